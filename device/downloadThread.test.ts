/*
 * Runs downloads on the worker thread against local servers and checks the result, the saved file,
 * the order of callbacks and, on failure, that the error matches the one an in-line downloader
 * gives. One request handler is served over both HTTP and HTTPS, and a test picks the server's
 * behaviour by path. The thread and the in-line downloader are made once in beforeAll with the
 * same test CA and shared; a test that needs other roots or an ended thread makes its own and
 * closes it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketException } from '../src/platform/errors';
import { DeviceDownloader, type DeviceDownloadRequest } from './download';
import { DownloadThread } from './downloadThread';
import { startHttpServer, startHttpsServer, testCertificates, type TestServer } from './testServers';

/** Big enough to be reported in several steps. */
const BODY = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 13 + (i >> 9)) & 0xff));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let plain: TestServer;
let secure: TestServer;
let caCert: string;
let dir: string;
let thread: DownloadThread;
let inline: DeviceDownloader;
/** A loopback port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'device-download-thread-'));
  // Both servers share this handler. A path not named here, such as /file, gets the whole body,
  // and the relative location of /moved keeps the redirect on the server that sent it.
  const serve = (req: { url?: string }, res: ServerResponse): void => {
    if (req.url === '/gone') return void res.writeHead(404, { 'content-length': '0' }).end();
    if (req.url === '/moved') return void res.writeHead(302, { location: '/file' }).end();
    // Headers, then nothing: the receive limit strikes.
    if (req.url === '/stall') return void res.writeHead(200, { 'content-length': '10' }).flushHeaders();
    res.writeHead(200, { 'content-length': String(BODY.length), 'x-kind': 'package' });
    res.end(BODY);
  };
  plain = await startHttpServer(serve);
  secure = await startHttpsServer(serve);
  caCert = (await testCertificates()).caCert;
  thread = new DownloadThread([caCert]);
  inline = new DeviceDownloader([caCert]);
  // Port 0 lets the system pick a free port. The probe is closed before the tests run, so a
  // connection to that number is refused.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  await thread.close();
  inline.close();
  await plain.close();
  await secure.close();
});

/** A request for `url` into `name`, recording what its callbacks are told, in order. */
function request(url: string, name: string, told: string[]): DeviceDownloadRequest {
  // The 300 ms receive limit is what ends the /stall case; the connect and send limits are far
  // longer so that they do not strike first.
  return {
    url,
    headers: [],
    savePath: path.join(dir, name),
    resumeFrom: 0,
    connectTimeoutMs: 5_000,
    sendTimeoutMs: 5_000,
    receiveTimeoutMs: 300,
    // A reply without x-kind is recorded with a dash, so /gone gives "response 404 -".
    onResponse: (status, headers) =>
      told.push(`response ${status} ${headers.find(([n]) => n === 'x-kind')?.[1] ?? '-'}`),
    onProgress: (received, total) => told.push(`progress ${received === total ? 'all' : 'part'} of ${total}`),
  };
}

describe('DownloadThread', () => {
  it.each([
    ['over HTTP', () => `${plain.origin}/file`],
    ['over HTTPS, trusting the roots it was given', () => `${secure.origin}/file`],
    ['through a redirect', () => `${plain.origin}/moved`],
  ])('downloads %s as the downloader does on the calling thread', async (_, url) => {
    const told: string[] = [];
    const result = await thread.download(request(url(), 'thread.bin', told));
    expect(result).toMatchObject({ status: 200, bytesWritten: BODY.length, sha256: sha256(BODY) });
    expect(result.headers).toContainEqual(['x-kind', 'package']);
    expect((await fs.readFile(path.join(dir, 'thread.bin'))).equals(BODY)).toBe(true);
    // The reply's headers come before any progress, and the last report is the whole file.
    expect(told[0]).toBe('response 200 package');
    expect(told.at(-1)).toBe(`progress all of ${BODY.length}`);
    // Everything after the first entry must be progress, so a second response entry, such as one
    // for the 302 of /moved, would fail here.
    expect(told.slice(1).every((t) => t.startsWith('progress'))).toBe(true);
  });

  it('gives a refused status without a digest', async () => {
    const told: string[] = [];
    const result = await thread.download(request(`${plain.origin}/gone`, 'gone.bin', told));
    expect([result.status, result.bytesWritten, result.sha256]).toEqual([404, 0, undefined]);
    expect(told).toEqual(['response 404 -']);
  });

  it.each([
    ['a refused connection', false, () => `http://127.0.0.1:${closedPort}/file`],
    ['a reply that stops coming', false, () => `${plain.origin}/stall`],
    ['a server it does not trust', true, () => `${secure.origin}/file`],
    ['a scheme it does not speak', false, () => 'ftp://127.0.0.1/file'],
  ])('fails on %s with the error the downloader gives', async (_, untrusting, url) => {
    // Without the test CA, the HTTPS server's certificate is a stranger's.
    const strangers = untrusting
      ? { thread: new DownloadThread([]), inline: new DeviceDownloader([]) }
      : undefined;
    try {
      // Turns a rejection into a value so that the two errors can be compared. A download that
      // succeeds gives undefined, which the instance checks below refuse.
      const failure = (d: Pick<DownloadThread, 'download'>, name: string): Promise<unknown> =>
        d.download(request(url(), name, [])).then(
          () => undefined,
          (e: unknown) => e,
        );
      const onThread = await failure(strangers?.thread ?? thread, 'failed-thread.bin');
      const here = await failure(strangers?.inline ?? inline, 'failed-inline.bin');
      expect(here).toBeInstanceOf(SocketException);
      expect(onThread).toBeInstanceOf(SocketException);
      // The thread's error is decoded from a message and so is a different object; class, message
      // and osError are compared, not identity.
      const { message, osError } = here as SocketException;
      expect(onThread).toMatchObject({ message, osError });
    } finally {
      await strangers?.thread.close();
      strangers?.inline.close();
    }
  });

  it('fails a download asked for once its thread has ended, rather than leaving it unanswered', async () => {
    // By the time close resolves, the worker's exit handler has stored the error that download
    // then rejects with, before anything is posted.
    const ended = new DownloadThread([]);
    await ended.close();
    await expect(ended.download(request(`${plain.origin}/file`, 'ended.bin', []))).rejects.toBeInstanceOf(
      SocketException,
    );
  });
});
