/*
 * Covers the way from a content-type value to decoded text: parsing the value, choosing the
 * charset, then decoding the bytes. The decoders differ in what they refuse: Latin-1 takes any
 * byte, while UTF-8 and ASCII throw on bytes they cannot represent.
 */
import { describe, expect, it } from 'vitest';
import { charsetForContentType, decodeBody, decodeLatin1, decodeUtf8, parseMediaType } from './charset';
import { FormatException } from './json';

describe('charsetForContentType', () => {
  // An unknown charset name falls back to Latin-1, and so does "application/jsonx", which is
  // neither "application/json" nor a "+json" type.
  it.each([
    [undefined, 'latin-1'],
    ['text/html', 'latin-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/vnd.api+json', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin-1'],
    ['text/plain; charset="UTF-8"', 'utf-8'],
    ['text/plain;charset=utf8', 'utf-8'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=klingon', 'latin-1'],
    ['application/jsonx', 'latin-1'],
  ])('%s → %s', (contentType, charset) => {
    expect(charsetForContentType(contentType)).toBe(charset);
  });

  it('reads quoted parameters with semicolons inside', () => {
    const media = parseMediaType('multipart/form-data; boundary="a;b"; charset=utf-8');
    expect(media.mimeType).toBe('multipart/form-data');
    expect(media.parameters.get('boundary')).toBe('a;b');
    expect(media.parameters.get('charset')).toBe('utf-8');
  });
});

describe('decoding', () => {
  it('maps every byte to its own code point in Latin-1, 0x80–0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    // the browser's "latin1" label would give U+201C here
    expect(decodeLatin1(new Uint8Array([0x93]))).toBe('\u0093');
  });

  it('decodes long Latin-1 bodies', () => {
    // The decoder works in chunks of 8192 bytes, so this takes 12 full chunks and a rest of 1696;
    // a lost or repeated chunk would show.
    const big = new Uint8Array(100_000).fill(0x41);
    expect(decodeLatin1(big)).toBe('A'.repeat(100_000));
  });

  it('decodes UTF-8 strictly and says where it broke', () => {
    expect(decodeUtf8(new TextEncoder().encode('سلام'))).toBe('سلام');
    const bad = new Uint8Array([0x61, 0x62, 0xff, 0x63]);
    expect(() => decodeUtf8(bad)).toThrow(FormatException);
    // The offset comes from a search for the longest valid prefix: two bytes pass, three fail, so
    // 2 is reported.
    expect(() => decodeUtf8(bad)).toThrow('at offset 2');
    // a sequence cut off at the end is an error too
    expect(() => decodeUtf8(new Uint8Array([0x61, 0xd8]))).toThrow(FormatException);
  });

  it('keeps a byte-order mark rather than dropping bytes', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  it('decodeBody follows the content type', () => {
    const utf8 = new TextEncoder().encode('é');
    expect(decodeBody(utf8, 'application/json')).toBe('é');
    // The same two bytes, 0xC3 0xA9, become two characters when no charset is named and the type
    // is not JSON.
    expect(decodeBody(utf8, 'text/html')).toBe('Ã©');
    expect(() => decodeBody(new Uint8Array([0xc3]), 'application/json')).toThrow(FormatException);
    // 0xC3 fails here for being above 0x7F, not for being an unfinished sequence.
    expect(() => decodeBody(new Uint8Array([0xc3]), 'text/plain; charset=ascii')).toThrow(FormatException);
  });
});
