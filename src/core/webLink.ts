/**
 * Links taken from backend texts (ticket messages, help videos, advertisements) may only ever
 * open a web page: anything but http and https is refused here, before the platform is asked.
 */

/** The address as parsed when it is a well-formed http or https link; otherwise undefined. */
export function parseWebLink(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}
