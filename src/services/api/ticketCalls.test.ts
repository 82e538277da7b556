import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headerValues, startHttpServer, type TestServer } from '../../../device/testServers';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import { decodeJson } from '../../core/json';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { hopReply } from '../../platform/memory/MemoryHttpConnection';
import { installPlatform } from '../../platform/platform';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';
import { jsonReply, sentHeader, sentText } from '../../testing/hopReplies';
import { ApiService } from '../ApiService';
import { ResilientHttpClient } from '../ResilientHttpClient';
import {
  _sanitizeJson,
  _unescapeUnicode,
  addTicketComment,
  createTicket,
  getTicketCategories,
  getTicketDetail,
  getTickets,
  reopenTicket,
} from './ticketCalls';

const TOKEN = 'tok-5b1e';
const TICKET = { ticket_id: 'TK-1001', title: 'قطعی اتصال', message: 'سلام', status: 'answered' };

const log = captureLogEachTest();
afterEach(() => {
  vi.useRealTimers();
});

// Each row: the raw reply text, what the list's mending makes of it, what the detail's
// escape repair makes of it. JSON texts here are written with String.raw so that a
// backslash is the reply's own backslash.
const rows: Array<[name: string, raw: string, sanitized: string, repaired: string]> = [
  ['a nul before a comma', '{"a":nul,"b":1}', '{"a":null,"b":1}', '{"a":nul,"b":1}'],
  ['a nul before a brace', '{"a":nul}', '{"a":null}', '{"a":nul}'],
  ['a nul before a bracket', '{"a":[1],"b":nul]', '{"a":[1],"b":null]', '{"a":[1],"b":nul]'],
  ['a nul before a blank', '{"a":nul }', '{"a":nul }', '{"a":nul }'],
  ['a three-digit escape', String.raw`{"m":"\u6cc"}`, String.raw`{"m":"\u06cc"}`, String.raw`{"m":"\u6cc"}`],
  ['a two-digit escape', String.raw`{"m":"\u41"}`, String.raw`{"m":"\u0041"}`, String.raw`{"m":"\u41"}`],
  ['a one-digit escape', String.raw`{"m":"\u7"}`, String.raw`{"m":"\u0007"}`, String.raw`{"m":"\u7"}`],
  ['a four-digit escape', String.raw`{"m":"\u06cc"}`, String.raw`{"m":"\u06cc"}`, '{"m":"ی"}'],
  [
    'Persian letters',
    String.raw`{"m":"\u0633\u0644\u0627\u0645"}`,
    String.raw`{"m":"\u0633\u0644\u0627\u0645"}`,
    '{"m":"سلام"}',
  ],
  [
    'an escaped quote and a line break in a message',
    String.raw`{"message":"\u06af\u0641\u062a \u0022\u0633\u0644\u0627\u0645\u0022\u000a\u062e\u0637 \"\u062f\u0648\"\n"}`,
    String.raw`{"message":"\u06af\u0641\u062a \u0022\u0633\u0644\u0627\u0645\u0022\u000a\u062e\u0637 \"\u062f\u0648\"\n"}`,
    String.raw`{"message":"گفت \u0022سلام\u0022\u000aخط \"دو\"\n"}`,
  ],
  [
    'an escaped backslash',
    String.raw`{"p":"C:\u005cfiles"}`,
    String.raw`{"p":"C:\u005cfiles"}`,
    String.raw`{"p":"C:\u005cfiles"}`,
  ],
  [
    'a tab and a NUL',
    String.raw`{"m":"a\u0009b\u0000"}`,
    String.raw`{"m":"a\u0009b\u0000"}`,
    String.raw`{"m":"a\u0009b\u0000"}`,
  ],
  [
    'a backslash written before a u',
    String.raw`{"p":"\\u0041\\\u0042"}`,
    String.raw`{"p":"\\u0041\\\u0042"}`,
    String.raw`{"p":"\\u0041\\B"}`,
  ],
  ['a surrogate pair', String.raw`{"e":"\ud83d\ude00"}`, String.raw`{"e":"\ud83d\ude00"}`, '{"e":"😀"}'],
  [
    'upper-case digits',
    String.raw`{"m":"\u06CC\u6CC"}`,
    String.raw`{"m":"\u06CC\u06CC"}`,
    String.raw`{"m":"ی\u6CC"}`,
  ],
];

describe('ticket reply repairs', () => {
  it.each(rows)('%s', (_name, raw, sanitized, repaired) => {
    expect(_sanitizeJson(raw)).toBe(sanitized);
    expect(_unescapeUnicode(raw)).toBe(repaired);
  });

  // The detail repair must never change what a well-formed reply says.
  it.each(rows.filter(([, raw]) => isJson(raw)))(
    '%s: the repaired reply decodes as the reply',
    (_n, raw, _s, repaired) => {
      expect(decodeJson(repaired)).toEqual(decodeJson(raw));
    },
  );

  it('mends short escapes so that the list decodes', () => {
    expect(decodeJson(_sanitizeJson(String.raw`{"m":"\u6cc\u41","x":nul}`))).toEqual({ m: 'یA', x: null });
  });
});

function isJson(text: string): boolean {
  try {
    decodeJson(text);
    return true;
  } catch {
    return false;
  }
}

describe('getTickets', () => {
  it.each([
    ['a list under status true', { status: true, data: [TICKET, { ...TICKET, ticket_id: 'TK-1002' }] }, 2],
    ['tickets inside data', { success: true, data: { tickets: [TICKET] } }, 1],
    ['null tickets', { success: true, data: { tickets: null } }, 0],
    ['no data', { success: true }, 0],
  ])('reads %s', async (_name, body, count) => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, body) });
    const result = await getTickets(api);
    expect(result.isSuccess).toBe(true);
    expect(result.data).toHaveLength(count);
    expect(http.requests[0]?.url).toBe('https://backend.example.com/api/v1/tickets');
    expect(log.text()).toContain(`Loaded ${count} tickets`);
  });

  it('mends the short forms before decoding', async () => {
    const raw = String.raw`{"success":true,"data":[{"ticket_id":"TK-1","title":"\u633\u644\u627\u645","attach_file":nul}]}`;
    const { api } = makeTestApi({ token: TOKEN, handler: () => hopReply(200, { body: raw }) });
    const result = await getTickets(api);
    expect(result.data?.[0]?.title).toBe('سلام');
    expect(log.text()).toContain('Tickets data keys: [success, data]');
  });

  it('fails with one text for a refusal and for a time-out', async () => {
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await getTickets(refused.api)).message).toBe('خطا در دریافت تیکت\u200cها');

    vi.useFakeTimers();
    const hanging = makeTestApi({ token: TOKEN, handler: () => new Promise(() => {}) });
    const pending = getTickets(hanging.api);
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await pending;
    expect(result.message).toBe('خطا در دریافت تیکت\u200cها');
    expect(log.text()).toContain('Get tickets exception: TimeoutException');
  });
});

describe('getTicketDetail', () => {
  it.each([
    ['a wrapped ticket', { success: true, data: { ticket: TICKET } }],
    ['the ticket fields in data', { success: true, data: TICKET }],
  ])('parses %s', async (_name, body) => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, body) });
    const result = await getTicketDetail(api, 'TK-1001');
    expect(result.data?.ticketId).toBe('TK-1001');
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","ticket_id":"TK-1001"}`);
  });

  it('keeps an escaped quote and line break in a comment', async () => {
    const raw = String.raw`{"success":true,"data":{"ticket_id":"TK-1","commenttickets":[{"id":1,"comment":"\u0633\u0644\u0627\u0645 \u0022\u062f\u0648\u0022\u000a\u062e\u0637"}]}}`;
    const { api } = makeTestApi({ token: TOKEN, handler: () => hopReply(200, { body: raw }) });
    const result = await getTicketDetail(api, 'TK-1');
    expect(result.data?.comments[0]?.comment).toBe('سلام "دو"\nخط');
  });

  it.each([
    ['a refusal', jsonReply(200, { success: false }), 'خطا در دریافت تیکت'],
    ['a message', jsonReply(404, { message: 'تیکت یافت نشد' }), 'تیکت یافت نشد'],
    ['a body that is not JSON', hopReply(500, { body: '<html>' }), 'خطا در دریافت تیکت'],
  ])('fails for %s', async (_name, answer, message) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => answer });
    expect((await getTicketDetail(api, 'TK-1')).message).toBe(message);
  });
});

describe('getTicketCategories', () => {
  it('is sent while signed out without a query or Authorization', async () => {
    const { api, http } = makeTestApi({
      handler: () => jsonReply(200, { success: true, data: [{ id: 4, name: 'فروش' }] }),
    });
    const result = await getTicketCategories(api);
    expect(result.data).toEqual([{ id: 4, name: 'فروش' }]);
    expect(http.requests[0]?.url).toBe('https://backend.example.com/api/v1/tickets/categories');
    expect(sentHeader(http.requests[0], 'authorization')).toEqual([]);
  });

  it('carries an encoded token in the query while signed in', async () => {
    const { api, http } = makeTestApi({
      token: 'a+b/c',
      handler: () => jsonReply(200, { success: true, data: [] }),
    });
    await getTicketCategories(api);
    expect(http.requests[0]?.url).toBe(
      'https://backend.example.com/api/v1/tickets/categories?_token=a%2Bb%2Fc',
    );
  });

  it('offers the built-in categories when the backend cannot be reached', async () => {
    const { api } = makeTestApi({ token: TOKEN });
    const result = await getTicketCategories(api);
    expect(result.isSuccess).toBe(true);
    expect(result.data?.map((c) => [c.id, c.name])).toEqual([
      [1, 'پشتیبانی فنی'],
      [2, 'مالی'],
      [3, 'پیشنهادات'],
    ]);
  });

  it('fails with the reply message on a refusal', async () => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await getTicketCategories(api)).message).toBe('خطا در دریافت دسته\u200cبندی\u200cها');
  });
});

describe('createTicket and reopenTicket', () => {
  it('sends the new ticket with "source" last', async () => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: { ticket: TICKET } }),
    });
    const result = await createTicket(api, {
      title: 'قطعی',
      message: 'وصل نمی‌شود',
      categoryId: 2,
      priority: 'High',
    });
    expect(result.data?.ticketId).toBe('TK-1001');
    expect(sentText(http.requests[0])).toBe(
      `{"_token":"${TOKEN}","title":"قطعی","message":"وصل نمی‌شود","category_id":2,"priority":"High","source":"app"}`,
    );
  });

  it('fails with its default text, or with the error description', async () => {
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect(
      (await createTicket(refused.api, { title: 't', message: 'm', categoryId: 1, priority: 'Low' })).message,
    ).toBe('خطا در ایجاد تیکت');
    const down = makeTestApi({ token: TOKEN });
    expect((await reopenTicket(down.api, 'TK-1')).message).toMatch(
      /^خطا در اتصال به سرور: .*Failed host lookup/,
    );
  });

  it('reopens a ticket', async () => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: true }) });
    expect((await reopenTicket(api, 'TK-1')).data).toBe(true);
    expect(http.requests[0]?.url).toMatch(/\/tickets\/reopen$/);
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await reopenTicket(refused.api, 'TK-1')).message).toBe('خطا در بازگشایی تیکت');
  });
});

describe('addTicketComment', () => {
  it.each([[undefined], ['']])('sends JSON without a file (%j)', async (path) => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: true }) });
    const result = await addTicketComment(api, 'TK-1', 'ممنون', path);
    expect(result.data).toBe(true);
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","ticket_id":"TK-1","comment":"ممنون"}`);
    expect(sentHeader(http.requests[0], 'content-type')).toEqual(['application/json']);
  });

  it('fails with the file error for a file that does not exist', async () => {
    installPlatform(createMemoryPlatform());
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: true }) });
    const result = await addTicketComment(api, 'TK-1', 'عکس', '/data/app/files/missing.jpg');
    expect(result.message).toMatch(/^خطا در اتصال به سرور: FileSystemException: Cannot open file/);
    expect(http.requests).toHaveLength(0);
  });

  describe('with a file, against a real server', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startHttpServer((_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end('{"success":true}');
      });
    });
    afterEach(() => server.close());

    it('sends the form byte for byte', async () => {
      const platform = createMemoryPlatform({ http: new NodeHttpConnection() });
      installPlatform(platform);
      const fileBytes = new Uint8Array([
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x2d, 0x2d,
      ]);
      const filePath = '/data/app/files/tickets/snap"1"\r\n2\r3\n4.png';
      platform.files.files.set(filePath, fileBytes);
      const api = new ApiService({
        preferences: platform.preferences,
        http: new ResilientHttpClient(platform.http),
        baseUrl: () => `${server.origin}/api/v1`,
      });
      api.token = TOKEN;

      const comment = 'سلام، تصویر خطا پیوست شد';
      const result = await addTicketComment(api, 'TK-1001', comment, filePath);
      expect(result.data).toBe(true);

      const received = server.requests[0]!;
      expect([received.method, received.url]).toEqual(['POST', '/api/v1/tickets/comment']);
      const contentType = headerValues(received, 'content-type');
      expect(contentType).toHaveLength(1);
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType[0]!)?.[1];
      expect(boundary).toMatch(/^[A-Za-z0-9-]{20,70}$/);
      expect(headerValues(received, 'authorization')).toEqual([`Bearer ${TOKEN}`]);
      expect(headerValues(received, 'accept')).toEqual(['application/json']);

      const b = boundary!;
      const expected = Buffer.concat([
        Buffer.from(
          `--${b}\r\ncontent-disposition: form-data; name="_token"\r\n\r\n${TOKEN}\r\n` +
            `--${b}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\nTK-1001\r\n` +
            `--${b}\r\ncontent-disposition: form-data; name="comment"\r\n` +
            `content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n${comment}\r\n` +
            `--${b}\r\ncontent-type: application/octet-stream\r\n` +
            `content-disposition: form-data; name="attach_file"; filename="snap%221%22%0D%0A2%0D%0A3%0D%0A4.png"\r\n\r\n`,
          'utf8',
        ),
        Buffer.from(fileBytes),
        Buffer.from(`\r\n--${b}--\r\n`, 'utf8'),
      ]);
      expect(received.body.equals(expected)).toBe(true);
      expect(headerValues(received, 'content-length')).toEqual([String(expected.length)]);
    });
  });
});
