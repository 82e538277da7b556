/*
 * Computes a full set of Material 3 colour roles from one seed colour. The seed and the brightness
 * make a tonal-spot scheme, each role in the table is resolved against it to a hex text, and the
 * caller's overrides are laid on top. The interface is the shape that the app's theme carries as
 * `scheme`; AppTheme.ts takes only that type from here and reads its seed colours from precomputed
 * schemes.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { DynamicColor, DynamicScheme } from '@material/material-color-utilities';

/** The Material 3 colour roles, as #RRGGBB texts. */
export interface M3ColorScheme {
  /**
   * The one field that is not a colour, which is why the role table and the overrides leave it
   * out.
   */
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * The Record type demands a source for each colour in the interface, so a role added there without
 * a line here does not compile. Names match the library's except onInverseSurface, which it calls
 * inverseOnSurface.
 */
const roles: Record<Exclude<keyof M3ColorScheme, 'brightness'>, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  surfaceTint: MaterialDynamicColors.surfaceTint,
};

/**
 * The tonal-spot scheme of `seedHex` (what a seed colour gives by default), with the roles in
 * `overrides` set by hand over it.
 */
export function colorSchemeFromSeed(
  seedHex: string,
  brightness: 'light' | 'dark',
  overrides: Partial<Omit<M3ColorScheme, 'brightness'>> = {},
): M3ColorScheme {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seedHex)),
    brightness === 'dark',
    0,
  );
  // Incomplete until the loop below has set the colour roles; the cast hides that from the
  // compiler.
  const out = { brightness } as M3ColorScheme;
  for (const [role, color] of Object.entries(roles) as [
    Exclude<keyof M3ColorScheme, 'brightness'>,
    DynamicColor,
  ][]) {
    // The library writes hex digits in lower case; upper case keeps the texts in the form the
    // interface promises.
    out[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  // Overrides replace single roles after everything is computed, so their partners do not follow:
  // a new `primary` leaves `onPrimary` as derived from the seed. Their text is taken as given,
  // without the change to upper case.
  return { ...out, ...overrides };
}
