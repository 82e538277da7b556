/*
 * Tests how a ticket attachment's path becomes candidate addresses, and how the loader works
 * through them. The loading tests run first against a local HTTP server that answers from a
 * per-path script, then against an in-memory connection for replies and errors that are easier to
 * stage there. An injected `delay` records each pause and resolves at once, so the retry schedule
 * is checked without waiting. The scripted server shares `script` and `server.requests` between
 * tests, so each test sets its own script before loading.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import { startHttpServer, type TestServer } from '../../../device/testServers';
import { hopReply, MemoryHttpConnection } from '../../platform/memory/MemoryHttpConnection';
import { ATTACHMENT_LIMITS, getStorageUrls, loadTicketAttachment } from './ticketAttachment';

describe('getStorageUrls', () => {
  const base = 'https://api.example.com:8443/api/v1';
  it.each([
    [
      'a full address as it is',
      'https://cdn.example.com/x/a b.png',
      base,
      ['https://cdn.example.com/x/a b.png'],
    ],
    [
      'a bare name under both layouts',
      'shot.png',
      base,
      [
        'https://api.example.com:8443/storage/ticket_files/shot.png',
        'https://api.example.com:8443/storage/uploads/fileticket/shot.png',
      ],
    ],
    [
      'a "ticket_files/" path once',
      'ticket_files/2024/shot.png',
      base,
      ['https://api.example.com:8443/storage/ticket_files/2024/shot.png'],
    ],
    [
      'an "uploads/" path once',
      'uploads/fileticket/shot.png',
      base,
      ['https://api.example.com:8443/storage/uploads/fileticket/shot.png'],
    ],
    [
      'backslashes as slashes',
      'ticket_files\\2024\\shot.png',
      base,
      ['https://api.example.com:8443/storage/ticket_files/2024/shot.png'],
    ],
    [
      'another folder under both layouts, empty pieces kept',
      'files//a.png',
      base,
      [
        'https://api.example.com:8443/storage/ticket_files/files//a.png',
        'https://api.example.com:8443/storage/uploads/fileticket/files//a.png',
      ],
    ],
    [
      'a path in front of "api/v1" kept',
      'ticket_files/a.png',
      'https://h.example.com/backend/api/v1',
      ['https://h.example.com/backend/storage/ticket_files/a.png'],
    ],
    [
      'a base without "api/v1" kept whole',
      'ticket_files/a.png',
      'https://h.example.com/v2',
      ['https://h.example.com/v2/storage/ticket_files/a.png'],
    ],
    [
      'a base ending in "api/v1/" (empty last segment) kept whole',
      'ticket_files/a.png',
      'https://h.example.com/api/v1/',
      ['https://h.example.com/api/v1//storage/ticket_files/a.png'],
    ],
    [
      'segments that need encoding',
      'ticket_files/تصویر #1?.png',
      base,
      ['https://api.example.com:8443/storage/ticket_files/%D8%AA%D8%B5%D9%88%DB%8C%D8%B1%20%231%3F.png'],
    ],
    [
      'dot pieces kept as names',
      'ticket_files/../../secret',
      base,
      ['https://api.example.com:8443/storage/ticket_files/%2E%2E/%2E%2E/secret'],
    ],
  ])('%s', (_name, path, baseUrl, expected) => {
    // `toEqual` also fixes the order of the candidates, which matters because the loader tries
    // them from first to last.
    expect(getStorageUrls(path, baseUrl)).toEqual(expected);
  });

  it('takes "http" in any other letter case for a path', () => {
    expect(getStorageUrls('HTTPS://x.example.com/a.png', base)).toHaveLength(2);
  });
});

describe('loadTicketAttachment against a local server', () => {
  let server: TestServer;
  let connection: NodeHttpConnection;
  /** Status per path, in order of the requests; the last one repeats. */
  let script: Record<string, Array<number | 'huge'>>;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // A path with no script answers 404, so a test lists only the paths it cares about.
      const plan = script[req.url] ?? [404];
      // Steps are used up until one is left, and that one repeats: `[500, 200]` answers 500, 200,
      // 200 and so on. `shift` changes the script itself, so a used plan cannot serve a second
      // load from its start.
      const step = plan.length > 1 ? plan.shift()! : plan[0]!;
      if (step === 'huge') {
        // Eleven chunks of 1 MiB go one past the 10 MiB limit. No length is declared here, so the
        // excess shows only as the bytes arrive.
        const chunk = Buffer.alloc(1024 * 1024, 1);
        res.writeHead(200, { 'content-type': 'image/png' });
        for (let i = 0; i < 11; i++) res.write(chunk);
        res.end();
        return;
      }
      res.writeHead(step, { 'content-type': step === 200 ? 'image/png' : 'text/plain' });
      res.end(step === 200 ? png : 'no');
    });
    connection = new NodeHttpConnection();
  });
  afterEach(() => {
    // Emptied in place, because the server goes on adding to this same array.
    server.requests.length = 0;
  });
  afterAll(async () => {
    connection.close();
    await server.close();
  });

  // Returns a failure as `error` instead of throwing, since the tests need the recorded pauses in
  // both outcomes.
  const load = async (path: string) => {
    const pauses: number[] = [];
    const deps = {
      http: connection,
      baseUrl: `${server.origin}/api/v1`,
      delay: (ms: number) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    };
    try {
      return { bytes: await loadTicketAttachment(path, deps), pauses };
    } catch (error) {
      return { error, pauses };
    }
  };

  it('tries each candidate twice on 500, pausing 250 and 500 ms after each attempt, and fails with the last status', async () => {
    script = { '/storage/ticket_files/a.png': [500], '/storage/uploads/fileticket/a.png': [500] };
    const result = await load('a.png');
    expect(String((result.error as Error).message)).toBe('HTTP 500');
    // The pauses start over for the second candidate. Two candidates with two attempts each make
    // four pauses, the last of them coming after the final attempt and before the failure is
    // reported.
    expect(result.pauses).toEqual([250, 500, 250, 500]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/storage/ticket_files/a.png',
      '/storage/ticket_files/a.png',
      '/storage/uploads/fileticket/a.png',
      '/storage/uploads/fileticket/a.png',
    ]);
  });

  it('delivers on the second attempt after one 500, and moves on at once after a 404', async () => {
    script = { '/storage/ticket_files/b.png': [500, 200] };
    const retried = await load('b.png');
    expect(Buffer.from(retried.bytes!).equals(png)).toBe(true);
    // Only the failed first attempt is followed by a pause; success returns straight away and the
    // other candidate is never asked.
    expect(retried.pauses).toEqual([250]);

    // Cleared midway so that the count below covers `c.png` alone: one 404 and one 200.
    server.requests.length = 0;
    script = { '/storage/ticket_files/c.png': [404], '/storage/uploads/fileticket/c.png': [200] };
    const moved = await load('c.png');
    expect(Buffer.from(moved.bytes!).equals(png)).toBe(true);
    // A 404 is neither retried nor followed by a pause, unlike a 500.
    expect(moved.pauses).toEqual([]);
    expect(server.requests).toHaveLength(2);
  });

  it('sends a plain GET on a connection of its own, without a token or compression', async () => {
    // The 500 forces a second request out of one load, which gives two connections to compare.
    script = { '/storage/ticket_files/d.png': [500, 200] };
    await load('ticket_files/d.png');
    expect(server.requests).toHaveLength(2);
    for (const req of server.requests) {
      const names = req.headers.map(([n]) => n);
      expect(names).not.toContain('authorization');
      expect(req.headers).toContainEqual(['connection', 'close']);
      expect(req.headers).toContainEqual(['accept-encoding', 'identity']);
    }
    // Different client ports show that the retry opened a new connection instead of reusing the
    // first.
    expect(server.requests[0]!.remotePort).not.toBe(server.requests[1]!.remotePort);
  });

  it('fails an attempt whose body passes 10 MB, and tries again after the pause', async () => {
    // The oversized reply has status 200, so the size alone fails the attempt. A `ticket_files/`
    // path has one candidate, so the second step answers the same address.
    script = { '/storage/ticket_files/e.png': ['huge', 200] };
    const result = await load('ticket_files/e.png');
    expect(Buffer.from(result.bytes!).equals(png)).toBe(true);
    expect(result.pauses).toEqual([250]);
  });
});

describe('loadTicketAttachment replies', () => {
  it('fails an attempt whose body is shorter than its declared length, and asks with the limits', async () => {
    let calls = 0;
    const http = new MemoryHttpConnection(() => {
      calls++;
      // The first reply declares 10 bytes but carries 3, and the second declares the 3 it carries.
      // A body cut short must count as a failed attempt, not come back as a damaged file.
      return calls === 1
        ? hopReply(200, { headers: [['content-length', '10']], body: 'abc' })
        : hopReply(200, { headers: [['content-length', '3']], body: 'abc' });
    });
    const pauses: number[] = [];
    // A full address is its own only candidate, so both calls go to the same place and the single
    // pause lies between them.
    const bytes = await loadTicketAttachment('https://files.example.com/a.png', {
      http,
      baseUrl: 'https://api.example.com/api/v1',
      delay: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    expect(new TextDecoder().decode(bytes)).toBe('abc');
    expect(pauses).toEqual([250]);
    expect(http.requests[0]!.limits).toEqual(ATTACHMENT_LIMITS);
    expect(ATTACHMENT_LIMITS).toMatchObject({ maxBodyBytes: 10 * 1024 * 1024, bodyIdleTimeoutMs: 30_000 });
  });

  it('fails with the connection error when no attempt gets a reply', async () => {
    const http = new MemoryHttpConnection();
    await expect(
      loadTicketAttachment('https://files.example.com/a.png', {
        http,
        baseUrl: 'https://api.example.com/api/v1',
        delay: () => Promise.resolve(),
      }),
    ).rejects.toThrow(/Failed host lookup/);
    // One candidate times two attempts: a connection error is retried like a 500, and the error
    // itself reaches the caller, not an HTTP status.
    expect(http.requests).toHaveLength(2);
  });
});
