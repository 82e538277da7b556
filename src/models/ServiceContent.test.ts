/*
 * These tests pin how ServiceContent.fromJson treats loose replies: what it defaults, what it
 * turns into text and what it refuses by throwing. Most inputs pass through decodeJson, so numbers
 * have the same form as in a decoded reply.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { ServiceContent } from './ServiceContent';

const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

describe('ServiceContent', () => {
  it('is open for sales unless the value is exactly true', () => {
    // An absent flag means open; a flag that is present must be literally true, so 1 closes sales.
    expect(ServiceContent.fromJson({}).isSalesOpen).toBe(true);
    expect(ServiceContent.fromJson(obj('{"is_sales_open":1}')).isSalesOpen).toBe(false);
    expect(ServiceContent.fromJson(obj('{"is_sales_open":false}')).isSalesOpen).toBe(false);
    expect(ServiceContent.fromJson(obj('{"is_sales_open":true}')).isSalesOpen).toBe(true);
  });

  it('drops blank description lines and writes other values as text', () => {
    const c = ServiceContent.fromJson(obj('{"description":["سرعت بالا","   ","",5," پشتیبانی "]}'));
    // Trimming decides which lines are dropped but does not alter those kept, hence the surviving
    // outer spaces.
    expect(c.description).toEqual(['سرعت بالا', '5', ' پشتیبانی ']);
    // A lone text is not wrapped into a one-line list.
    expect(() => ServiceContent.fromJson(obj('{"description":"متن"}'))).toThrow();
  });

  it('reads any value as text for the notices and ignores key and icon', () => {
    const c = ServiceContent.fromJson(
      obj('{"title":12,"subtitle":true,"warning":"توجه","service_key":{},"icon":3}'),
    );
    expect([c.title, c.subtitle, c.warning, c.refundNote]).toEqual(['12', 'true', 'توجه', undefined]);
  });

  it('reads announcements', () => {
    const c = ServiceContent.fromJson(obj('{"announcements":[{"body":"x"},{"title":"خبر"}]}'));
    expect(c.announcements.map((a) => [a.title, a.body])).toEqual([
      [undefined, 'x'],
      ['خبر', ''],
    ]);
    expect(() => ServiceContent.fromJson(obj('{"announcements":["x"]}'))).toThrow();
    expect(() => ServiceContent.fromJson(obj('{"announcements":{}}'))).toThrow();
  });
});
