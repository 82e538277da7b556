/**
 * Links from outside (backend texts, payment and update addresses, advertisements) may only
 * ever open a web page, or a Telegram link where one is expected. This is the one check that
 * every opener of such a link goes through, the platform's openers included.
 *
 * A link with user information ("https://pay.bank.example@evil.example/") is refused too: the
 * part before the "@" is what a reader takes for the host, while the page opens at the host
 * after it.
 */

const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];

/** Either the link as parsed, or why it is refused, in words fit for a log line (never the link). */
export type LinkCheck = { url: URL; refusal?: undefined } | { url?: undefined; refusal: string };

// The authority: after the scheme and any run of slashes, up to the path, query or fragment.
const AUTHORITY = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i;

/** The link as the URL parser reads it: without tabs and line breaks, nor C0 controls and spaces at its ends. */
function asParsed(text: string): string {
  const kept = text.replace(/[\t\n\r]/g, '');
  let start = 0;
  let end = kept.length;
  while (start < end && kept.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && kept.charCodeAt(end - 1) <= 0x20) end -= 1;
  return kept.slice(start, end);
}

/** Whether the written link holds an "@" in its authority, even one the parser would drop ("https://@host/"). */
function hasUserInformation(text: string, url: URL): boolean {
  if (url.username !== '' || url.password !== '') return true;
  const authority = AUTHORITY.exec(asParsed(text))?.[1];
  return authority !== undefined && authority.includes('@');
}

/**
 * Checks a link that came from outside: it must parse, have one of `schemes` (lower case, with
 * the colon; http and https unless told), and carry no user information.
 */
export function checkLink(text: string, schemes: readonly string[] = WEB_SCHEMES): LinkCheck {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refusal: 'that does not parse' };
  }
  if (!schemes.includes(url.protocol)) {
    return { refusal: `with scheme "${url.protocol.replace(/:$/, '')}"` };
  }
  if (hasUserInformation(text, url)) return { refusal: 'with user information' };
  return { url };
}

/** The address as parsed when it is a well-formed http or https link without user information; otherwise undefined. */
export function parseWebLink(text: string): URL | undefined {
  return checkLink(text).url;
}
