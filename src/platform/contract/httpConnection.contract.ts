/**
 * What every one-hop HTTP connection must do: hand redirects back, keep the reply's header
 * list as it came, carry method, headers and body, and fail unreachable hosts with
 * `SocketException`.
 */
import { describe, expect, it } from 'vitest';
import { HttpException, SocketException } from '../errors';
import type { HeaderList, HttpConnection } from '../ports';

/**
 * The harness fills this from whatever its server received. Header names may keep the case they
 * were sent in, since `httpContractRoutes` compares them in lower case.
 */
export interface ContractHttpRequest {
  method: string;
  /** Path and query. */
  path: string;
  headers: HeaderList;
  body: Uint8Array;
}

export interface ContractHttpReply {
  status: number;
  reasonPhrase: string;
  headers: HeaderList;
  body: Uint8Array;
}

const utf8 = new TextEncoder();

/**
 * The routes a harness serves at its `baseUrl` (a real server for the Node and device
 * connections, a handler for the memory one).
 */
export function httpContractRoutes(request: ContractHttpRequest): ContractHttpReply {
  // Routing ignores the query, so `/echo?x=1` is served by `/echo`.
  const path = request.path.split('?')[0];
  switch (path) {
    case '/redirect':
      // The redirect has a body and a reason phrase of its own, which lets the test tell this
      // reply from the one at `/target`.
      return {
        status: 302,
        reasonPhrase: 'Found',
        headers: [['location', '/target']],
        body: utf8.encode('moved'),
      };
    case '/target':
      return { status: 200, reasonPhrase: 'OK', headers: [], body: utf8.encode('target') };
    case '/headers':
      // The names are in mixed case and repeated on purpose. A harness must send each pair as its
      // own header line, or the test can't show that the connection lowers names and keeps
      // duplicates apart.
      return {
        status: 200,
        reasonPhrase: 'OK',
        headers: [
          ['X-Dup', 'one'],
          ['X-Dup', 'two'],
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2; Path=/'],
        ],
        body: new Uint8Array(0),
      };
    case '/echo':
      // The unusual reason phrase proves that a connection passes on what the server sent and
      // doesn't derive the phrase from status 200. The method and the `x-test` values travel back
      // as reply headers, in the order received.
      return {
        status: 200,
        reasonPhrase: 'Echoed',
        headers: [
          ['x-method', request.method],
          ...request.headers
            .filter(([n]) => n.toLowerCase() === 'x-test')
            .map(([, v]) => ['x-test', v] as const),
        ],
        body: request.body,
      };
    default:
      return { status: 404, reasonPhrase: 'Not Found', headers: [], body: new Uint8Array(0) };
  }
}

/**
 * `dispose` is optional because a connection served from memory may have nothing to close.
 */
export interface HttpConnectionHarness {
  connection: HttpConnection;
  /** Where `httpContractRoutes` is served, without a trailing slash. */
  baseUrl: string;
  /** A URL nothing answers on (a closed port). */
  unreachableUrl: string;
  dispose?(): Promise<void>;
}

export function httpConnectionContract(name: string, make: () => Promise<HttpConnectionHarness>): void {
  describe(`HttpConnection contract: ${name}`, () => {
    // Runs one test against a new harness and disposes of it even when the test fails, so that no
    // listening server is left behind.
    const run = async (test: (h: HttpConnectionHarness) => Promise<void>): Promise<void> => {
      const harness = await make();
      try {
        await test(harness);
      } finally {
        await harness.dispose?.();
      }
    };

    it('hands a redirect back without following it', () =>
      run(async ({ connection, baseUrl }) => {
        const reply = await connection.send({
          method: 'GET',
          url: `${baseUrl}/redirect`,
          headers: [],
          body: new Uint8Array(0),
        });
        // A connection that followed the redirect would give 200 and the body `target` here.
        expect(reply.status).toBe(302);
        expect(reply.reasonPhrase).toBe('Found');
        // Headers are filtered by name before comparing, because a real server may add others of
        // its own, such as `date`.
        expect(reply.headers.filter(([n]) => n === 'location')).toEqual([['location', '/target']]);
        expect(new TextDecoder().decode(reply.body)).toBe('moved');
      }));

    it('keeps duplicate headers and each set-cookie on its own, names in lower case', () =>
      run(async ({ connection, baseUrl }) => {
        const reply = await connection.send({
          method: 'GET',
          url: `${baseUrl}/headers`,
          headers: [],
          body: new Uint8Array(0),
        });
        // Both values stay as separate pairs in their original order; a list joined into `one,
        // two` would fail.
        expect(reply.headers.filter(([n]) => n === 'x-dup')).toEqual([
          ['x-dup', 'one'],
          ['x-dup', 'two'],
        ]);
        // Cookies can't be joined and split again reliably, since a comma may occur inside one, as
        // in an `Expires` date. Each has to stay a separate entry.
        expect(reply.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
          'a=1',
          'b=2; Path=/',
        ]);
        expect(reply.headers.every(([n]) => n === n.toLowerCase())).toBe(true);
      }));

    it('carries the method, repeated request headers and the body bytes', () =>
      run(async ({ connection, baseUrl }) => {
        // The bytes are chosen to break text handling: 255 is never valid in UTF-8, 0 can end a
        // string early, and 10 and 13 suffer from line-end conversion.
        const body = new Uint8Array([0, 1, 2, 255, 10, 13]);
        // The caller supplies `content-length` itself. The two spellings of `x-test` are one
        // header name to HTTP, yet both values must reach the server.
        const reply = await connection.send({
          method: 'PUT',
          url: `${baseUrl}/echo?x=1`,
          headers: [
            ['X-Test', 'first'],
            ['x-test', 'second'],
            ['content-length', String(body.length)],
          ],
          body,
        });
        expect(reply.status).toBe(200);
        expect(reply.reasonPhrase).toBe('Echoed');
        expect(reply.headers.filter(([n]) => n === 'x-method')).toEqual([['x-method', 'PUT']]);
        // The order of the repeated request headers counts as well: `first` was sent before
        // `second`.
        expect(reply.headers.filter(([n]) => n === 'x-test').map(([, v]) => v)).toEqual(['first', 'second']);
        expect([...reply.body]).toEqual([...body]);
      }));

    it('refuses a body past its size limit and reads one within it, on a connection of its own', () =>
      run(async ({ connection, baseUrl }) => {
        const body = new Uint8Array(64).fill(7);
        // The echo route returns the 64 bytes it is sent, so the request body sets the size of the
        // reply that `maxBodyBytes` is measured against.
        const send = (maxBodyBytes: number) =>
          connection.send({
            method: 'POST',
            url: `${baseUrl}/echo`,
            headers: [['content-length', String(body.length)]],
            body,
            limits: { maxBodyBytes, freshConnection: true, connectTimeoutMs: 5_000, headTimeoutMs: 5_000 },
          });
        // The limit is inclusive: 64 bytes pass a limit of 64, and a limit of 63 rejects the same
        // reply.
        expect((await send(64)).body.length).toBe(64);
        // The host did answer, so an oversized body is an `HttpException`; `SocketException` is
        // kept for hosts that can't be reached.
        await expect(send(63)).rejects.toBeInstanceOf(HttpException);
      }));

    it('fails an unreachable host with SocketException', () =>
      run(async ({ connection, unreachableUrl }) => {
        // The class matters, not just the failure. For errors that cross the device socket,
        // `encodeError` and `decodeError` carry a code from which the same class is rebuilt.
        await expect(
          connection.send({ method: 'GET', url: unreachableUrl, headers: [], body: new Uint8Array(0) }),
        ).rejects.toBeInstanceOf(SocketException);
      }));
  });
}
