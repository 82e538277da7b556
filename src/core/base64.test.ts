import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, tryBase64Decode, utf8Encode } from './base64';

describe('strict base64', () => {
  it.each([
    ['', ''],
    ['YQ==', 'a'],
    ['YWI=', 'ab'],
    ['YWJj', 'abc'],
    ['-_8=', '\u00fb\u00ff'],
    ['+/8=', '\u00fb\u00ff'],
  ])('%j decodes', (text, bytes) => {
    expect([...base64Decode(text)]).toEqual([...bytes].map((c) => c.charCodeAt(0)));
  });

  it.each(['YQ', 'YQ=', 'YWJj\n', ' YWJj', 'YW=j', 'Y===', '====', 'YWJ*', 'YWJj%3D', 'ÿWJj'])('%j is refused', (text) => {
    expect(tryBase64Decode(text)).toBeUndefined();
  });

  it('encodes in both alphabets and round-trips', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const urlSafe of [false, true]) {
      const text = base64Encode(bytes, { urlSafe });
      expect(text.includes(urlSafe ? '+' : '-')).toBe(false);
      expect([...base64Decode(text)]).toEqual([...bytes]);
    }
    expect(base64Encode(utf8Encode('ab'))).toBe('YWI=');
    expect(base64Encode(utf8Encode('a'))).toBe('YQ==');
  });
});
