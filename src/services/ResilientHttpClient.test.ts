/*
 * Drives ResilientHttpClient against real local servers, two over http and one over https, through
 * a single NodeHttpConnection shared by the whole run. Tests register handlers in a route table
 * keyed by origin and path; the servers look requests up there and record what they received, so
 * assertions can inspect both the client's result and the actual traffic. Redirect and cookie
 * behaviour is written as a table of cases that one runner executes, while response decoding,
 * multipart encoding, connection errors and logging have tests of their own. Routes and recorded
 * requests are emptied after each test, which the index and count assertions depend on.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpConnection } from '../../device/NodeHttpConnection';
import { headerValues, startHttpServer, startHttpsServer, testCertificates } from '../../device/testServers';
import type { ReceivedRequest, TestServer } from '../../device/testServers';
import { captureLog } from '../core/log';
import { HttpException } from '../platform/errors';
import { ResilientHttpClient } from './ResilientHttpClient';
import type { HttpRequest, StreamedResponse } from './ResilientHttpClient';

type Route = (req: ReceivedRequest, res: http.ServerResponse) => void;

let plain: TestServer; // http://127.0.0.1
let other: TestServer; // http://127.0.0.2: another host
let secure: TestServer; // https://127.0.0.1
let io: NodeHttpConnection;
/**
 * Keys are origin plus path without the query, so the same path can behave differently on each
 * server.
 */
const routes = new Map<string, Route>();

/**
 * Takes a getter because the server variable is assigned only once its start promise resolves,
 * after this handler has been built. Reading the origin per request sees the finished value. A
 * request for "/a?x=1" looks up "/a", and a path without a route gets a 404.
 */
function dispatch(server: () => TestServer): Route {
  return (req, res) => {
    const route = routes.get(`${server().origin}${req.url.split('?')[0]}`);
    if (route) route(req, res);
    else res.writeHead(404).end('none');
  };
}

beforeAll(async () => {
  plain = await startHttpServer(dispatch(() => plain));
  other = await startHttpServer(
    dispatch(() => other),
    '127.0.0.2',
  );
  secure = await startHttpsServer(dispatch(() => secure));
  io = new NodeHttpConnection({ extraCaCertificates: [(await testCertificates()).caCert] });
});
afterAll(async () => {
  io.close();
  await Promise.all([plain.close(), other.close(), secure.close()]);
});
afterEach(() => {
  routes.clear();
  // Truncates the arrays in place rather than replacing them, so whoever holds a reference to the
  // same array sees it emptied too.
  for (const s of [plain, other, secure]) s.requests.length = 0;
});

/**
 * An undefined location sends no header at all, while an empty string sends an empty one; the
 * client is tested on both. Entries in extra are spread last, so a location given there wins,
 * which is how two Location headers are produced. With status 200 this simply serves as a way to
 * set headers.
 */
const redirect =
  (status: number, location?: string, extra: Record<string, string | string[]> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, { ...(location === undefined ? {} : { location }), ...extra });
    res.end('redirect body');
  };
const ok: Route = (_req, res) => res.end('done');
/** Promises a longer body than it sends, then drops the connection. */
const cutShort =
  (status: number, location?: string): Route =>
  (_req, res) => {
    // The body written is 15 bytes against the 1000 announced, so the client can tell that the
    // reply is incomplete.
    res.writeHead(status, { ...(location === undefined ? {} : { location }), 'content-length': '1000' });
    // Destroying inside the write callback lets the status, headers and first bytes go out before
    // the socket drops. Destroying at once could leave the client with no status to act on.
    res.write('only part of it', () => res.destroy());
  };
const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Grouped by server, not in order of arrival, so it suits counting requests but not checking their
 * sequence.
 */
const all = (): ReceivedRequest[] => [...plain.requests, ...other.requests, ...secure.requests];

interface Case {
  name: string;
  /**
   * A function, as are the requests, because the table is built when the module loads and the
   * origins exist only after beforeAll has run.
   */
  routes: () => Record<string, Route>;
  /** Sends made one after another on one client; the last one's response is checked. */
  requests: () => HttpRequest[];
  /**
   * Receives a rejection as an Error value instead of a throw, so one signature covers both
   * outcomes.
   */
  check: (response: StreamedResponse | Error) => void;
}

const cases: Case[] = [
  {
    name: 'a redirect whose body breaks off partway is still followed',
    // The client decides on a redirect from status and Location alone and never reads that hop's
    // body, so the break must not surface as an error.
    routes: () => ({ [`${plain.origin}/cut`]: cutShort(302, '/target'), [`${plain.origin}/target`]: ok }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/cut` }],
    check: (r) => {
      expect(r).not.toBeInstanceOf(Error);
      expect((r as StreamedResponse).statusCode).toBe(200);
      expect(plain.requests.map((q) => q.url)).toEqual(['/cut', '/target']);
    },
  },
  {
    name: 'a reply that is not a redirect and breaks off partway fails the send',
    routes: () => ({ [`${plain.origin}/cut`]: cutShort(200) }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/cut` }],
    check: (r) => {
      expect(r).toBeInstanceOf(HttpException);
      expect((r as Error).message).toBe('Connection closed while receiving data');
    },
  },
  {
    name: 'a POST answered by 303 with a path alone is repeated as a POST with the same body and headers',
    // Browsers turn a POST into a GET on 303. This client passes the original method and body to
    // every hop, so the second request must match the first, with the length again computed from
    // the 7 body bytes.
    routes: () => ({ [`${plain.origin}/start`]: redirect(303, '/target'), [`${plain.origin}/target`]: ok }),
    requests: () => [
      {
        method: 'POST',
        url: `${plain.origin}/start`,
        headers: { 'X-App': 'norvane' },
        body: bytes('{"a":1}'),
      },
    ],
    check: (response) => {
      expect(response).not.toBeInstanceOf(Error);
      expect((response as StreamedResponse).statusCode).toBe(200);
      const [first, second] = plain.requests;
      expect(second!.url).toBe('/target');
      expect(second!.method).toBe('POST');
      expect(second!.body.toString()).toBe('{"a":1}');
      expect(headerValues(second!, 'x-app')).toEqual(['norvane']);
      expect(headerValues(second!, 'content-length')).toEqual(['7']);
      expect(first!.body.toString()).toBe('{"a":1}');
    },
  },
  {
    name: 'six redirects in a row: five are followed and the sixth comes back with its 30x',
    routes: () =>
      Object.fromEntries(
        [1, 2, 3, 4, 5, 6].map((n) => [`${plain.origin}/r${n}`, redirect(n % 2 ? 302 : 307, `/r${n + 1}`)]),
      ),
    requests: () => [{ method: 'GET', url: `${plain.origin}/r1` }],
    check: (response) => {
      const r = response as StreamedResponse;
      expect(r.statusCode).toBe(307);
      expect(r.isRedirect).toBe(true);
      expect(r.headers.location).toBe('/r7');
      expect(plain.requests.map((q) => q.url)).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/r6']);
    },
  },
  {
    name: 'a 302 without a Location is handed back unchanged',
    routes: () => ({ [`${plain.origin}/nowhere`]: redirect(302) }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/nowhere` }],
    check: (response) => {
      expect((response as StreamedResponse).statusCode).toBe(302);
      expect(all()).toHaveLength(1);
    },
  },
  {
    name: 'a 302 with an empty Location is handed back unchanged',
    // An empty Location resolved against the current URL would give that same URL, so following it
    // would request /empty again until the redirect limit. Exactly one request shows it was not
    // followed.
    routes: () => ({ [`${plain.origin}/empty`]: redirect(302, '') }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/empty` }],
    check: (response) => {
      expect((response as StreamedResponse).statusCode).toBe(302);
      expect((response as StreamedResponse).headers.location).toBe('');
      expect(all()).toHaveLength(1);
    },
  },
  {
    name: 'a 200 with two Location headers fails the send',
    // The duplicate check runs before the status is looked at, so even a reply that is no redirect
    // is rejected.
    routes: () => ({ [`${plain.origin}/two`]: redirect(200, undefined, { location: ['/a', '/b'] }) }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/two` }],
    check: (response) => {
      expect(response).toBeInstanceOf(HttpException);
      expect((response as Error).message).toBe('More than one value for header location');
    },
  },
  {
    name: 'a cookie set by a redirect goes with the next hop to the same host',
    routes: () => ({
      [`${plain.origin}/login`]: redirect(302, '/home', {
        'set-cookie': ['sid=abc; Path=/; HttpOnly', 'lang=fa'],
      }),
      [`${plain.origin}/home`]: ok,
    }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/login` }],
    check: () => {
      expect(headerValues(plain.requests[0]!, 'cookie')).toEqual([]);
      // Attributes such as Path are dropped and the pairs are joined in the order the host first
      // set them.
      expect(headerValues(plain.requests[1]!, 'cookie')).toEqual(['sid=abc; lang=fa']);
    },
  },
  {
    name: 'a cookie set by a redirect does not go with a hop to another host',
    routes: () => ({
      [`${plain.origin}/login`]: redirect(302, `${other.origin}/away`, { 'set-cookie': 'sid=abc' }),
      [`${other.origin}/away`]: ok,
    }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/login` }],
    check: (response) => {
      expect((response as StreamedResponse).statusCode).toBe(200);
      expect(other.requests).toHaveLength(1);
      expect(headerValues(other.requests[0]!, 'cookie')).toEqual([]);
    },
  },
  {
    name: 'a newer cookie of the same name replaces the older one for that host',
    routes: () => ({
      [`${plain.origin}/a`]: redirect(302, '/b', { 'set-cookie': 'sid=old' }),
      [`${plain.origin}/b`]: redirect(302, '/c', { 'set-cookie': 'sid=new' }),
      [`${plain.origin}/c`]: ok,
    }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/a` }],
    check: () => {
      // Index 2 is the request to /c. The one to /b still carried the old value, since the reply
      // that replaced it had not yet arrived.
      expect(headerValues(plain.requests[2]!, 'cookie')).toEqual(['sid=new']);
    },
  },
  {
    name: 'caller-given cookie and content-length headers, in any letter case, are not sent',
    routes: () => ({
      [`${plain.origin}/set`]: redirect(200, undefined, { 'set-cookie': 'jar=1' }),
      [`${plain.origin}/post`]: ok,
    }),
    // The first send only fills the jar; the second shows that the jar's cookie and the measured
    // length of 3 replace what the caller supplied, while other headers pass through.
    requests: () => [
      { method: 'GET', url: `${plain.origin}/set` },
      {
        method: 'POST',
        url: `${plain.origin}/post`,
        headers: { CoOkIe: 'forged=1', 'CONTENT-LENGTH': '999', 'Content-Type': 'application/json' },
        body: bytes('abc'),
      },
    ],
    check: () => {
      const post = plain.requests[1]!;
      expect(headerValues(post, 'cookie')).toEqual(['jar=1']);
      expect(headerValues(post, 'content-length')).toEqual(['3']);
      expect(headerValues(post, 'content-type')).toEqual(['application/json']);
      expect(post.body.toString()).toBe('abc');
    },
  },
  {
    name: 'an empty GET writes nothing and says content-length 0',
    routes: () => ({ [`${plain.origin}/get`]: ok }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/get` }],
    check: () => {
      const get = plain.requests[0]!;
      expect(headerValues(get, 'content-length')).toEqual(['0']);
      expect(headerValues(get, 'transfer-encoding')).toEqual([]);
      expect(get.body.length).toBe(0);
    },
  },
  {
    name: 'a redirect from https to http is not followed and comes back unchanged',
    // The credentials travel in both the header and the body, so a followed hop would expose them
    // over plain http. The client returns the 302 as it came, and the plain server must see no
    // request.
    routes: () => ({
      [`${secure.origin}/pay`]: redirect(302, `${plain.origin}/leak`),
      [`${plain.origin}/leak`]: ok,
    }),
    requests: () => [
      {
        method: 'POST',
        url: `${secure.origin}/pay`,
        headers: { Authorization: 'Bearer t0k3n' },
        body: bytes('{"_token":"t0k3n"}'),
      },
    ],
    check: (response) => {
      expect((response as StreamedResponse).statusCode).toBe(302);
      expect((response as StreamedResponse).headers.location).toBe(`${plain.origin}/leak`);
      expect(plain.requests).toHaveLength(0);
    },
  },
  {
    name: 'redirects from http to https and between https URLs are followed',
    routes: () => ({
      [`${plain.origin}/up`]: redirect(301, `${secure.origin}/s1`),
      [`${secure.origin}/s1`]: redirect(308, '/s2'),
      [`${secure.origin}/s2`]: ok,
    }),
    requests: () => [{ method: 'GET', url: `${plain.origin}/up` }],
    check: (response) => {
      expect((response as StreamedResponse).statusCode).toBe(200);
      expect(secure.requests.map((q) => q.url)).toEqual(['/s1', '/s2']);
    },
  },
  {
    name: 'a cookie set with Secure goes over https only; an ordinary one over both',
    routes: () => ({
      [`${secure.origin}/set`]: redirect(200, undefined, { 'set-cookie': ['s=1; Secure', 'p=2'] }),
      [`${plain.origin}/plain`]: ok,
      [`${secure.origin}/again`]: ok,
    }),
    requests: () => [
      { method: 'GET', url: `${secure.origin}/set` },
      { method: 'GET', url: `${plain.origin}/plain` },
      { method: 'GET', url: `${secure.origin}/again` },
    ],
    check: () => {
      // same host name, other scheme and port: the jar is per host
      expect(headerValues(plain.requests[0]!, 'cookie')).toEqual(['p=2']);
      expect(headerValues(secure.requests[1]!, 'cookie')).toEqual(['s=1; p=2']);
    },
  },
];

describe('ResilientHttpClient.send redirects and cookies', () => {
  it.each(cases)('$name', async (c) => {
    for (const [key, route] of Object.entries(c.routes())) routes.set(key, route);
    // A fresh client per case starts with an empty cookie jar, though the underlying connection is
    // shared.
    const client = new ResilientHttpClient(io);
    let last: StreamedResponse | Error = new Error('nothing sent');
    for (const request of c.requests()) {
      // Sends are awaited in turn so that cookies from one reply are stored before the next
      // request is built.
      last = await client
        .send(request)
        .catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
    }
    c.check(last);
  });
});

describe('ResilientHttpClient responses', () => {
  it('gives the caller request, joined lower-case headers, content length and a body read once', async () => {
    routes.set(`${plain.origin}/r`, (_req, res) => {
      res.writeHead(201, 'Made', { 'X-Multi': ['a', 'b'], 'Content-Length': '4', 'Retry-After': '30' });
      res.end('body');
    });
    const request: HttpRequest = { method: 'GET', url: `${plain.origin}/r` };
    const streamed = await new ResilientHttpClient(io).send(request);
    // Compares identity: the response must carry the caller's own object.
    expect(streamed.request).toBe(request);
    expect(streamed.statusCode).toBe(201);
    expect(streamed.reasonPhrase).toBe('Made');
    expect(streamed.contentLength).toBe(4);
    // The server sends X-Multi as two header lines; the map joins them with a comma, while
    // headerList keeps both entries.
    expect(streamed.headers['x-multi']).toBe('a,b');
    expect(streamed.headers['retry-after']).toBe('30');
    expect(streamed.headerList.filter(([n]) => n === 'x-multi')).toHaveLength(2);
    expect(streamed.isRedirect).toBe(false);
    expect(streamed.persistentConnection).toBe(true);
    const full = await ResilientHttpClient.fromStream(streamed);
    expect(full.body).toBe('body');
    // fromStream has already consumed the body. The second call throws synchronously, before any
    // iteration, hence the arrow function; the expected text matches as a substring of the
    // message.
    expect(() => streamed.stream()).toThrow('Stream has already been listened to');
  });

  it('has no content length when the server sent none', async () => {
    routes.set(`${plain.origin}/chunked`, (_req, res) => {
      // Writing before end makes Node send the headers without a length. A lone end('ab') would
      // let it add Content-Length itself.
      res.write('a');
      res.end('b');
    });
    const streamed = await new ResilientHttpClient(io).send({
      method: 'GET',
      url: `${plain.origin}/chunked`,
    });
    expect(streamed.contentLength).toBeUndefined();
  });

  // The server sends UTF-8 bytes in every row and only the content type varies. Without a charset,
  // non-JSON text is read as Latin-1, so U+00E9, sent as bytes C3 A9, comes back as the two
  // characters U+00C3 and U+00A9.
  it.each([
    ['application/json', 'سلام', 'سلام'],
    ['application/problem+json', 'سلام', 'سلام'],
    ['text/html; charset=utf-8', 'سلام', 'سلام'],
    ['text/html', '\u00e9', '\u00c3\u00a9'],
    [undefined, '\u00e9', '\u00c3\u00a9'],
  ])('reads a %s body in its charset', async (contentType, sent, read) => {
    routes.set(`${plain.origin}/t`, (_req, res) => {
      if (contentType) res.setHeader('content-type', contentType);
      res.end(Buffer.from(sent, 'utf8'));
    });
    const response = await new ResilientHttpClient(io).get(`${plain.origin}/t`);
    expect(response.body).toBe(read);
  });

  it('post encodes a text body as UTF-8 and sends the headers given', async () => {
    routes.set(`${plain.origin}/p`, ok);
    const response = await new ResilientHttpClient(io).post(`${plain.origin}/p`, {
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"علی"}',
    });
    expect(response.statusCode).toBe(200);
    const seen = plain.requests[0]!;
    expect(seen.body.toString('utf8')).toBe('{"name":"علی"}');
    // The text has 14 characters but 17 bytes, because each of the three Persian letters takes
    // two; a length taken from the string would be too short.
    expect(headerValues(seen, 'content-length')).toEqual([String(Buffer.byteLength('{"name":"علی"}'))]);
  });

  it('sends a multipart form as standard multipart/form-data', async () => {
    routes.set(`${plain.origin}/upload`, ok);
    await new ResilientHttpClient(io).send({
      kind: 'multipart',
      method: 'POST',
      url: `${plain.origin}/upload`,
      headers: { 'Content-Type': 'text/plain', Accept: 'application/json' },
      fields: [
        ['subject', 'اتصال'],
        ['ticket_id', '7'],
      ],
      files: [
        {
          field: 'attachment',
          filename: 'shot "1".png',
          contentType: 'image/png',
          bytes: new Uint8Array([0, 255, 13, 10]),
        },
      ],
    });
    const seen = plain.requests[0]!;
    const contentType = headerValues(seen, 'content-type');
    expect(contentType).toHaveLength(1);
    expect(contentType[0]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(headerValues(seen, 'content-length')).toEqual([String(seen.body.length)]);
    // The boundary is random on every send, so the body is checked by parsing it with the
    // platform's form decoder instead of comparing it with fixed text.
    const form = await new Response(new Uint8Array(seen.body), {
      headers: { 'content-type': contentType[0]! },
    }).formData();
    expect(form.get('subject')).toBe('اتصال');
    expect(form.get('ticket_id')).toBe('7');
    const file = form.get('attachment') as File;
    expect(file.type).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 255, 13, 10]);
  });

  it('lets connection errors through', async () => {
    // Starting and closing a server yields a port that was just released, so connecting to it is
    // refused.
    const closed = await startHttpServer(ok);
    const url = `${closed.origin}/`;
    await closed.close();
    await expect(new ResilientHttpClient(io).get(url)).rejects.toMatchObject({ name: 'SocketException' });
  });
});

describe('ResilientHttpClient and the log', () => {
  it('never prints an Authorization or Cookie value', async () => {
    routes.set(`${plain.origin}/a`, redirect(302, '/b', { 'set-cookie': 'session=c00k1e-s3cr3t' }));
    routes.set(`${plain.origin}/b`, ok);
    // Capture starts before the request and stops in finally, so a failed send does not leave it
    // running.
    const log = captureLog();
    try {
      await new ResilientHttpClient(io).post(`${plain.origin}/a`, {
        headers: { Authorization: 'Bearer t0k3n-s3cr3t', Cookie: 'mine=own-s3cr3t' },
        body: '{"_token":"t0k3n-s3cr3t"}',
      });
    } finally {
      log.stop();
    }
    // Proves the stored cookie really travelled and the caller's own was dropped, so the log check
    // below covers a request that did carry these values.
    expect(headerValues(plain.requests[1]!, 'cookie')).toEqual(['session=c00k1e-s3cr3t']);
    for (const secret of ['t0k3n-s3cr3t', 'c00k1e-s3cr3t', 'own-s3cr3t'])
      expect(log.text()).not.toContain(secret);
  });
});
