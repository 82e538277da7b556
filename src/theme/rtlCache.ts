import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

let cache: EmotionCache | undefined;

/**
 * The style cache for a right-to-left page: every left/right in the toolkit's styles is
 * mirrored. Styles that must keep their physical side carry a `/* @noflip *\/` comment or go
 * in inline `style`.
 */
export function rtlCache(): EmotionCache {
  cache ??= createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
  return cache;
}
