/*
 * Exercises the number parsers on text and the typed readers on decoded JSON. The parsers answer
 * `undefined` for text they refuse, while the strict readers throw a `TypeError` for a wrong kind
 * and fall back only on a missing key or null.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from './json';
import {
  firstMember,
  parseDecimal,
  parseWholeNumber,
  readBool,
  readDouble,
  readInt,
  readNum,
  readObject,
  readObjectList,
  readString,
  roundHalfAwayFromZero,
} from './readers';

/**
 * The cast is unchecked, so the text passed in must hold a JSON object.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

describe('text numbers', () => {
  it.each<[string, number | undefined]>([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-30', -30],
    ['007', 7],
    ['', undefined],
    ['   ', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['1.5', undefined],
    ['12.0', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['١٢', undefined],
    ['9007199254740993', undefined],
  ])('whole number %j reads %s', (text, expected) => {
    // 9007199254740993 passes the digit pattern but lies above the largest safe integer,
    // 9007199254740991, so the range check refuses it.
    expect(parseWholeNumber(text)).toBe(expected);
  });

  it('reads "-0" as plain zero', () => {
    // `Object.is` tells 0 from -0, which `===` does not; the parser gets 0 by adding 0 to -0.
    expect(Object.is(parseWholeNumber('-0'), 0)).toBe(true);
  });

  it.each<[string, number | undefined]>([
    ['12.5', 12.5],
    [' -1.5 ', -1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['2e3', 2000],
    ['250000', 250000],
    ['', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['.', undefined],
  ])('decimal %j reads %s', (text, expected) => {
    // "1e400" matches the decimal pattern but converts to Infinity, so the finite check turns it
    // away; "." fails the pattern, which needs a digit on at least one side.
    expect(parseDecimal(text)).toBe(expected);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [0.5, 1],
    [1023.5, 1024],
  ])('rounds %d half away from zero to %d', (value, expected) => {
    // For -2.5 the sign is taken off, 2.5 rounds to 3 and the sign returns, where
    // `Math.round(-2.5)` gives -2. For -0.4 the same path yields -0, which the added 0 makes plain
    // 0.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});

describe('strict readers', () => {
  // 5 and 5.0 decode to different kinds, a `bigint` and a `number`, which the integer and double
  // cases below rely on.
  const json = obj('{"i":5,"d":5.0,"s":"5","b":true,"o":{},"l":[{}],"n":null}');

  it('give the default for a missing key or null', () => {
    expect(readInt(json, 'missing', 3)).toBe(3);
    expect(readInt(json, 'n', 3)).toBe(3);
    expect(readString(json, 'n')).toBeUndefined();
    expect(readObject(json, 'n')).toBeUndefined();
    expect(readObjectList(json, 'n', (o) => o)).toEqual([]);
  });

  // Each read is wrapped in a function so that it throws inside the expectation, not while the
  // table is built.
  it.each<[string, () => unknown]>([
    ['an integer read from a double', () => readInt(json, 'd', 0)],
    ['an integer read from a text', () => readInt(json, 's', 0)],
    ['a double read from an integer', () => readDouble(json, 'i', 0)],
    ['a number read from a text', () => readNum(json, 's', 0)],
    ['a text read from an integer', () => readString(json, 'i', '')],
    ['a flag read from a text', () => readBool(obj('{"b":"true"}'), 'b', false)],
    ['an object read from a list', () => readObject(json, 'l')],
    ['a list element that is not an object', () => readObjectList(obj('{"l":[1]}'), 'l', (o) => o)],
  ])('fail on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('name the kinds in their error', () => {
    expect(() => readInt(json, 's', 0)).toThrow("type 'String' is not a subtype of type 'int' of 's'");
  });

  it('read a number of either kind where a number is asked for', () => {
    expect([readNum(json, 'i', 0), readNum(json, 'd', 0)]).toEqual([5, 5]);
  });

  it('try alternative keys in order, passing over null', () => {
    // The result is `2n` because `firstMember` hands back the decoded value without converting it
    // to a number.
    expect(firstMember(obj('{"a":null,"b":2,"c":3}'), ['a', 'b', 'c'])).toBe(2n);
    expect(firstMember(obj('{"c":3}'), ['a', 'b'])).toBeUndefined();
  });
});
