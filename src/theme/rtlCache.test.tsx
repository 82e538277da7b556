/*
 * Checks that the app's own right-to-left mirror, `mirrorRule`, gives the same CSS as the stock
 * stylis plugin. One test renders a themed field through the real cache and reads the rules that
 * reach the document. The others run CSS texts through both mirrors: first a table of small cases
 * with written-out results, then the styles the toolkit itself produces, recorded by a cache that
 * mirrors nothing.
 */
import { cleanup, render } from '@testing-library/react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Alert from '@mui/material/Alert';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { compile, middleware, serialize, stringify } from 'stylis';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';
import { mirrorRule, rtlCache } from './rtlCache';

// Unmounts what a test rendered, the dialog's portal included. Class rules that a cache has put in
// the document head stay there.
afterEach(cleanup);

/**
 * Runs one mirror in a bare stylis pipeline. The mirror must stand before `stringify`, which turns
 * the parsed rules to text; with no prefixer in the list, a difference between two outputs can
 * only come from the mirror.
 */
const mirrored = (css: string, plugin: typeof mirrorRule): string =>
  serialize(compile(css), middleware([plugin, stringify]));

/** The toolkit's own styles, as the cache is handed them, for a broad set of its widgets. */
function toolkitStyles(): string[] {
  const seen: string[] = [];
  // With an empty plugin list this cache writes its rules to the document unmirrored,
  // `padding-left: 7px` among them.
  const recording = createCache({ key: 'muirtl', stylisPlugins: [] });
  // Bound before the method is replaced, so the recorder below can still call the real insert
  // without calling itself.
  const insert = recording.insert.bind(recording);
  recording.insert = (selector, serialized, sheet, shouldCache) => {
    // `serialized.styles` is the text before stylis has touched it, which is the input a mirror
    // gets. Global styles such as CssBaseline's come with an empty selector, so `.x` stands in to
    // make a complete rule.
    seen.push(`${selector || '.x'}{${serialized.styles}}`);
    // Passed on so that the widgets render as usual and the cache keeps its own record of what it
    // has inserted.
    return insert(selector, serialized, sheet, shouldCache);
  };
  // The widgets are there for the variety of their CSS, and some props add cases of their own. The
  // card's corners 16px 4px 0 8px, for one, must become 4px 16px 8px 0, and its shadow offset 4px
  // must become -4px.
  render(
    <CacheProvider value={recording}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <CssBaseline />
        <Typography variant="h3">Norvane</Typography>
        <Button variant="contained">باشه</Button>
        <Button variant="outlined" startIcon={<span />}>
          تلاش مجدد
        </Button>
        <IconButton edge="start">x</IconButton>
        <TextField label="رمز عبور" placeholder="رمز عبور" sx={{ paddingLeft: '7px', mr: 2 }} />
        <TextField select value="1" label="a">
          <MenuItem value="1">1</MenuItem>
        </TextField>
        <Card sx={{ borderRadius: '16px 4px 0 8px', boxShadow: '4px 2px 8px red' }} />
        <Chip label="a" onDelete={() => undefined} />
        <Switch />
        <Checkbox />
        <Slider value={30} />
        <LinearProgress />
        <CircularProgress />
        <Alert severity="error">خطا</Alert>
        <Tabs value={0}>
          <Tab label="a" />
        </Tabs>
        <List>
          <ListItemButton>a</ListItemButton>
        </List>
        <BottomNavigation showLabels value={0}>
          <BottomNavigationAction label="سرویس‌ها" />
        </BottomNavigation>
        <Snackbar open message="پیام" anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }} />
        <Dialog open>
          <Typography>متن</Typography>
        </Dialog>
      </ThemeProvider>
    </CacheProvider>,
  );
  return seen;
}

describe('rtlCache', () => {
  // Must run before the test that calls toolkitStyles: this one searches every sheet in the
  // document for `padding-left: 7px`, and the recording cache leaves that very rule behind.
  it('styles a themed text field (its placeholder rule included) and mirrors left to right', () => {
    render(
      <CacheProvider value={rtlCache()}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <TextField placeholder="رمز عبور" sx={{ paddingLeft: '7px' }} />
        </ThemeProvider>
      </CacheProvider>,
    );
    // Rules are read back from the parsed style sheets, so a rule the parser refused would be
    // missing here.
    const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\n');
    expect(rules).toContain('::placeholder');
    expect(rules).toContain('padding-right: 7px');
    // Shows that the left padding was replaced and not merely joined by a right one.
    expect(rules).not.toContain('padding-left: 7px');
  });

  // Each row is a name, the CSS and its mirrored form. Four-value margins run top, right, bottom,
  // left, so 2px and 4px trade places; corners run from the top left clockwise, so 1 2 3 4 becomes
  // 2 1 4 3. Three-value paddings share one value for both sides and stay as they are, and a
  // background at 20% moves to 80%.
  it.each([
    ['a side', '.a{margin-left:4px;float:left;}', '.a{margin-right:4px;float:right;}'],
    ['a side kept on purpose', '.a{/* @noflip */ left:0;}', '.a{left:0;}'],
    ['four margins', '.a{margin:1px 2px 3px 4px;}', '.a{margin:1px 4px 3px 2px;}'],
    ['three paddings', '.a{padding:1px 2px 3px;}', '.a{padding:1px 2px 3px;}'],
    [
      'four border colours',
      '.a{border-color:red green blue black;}',
      '.a{border-color:red black blue green;}',
    ],
    ['corners', '.a{border-radius:1px 2px 3px 4px;}', '.a{border-radius:2px 1px 4px 3px;}'],
    ['one radius', '.a{border-radius:4px!important;}', '.a{border-radius:4px!important;}'],
    ['a corner', '.a{border-top-left-radius:4px;}', '.a{border-top-right-radius:4px;}'],
    ['a shadow', '.a{box-shadow:4px 2px 8px red;}', '.a{box-shadow:-4px 2px 8px red;}'],
    ['a text shadow', '.a{text-shadow:red 2px 0;}', '.a{text-shadow:red -2px 0;}'],
    ['a translation', '.a{transform:translateX(10px);}', '.a{transform:translateX(-10px);}'],
    ['a background place', '.a{background-position:20% 0;}', '.a{background-position:80% 0;}'],
    ['a cursor', '.a{cursor:e-resize;}', '.a{cursor:w-resize;}'],
    ['a direction', '.a{direction:ltr;}', '.a{direction:rtl;}'],
    [
      'a media query',
      '@media (min-width:600px){.a{padding-right:2px;}}',
      '@media (min-width:600px){.a{padding-left:2px;}}',
    ],
    [
      'keyframes',
      '@keyframes k{0%{transform:translateX(4px);}}',
      '@keyframes k{0%{transform:translateX(-4px);}}',
    ],
    ['a nested rule', '.a{color:red;&:hover{right:0;}}', '.a{color:red;}.a:hover{left:0;}'],
    [
      'nothing to mirror',
      '.a{display:flex;margin:0;color:red;font-size:12px;}',
      '.a{display:flex;margin:0;color:red;font-size:12px;}',
    ],
  ])('mirrors %s as the stock mirror does', (_, css, expected) => {
    // The stock mirror is held to the written result first, so a wrong expectation shows up here
    // and not as an error of `mirrorRule`.
    expect(mirrored(css, rtlPlugin)).toBe(expected);
    expect(mirrored(css, mirrorRule)).toBe(expected);
  });

  it('gives the toolkit’s styles exactly what the stock mirror gives them', () => {
    const styles = toolkitStyles();
    // Guards the loop below, which would pass without checking anything if the recorder caught no
    // styles.
    expect(styles.length).toBeGreaterThan(50);
    // The second argument of expect is the failure message, so a mismatch names the style that
    // caused it.
    for (const css of styles) expect(mirrored(css, mirrorRule), css).toBe(mirrored(css, rtlPlugin));
  });
});
