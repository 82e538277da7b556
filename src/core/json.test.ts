/*
 * Checks the JSON decoder and encoder with fixed samples, then with random documents held against
 * JSON.parse, then against the hand-written parser. decodeJson has a fast path that can hand a
 * text over to decodeJsonByHand, so the last group requires the same value or the same error from
 * both. Each random group's seed carries on from test to test, so running one test alone, or
 * adding a draw, changes the documents that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decodeJson,
  decodeJsonByHand,
  encodeJson,
  FormatException,
  newJsonObject,
  type JsonValue,
} from './json';
import type * as json from './json';

describe('kind-preserving JSON', () => {
  // The expected type carries the kind: 5n and 5 are not equal to the matcher, so `5.0` decoded as
  // a bigint would fail. `-0` becomes 0n because a bigint has no negative zero.
  it.each([
    ['5', 5n],
    ['-0', 0n],
    ['5.0', 5],
    ['1e2', 100],
    ['12345678901234567890', 12345678901234567890n],
    ['"a\\u0041\\n"', 'aA\n'],
    ['true', true],
    ['null', null],
  ])('decodes %s by kind', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps objects, arrays and a "__proto__" key as plain data', () => {
    const v = decodeJson('{"a":[1,2.5,{"b":null}],"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['a', '__proto__']);
    expect(v['a']).toEqual([1n, 2.5, { b: null }]);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '{"a":1,}',
    '[1 2]',
    '"\u0001"',
    '<html>',
    'tru',
    '{"a"}',
    '"\\x"',
    '1 2',
  ])('rejects %j with a FormatException', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it('writes kinds back as they were read', () => {
    const text = '{"i":5,"d":5.0,"e":1.5e-7,"s":"\\"q\\"\\u0001","l":[true,null]}';
    expect(encodeJson(decodeJson(text))).toBe(
      '{"i":5,"d":5.0,"e":1.5e-7,"s":"\\"q\\"\\u0001","l":[true,null]}',
    );
  });

  it('leaves out undefined members', () => {
    expect(encodeJson({ a: undefined, b: 1n })).toBe('{"b":1}');
  });
});

describe('decodeJson against the platform parser', () => {
  // A seeded generator, so a failure repeats.
  let seed = 0x2f6b1d;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const pieces = ['', 'a', 'ب', '"', '\\', '\n', '\u0001', '\u200c', '😀', '/', '\u2028'];
  function value(depth: number): unknown {
    // Past depth 3 the draw covers just the scalar cases 0 to 4, which ends the recursion: a
    // container at depth 3 can hold values at depth 4, but those hold nothing.
    switch (depth > 3 ? rand(5) : rand(7)) {
      case 0:
        return null;
      case 1:
        return rand(2) === 0;
      case 2:
        return rand(2) === 0 ? rand(1_000_000) - 500_000 : (rand(2_000_000) - 1_000_000) / 64;
      case 3:
      case 4:
        return Array.from({ length: rand(4) }, () => pieces[rand(pieces.length)]).join('');
      case 5:
        return Array.from({ length: rand(4) }, () => value(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        for (let i = rand(4); i > 0; i--) o[`k${rand(20)}${pieces[rand(pieces.length)]}`] = value(depth + 1);
        return o;
      }
    }
  }
  // Integers become bigints and doubles stay numbers; map them back to compare.
  const plain = (v: unknown): unknown =>
    typeof v === 'bigint'
      ? Number(v)
      : Array.isArray(v)
        ? v.map(plain)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
          : v;

  it('reads 2000 generated documents as JSON.parse does, with and without white space', () => {
    for (let i = 0; i < 2000; i++) {
      const doc = value(0);
      for (const text of [JSON.stringify(doc), JSON.stringify(doc, null, 2)]) {
        expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
      }
    }
  });

  it('writes what it read so that JSON.parse reads the same document', () => {
    for (let i = 0; i < 2000; i++) {
      const text = JSON.stringify(value(0));
      expect(JSON.parse(encodeJson(decodeJson(text)))).toEqual(JSON.parse(text));
    }
  });
});

describe('decodeJson through the platform parser keeps kinds', () => {
  it.each<[string, string, unknown]>([
    [
      'integers and doubles apart',
      '{"i":5,"d":5.0,"e":1e2,"n":-7,"z":-0,"f":-0.0}',
      { i: 5n, d: 5, e: 100, n: -7n, z: 0n, f: -0 },
    ],
    [
      'integers past 2^53 exactly',
      '[9007199254740993,-12345678901234567890]',
      [9007199254740993n, -12345678901234567890n],
    ],
    [
      'digits inside strings stay text',
      '{"a":"5","b":"x 12 y","c":"\\"3\\"","d":"\\\\"}',
      { a: '5', b: 'x 12 y', c: '"3"', d: '\\' },
    ],
    ['a string that starts with U+0000', '["\\u0000" ,"\\u00005",1]', ['\u0000', '\u00005', 1n]],
    [
      'keys that look like numbers, and "__proto__"',
      '{"10":1,"2":2.5,"__proto__":3}',
      [
        ['2', 2.5],
        ['10', 1n],
        ['__proto__', 3n],
      ],
    ],
    ['white space of every kind', ' \t\r\n[ 1 ,\n 2.5 ]\r\n', [1n, 2.5]],
    ['a lone integer', '42', 42n],
    ['escapes and surrogates', '"a\\nb\\t\\u0041\\ud83d\\ude00\\ud800"', 'a\nb\tA😀\ud800'],
  ])('%s', (_name, text, expected) => {
    const value = decodeJson(text);
    // JavaScript lists integer-like keys first in ascending order, so 2 precedes 10 although the
    // text has 10 first. The expected pairs are a list because `__proto__: 3n` in an object
    // literal would not make a member.
    if (_name.startsWith('keys')) {
      const obj = newJsonObject();
      for (const [k, v] of expected as Array<[string, JsonValue]>) obj[k] = v;
      expect(Object.entries(value as object)).toStrictEqual(Object.entries(obj));
    } else {
      expect(value).toStrictEqual(
        expected !== null && typeof expected === 'object' && !Array.isArray(expected)
          ? Object.assign(newJsonObject(), expected)
          : expected,
      );
    }
    expect(value).toStrictEqual(decodeJsonByHand(text));
  });

  it('gives objects no prototype, nested ones included', () => {
    const v = decodeJson('{"a":{"b":[{"c":1}]}}') as Record<
      string,
      Record<string, Array<Record<string, unknown>>>
    >;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.getPrototypeOf(v['a'])).toBeNull();
    expect(Object.getPrototypeOf(v['a']!['b']![0])).toBeNull();
    expect(v['toString']).toBeUndefined();
  });

  // These fail at different stages of the fast path. `[01]` and `[-]` stop its digit scan, and
  // `[1.]` is left for JSON.parse to refuse. In `{5:1}` the key is marked as a string, which
  // JSON.parse accepts, and the walk over the result then declines it for its leading U+0000.
  it.each([
    '{5:1}',
    '[01]',
    '[-]',
    '[1.]',
    '[-.5]',
    '["\\u0000",01]',
    '[1,"a]',
    '{"a":1}x',
    '[1]]',
    '{"a":-}',
  ])('refuses %j with the hand-written error and offset', (text) => {
    const error = (decode: (t: string) => unknown): unknown => {
      try {
        decode(text);
      } catch (e) {
        return e;
      }
      return undefined;
    };
    const given = error(decodeJson);
    expect(given).toBeInstanceOf(FormatException);
    expect(given).toStrictEqual(error(decodeJsonByHand));
    expect((given as FormatException).offset).toBe((error(decodeJsonByHand) as FormatException).offset);
  });

  it('makes no Error as the module loads (each records its stack, and this loads before the first frame)', async () => {
    // Without this the import below would return the module already loaded at the top, and nothing
    // would be recorded.
    vi.resetModules();
    const RealError = globalThis.Error;
    const made: unknown[] = [];
    // Both traps are needed, since Error can be called with or without `new`. Passing newTarget on
    // keeps the prototype of a subclass such as FormatException.
    globalThis.Error = new Proxy(RealError, {
      construct(target, args, newTarget) {
        made.push(args[0]);
        return Reflect.construct(target, args, newTarget) as object;
      },
      apply(target, self, args) {
        made.push(args[0]);
        return Reflect.apply(target, self, args) as unknown;
      },
    });
    let fresh: typeof json;
    try {
      fresh = await import('./json');
    } finally {
      globalThis.Error = RealError;
    }
    // Has to come before the decodes below: the fresh FormatException extends the proxy, so the
    // ones they throw are added to the list too.
    expect(made).toEqual([]);
    // The nesting limit still holds, twice over, with the one Error it makes when first needed.
    const deep = `${'['.repeat(513)}1${']'.repeat(513)}`;
    // The reloaded module has its own FormatException class, so the one imported at the top would
    // not match.
    expect(() => fresh.decodeJson(deep)).toThrow(fresh.FormatException);
    expect(() => fresh.decodeJson(deep)).toThrow(fresh.FormatException);
  });

  it('holds the nesting limit the hand-written parser sets', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The outermost array is at depth 0, so the 513th is at 512, the deepest allowed. Left empty
    // it passes; a 1 inside it would be at 513 and is refused, as is a 514th array.
    expect(() => decodeJson(deep(513))).not.toThrow();
    expect(() => decodeJson(deep(514))).toThrow(FormatException);
    expect(() => decodeJson(`${'['.repeat(513)}1${']'.repeat(513)}`)).toThrow(FormatException);
  });

  // A seeded generator of documents with both number kinds, and of one-character mutations of them.
  let seed = 0x51c0de;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // `5` and `-1.5e3` put number-like text inside strings, which the digit scan must skip, and
  // U+0000 sends the whole document to the hand-written parser.
  const pieces = ['', 'z', 'پ', '"', '\\', '\n', '\u0000', '\u001f', '5', '-1.5e3', '😀', '\u200c'];
  function kinded(depth: number): JsonValue {
    switch (depth > 3 ? rand(6) : rand(8)) {
      case 0:
        return rand(3) === 0 ? null : rand(2) === 0;
      case 1:
        return BigInt(rand(2_000_000_000) - 1_000_000_000) * BigInt(rand(3) === 0 ? 1_000_000_000_000 : 1);
      case 2:
        return rand(2) === 0 ? rand(1000) : (rand(2_000_000) - 1_000_000) / 7;
      case 3:
      case 4:
      case 5:
        return Array.from({ length: rand(4) }, () => pieces[rand(pieces.length)]).join('');
      case 6:
        return Array.from({ length: rand(5) }, () => kinded(depth + 1));
      default: {
        const o = newJsonObject();
        for (let i = rand(5); i > 0; i--) o[`${pieces[rand(pieces.length)]}${rand(30)}`] = kinded(depth + 1);
        return o;
      }
    }
  }
  // `[1,2]` becomes `[ 1, 2] `. None of the pieces contains one of these characters, so the spaces
  // fall between tokens and not inside strings.
  const spaced = (text: string) => text.replace(/([,:[\]{}])(?=(?:[^"\\]|\\.)*$|)/g, '$1 ');

  it('reads 3000 generated documents back with every kind as written, and as the hand-written parser does', () => {
    for (let i = 0; i < 3000; i++) {
      const doc = kinded(0);
      const text = encodeJson(doc);
      // The second form has been through JSON.parse, which drops the kinds (`7.0` is written back
      // as `7`), so it is compared with the hand-written parser and not with doc.
      for (const t of [text, JSON.stringify(JSON.parse(text), null, 1)]) {
        const fast = decodeJson(t);
        expect(fast).toStrictEqual(decodeJsonByHand(t));
      }
      expect(decodeJson(text)).toStrictEqual(doc);
      expect(decodeJson(spaced(text))).toStrictEqual(decodeJsonByHand(spaced(text)));
    }
  });

  it('agrees with the hand-written parser on 5000 one-character mutations, value or error', () => {
    const alphabet = ['0', '1', '-', '.', 'e', '"', '\\', ',', ':', '[', ']', '{', '}', ' ', 'u', 'x'];
    for (let i = 0; i < 5000; i++) {
      const text = encodeJson(kinded(0));
      // May equal the text's length: an insertion then appends, and a removal leaves the text as
      // it was.
      const at = rand(text.length + 1);
      const mutated =
        rand(2) === 0
          ? text.slice(0, at) + alphabet[rand(alphabet.length)]! + text.slice(at)
          : text.slice(0, at) + text.slice(at + 1);
      const outcome = (decode: (t: string) => JsonValue) => {
        try {
          return { value: decode(mutated) };
        } catch (e) {
          // Keeping the offset means both parsers must stop at the same character; the wording is
          // compared in the test of refused texts above.
          return { error: e instanceof FormatException ? e.offset : String(e) };
        }
      };
      expect(outcome(decodeJson), mutated).toStrictEqual(outcome(decodeJsonByHand));
    }
  });
});
