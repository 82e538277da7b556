import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

let cache: EmotionCache | undefined;

/**
 * The style cache for a right-to-left page: every left/right in the toolkit's styles is
 * mirrored. Styles that must keep their physical side carry a `/* @noflip *\/` comment or go
 * in inline `style`.
 *
 * No vendor prefixer: the one of the newer stylis that the app depends on breaks inside the
 * older stylis that Emotion runs (any rule with a placeholder or read-only selector threw, so
 * every text field failed to render), and the browsers the app runs in need no prefixes.
 */
export function rtlCache(): EmotionCache {
  cache ??= createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
  return cache;
}
