/** Support tickets: the list, one ticket with its comments, categories, new tickets, answers and reopening. */
import { errorText } from '../../core/errors';
import { decodeJson, isJsonObject, jsonInt, type JsonInput, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, member } from '../../core/readers';
import { CategoryModel } from '../../models/CategoryModel';
import { TicketModel } from '../../models/TicketModel';
import { platform } from '../../platform/platform';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import { ResilientHttpClient, type HttpResponse } from '../ResilientHttpClient';
import { CALL_TIMEOUTS } from './callTimeouts';
import { customCall, isSuccessReply, NO_TOKEN_TEXT, tokenQuery } from './customCall';

const TICKETS_DEFAULT_TEXT = 'خطا در دریافت تیکت\u200cها';
const TICKET_DEFAULT_TEXT = 'خطا در دریافت تیکت';
const CATEGORIES_DEFAULT_TEXT = 'خطا در دریافت دسته\u200cبندی\u200cها';

/** Offered when the categories cannot be fetched at all, so that a ticket can always be opened. */
export const BUILT_IN_TICKET_CATEGORIES: readonly CategoryModel[] = Object.freeze([
  new CategoryModel(1, 'پشتیبانی فنی'),
  new CategoryModel(2, 'مالی'),
  new CategoryModel(3, 'پیشنهادات'),
]);

// ------------------------------------------------------------------ reply text repairs

/**
 * Mends what the ticket list's backend writes short: a `nul` value, and Unicode escapes with
 * fewer than four digits.
 */
export function _sanitizeJson(text: string): string {
  return text
    .replaceAll(':nul,', ':null,')
    .replaceAll(':nul}', ':null}')
    .replaceAll(':nul]', ':null]')
    .replace(/\\u([0-9a-fA-F]{3})(?![0-9a-fA-F])/g, '\\u0$1')
    .replace(/\\u([0-9a-fA-F]{2})(?![0-9a-fA-F])/g, '\\u00$1')
    .replace(/\\u([0-9a-fA-F])(?![0-9a-fA-F])/g, '\\u000$1');
}

/**
 * Writes the ticket detail's Unicode escapes as the letters themselves. Escapes of a quotation
 * mark, a backslash or a control character stay escaped (as raw characters they would end the
 * text or break the JSON), and an escaped backslash is stepped over as a whole, so that its
 * following "u" is never taken for an escape: every reply decodes as it would without this.
 */
export function _unescapeUnicode(text: string): string {
  return text.replace(/\\(?:\\|u([0-9a-fA-F]{4}))/g, (whole: string, hex: string | undefined) => {
    if (hex === undefined) return whole;
    const code = Number.parseInt(hex, 16);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return whole;
    return String.fromCharCode(code);
  });
}

/** `data`, or `data.ticket` when the reply wraps the ticket. */
function ticketOf(data: JsonValue | undefined): TicketModel {
  const value =
    isJsonObject(data) && Object.prototype.hasOwnProperty.call(data, 'ticket') ? data.ticket : data;
  return TicketModel.fromJson(asObject(value, 'ticket'));
}

// ------------------------------------------------------------------ calls

/** An authenticated POST judged by the usual rule, with the usual message choice on failure. */
async function plainCall<T>(
  api: ApiService,
  path: string,
  body: () => { readonly [key: string]: JsonInput },
  defaultMessage: string,
  parse: (data: JsonValue | undefined) => T,
): Promise<ApiResponse<T>> {
  return customCall<T>(api, {
    method: 'POST',
    path,
    body,
    handle: (response) => {
      const reply = api._decode(response);
      if (isSuccessReply(response, reply)) return ApiResponse.success(parse(member(reply, 'data')));
      return ApiResponse.error(api._plainMessage(reply, defaultMessage));
    },
  });
}

export async function getTickets(api: ApiService): Promise<ApiResponse<TicketModel[]>> {
  debugPrint('Getting tickets...');
  return customCall<TicketModel[]>(api, {
    method: 'POST',
    path: '/tickets',
    timeoutMs: CALL_TIMEOUTS.getTickets,
    handle: (response) => {
      debugPrint(`Tickets response: ${response.statusCode}`);
      const reply = asObject(decodeJson(_sanitizeJson(response.body)));
      debugPrint(`Tickets data keys: [${Object.keys(reply).join(', ')}]`);
      if (response.statusCode === 200 && (reply.success === true || reply.status === true)) {
        let data = member(reply, 'data');
        if (isJsonObject(data)) data = member(data, 'tickets');
        const list = data === undefined ? [] : asList(data, 'tickets');
        const tickets = list.map((e) => TicketModel.fromJson(asObject(e, 'tickets')));
        debugPrint(`Loaded ${tickets.length} tickets`);
        return ApiResponse.success(tickets);
      }
      const message = api._plainMessage(reply, TICKETS_DEFAULT_TEXT);
      debugPrint(`Tickets error: ${message}`);
      return ApiResponse.error(message);
    },
    onError: (error) => {
      debugPrint(`Get tickets exception: ${errorText(error)}`);
      return ApiResponse.error(TICKETS_DEFAULT_TEXT);
    },
  });
}

export async function getTicketDetail(api: ApiService, ticketId: string): Promise<ApiResponse<TicketModel>> {
  return customCall<TicketModel>(api, {
    method: 'POST',
    path: '/tickets/show',
    body: () => ({ ticket_id: ticketId }),
    handle: (response) => {
      const reply = decodeJson(_unescapeUnicode(response.body));
      if (isSuccessReply(response, reply)) return ApiResponse.success(ticketOf(member(reply, 'data')));
      return ApiResponse.error(api._plainMessage(reply, TICKET_DEFAULT_TEXT));
    },
    onError: (error) => {
      debugPrint(`Get ticket detail error: ${errorText(error)}`);
      return ApiResponse.error(TICKET_DEFAULT_TEXT);
    },
  });
}

/** Never fails on an error: the built-in categories stand in when the backend cannot answer. */
export async function getTicketCategories(api: ApiService): Promise<ApiResponse<CategoryModel[]>> {
  try {
    const query = api.token === undefined ? '' : tokenQuery(api);
    const response = await api._send({
      method: 'GET',
      url: `${api.baseUrl}/tickets/categories${query}`,
      headers: api._authHeaders(),
    });
    const reply = api._decode(response);
    if (isSuccessReply(response, reply)) {
      const list = asList(member(reply, 'data') ?? [], 'data');
      return ApiResponse.success(list.map((e) => CategoryModel.fromJson(asObject(e, 'data'))));
    }
    return ApiResponse.error(api._plainMessage(reply, CATEGORIES_DEFAULT_TEXT));
  } catch {
    return ApiResponse.success([...BUILT_IN_TICKET_CATEGORIES]);
  }
}

export interface NewTicket {
  title: string;
  message: string;
  categoryId: number;
  /** "Low", "Medium" or "High", as chosen on the new-ticket page. */
  priority: string;
}

export async function createTicket(api: ApiService, ticket: NewTicket): Promise<ApiResponse<TicketModel>> {
  return plainCall(
    api,
    '/tickets/store',
    () => ({
      title: ticket.title,
      message: ticket.message,
      category_id: jsonInt(ticket.categoryId),
      priority: ticket.priority,
      source: 'app',
    }),
    'خطا در ایجاد تیکت',
    (data) => ticketOf(data),
  );
}

/** An answer in a ticket; with a file path the answer goes as a multipart form with the file attached. */
export async function addTicketComment(
  api: ApiService,
  ticketId: string,
  comment: string,
  filePath?: string,
): Promise<ApiResponse<boolean>> {
  const defaultMessage = 'خطا در ارسال پیام';
  if (filePath === undefined || filePath === '') {
    return plainCall(
      api,
      '/tickets/comment',
      () => ({ ticket_id: ticketId, comment }),
      defaultMessage,
      () => true,
    );
  }
  if (api.token === undefined) return ApiResponse.error(NO_TOKEN_TEXT);
  try {
    const response = await sendCommentForm(api, ticketId, comment, filePath);
    const reply = api._decode(response);
    if (isSuccessReply(response, reply)) return ApiResponse.success(true);
    return ApiResponse.error(api._plainMessage(reply, defaultMessage));
  } catch (error) {
    return api._exceptionResponse(error);
  }
}

export async function reopenTicket(api: ApiService, ticketId: string): Promise<ApiResponse<boolean>> {
  return plainCall(
    api,
    '/tickets/reopen',
    () => ({ ticket_id: ticketId }),
    'خطا در بازگشایی تیکت',
    () => true,
  );
}

// ------------------------------------------------------------------ the comment form

const utf8 = new TextEncoder();
const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function makeBoundary(): string {
  const bytes = platform().random.nextBytes(32);
  return `quelbrook-form-${[...bytes].map((b) => BOUNDARY_ALPHABET[b % BOUNDARY_ALPHABET.length]).join('')}`;
}

/** A name inside a quoted part header: a line break or a quote would end it early. */
function quotedName(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function fieldText(value: JsonInput): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value as string | number | bigint | boolean);
}

// eslint-disable-next-line no-control-regex -- plain ASCII is exactly U+0000 to U+007F
const PLAIN_ASCII = /^[\u0000-\u007f]*$/;

/**
 * The multipart/form-data body (RFC 7578): the text fields in order, each non-ASCII one
 * declared as UTF-8, then the file part.
 */
export function encodeCommentForm(
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; filename: string; bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  const pieces: Uint8Array[] = [];
  const text = (s: string): void => {
    pieces.push(utf8.encode(s));
  };
  for (const [name, value] of fields) {
    let header = `content-disposition: form-data; name="${quotedName(name)}"`;
    if (!PLAIN_ASCII.test(value)) {
      header += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    }
    text(`--${boundary}\r\n${header}\r\n\r\n`);
    text(value);
    text('\r\n');
  }
  text(
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="${quotedName(file.field)}"; filename="${quotedName(file.filename)}"\r\n\r\n`,
  );
  pieces.push(file.bytes);
  text('\r\n');
  text(`--${boundary}--\r\n`);
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function sendCommentForm(
  api: ApiService,
  ticketId: string,
  comment: string,
  filePath: string,
): Promise<HttpResponse> {
  const bytes = await platform().files.readBytes(filePath);
  const boundary = makeBoundary();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(api._authHeaders())) {
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  const fields = Object.entries(api._authBody({ ticket_id: ticketId, comment })).map(
    ([name, value]) => [name, fieldText(value)] as const,
  );
  const filename = filePath.split('/').pop() ?? filePath;
  const body = encodeCommentForm(fields, { field: 'attach_file', filename, bytes }, boundary);
  const streamed = await api._sendRequest({
    method: 'POST',
    url: `${api.baseUrl}/tickets/comment`,
    headers,
    body,
  });
  return ResilientHttpClient.fromStream(streamed);
}
