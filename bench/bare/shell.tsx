// The yardstick for the main shell: React and MUI drawing five stacked pages and a bottom
// navigation bar, with no app code. Mount and tab switch are timed to the next frame.
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';

const LABELS = ['سرویسها', 'خرید', 'پشتیبانی', 'اسپلیتتانل', 'پروفایل'];
let select: (i: number) => void = () => undefined;

function BareShell(): ReactNode {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    select = setIndex;
  }, []);
  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      {LABELS.map((label, i) => (
        <Box
          key={label}
          sx={{ position: 'absolute', inset: 0, visibility: i === index ? 'visible' : 'hidden' }}
        >
          <Typography variant="h6">{label}</Typography>
        </Box>
      ))}
      <BottomNavigation showLabels value={index} sx={{ position: 'absolute', insetInline: 0, bottom: 0 }}>
        {LABELS.map((label) => (
          <BottomNavigationAction key={label} label={label} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

const nextFrame = (): Promise<void> =>
  new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

let root: Root | undefined;

declare global {
  interface Window {
    bareShellMount(): Promise<number>;
    bareShellSwitch(index: number): Promise<number>;
  }
}

window.bareShellMount = async () => {
  root?.unmount();
  const start = performance.now();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <BareShell />
    </ThemeProvider>,
  );
  await nextFrame();
  return performance.now() - start;
};

window.bareShellSwitch = async (index) => {
  const start = performance.now();
  flushSync(() => select(index));
  await nextFrame();
  return performance.now() - start;
};

// A cold load of the shell (the yardstick of the app's start-up) mounts it at once.
if (new URLSearchParams(location.search).has('mount')) void window.bareShellMount();
