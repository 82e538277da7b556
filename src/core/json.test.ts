import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, FormatException } from './json';

describe('kind-preserving JSON', () => {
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

  it.each(['', ' ', '01', '1.', '.5', '{"a":1,}', '[1 2]', '"\u0001"', '<html>', 'tru', '{"a"}', '"\\x"', '1 2'])(
    'rejects %j with a FormatException',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatException);
    },
  );

  it('writes kinds back as they were read', () => {
    const text = '{"i":5,"d":5.0,"e":1.5e-7,"s":"\\"q\\"\\u0001","l":[true,null]}';
    expect(encodeJson(decodeJson(text))).toBe('{"i":5,"d":5.0,"e":1.5e-7,"s":"\\"q\\"\\u0001","l":[true,null]}');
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
