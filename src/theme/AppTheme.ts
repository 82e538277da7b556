/*
 * Builds the app's dark and light toolkit themes, both right to left. Each theme function lays its
 * own colours over a precomputed seed scheme and hands the result, with its text styles and
 * component styles, to one shared builder. The builder merges the text styles with the Material 3
 * type scale, maps the scheme to the toolkit's palette and adds the styles both themes share. The
 * type declarations teach the toolkit's types about the extra `scheme` field and the added text
 * variants. Callers reach the themes through `AppTheme`, which keeps one instance of each.
 */
import type { Components, Theme, ThemeOptions, TypographyStyle } from '@mui/material/styles';
import { createTheme } from '@mui/material/styles';
import type { M3ColorScheme } from './colorScheme';
import { FLAG_FONT, FLAG_FONT_FACE } from './flagFont';
import { SEED_SCHEMES } from './seedSchemes';

/**
 * Used below for the focus outline of inputs. The seed schemes are precomputed, so changing this
 * text does not recolour the roles taken from them.
 */
export const SEED_COLOR = '#6366F1';

/** The seed's tonal-spot scheme (precomputed: see seedSchemes.ts) with roles set by hand over it. */
function seedScheme(
  brightness: 'light' | 'dark',
  overrides: Partial<Omit<M3ColorScheme, 'brightness'>>,
): M3ColorScheme {
  // The overrides win, but nothing is recomputed from them: with `primary` set by hand,
  // `onPrimary` and `primaryContainer` are still the seed's own. The type keeps `brightness` out
  // of the overrides, so it follows the scheme that was picked.
  return { ...SEED_SCHEMES[brightness], ...overrides };
}
// The flag font draws only flag emoji (see flagFont.ts); every other character falls to Vazirmatn.
export const FONT_FAMILY = `'${FLAG_FONT}', 'Vazirmatn', 'Tahoma', sans-serif`;

/** The Material 3 text roles, available as Typography variants of the same names. */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

/**
 * These declarations change types only. At run time the value is there because createTheme carries
 * options it does not know over to the theme it returns.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles behind the palette. */
    scheme: M3ColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme, so the compiler would not notice a theme made without
     * it; buildTheme passes it for both themes.
     */
    scheme?: M3ColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the roles into the toolkit's type
  interface TypographyVariants extends Record<TextRole, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the roles into the toolkit's type
  interface TypographyVariantsOptions extends Partial<Record<TextRole, TypographyStyle>> {}
}

/**
 * Lets the role names be used as the `variant` of Typography; without it `variant="titleLarge"`
 * would not compile.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the roles into the toolkit's type
  interface TypographyPropsVariantOverrides extends Record<TextRole, true> {}
}

/** The Material 3 type scale: size, weight, line height (as a ratio) and letter spacing. */
const typeScale: Record<TextRole, [number, number, number, number]> = {
  displayLarge: [57, 400, 64 / 57, -0.25],
  displayMedium: [45, 400, 52 / 45, 0],
  displaySmall: [36, 400, 44 / 36, 0],
  headlineLarge: [32, 400, 40 / 32, 0],
  headlineMedium: [28, 400, 36 / 28, 0],
  headlineSmall: [24, 400, 32 / 24, 0],
  titleLarge: [22, 400, 28 / 22, 0],
  titleMedium: [16, 500, 24 / 16, 0.15],
  titleSmall: [14, 500, 20 / 14, 0.1],
  labelLarge: [14, 500, 20 / 14, 0.1],
  labelMedium: [12, 500, 16 / 12, 0.5],
  labelSmall: [11, 500, 16 / 11, 0.5],
  bodyLarge: [16, 400, 24 / 16, 0.5],
  bodyMedium: [14, 400, 20 / 14, 0.25],
  bodySmall: [12, 400, 16 / 12, 0.4],
};

/**
 * The part of a role a theme may set for itself; line height and letter spacing come from the type
 * scale.
 */
type RoleStyle = { size: number; weight: number; color: string };

/**
 * Gives every role a full style: size, weight and colour from `own` where the role is listed
 * there, otherwise the scale's size and weight and the scheme's onSurface. For example
 * displayMedium, which neither theme lists, stays at 45 and weight 400.
 */
function textRoles(
  scheme: M3ColorScheme,
  own: Partial<Record<TextRole, RoleStyle>>,
): Record<TextRole, TypographyStyle> {
  // The cast holds once the loop has run: `typeScale` is typed to have an entry for each TextRole,
  // and the loop fills one style per key.
  const out = {} as Record<TextRole, TypographyStyle>;
  for (const role of Object.keys(typeScale) as TextRole[]) {
    const [size, weight, height, spacing] = typeScale[role];
    const o = own[role];
    // The line height is a ratio, so it follows an overridden size: displayLarge at 32 instead of
    // 57 gets 32 × 64 / 57, about 36 px. Letter spacing is a fixed length and stays at -0.25.
    out[role] = {
      fontFamily: FONT_FAMILY,
      fontSize: o?.size ?? size,
      fontWeight: o?.weight ?? weight,
      lineHeight: height,
      letterSpacing: spacing,
      color: o?.color ?? scheme.onSurface,
    };
  }
  return out;
}

/**
 * What differs between the two themes. `background` colours the page behind the surfaces, and
 * `onBackgroundStrong` the app bar and toolbar titles that stand on it.
 */
interface Variant {
  scheme: M3ColorScheme;
  background: string;
  onBackgroundStrong: string;
  roles: Partial<Record<TextRole, RoleStyle>>;
  components: Components<Omit<Theme, 'components'>>;
}

/**
 * The variant's components are spread after the shared ones and replace them key by key, without a
 * deep merge. A variant that brought its own MuiToolbar or MuiCssBaseline would lose the centred
 * title, or the flag font and page colour.
 */
function buildTheme(v: Variant): Theme {
  const { scheme } = v;
  const roles = textRoles(scheme, v.roles);
  // The toolkit's variant names reuse the computed role styles, so h1 and displayLarge stay alike
  // in both themes. `button` is a copy with textTransform 'none', because the toolkit otherwise
  // sets button labels in capitals. The variantMapping below picks the HTML element for each added
  // variant, since the toolkit's default mapping knows only its own names.
  const options: ThemeOptions = {
    direction: 'rtl',
    scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: v.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      ...roles,
      // The toolkit's own variants follow the same roles.
      h1: roles.displayLarge,
      h2: roles.displayMedium,
      h3: roles.headlineLarge,
      h4: roles.headlineMedium,
      h5: roles.headlineSmall,
      h6: roles.titleLarge,
      subtitle1: roles.titleMedium,
      subtitle2: roles.titleSmall,
      body1: roles.bodyLarge,
      body2: roles.bodyMedium,
      caption: roles.bodySmall,
      button: { ...roles.labelLarge, textTransform: 'none' },
      overline: roles.labelSmall,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          '@font-face': FLAG_FONT_FACE,
          body: { backgroundColor: v.background, fontFamily: FONT_FAMILY },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h2',
            headlineMedium: 'h3',
            headlineSmall: 'h4',
            titleLarge: 'h5',
            titleMedium: 'h6',
            titleSmall: 'h6',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: v.onBackgroundStrong,
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          // The page title sits in the middle, between the leading and trailing buttons.
          root: {
            '& > .MuiTypography-root': {
              flex: '1 1 auto',
              textAlign: 'center',
              fontSize: 18,
              fontWeight: 600,
              color: v.onBackgroundStrong,
            },
          },
        },
      },
      ...v.components,
    },
  };
  return createTheme(options);
}

/**
 * The indigo fill of the app's raised buttons. A button given a colour of its own (the red of a
 * sign-out, the orange of a retry) keeps that colour.
 */
function primaryFill(color: string | undefined) {
  // The empty object adds nothing when spread, so a button with color="error" keeps the toolkit's
  // fill from the palette. White is given outright here and does not come from the scheme's
  // onPrimary.
  return color === undefined || color === 'primary' ? { backgroundColor: '#6366F1', color: '#FFFFFF' } : {};
}

/**
 * The toolkit draws the field's frame on the notched outline, so it is removed there and comes
 * back as a 2px line on focus. Each theme spreads this first and adds its own fill after it.
 */
const inputBase = {
  borderRadius: 16,
  '& .MuiOutlinedInput-input': { padding: '18px 20px' },
  '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${SEED_COLOR}` },
} as const;

/**
 * Cards and other surfaces (#1E293B) are set apart from the darker page (#0F172A) by colour alone,
 * as the card has no elevation or shadow.
 */
function darkTheme(): Theme {
  const scheme = seedScheme('dark', {
    primary: '#6366F1',
    secondary: '#8B5CF6',
    error: '#EF4444',
    surface: '#1E293B',
  });
  // Sizes and weights here match those in lightTheme and only the colours differ; a change to one
  // needs the same change in the other, and in the test's table.
  return buildTheme({
    scheme,
    background: '#0F172A',
    onBackgroundStrong: '#FFFFFF',
    roles: {
      displayLarge: { size: 32, weight: 700, color: '#FFFFFF' },
      headlineMedium: { size: 24, weight: 700, color: '#FFFFFF' },
      titleLarge: { size: 20, weight: 600, color: '#FFFFFF' },
      titleMedium: { size: 16, weight: 500, color: '#CBD5E1' },
      bodyLarge: { size: 16, weight: 400, color: '#CBD5E1' },
      bodyMedium: { size: 14, weight: 400, color: '#94A3B8' },
      bodySmall: { size: 12, weight: 400, color: '#64748B' },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#1E293B', backgroundImage: 'none', borderRadius: 20, boxShadow: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          // A function, because the fill depends on the button's own colour. The shadow is cleared
          // again for hover, press and keyboard focus, since the toolkit raises a contained button
          // with a separate rule in each of these states.
          contained: ({ ownerState }) => ({
            ...primaryFill(ownerState.color),
            boxShadow: 'none',
            padding: '16px 28px',
            borderRadius: 16,
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
          }),
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { ...inputBase, backgroundColor: '#334155' },
          input: { '&::placeholder': { color: '#64748B', opacity: 1 } },
        },
      },
    },
  });
}

/**
 * Besides its colours, this theme styles outlined buttons, floating buttons, bottom navigation and
 * dividers, which the dark one leaves to the toolkit and the palette. Its input's error outline
 * comes after the focus outline with equal specificity, so a focused field in error shows the 1px
 * red line and not the 2px indigo one.
 */
function lightTheme(): Theme {
  const scheme = seedScheme('light', {
    primary: '#6366F1',
    secondary: '#8B5CF6',
    error: '#EF4444',
    surface: '#FFFFFF',
  });
  return buildTheme({
    scheme,
    background: '#F8FAFC',
    onBackgroundStrong: '#1E293B',
    roles: {
      displayLarge: { size: 32, weight: 700, color: '#1E293B' },
      headlineMedium: { size: 24, weight: 700, color: '#1E293B' },
      titleLarge: { size: 20, weight: 600, color: '#1E293B' },
      titleMedium: { size: 16, weight: 500, color: '#475569' },
      bodyLarge: { size: 16, weight: 400, color: '#475569' },
      bodyMedium: { size: 14, weight: 400, color: '#64748B' },
      bodySmall: { size: 12, weight: 400, color: '#94A3B8' },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        // No elevation, so the shadow colour (black at alpha 25) has nothing to draw.
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: 20, boxShadow: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          // Weight 600 is set here only; in the dark theme a contained button takes its weight
          // from the `button` variant, which is labelLarge's 500.
          contained: ({ ownerState }) => ({
            ...primaryFill(ownerState.color),
            boxShadow: 'none',
            padding: '16px 28px',
            borderRadius: 16,
            fontSize: 16,
            fontWeight: 600,
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
          }),
          outlined: {
            color: '#6366F1',
            border: '1.5px solid #6366F1',
            padding: '16px 28px',
            borderRadius: 16,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            ...inputBase,
            backgroundColor: '#F1F5F9',
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: '1px solid #EF4444' },
          },
          input: { '&::placeholder': { color: '#BDBDBD', opacity: 1 } },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: '#6366F1',
            color: '#FFFFFF',
            boxShadow:
              '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
            '&:hover': { backgroundColor: '#6366F1' },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: { root: { color: '#94A3B8', '&.Mui-selected': { color: '#6366F1' } } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: '#E2E8F0', borderBottomWidth: 1 } },
      },
    },
  });
}

/**
 * Empty until the getter is first read, so importing the module builds no theme.
 */
let dark: Theme | undefined;
let light: Theme | undefined;

/** The app's two themes, each made on first use and shared afterwards. */
export const AppTheme = {
  get darkTheme(): Theme {
    // Handing out the same object keeps its identity stable between renders; a new theme on each
    // read would make everything that uses the theme context render again.
    dark ??= darkTheme();
    return dark;
  },
  get lightTheme(): Theme {
    light ??= lightTheme();
    return light;
  },
};
