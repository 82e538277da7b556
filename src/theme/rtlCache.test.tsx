import { cleanup, render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';
import { rtlCache } from './rtlCache';

afterEach(cleanup);

describe('rtlCache', () => {
  it('styles a themed text field (its placeholder rule included) and mirrors left to right', () => {
    render(
      <CacheProvider value={rtlCache()}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <TextField placeholder="رمز عبور" sx={{ paddingLeft: '7px' }} />
        </ThemeProvider>
      </CacheProvider>,
    );
    const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\n');
    expect(rules).toContain('::placeholder');
    expect(rules).toContain('padding-right: 7px');
    expect(rules).not.toContain('padding-left: 7px');
  });
});
