/*
 * Pins the visible values of the dark and light themes: mode, direction, main colours, font order
 * and the text roles whose style is set by hand. The expected values are written out here rather
 * than read from the theme code, so a design change has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import type { TextRole } from './AppTheme';
import { AppTheme } from './AppTheme';

/**
 * Each row is role, size, weight, dark colour, light colour; size and weight are expected to be
 * the same in both themes.
 */
const roles: Array<[TextRole, number, number, string, string]> = [
  ['displayLarge', 32, 700, '#FFFFFF', '#1E293B'],
  ['headlineMedium', 24, 700, '#FFFFFF', '#1E293B'],
  ['titleLarge', 20, 600, '#FFFFFF', '#1E293B'],
  ['titleMedium', 16, 500, '#CBD5E1', '#475569'],
  ['bodyLarge', 16, 400, '#CBD5E1', '#475569'],
  ['bodyMedium', 14, 400, '#94A3B8', '#64748B'],
  ['bodySmall', 12, 400, '#64748B', '#94A3B8'],
];

describe('AppTheme', () => {
  it('is made once and shared', () => {
    // toBe compares identity, so a getter that built a new theme on each read would fail even with
    // equal contents.
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
  });

  it.each([
    ['dark', AppTheme.darkTheme, '#1E293B', '#0F172A'],
    ['light', AppTheme.lightTheme, '#FFFFFF', '#F8FAFC'],
  ] as const)(
    '%s: brightness, explicit colours over the seed scheme, right to left',
    (mode, theme, surface, page) => {
      expect(theme.palette.mode).toBe(mode);
      expect(theme.direction).toBe('rtl');
      expect(theme.scheme.surface).toBe(surface);
      expect(theme.palette.background.default).toBe(page);
      expect([theme.palette.primary.main, theme.palette.secondary.main, theme.palette.error.main]).toEqual([
        '#6366F1',
        '#8B5CF6',
        '#EF4444',
      ]);
      // roles the design leaves to the seed colour come from its generated scheme
      expect(theme.scheme.tertiary).toMatch(/^#[0-9A-F]{6}$/);
      // The flag font comes first: it covers nothing but flag emoji, so the rest falls to Vazirmatn.
      expect(theme.typography.fontFamily).toMatch(/^'Twemoji Country Flags', 'Vazirmatn'/);
    },
  );

  it.each(roles)(
    '%s is %i/%i, %s in the dark theme and %s in the light one',
    (role, size, weight, dark, light) => {
      for (const [theme, color] of [
        [AppTheme.darkTheme, dark],
        [AppTheme.lightTheme, light],
      ] as const) {
        // toMatchObject ignores the other keys, so line height, letter spacing and font family are
        // not pinned here.
        expect(theme.typography[role]).toMatchObject({ fontSize: size, fontWeight: weight, color });
      }
    },
  );
});
