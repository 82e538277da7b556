/*
 * Runs NodeHttpConnection against real servers on loopback and checks what its callers see: the
 * reply, or the kind of exception and its code. The shared contract runs first, over http and
 * https, and the blocks after it cover plain http, broken replies and slow connects, certificate
 * checks and per-request limits. Replies that an HTTP server would not produce come from bare TCP
 * servers that write or withhold bytes themselves. Expected failures are mostly caught into a
 * value, so the test can check class, code and message together.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpConnectionContract, httpContractRoutes } from '../src/platform/contract/httpConnection.contract';
import { HttpException, SocketException } from '../src/platform/errors';
import { NodeHttpConnection } from './NodeHttpConnection';
import { headerValues, startHttpServer, startHttpsServer, testCertificates } from './testServers';
import type { TestServer } from './testServers';

const text = new TextDecoder();

/** One GET with no headers and no body. */
function getOnce(io: NodeHttpConnection, url: string) {
  // No `limits` are given, so the connect limit is the one the connection was constructed with.
  return io.send({ method: 'GET', url, headers: [], body: new Uint8Array() });
}

for (const scheme of ['http', 'https'] as const) {
  httpConnectionContract(`node ${scheme}`, async () => {
    const serve = scheme === 'http' ? startHttpServer : startHttpsServer;
    const server = await serve((req, res) => {
      const reply = httpContractRoutes({
        method: req.method,
        path: req.url,
        headers: req.headers,
        body: new Uint8Array(req.body),
      });
      // `writeHead` also takes a flat list of name, value, name, value: [['a','1'],['a','2']]
      // becomes ['a','1','a','2'], which keeps the order and the repeated names of the contract's
      // reply.
      const flat: string[] = [];
      for (const [n, v] of reply.headers) flat.push(n, v);
      res.writeHead(reply.status, reply.reasonPhrase, flat);
      res.end(Buffer.from(reply.body));
    });
    // Only the https agent uses the extra CA. Without it the https run would fail in the
    // handshake, while the http run is unaffected by it.
    const connection = new NodeHttpConnection({ extraCaCertificates: [(await testCertificates()).caCert] });
    return {
      connection,
      baseUrl: server.origin,
      unreachableUrl: `${scheme}://127.0.0.1:1/`,
      dispose: async () => {
        // The client drops its idle keep-alive sockets first, so none of them is left to hold up
        // the server's shutdown.
        connection.close();
        await server.close();
      },
    };
  });
}
const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('NodeHttpConnection over plain http', () => {
  let server: TestServer;
  // Shared by the whole block, so sockets kept alive by one test may serve the next.
  const io = new NodeHttpConnection();

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, 'Found It', { location: '/elsewhere' });
        res.end('moved');
        return;
      }
      if (req.url === '/cookies') {
        // Given an array, Node writes one header line per element, so the client receives two
        // separate lines of the same name.
        res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
        res.setHeader('x-dup', ['one', 'two']);
        res.end();
        return;
      }
      if (req.url === '/close') {
        res.setHeader('connection', 'close');
        res.end('bye');
        return;
      }
      res.writeHead(200, 'Fine', { 'content-type': 'text/plain' });
      // Any other path echoes the request body, which lets a test see the bytes that were sent.
      res.end(req.body);
    });
  });
  afterAll(async () => {
    io.close();
    await server.close();
  });

  it('hands a redirect back as it came, without following it', async () => {
    const reply = await getOnce(io, `${server.origin}/redirect`);
    expect(reply.status).toBe(302);
    expect(reply.reasonPhrase).toBe('Found It');
    expect(reply.headers).toContainEqual(['location', '/elsewhere']);
    expect(text.decode(reply.body)).toBe('moved');
    // The server records each request it gets, so a followed redirect would show up here as a
    // request for /elsewhere.
    expect(server.requests.filter((r) => r.url === '/elsewhere')).toHaveLength(0);
  });

  it('keeps duplicate header names and each set-cookie on its own, names in lower case', async () => {
    const reply = await getOnce(io, `${server.origin}/cookies`);
    expect(reply.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2; HttpOnly'],
    ]);
    // The list is built from Node's raw headers; its merged `headers` object would give the single
    // value 'one, two' instead.
    expect(reply.headers.filter(([n]) => n === 'x-dup').map(([, v]) => v)).toEqual(['one', 'two']);
    expect(reply.headers.every(([n]) => n === n.toLowerCase())).toBe(true);
  });

  it('sends method, repeated headers and body bytes as given', async () => {
    // Names that differ only in case are grouped under the first spelling, here 'X-Twice': ['a',
    // 'b'], and Node sends one line per value. The stated length has to match the five bytes of
    // 'hello'.
    const reply = await io.send({
      method: 'PUT',
      url: `${server.origin}/echo?q=1`,
      headers: [
        ['X-Twice', 'a'],
        ['x-twice', 'b'],
        ['content-length', '5'],
      ],
      body: bytes('hello'),
    });
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('PUT');
    expect(seen.url).toBe('/echo?q=1');
    expect(headerValues(seen, 'x-twice')).toEqual(['a', 'b']);
    expect(text.decode(reply.body)).toBe('hello');
    expect(reply.status).toBe(200);
    expect(reply.reasonPhrase).toBe('Fine');
  });

  it('reuses a kept-alive connection and reports whether the server keeps it open', async () => {
    // The handler stays replaced for the rest of the block, so tests that need the routes set up
    // in `beforeAll` must come before this one.
    server.handler = (_req, res) => res.end('x');
    const first = await getOnce(io, `${server.origin}/a`);
    // Sent only after the first reply was read to its end, when its socket is back in the agent's
    // pool and free for reuse.
    const second = await getOnce(io, `${server.origin}/b`);
    expect(first.persistentConnection).toBe(true);
    expect(second.persistentConnection).toBe(true);
    const [a, b] = server.requests.slice(-2);
    // The same client port on both requests means they travelled over one TCP connection.
    expect(a!.remotePort).toBe(b!.remotePort);
    server.handler = (_req, res) => {
      res.setHeader('connection', 'close');
      res.end('bye');
    };
    const closing = await getOnce(io, `${server.origin}/close`);
    expect(closing.persistentConnection).toBe(false);
  });

  it('fails a refused connection with SocketException carrying the OS error code', async () => {
    const probe = net.createServer();
    // Port 0 lets the system pick a free port. Closing the listener again leaves a port number
    // that nobody answers on, so the connect is refused.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const error: unknown = await getOnce(io, `http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).osError).toBe('ECONNREFUSED');
    expect(String(error)).toContain('Connection refused');
  });
});

describe('NodeHttpConnection on malformed replies and slow connects', () => {
  it('fails a reply that is not HTTP with HttpException', async () => {
    const raw = net.createServer((socket) => {
      // Waits for the request to arrive before answering. Node's parser then fails with an HPE_
      // code, which `mapError` turns into HttpException.
      socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const io = new NodeHttpConnection();
    try {
      const port = (raw.address() as AddressInfo).port;
      const error: unknown = await getOnce(io, `http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpException);
    } finally {
      io.close();
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });

  it('fails a connection closed before any header with HttpException', async () => {
    const raw = net.createServer((socket) => {
      // Closing without a byte makes Node report ECONNRESET with the message 'socket hang up'.
      // That pair is told apart from other resets, which become SocketException.
      socket.once('data', () => socket.destroy());
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const io = new NodeHttpConnection();
    try {
      const port = (raw.address() as AddressInfo).port;
      const error: unknown = await getOnce(io, `http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpException);
      expect((error as Error).message).toBe('Connection closed before full header was received');
    } finally {
      io.close();
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });

  // The third column is the expected failure message; null means the call must resolve.
  it.each([
    ['a redirect hands back its status, headers and the bytes that came', 302, null],
    ['any other reply fails with HttpException', 200, 'Connection closed while receiving data'],
  ])('a body that breaks off partway: %s', async (_name, status, failure) => {
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        // Promises 500 bytes but delivers the 7 of 'partial'. The socket is destroyed only in the
        // write's callback, so that those bytes go out first.
        socket.write(`HTTP/1.1 ${status} X\r\nlocation: /next\r\ncontent-length: 500\r\n\r\npartial`, () =>
          socket.destroy(),
        );
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const io = new NodeHttpConnection();
    try {
      const port = (raw.address() as AddressInfo).port;
      const result: unknown = await getOnce(io, `http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      if (failure === null) {
        // A reply cut short is handed back as not persistent, whatever its headers say.
        expect(result).toMatchObject({ status: 302, persistentConnection: false });
        expect((result as { headers: unknown }).headers).toContainEqual(['location', '/next']);
        expect(text.decode((result as { body: Uint8Array }).body)).toBe('partial');
      } else {
        expect(result).toBeInstanceOf(HttpException);
        expect((result as Error).message).toBe(failure);
      }
    } finally {
      io.close();
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });

  it('gives up a TLS handshake that never answers after the connect time-out', async () => {
    const silent = net.createServer(() => {
      // accepts TCP, never speaks TLS
    });
    const held: net.Socket[] = [];
    // Keeps the accepted sockets so the end of the test can destroy them; the server's close
    // callback waits until every connection has ended.
    silent.on('connection', (s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // TCP connects at once, but for https the timer is cleared only by 'secureConnect', so it
    // still runs out after 150 ms.
    const io = new NodeHttpConnection({ connectTimeoutMs: 150 });
    try {
      const port = (silent.address() as AddressInfo).port;
      const started = Date.now();
      const error: unknown = await getOnce(io, `https://127.0.0.1:${port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketException);
      expect(String(error)).toContain('HTTP connection timed out after 0:00:00.150000');
      // A loose bound for slow machines, yet well below the default of 20 s, so it shows that the
      // given limit applied.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      io.close();
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('does not time out a slow reply once connected', async () => {
    const server = await startHttpServer((_req, res) => {
      // The reply takes 300 ms against a connect limit of 100 ms. It passes because the timer is
      // cleared as soon as the socket connects.
      setTimeout(() => res.end('late'), 300);
    });
    const io = new NodeHttpConnection({ connectTimeoutMs: 100 });
    try {
      const reply = await getOnce(io, `${server.origin}/`);
      expect(text.decode(reply.body)).toBe('late');
      // a second request on the kept-alive socket has no connect phase either
      const again = await getOnce(io, `${server.origin}/`);
      expect(text.decode(again.body)).toBe('late');
    } finally {
      io.close();
      await server.close();
    }
  });
});

describe('NodeHttpConnection certificate checks', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startHttpsServer((_req, res) => res.end('secret'));
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a certificate that no trusted CA signed', async () => {
    const io = new NodeHttpConnection();
    try {
      const error: unknown = await getOnce(io, `${server.origin}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketException);
      // Node's own verification code is passed on unchanged, so a caller can tell a certificate
      // failure from a network one.
      expect((error as SocketException).osError).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      io.close();
    }
  });

  it('accepts it when its CA is added to the trust', async () => {
    const { caCert } = await testCertificates();
    const io = new NodeHttpConnection({ extraCaCertificates: [caCert] });
    try {
      const reply = await getOnce(io, `${server.origin}/`);
      expect(text.decode(reply.body)).toBe('secret');
    } finally {
      io.close();
    }
  });

  it('still checks the host name against a trusted certificate', async () => {
    const { caCert } = await testCertificates();
    const io = new NodeHttpConnection({ extraCaCertificates: [caCert] });
    try {
      // 127.0.0.2 reaches the same loopback but is not a name the certificate was made for
      const other = await startHttpsServer((_req, res) => res.end('x'), '127.0.0.2');
      try {
        const error: unknown = await getOnce(io, `${other.origin}/`).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SocketException);
        // The CA is trusted here, so the chain verifies and the name mismatch alone causes the
        // refusal.
        expect((error as SocketException).osError).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      } finally {
        await other.close();
      }
    } finally {
      io.close();
    }
  });
});

describe('NodeHttpConnection per-request limits', () => {
  let server: TestServer;
  const io = new NodeHttpConnection();
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      if (req.url === '/slow-head') {
        setTimeout(() => res.end('late'), 400);
        return;
      }
      // Half a body, then nothing for longer than the idle limit, then the rest.
      res.writeHead(200, { 'content-length': '8' });
      res.write('abcd');
      // /stall leaves 400 ms between the halves and other paths 10 ms, on either side of the 150
      // ms idle limit used below.
      setTimeout(() => res.end('efgh'), req.url === '/stall' ? 400 : 10);
    });
  });
  afterAll(async () => {
    io.close();
    await server.close();
  });

  const send = (path: string, limits: object) =>
    io.send({ method: 'GET', url: `${server.origin}${path}`, headers: [], body: new Uint8Array(), limits });

  it('fails a reply head that comes too late with SocketException', async () => {
    // The head is due after 400 ms, so the 100 ms timer destroys the request first, with a
    // SocketException that `mapError` passes through as it is.
    await expect(send('/slow-head', { headTimeoutMs: 100 })).rejects.toBeInstanceOf(SocketException);
  });

  it('fails a body that stalls past its idle limit with HttpException, and reads one that keeps coming', async () => {
    await expect(send('/stall', { bodyIdleTimeoutMs: 150 })).rejects.toBeInstanceOf(HttpException);
    // A fresh connection gets an agent of its own, so this request cannot pick up a pooled socket
    // from the stalled one.
    const reply = await send('/steady', { bodyIdleTimeoutMs: 150, freshConnection: true });
    expect(text.decode(reply.body)).toBe('abcdefgh');
  });
});
