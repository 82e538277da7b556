/*
 * Pins how a user record is read from JSON text and written back. The texts pass through the real
 * decoder, so the difference between 17 and 17.0 reaches the model. Identity fields are strict and
 * throw on a wrong kind, while the wallet turns what it cannot read into 0.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import { UserModel } from './UserModel';

const user = (text: string): UserModel => UserModel.fromJson(decodeJson(text) as JsonObject);

describe('UserModel', () => {
  it('reads a full user', () => {
    expect(
      user('{"id":17,"mobile":"09121234567","name":"نگار احمدی","email":"negar@example.ir","userKey":"k-17","wallet":1500}'),
    ).toEqual(new UserModel(17, '09121234567', 'نگار احمدی', 'negar@example.ir', 'k-17', 1500));
  });

  it('gives defaults for missing and null keys', () => {
    expect(user('{}')).toEqual(new UserModel(0, '', undefined, undefined, '', 0));
    expect(user('{"id":null,"mobile":null,"name":null,"email":null,"userKey":null,"wallet":null}')).toEqual(
      new UserModel(0, '', undefined, undefined, '', 0),
    );
  });

  it.each([
    ['an id with a fraction', '{"id":17.0}'],
    ['an id as text', '{"id":"17"}'],
    ['a mobile number as a number', '{"mobile":9121234567}'],
    ['a name that is not text', '{"name":["نگار"]}'],
    ['an e-mail address that is a flag', '{"email":false}'],
    ['a user key that is an object', '{"userKey":{}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => user(text)).toThrow(TypeError);
  });

  // An object is opened through `total` once only, so {"total":{"total":5}} gives 0 and not 5.
  // 1e400 overflows to Infinity and is also read as 0.
  it.each<[string, number]>([
    ['1500', 1500],
    ['1500.75', 1500.75],
    ['"12.5"', 12.5],
    ['" 300 "', 300],
    ['"نامعلوم"', 0],
    ['""', 0],
    ['{"total":"12.5"}', 12.5],
    ['{"total":250000}', 250000],
    ['{"total":null}', 0],
    ['{}', 0],
    ['{"total":{"total":5}}', 0],
    ['[5]', 0],
    ['true', 0],
    ['1e400', 0],
  ])('reads the wallet %s as %d and never fails on it', (wallet, expected) => {
    expect(user(`{"wallet":${wallet}}`).wallet).toBe(expected);
  });

  // The id is written as 17 and the wallet as 250000.0, because bigint and number encode
  // differently. An id written as 17.0 would be refused when read back.
  it('writes its keys in order, the wallet as a double, and reads its own output back', () => {
    const original = new UserModel(17, '09121234567', 'نگار', undefined, 'k-17', 250000);
    const text = encodeJson(original.toJson());
    expect(text).toBe('{"id":17,"mobile":"09121234567","name":"نگار","email":null,"userKey":"k-17","wallet":250000.0}');
    expect(user(text)).toEqual(original);
  });
});
