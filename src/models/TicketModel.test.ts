/*
 * These tests fix how tickets, their comments and categories are read from JSON: defaults for
 * absent fields, Persian labels, date handling and the wrong kinds that must throw. Ticket and
 * comment parsing takes a clock, and a fixed one is passed so that dates falling back to the
 * current time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../core/clock';
import { DateTime } from '../core/DateTime';
import { decodeJson, type JsonObject } from '../core/json';
import { CategoryModel } from './CategoryModel';
import { CommentModel, TicketModel } from './TicketModel';

const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;
const fixedNow = DateTime.local(2025, 1, 15, 10, 30);
const now = new FixedClock(fixedNow);

describe('TicketModel', () => {
  it('fills defaults for a ticket with only its id', () => {
    const t = TicketModel.fromJson(obj('{"ticket_id":"T-100"}'), now);
    expect(t.ticketId).toBe('T-100');
    expect([t.status, t.statusPersian, t.priority, t.priorityPersian]).toEqual([
      'Open',
      'باز',
      'Medium',
      'متوسط',
    ]);
    expect(t.categoryName).toBeUndefined();
    expect(t.comments).toEqual([]);
    // Without `created_at` the ticket takes the clock's time.
    expect(t.createdAt.equals(fixedNow)).toBe(true);
  });

  // Known statuses match in any letter case, and an unknown one is shown unchanged. The spelling
  // "wating_customer" is the value matched, so correcting it here would test something else.
  it.each([
    ['open', 'باز'],
    ['CLOSED', 'بسته'],
    ['ANSWERED', 'پاسخ پشتیبان'],
    ['wating_customer', 'پاسخ پشتیبان'],
    ['Pending', 'Pending'],
  ])('shows status %s as %s', (status, label) => {
    expect(TicketModel.fromJson({ status }, now).statusPersian).toBe(label);
  });

  it.each([
    ['LOW', 'کم'],
    ['medium', 'متوسط'],
    ['High', 'زیاد'],
    ['Urgent', 'Urgent'],
  ])('shows priority %s as %s', (priority, label) => {
    expect(TicketModel.fromJson({ priority }, now).priorityPersian).toBe(label);
  });

  it('reads the category name and refuses a category that is not an object', () => {
    expect(TicketModel.fromJson(obj('{"category":{"name":"فنی"}}'), now).categoryName).toBe('فنی');
    // A category object without a name is accepted, while a category or name of the wrong kind
    // throws.
    expect(TicketModel.fromJson(obj('{"category":{}}'), now).categoryName).toBeUndefined();
    expect(() => TicketModel.fromJson(obj('{"category":"فنی"}'), now)).toThrow();
    expect(() => TicketModel.fromJson(obj('{"category":{"name":5}}'), now)).toThrow();
  });

  // Each row holds a single wrong value, so a failure points to one field.
  it.each([
    '{"id":"5"}',
    '{"category_id":2.5}',
    '{"title":7}',
    '{"commenttickets":{}}',
    '{"commenttickets":[1]}',
  ])('fails on a wrong kind: %s', (text) => {
    expect(() => TicketModel.fromJson(obj(text), now)).toThrow();
  });

  it('reads dates as local time or with their zone', () => {
    const at = (text: string): string =>
      TicketModel.fromJson({ created_at: text }, now).createdAt.toIso8601String();
    // A text without a zone stays local and prints without a Z; one with an offset is converted to
    // UTC, so 13:30 at +03:30 becomes 10:00Z.
    expect(at('2024-03-05 14:20:00')).toBe('2024-03-05T14:20:00.000000');
    expect(at('2024-03-05T10:00:00.000000Z')).toBe('2024-03-05T10:00:00.000000Z');
    expect(at('2024-03-05T13:30:00+03:30')).toBe('2024-03-05T10:00:00.000000Z');
    expect(at('2024-03-05')).toBe('2024-03-05T00:00:00.000000');
    // A number is refused outright, unlike an unparsable text, which falls back to the clock in
    // the comment test below.
    expect(() => TicketModel.fromJson(obj('{"created_at":12}'), now)).toThrow();
  });

  it('keeps comments in order', () => {
    const t = TicketModel.fromJson(
      obj(
        '{"commenttickets":[{"id":1,"comment":"سلام","user_id":7},{"id":2,"comment":"پاسخ","is_admin":1}]}',
      ),
      now,
    );
    expect(t.comments.map((c) => [c.id, c.comment, c.isAdmin])).toEqual([
      [1, 'سلام', false],
      [2, 'پاسخ', true],
    ]);
  });
});

describe('CommentModel', () => {
  // A comment counts as support's when `is_admin` is the number 1 or when there is no `user_id`. A
  // literal true does not count as 1, so with a user id present it gives false, and a 0 without a
  // user id still gives true.
  it.each([
    ['{"user_id":7}', false],
    ['{}', true],
    ['{"is_admin":1,"user_id":7}', true],
    ['{"is_admin":true,"user_id":7}', false],
    ['{"is_admin":0}', true],
    ['{"is_admin":1.0,"user_id":3}', true],
  ])('%s is written by support: %s', (text, isAdmin) => {
    expect(CommentModel.fromJson(obj(text), now).isAdmin).toBe(isAdmin);
  });

  it('takes the parse time for a date that does not parse', () => {
    expect(CommentModel.fromJson({ created_at: 'دیروز' }, now).createdAt.equals(fixedNow)).toBe(true);
  });
});

describe('CategoryModel', () => {
  it('reads id and name strictly', () => {
    // toEqual compares the fields, so a separately built instance can serve as the expected value.
    expect(CategoryModel.fromJson(obj('{"id":3,"name":"مالی"}'))).toEqual(new CategoryModel(3, 'مالی'));
    expect(CategoryModel.fromJson({})).toEqual(new CategoryModel(0, ''));
    expect(() => CategoryModel.fromJson(obj('{"id":"3"}'))).toThrow();
  });
});
