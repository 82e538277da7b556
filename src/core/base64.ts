/**
 * Strict Base64 (RFC 4648). The decoder takes the standard and the URL-safe alphabet and
 * requires the padding: the length is a multiple of four and "=" appears only as one or two
 * final characters. Any other character, white space and line breaks included, fails.
 */
import { decodeUtf8 } from './charset';
import { FormatException } from './json';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const DECODE = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c]! : -1;
  if (v < 0) throw new FormatException('Invalid character', undefined, i);
  return v;
}

/** What newer engines have built in (`Uint8Array.fromBase64`, `toBase64`), where they have it. */
interface NativeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
interface NativeBase64Bytes {
  toBase64?: (options: { alphabet: 'base64' | 'base64url' }) => string;
}

/** Anything but the standard alphabet and "=": white space, the URL-safe letters, the rest. */
const NOT_STANDARD = /[^A-Za-z0-9+/=]/;

/**
 * Text the platform's decoders (`atob`, `Uint8Array.fromBase64`) read exactly as the strict
 * decoder does, where they read it at all: the standard alphabet, a length a multiple of four.
 */
const standardPadded = (text: string): boolean => text.length % 4 === 0 && !NOT_STANDARD.test(text);

/** Decodes padded Base64 in either alphabet; throws `FormatException` for anything else. */
export function base64Decode(text: string): Uint8Array {
  // The engine's own decoder, where there is one, reads text in the standard alphabet with its
  // length a multiple of four as this one does, in a fraction of the time (the stored
  // preferences are decoded before the first frame, by code still running slowly then). What it
  // refuses ("=" inside, stray bits after the last character) goes through the loops below, which
  // word the error or, for the stray bits, read it as they always have.
  const native = (Uint8Array as NativeBase64).fromBase64;
  if (native !== undefined && standardPadded(text)) {
    try {
      return native(text, { lastChunkHandling: 'strict' });
    } catch {
      // Read again below.
    }
  }
  const length = text.length;
  if (length % 4 !== 0) throw new FormatException('Invalid length, must be multiple of four');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Whole groups in one tight loop (subscription bodies run to megabytes); a character outside
  // both alphabets, "=" included, turns some sextet negative and the slow path below words it.
  const whole = padding === 0 ? length : length - 4;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = DECODE[text.charCodeAt(i) & 0xff]!;
    const b = DECODE[text.charCodeAt(i + 1) & 0xff]!;
    const c = DECODE[text.charCodeAt(i + 2) & 0xff]!;
    const d = DECODE[text.charCodeAt(i + 3) & 0xff]!;
    if (
      (a | b | c | d) < 0 ||
      (text.charCodeAt(i) | text.charCodeAt(i + 1) | text.charCodeAt(i + 2) | text.charCodeAt(i + 3)) > 0x7f
    ) {
      break;
    }
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >> 2);
    out[o++] = ((c & 0x03) << 6) | d;
  }
  for (; i < length; i += 4) {
    const last = i + 4 === length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if (last && padding === 2) {
      out[o] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(text, i + 2);
    if (last && padding === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
      break;
    }
    const d = sextet(text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >> 2);
    out[o++] = ((c & 0x03) << 6) | d;
  }
  return out;
}

// eslint-disable-next-line no-control-regex -- any character past ASCII is the test
const NON_ASCII = /[^\u0000-\u007f]/;

/**
 * `decodeUtf8(base64Decode(text))`, with the same rules and errors, for megabytes of links.
 * Text in the standard alphabet with its length a multiple of four is what the platform's
 * `atob` reads exactly as the strict decoder does ("=" only at the end, which `atob` itself
 * checks), so it does the decoding; when the bytes are all ASCII (share links percent-encode
 * their names) they already are the text. Everything else takes the strict decoder.
 */
export function base64DecodeUtf8(text: string): string {
  if (typeof atob === 'function' && standardPadded(text)) {
    let binary: string | undefined;
    try {
      binary = atob(text);
    } catch {
      binary = undefined;
    }
    if (binary !== undefined) {
      if (!NON_ASCII.test(binary)) return binary;
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return decodeUtf8(bytes);
    }
  }
  return decodeUtf8(base64Decode(text));
}

/** `base64Decode`, or `undefined` where it would throw. */
export function tryBase64Decode(text: string): Uint8Array | undefined {
  try {
    return base64Decode(text);
  } catch {
    return undefined;
  }
}

/** Padded Base64; `urlSafe` picks the "-" and "_" alphabet. */
export function base64Encode(bytes: Uint8Array, options: { urlSafe?: boolean } = {}): string {
  const native = (bytes as NativeBase64Bytes).toBase64;
  if (native !== undefined) return native.call(bytes, { alphabet: options.urlSafe ? 'base64url' : 'base64' });
  const alphabet = options.urlSafe ? URL_SAFE : STANDARD;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}${alphabet[(n >> 6) & 63]!}=`;
  }
  return out;
}

const utf8Encoder = new TextEncoder();

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as every encoder does). */
export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
