import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';
import type { Element, Middleware } from 'stylis';
import { compile, KEYFRAMES, middleware, RULESET, serialize, stringify, SUPPORTS } from 'stylis';

let cache: EmotionCache | undefined;

/**
 * What any of the mirror's rewrites needs somewhere in a rule's text (case aside): a side
 * (`left`, `right`), a `direction`, a resize cursor, corners of more than one radius, a shadow, a
 * translation, a `background` or `background-position` value, a shorthand of four parts
 * (`margin`, `padding`, `border-width`, `border-style`, `*-color`), or the backtick it escapes.
 * A rule without any of them comes out of the mirror as it went in.
 */
const MAY_MIRROR = new RegExp(
  [
    'left',
    'right',
    // Not `ltr` or `rtl` alone: every class name of this cache holds its key, "muirtl".
    'direction\\s*:\\s*(?:ltr|rtl)',
    'resize',
    // One radius for every corner is the same mirrored.
    'border-radius\\s*:\\s*[^;}\\s]+\\s+[^;}\\s]',
    'shadow',
    'translate',
    'background(?:-position)?\\s*:',
    'background-position-x',
    '(?:margin|padding|border-width|-color|border-style)\\s*:\\s*[^;}\\s]+\\s+[^;}\\s]+\\s+[^;}\\s]+\\s+[^;}\\s]',
    '`',
  ].join('|'),
  'i',
);

function ruleText(element: Element): string {
  const { children } = element;
  if (typeof children === 'string') return element.value + children;
  let text = element.value;
  for (const child of children) text += ruleText(child);
  return text;
}

/**
 * The right-to-left mirror, run only on rules it could change. It rewrites each rule through
 * some thirty expressions and parses the result again, and most of the toolkit's rules have
 * nothing in them to mirror: on a slow phone the main shell's first frame spent near a tenth
 * of a second there.
 */
export const mirrorRule: Middleware = (element, index, children, callback) => {
  const rewritten = element.type === RULESET || element.type === KEYFRAMES || element.type === SUPPORTS;
  if (rewritten && !MAY_MIRROR.test(ruleText(element))) return undefined;
  return rtlPlugin(element, index, children, callback);
};

/**
 * Has the mirror build its expressions before the first rule that needs them. Its first
 * rewrite, whatever the rule, costs about a tenth of a second on a slow phone, nearly all of it
 * spent compiling them; the splash, whose own styles need no mirroring, gives it that time while
 * it plays, rather than the first frame of the page after it.
 */
export function warmMirror(): void {
  serialize(compile('.warm{margin-left:0}'), middleware([mirrorRule, stringify]));
}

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
  cache ??= createCache({ key: 'muirtl', stylisPlugins: [mirrorRule] });
  return cache;
}
