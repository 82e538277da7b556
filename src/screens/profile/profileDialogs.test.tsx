/*
 * Renders the logout dialog under the dark and the light theme and checks that its confirming
 * button has the same red fill in both.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../theme/AppTheme';
import { LogoutDialog } from './profileDialogs';

afterEach(cleanup);

/** The fill a button ends up with: its own colour, or the theme's variable for it. */
function fillOf(el: HTMLElement): string {
  const style = getComputedStyle(el);
  const bg = style.backgroundColor;
  // A theme built on CSS variables can leave the fill as a var(--name) reference, so the name is
  // then looked up on the same element.
  const m = /^var\((--[\w-]+)\)$/.exec(bg);
  return m ? style.getPropertyValue(m[1]!).trim() : bg;
}

describe('LogoutDialog', () => {
  it.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ] as const)('draws "خروج" red in the %s theme', (_, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <LogoutDialog close={() => {}} />
      </ThemeProvider>,
    );
    const leave = screen.getByRole('button', { name: 'خروج' });
    // Both spellings name one colour: EF is 239 and 44 is 68.
    expect(fillOf(leave).toUpperCase()).toMatch(/^(#EF4444|RGB\(239, 68, 68\))$/);
  });
});
