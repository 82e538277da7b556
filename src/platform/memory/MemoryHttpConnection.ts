/*
 * Passes a request to a replaceable handler and hands back its reply in a uniform shape. `send`
 * copies and records the request, lets the fault switch act, awaits the handler, then checks the
 * body limit and lower-cases header names. `hopReply` builds replies for such handlers. The
 * reply's body and header list are copied as well, so a handler can return the same reply object
 * again and again.
 */
import { HttpException, SocketException } from '../errors';
import type { HeaderList, HttpConnection, HttpHopRequest, HttpHopResponse } from '../ports';
import { FaultSwitch } from './FaultSwitch';

/** Answers one hop; throw `SocketException` to play an unreachable host. */
export type HopHandler = (request: HttpHopRequest) => HttpHopResponse | Promise<HttpHopResponse>;

export interface HopReplyOptions {
  reasonPhrase?: string;
  headers?: HeaderList;
  body?: Uint8Array | string;
  persistentConnection?: boolean;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** A reply for a hop handler; a text body is UTF-8. */
export function hopReply(status: number, options: HopReplyOptions = {}): HttpHopResponse {
  const body =
    typeof options.body === 'string'
      ? new TextEncoder().encode(options.body)
      : (options.body ?? new Uint8Array(0));
  // A status absent from `REASONS`, such as 418, gets an empty reason phrase unless the options
  // give one.
  return {
    status,
    reasonPhrase: options.reasonPhrase ?? REASONS[status] ?? '',
    headers: options.headers ?? [],
    body,
    persistentConnection: options.persistentConnection ?? true,
  };
}

/**
 * The one-hop connection in memory: every hop goes to `handler` as it is (no redirect is
 * followed) and is recorded in `requests`. Faults apply to "send".
 */
export class MemoryHttpConnection implements HttpConnection {
  readonly requests: HttpHopRequest[] = [];

  constructor(
    public handler: HopHandler = (request) => {
      throw new SocketException(`Failed host lookup: '${new URL(request.url).hostname}'`, 'ENOTFOUND');
    },
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {}

  send(request: HttpHopRequest): Promise<HttpHopResponse> {
    const copy: HttpHopRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers.map(([n, v]) => [n, v] as const),
      body: request.body.slice(),
      ...(request.limits === undefined ? {} : { limits: { ...request.limits } }),
    };
    // Recorded before the faults act, so a failed or hanging send is listed too. The handler gets
    // this same object, so a change it makes there shows in `requests`.
    this.requests.push(copy);
    // `host` includes a port that is not the scheme's default, so a fault for https on port 8443
    // is armed as "send:name:8443". A plain "send" fault is tried first.
    return this.faults.run(['send', `send:${new URL(request.url).host}`], async () => {
      const reply = await this.handler(copy);
      const max = request.limits?.maxBodyBytes;
      // The limit is inclusive: with 10, a body of 10 bytes passes and one of 11 throws.
      if (max !== undefined && reply.body.length > max) {
        throw new HttpException(`Body larger than ${max} bytes`, request.url);
      }
      return {
        ...reply,
        headers: reply.headers.map(([n, v]) => [n.toLowerCase(), v] as const),
        body: reply.body.slice(),
      };
    });
  }
}
