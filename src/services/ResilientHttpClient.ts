/**
 * The app's HTTP client: follows redirects itself (keeping method, headers and body on every
 * hop) and keeps the cookies servers set. Every backend request goes through `resilientHttp`.
 */
import { decodeBody } from '../core/charset';
import { parseWholeNumber } from '../core/readers';
import { HttpException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { HeaderList, HttpConnection, HttpHopResponse } from '../platform/ports';

/** A plain request: method, URL, headers (name → value) and body bytes. */
export interface HttpRequest {
  readonly kind?: 'plain';
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType?: string;
  bytes: Uint8Array;
}

/** A multipart form: finalising it sets "content-type" with its boundary and encodes the parts. */
export interface MultipartRequest {
  readonly kind: 'multipart';
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  fields: ReadonlyArray<readonly [name: string, value: string]>;
  files: readonly MultipartFile[];
}

export interface StreamedResponse {
  statusCode: number;
  contentLength: number | undefined;
  /** Lower-case header name → the header's values joined by ",". */
  headers: Readonly<Record<string, string>>;
  /** The raw list as it came (lower-case names, duplicates kept). */
  headerList: HeaderList;
  isRedirect: boolean;
  persistentConnection: boolean;
  reasonPhrase: string;
  /** The request the caller gave, not the last hop's. */
  request: HttpRequest | MultipartRequest;
  /** The body; read it once. */
  stream(): AsyncIterable<Uint8Array>;
}

/** A complete response: the streamed one with its body read. */
export interface HttpResponse {
  statusCode: number;
  headers: Readonly<Record<string, string>>;
  headerList: HeaderList;
  reasonPhrase: string;
  request: HttpRequest | MultipartRequest;
  bodyBytes: Uint8Array;
  /**
   * The body as text in the character set the content type names; a JSON content type
   * without one is UTF-8, any other reply without one Latin-1.
   */
  readonly body: string;
}

/** A cookie as the jar keeps it: the newest one a host set under a name. */
export interface JarCookie {
  name: string;
  value: string;
  /** Set with the Secure attribute: only ever sent over https. */
  secure: boolean;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const utf8 = new TextEncoder();

export class ResilientHttpClient {
  /** The platform's one-hop connection, kept for the client's life so its connections are reused. */
  private readonly _io: HttpConnection;
  /** host → cookie name → the newest cookie that host set under that name. */
  private readonly _cookieJar = new Map<string, Map<string, JarCookie>>();

  constructor(io: HttpConnection) {
    this._io = io;
  }

  /**
   * Sends the request, following up to five redirects with the same method, headers and body.
   * Connection errors and the duplicate-Location error reach the caller; a redirect that
   * cannot or may not be followed is handed back as it came.
   */
  async send(request: HttpRequest | MultipartRequest): Promise<StreamedResponse> {
    const { headers, body } = finalise(request);
    let current = new URL(request.url);
    let hops = 0;
    for (;;) {
      const hopHeaders: Array<readonly [string, string]> = [];
      for (const [name, value] of Object.entries(headers)) {
        const lower = name.toLowerCase();
        if (lower === 'content-length' || lower === 'cookie') continue;
        hopHeaders.push([name, value]);
      }
      hopHeaders.push(['content-length', String(body.length)]);
      const cookies = this._cookiesFor(current);
      if (cookies.length > 0) {
        hopHeaders.push(['cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; ')]);
      }

      const response = await this._io.send({
        method: request.method,
        url: current.href,
        headers: hopHeaders,
        body,
      });
      this._storeCookies(current, response);

      const locations = response.headers.filter(([name]) => name.toLowerCase() === 'location');
      if (locations.length > 1) throw new HttpException('More than one value for header location');
      const location = locations[0]?.[1];

      if (
        REDIRECT_STATUSES.has(response.status) &&
        location !== undefined &&
        location !== '' &&
        hops < MAX_REDIRECTS
      ) {
        // The whole hop body is already in memory, so "reading it to its end" costs nothing here.
        const next = resolveLocation(location, current);
        // The login token travels in headers and body: never hand them to plain http once on https.
        if (next !== undefined && !(current.protocol === 'https:' && next.protocol === 'http:')) {
          current = next;
          hops++;
          continue;
        }
      }
      return this._toStreamedResponse(response, request);
    }
  }

  async get(
    url: string,
    options: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method: 'GET',
      url,
      ...(options.headers ? { headers: options.headers } : {}),
    };
    return ResilientHttpClient.fromStream(await this.send(request));
  }

  async post(
    url: string,
    options: { headers?: Readonly<Record<string, string>>; body?: string } = {},
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method: 'POST',
      url,
      ...(options.headers ? { headers: options.headers } : {}),
      body: utf8.encode(options.body ?? ''),
    };
    return ResilientHttpClient.fromStream(await this.send(request));
  }

  /** Reads a streamed response's body into a complete response. */
  static async fromStream(response: StreamedResponse): Promise<HttpResponse> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.stream()) {
      chunks.push(chunk);
      total += chunk.length;
    }
    const bodyBytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bodyBytes.set(chunk, at);
      at += chunk.length;
    }
    const headers = response.headers;
    return {
      statusCode: response.statusCode,
      headers,
      headerList: response.headerList,
      reasonPhrase: response.reasonPhrase,
      request: response.request,
      bodyBytes,
      get body(): string {
        return decodeBody(bodyBytes, headers['content-type']);
      },
    };
  }

  /** The jar's cookies that may go to this URL: its host's, the Secure ones over https only. */
  private _cookiesFor(url: URL): JarCookie[] {
    const forHost = this._cookieJar.get(url.hostname);
    if (!forHost) return [];
    const secureChannel = url.protocol === 'https:';
    return [...forHost.values()].filter((c) => secureChannel || !c.secure);
  }

  /** Each cookie the reply sets replaces the one of the same name of the URL's host. */
  private _storeCookies(url: URL, response: HttpHopResponse): void {
    for (const [name, value] of response.headers) {
      if (name.toLowerCase() !== 'set-cookie') continue;
      const cookie = parseSetCookie(value);
      if (!cookie) continue;
      let forHost = this._cookieJar.get(url.hostname);
      if (!forHost) {
        forHost = new Map();
        this._cookieJar.set(url.hostname, forHost);
      }
      forHost.set(cookie.name, cookie);
    }
  }

  private _toStreamedResponse(
    response: HttpHopResponse,
    request: HttpRequest | MultipartRequest,
  ): StreamedResponse {
    const joined = new Map<string, string[]>();
    for (const [name, value] of response.headers) {
      const lower = name.toLowerCase();
      const values = joined.get(lower);
      if (values) values.push(value);
      else joined.set(lower, [value]);
    }
    const headers: Record<string, string> = {};
    for (const [name, values] of joined) headers[name] = values.join(',');
    const lengthText = headers['content-length'];
    const contentLength = lengthText === undefined ? undefined : parseWholeNumber(lengthText.trim());
    const body = response.body;
    let read = false;
    return {
      statusCode: response.status,
      contentLength: contentLength !== undefined && contentLength >= 0 ? contentLength : undefined,
      headers,
      headerList: response.headers.map(([n, v]) => [n.toLowerCase(), v] as const),
      isRedirect: REDIRECT_STATUSES.has(response.status),
      persistentConnection: response.persistentConnection,
      reasonPhrase: response.reasonPhrase,
      request,
      stream(): AsyncIterable<Uint8Array> {
        if (read) throw new Error('Bad state: Stream has already been listened to.');
        read = true;
        let done = body.length === 0;
        return {
          [Symbol.asyncIterator]: () => ({
            next: (): Promise<IteratorResult<Uint8Array>> => {
              if (done) return Promise.resolve({ done: true, value: undefined });
              done = true;
              return Promise.resolve({ done: false, value: body });
            },
          }),
        };
      },
    };
  }
}

/** A Location that does not make a URL is no more usable than a missing one. */
function resolveLocation(location: string, base: URL): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

/** `name=value; Attr; Attr=x` → the cookie, or `undefined` for a header that is not one. */
function parseSetCookie(header: string): JarCookie | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const name = pair.slice(0, eq).trim();
  if (name === '') return undefined;
  let value = pair.slice(eq + 1).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  const secure = attributes.some((a) => a.trim().toLowerCase() === 'secure');
  return { name, value, secure };
}

/** The headers and the whole body of a request, multipart forms encoded. */
function finalise(request: HttpRequest | MultipartRequest): {
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
} {
  if (request.kind !== 'multipart')
    return { headers: request.headers ?? {}, body: request.body ?? new Uint8Array(0) };
  const boundary = makeBoundary();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  return { headers, body: encodeMultipart(request, boundary) };
}

function makeBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `norvane-boundary-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Names and file names go inside quotes: escape what would end the quote or the line. */
function quoteFormName(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** The body of a multipart/form-data request: fields first, then files, each with its part headers. */
export function encodeMultipart(request: MultipartRequest, boundary: string): Uint8Array {
  const pieces: Uint8Array[] = [];
  const text = (s: string): void => {
    pieces.push(utf8.encode(s));
  };
  for (const [name, value] of request.fields) {
    text(`--${boundary}\r\ncontent-disposition: form-data; name="${quoteFormName(name)}"\r\n\r\n`);
    text(value);
    text('\r\n');
  }
  for (const file of request.files) {
    text(
      `--${boundary}\r\ncontent-type: ${file.contentType ?? 'application/octet-stream'}\r\n` +
        `content-disposition: form-data; name="${quoteFormName(file.field)}"; filename="${quoteFormName(file.filename)}"\r\n\r\n`,
    );
    pieces.push(file.bytes);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let shared: ResilientHttpClient | undefined;

/** The one client of the process, made on first use over the installed platform's HTTP connection. */
export function resilientHttp(): ResilientHttpClient {
  shared ??= new ResilientHttpClient(platform().http);
  return shared;
}
