/**
 * Body text decoding. UTF-8 is decoded strictly (a bad byte sequence is an error, never a
 * replacement character) and Latin-1 by code point: byte n is U+00nn, which is not the
 * browser's "latin1" label (that one is windows-1252 and remaps 0x80–0x9F).
 */
import { FormatException } from './json';

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** A charset name as it appears in a content type, or `undefined` for one this app does not know. */
export function charsetByName(name: string): Charset | undefined {
  return CHARSET_NAMES[name.trim().toLowerCase()];
}

export interface MediaType {
  /** Lower-case "type/subtype". */
  mimeType: string;
  /** Parameter names in lower case; quoted values unquoted. */
  parameters: ReadonlyMap<string, string>;
}

/** Parses a content-type value such as `application/json; charset="utf-8"`. */
export function parseMediaType(value: string): MediaType {
  const parts = splitParameters(value);
  const mimeType = (parts.shift() ?? '').trim().toLowerCase();
  const parameters = new Map<string, string>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let raw = part.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
      raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (!parameters.has(name)) parameters.set(name, raw);
  }
  return { mimeType, parameters };
}

/** Splits on ";" outside quoted strings. */
function splitParameters(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1]!;
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  out.push(current);
  return out;
}

function isJsonMediaType(mimeType: string): boolean {
  return (
    mimeType === 'application/json' || (mimeType.startsWith('application/') && mimeType.endsWith('+json'))
  );
}

/**
 * The charset a reply's body is read in: the one its content type names; a JSON content type
 * without one is UTF-8; anything else without one, or naming one we do not know, Latin-1.
 */
export function charsetForContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named === undefined) return isJsonMediaType(media.mimeType) ? 'utf-8' : 'latin-1';
  return charsetByName(named) ?? 'latin-1';
}

/** Strict UTF-8; a byte-order mark is kept as U+FEFF (the bytes are the reply's, unchanged). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    // One decoder for every call: a decode without `stream` starts afresh each time.
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException(`Invalid UTF-8 byte (at offset ${firstInvalidUtf8Offset(bytes)})`);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Where a strict decoder gives up; only computed on the error path. */
function firstInvalidUtf8Offset(bytes: Uint8Array): number {
  let low = 0;
  let high = bytes.length;
  // The longest valid prefix, allowing for a sequence cut in the middle.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    try {
      // Streaming mode accepts a sequence cut at the end of the prefix; a fresh decoder per probe.
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, mid), {
        stream: true,
      });
      low = mid;
    } catch {
      high = mid - 1;
    }
  }
  return low;
}

/** Byte n → U+00nn. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new FormatException(`Invalid value in input: ${bytes[i]} (at offset ${i})`);
  }
  return decodeLatin1(bytes);
}

export function decodeCharset(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

/** A reply body as text, in the charset its content type gives (see `charsetForContentType`). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return decodeCharset(bytes, charsetForContentType(contentType));
}
