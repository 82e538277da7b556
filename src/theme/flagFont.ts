/**
 * A colour font of country flags only, served from the app's own assets. Desktop browsers with
 * no colour emoji font (Chromium on Linux without one, every Chromium on Windows) would draw a
 * flag emoji as two boxed letters. Its character range holds nothing but the regional
 * indicators and the tag letters of subdivision flags, so it stands first in the font list
 * without touching any other character, and the browser fetches it only once a flag is drawn.
 */
import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';

export const FLAG_FONT = 'Twemoji Country Flags';

export const FLAG_FONT_FACE = {
  fontFamily: `'${FLAG_FONT}'`,
  src: `url('${flagFontUrl}') format('woff2')`,
  unicodeRange:
    'U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F',
  // The text around a flag never waits for it.
  fontDisplay: 'swap',
} as const;
