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
