/**
 * A reader for share links ("vless://uuid@host:443?type=ws#name" and the like). WHATWG `URL`
 * treats these schemes as opaque: it keeps the host's letter case, keeps the brackets of an
 * IPv6 host, re-encodes the user-info and refuses some links outright, so links are split
 * here by RFC 3986's generic syntax instead. Only what is decoded is checked.
 */
import { decodeUtf8 } from './charset';
import { FormatException } from './json';

export interface ShareLinkUri {
  /** In lower case. */
  scheme: string;
  /** Before the last "@" of the authority, exactly as written ("" when there is none). */
  userInfo: string;
  /** ASCII letters in lower case; an IPv6 address without its brackets. */
  host: string;
  /** `undefined` when the link gives none. */
  port: number | undefined;
  /** As written. */
  path: string;
  /** As written, without the "?" ("" when there is none). */
  query: string;
  /** As written, without the "#" ("" when there is none). */
  fragment: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV6 = /^[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9._~-]+)?$/;
// Characters that can never stand in a host, even percent-encoded ones aside.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const BAD_HOST_CHAR = /[\u0000-\u0020\u007f<>"\\^`{|}[\]/?#@]/;

/** Splits a link; throws `FormatException` when it is not one. The message never quotes the link. */
export function parseShareLinkUri(text: string): ShareLinkUri {
  const schemeEnd = text.indexOf('://');
  if (schemeEnd <= 0) throw new FormatException('Missing scheme');
  const scheme = text.slice(0, schemeEnd);
  if (!SCHEME.test(scheme)) throw new FormatException('Invalid scheme');
  const rest = text.slice(schemeEnd + 3);

  let authorityEnd = rest.length;
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (c === 0x2f /* / */ || c === 0x3f /* ? */ || c === 0x23 /* # */) {
      authorityEnd = i;
      break;
    }
  }
  const authority = rest.slice(0, authorityEnd);
  let tail = rest.slice(authorityEnd);

  let fragment = '';
  const hash = tail.indexOf('#');
  if (hash >= 0) {
    fragment = tail.slice(hash + 1);
    tail = tail.slice(0, hash);
  }
  let query = '';
  const question = tail.indexOf('?');
  if (question >= 0) {
    query = tail.slice(question + 1);
    tail = tail.slice(0, question);
  }
  const path = tail;

  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new FormatException('Missing end `]` to match `[` in host');
    host = hostPort.slice(1, close);
    if (!IPV6.test(host) || !host.includes(':')) throw new FormatException('Invalid IPv6 host entry');
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new FormatException('Invalid end of authority');
      portText = after.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (BAD_HOST_CHAR.test(host)) throw new FormatException('Invalid character in host');
    checkEscapes(host);
  }

  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) throw new FormatException('Invalid port');
    port = Number(portText);
    if (port > 65535) throw new FormatException('Invalid port');
  }

  return { scheme: scheme.toLowerCase(), userInfo, host: lowerAscii(host), port, path, query, fragment };
}

function lowerAscii(text: string): string {
  return HAS_UPPER_ASCII.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}
const HAS_UPPER_ASCII = /[A-Z]/;

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function checkEscapes(text: string): void {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    if (!(isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2)))) {
      throw new FormatException('Illegal percent encoding in URI');
    }
  }
}

/**
 * Percent-decodes a component: escapes are UTF-8 bytes, other characters stand for themselves.
 * A "%" without two hex digits after it, or escapes that are not valid UTF-8, throw.
 */
export function percentDecode(text: string, options: { plusToSpace?: boolean } = {}): string {
  const source = options.plusToSpace && text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  // The platform's decoder has the same rules (escapes are UTF-8, nothing else is touched)
  // and is many times faster; the loop below only words its refusals.
  try {
    return decodeURIComponent(source);
  } catch {
    // Worded below.
  }
  let out = '';
  let i = 0;
  while (i < source.length) {
    const c = source.charCodeAt(i);
    if (c !== 0x25) {
      const next = source.indexOf('%', i);
      const end = next < 0 ? source.length : next;
      out += source.slice(i, end);
      i = end;
      continue;
    }
    const bytes: number[] = [];
    while (i < source.length && source.charCodeAt(i) === 0x25) {
      const h = source.charCodeAt(i + 1);
      const l = source.charCodeAt(i + 2);
      if (!(isHex(h) && isHex(l))) throw new FormatException('Illegal percent encoding in URI');
      bytes.push(Number.parseInt(source.slice(i + 1, i + 3), 16));
      i += 3;
    }
    out += decodeUtf8(Uint8Array.from(bytes));
  }
  return out;
}

/** Query parameters decoded as forms are ("+" is a blank); a repeated name keeps its last value. */
export function queryParameters(query: string): Map<string, string> {
  const map = new Map<string, string>();
  if (query === '') return map;
  for (const element of query.split('&')) {
    const eq = element.indexOf('=');
    if (eq < 0) {
      if (element !== '') map.set(percentDecode(element, { plusToSpace: true }), '');
    } else if (eq > 0) {
      map.set(
        percentDecode(element.slice(0, eq), { plusToSpace: true }),
        percentDecode(element.slice(eq + 1), { plusToSpace: true }),
      );
    }
  }
  return map;
}
