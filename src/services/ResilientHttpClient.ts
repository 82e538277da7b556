/**
 * The app's HTTP client: follows redirects itself (keeping method, headers and body on every
 * hop) and keeps the cookies servers set. Every backend request goes through `resilientHttp`.
 *
 * TODO(foundation): the hop loop and the cookie jar are being written; the API below is fixed.
 */
import type { HeaderList, HttpConnection } from '../platform/ports';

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

export declare class ResilientHttpClient {
  constructor(io: HttpConnection);
  send(request: HttpRequest | MultipartRequest): Promise<StreamedResponse>;
  get(url: string, options?: { headers?: Readonly<Record<string, string>> }): Promise<HttpResponse>;
  post(url: string, options?: { headers?: Readonly<Record<string, string>>; body?: string }): Promise<HttpResponse>;
  /** Reads a streamed response's body into a complete response. */
  static fromStream(response: StreamedResponse): Promise<HttpResponse>;
}

/** The one client of the process, made on first use over the installed platform's HTTP connection. */
export declare function resilientHttp(): ResilientHttpClient;
