/*
 * Tests the Base64 module against its own strict decoder. The first suite fixes what that decoder
 * accepts and refuses; the later ones compare the quicker routes, the engine's built-in methods
 * and the `atob` path, with it. Refusals are turned into plain values, so a failure can be
 * compared just like decoded bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64DecodeUtf8, base64Encode, tryBase64Decode, utf8Encode } from './base64';
import { decodeUtf8 } from './charset';
import { FormatException } from './json';

describe('strict base64', () => {
  // The right-hand string stands for bytes, one character each. "-_8=" holds the sextets 62, 63
  // and 60: 62<<2 | 63>>4 is 0xfb, and (63&15)<<4 | 60>>2 is 0xff.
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

  it.each(['YQ', 'YQ=', 'YWJj\n', ' YWJj', 'YW=j', 'Y===', '====', 'YWJ*', 'YWJj%3D', 'ÿWJj'])(
    '%j is refused',
    (text) => {
      expect(tryBase64Decode(text)).toBeUndefined();
    },
  );

  it('encodes in both alphabets and round-trips', () => {
    // All byte values once; 256 is 85 groups of three and one byte over, so the "==" ending is
    // covered too.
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

describe("base64 through the engine's own decoder and encoder, where it has them", () => {
  // Stand-ins that behave as the built-in `Uint8Array.fromBase64` (strict) and `toBase64` do.
  const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // Buffer skips characters it can't read, so the pattern and the re-encoding supply the
  // strictness. "YR==" fits the pattern but encodes back as "YQ==", and is refused.
  const fromBase64 = vi.fn((text: string) => {
    const bytes = Buffer.from(text, 'base64');
    if (!STRICT.test(text) || Buffer.from(bytes).toString('base64') !== text) throw new SyntaxError('bad');
    return new Uint8Array(bytes);
  });
  // Buffer's own "base64url" drops the padding, which `base64Encode` keeps, so the letters are
  // swapped by hand.
  function toBase64(this: Uint8Array, { alphabet }: { alphabet: string }): string {
    const text = Buffer.from(this).toString('base64');
    return alphabet === 'base64url' ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
  }
  // `run` must be synchronous: the methods are taken away as soon as it returns. Installing them
  // this late works because the module looks them up on each call.
  const withNative = <T>(run: () => T): T => {
    Object.assign(Uint8Array, { fromBase64 });
    Object.assign(Uint8Array.prototype, { toBase64 });
    try {
      return run();
    } finally {
      delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
      delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
    }
  };
  afterEach(() => fromBase64.mockClear());
  const outcome = (text: string): unknown => {
    const bytes = tryBase64Decode(text);
    return bytes === undefined ? 'refused' : [...bytes];
  };

  it.each([
    'YWJj',
    'YQ==',
    'YWI=',
    '',
    // Stray bits after the last character: the built-in refuses them, the strict reading keeps
    // its old answer.
    'YR==',
    'YWJ=',
    '-_8=',
    'YW=j',
    'YWJj\n',
    'YQ',
    'ÿWJj',
  ])('%j reads the same with the built-in decoder as without', (text) => {
    expect(withNative(() => outcome(text))).toEqual(outcome(text));
  });

  it('hands standard-alphabet text to the built-in decoder, and the rest to its own loops', () => {
    withNative(() => {
      base64Decode('YWJj');
      base64Decode('-_8=');
      base64Decode('YWJj\n'.trim());
    });
    // "-_8=" is missing because its letters fail the standard-alphabet test; the third text was
    // trimmed before the call, hence the second "YWJj".
    expect(fromBase64.mock.calls.map(([text]) => text)).toEqual(['YWJj', 'YWJj']);
  });

  it('encodes as it always has, in both alphabets', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const urlSafe of [false, true]) {
      // The lengths give an empty input, both kinds of padding, one exact group, and many groups
      // with a remainder.
      for (const n of [0, 1, 2, 3, 256]) {
        const part = bytes.subarray(0, n);
        expect(withNative(() => base64Encode(part, { urlSafe }))).toBe(base64Encode(part, { urlSafe }));
      }
    }
  });
});

describe('Base64 of UTF-8 text, the fast way', () => {
  const outcome = (decode: () => string): unknown => {
    try {
      return { text: decode() };
    } catch (e) {
      return { error: e instanceof FormatException ? [e.message, e.offset] : String(e) };
    }
  };
  // The slow composition is the reference, and error messages and offsets have to match as well as
  // texts.
  const bothWays = (text: string) => {
    expect(outcome(() => base64DecodeUtf8(text))).toEqual(outcome(() => decodeUtf8(base64Decode(text))));
  };

  // The cases reach each route: ASCII returned straight from `atob`, other bytes passed on to
  // `decodeUtf8`, and text that falls back to the strict decoder. `atob` on its own would ignore
  // white space, so those cases also guard the check made before it.
  it.each([
    ['ASCII links', base64Encode(utf8Encode('vless://u@h:443#%F0%9F%87%A9%F0%9F%87%AA\ntrojan://p@t:443'))],
    ['raw UTF-8 names', base64Encode(utf8Encode('🇩🇪 آلمان\u200c'))],
    ['the URL-safe alphabet', base64Encode(utf8Encode('ö?>~ü'.repeat(9)), { urlSafe: true })],
    ['bytes that are no UTF-8', base64Encode(Uint8Array.from([0x61, 0xff, 0x62]))],
    ['a text cut inside a character', base64Encode(utf8Encode('آ').subarray(0, 1))],
    ['', ''],
    ['a line break at the end', 'YWJj\n'],
    ['missing padding', 'YWI'],
    ['padding inside', 'YW=jYWJj'],
    ['three padding marks', 'Y==='],
    ['white space inside', 'YW Jj'],
  ])('%s gives what the strict decoder gives', (_name, text) => {
    bothWays(text);
  });

  it('finds a bad character wherever it is in a long text, as the strict decoder does', () => {
    const text = base64Encode(utf8Encode('vless://x@h:1\n'.repeat(500)));
    // 0 to 3 cover each place within a group, 999 and 1000 the two sides of a group boundary, and
    // the last two the end of the text.
    for (const at of [0, 1, 2, 3, 4, 999, 1000, text.length - 5, text.length - 1]) {
      for (const bad of ['*', 'é', '=', ' ']) {
        const broken = text.slice(0, at) + bad + text.slice(at + 1);
        bothWays(broken);
        // Within the last group the padding decides which character is at fault.
        if (at < text.length - 4) {
          // The quick loop stops at the start of the faulty group, and the slow one then finds the
          // exact character. In the last group that can be another one: with the final "="
          // replaced by "*", no padding is counted and the "=" before it is reported.
          expect(() => base64Decode(broken)).toThrow(expect.objectContaining({ offset: at }) as Error);
        }
      }
    }
  });
});
