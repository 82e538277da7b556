/*
 * Runs real downloads against local servers and checks the files written, the reuse of
 * connections, the refusal of an unknown certificate and the digest reported. Two plain HTTP
 * servers, a slow one and one that understands ranges, are started once and shared, while the
 * HTTPS test starts its own. Tests build on the `request` helper, which points at the slow server
 * with a short connect limit, and override the fields they need. The files share one temporary
 * directory, so each transfer uses a name of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceDownloader } from './download';
import { headerValues, startHttpServer, startHttpsServer, testCertificates, type TestServer } from './testServers';

let server: TestServer;
let ranged: TestServer;
let dir: string;
const downloader = new DeviceDownloader([]);
/** What the ranged server serves at "/file": no two bytes of a run alike, so a misplaced append shows. */
const BODY = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'device-download-'));
  // The reply comes after a pause longer than the connect limit used below.
  server = await startHttpServer((_req, res) => {
    // Headers and body both wait 400 ms, twice the 200 ms connect limit of `request`. A connect
    // timer left running on an open connection would therefore strike before the reply.
    setTimeout(() => {
      res.writeHead(200, { 'content-length': '2000' });
      res.end(Buffer.alloc(2000, 1));
    }, 400);
  });
  // "/file" honours a range, "/whole" answers every request with the whole body, "/gone" with 404.
  ranged = await startHttpServer((req, res) => {
    if (req.url === '/gone') return void res.writeHead(404, { 'content-length': '0' }).end();
    // Only an open-ended range such as "bytes=1234-" matches. A request without the header gives
    // an empty text, no match, and so the whole body.
    const range = /^bytes=(\d+)-$/.exec(headerValues(req, 'range')[0] ?? '');
    if (req.url === '/file' && range !== null) {
      const from = Number(range[1]);
      // For "bytes=1234-" this sends a content-length of 3766 and a content-range of "bytes
      // 1234-4999/5000".
      res.writeHead(206, {
        'content-length': String(BODY.length - from),
        'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
      });
      return void res.end(BODY.subarray(from));
    }
    res.writeHead(200, { 'content-length': String(BODY.length) });
    res.end(BODY);
  });
});

afterAll(async () => {
  downloader.close();
  await server.close();
  await ranged.close();
});

const request = (name: string) => ({
  url: `${server.origin}/file`,
  headers: [] as Array<readonly [string, string]>,
  savePath: path.join(dir, name),
  resumeFrom: 0,
  connectTimeoutMs: 200,
  sendTimeoutMs: 5_000,
  receiveTimeoutMs: 5_000,
  // onProgress is a required field, so it gets an empty function; onResponse and maxRedirects are
  // optional and left out.
  onProgress: () => undefined,
});

describe('DeviceDownloader', () => {
  it('asks for the identity encoding, and a kept-alive connection is not held to the connect limit', async () => {
    // Each transfer is awaited before the next begins. Started together they would need several
    // connections, and the single remote port expected below would not hold.
    for (const name of ['a.bin', 'b.bin', 'c.bin']) {
      await expect(downloader.download(request(name))).resolves.toMatchObject({
        status: 200,
        bytesWritten: 2000,
      });
      expect((await fs.stat(path.join(dir, name))).size).toBe(2000);
    }
    // The later transfers went over the first one's connection.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
    // `request` sends no headers of its own, so this value is the one the downloader fills in.
    expect(headerValues(server.requests[0]!, 'accept-encoding')).toEqual(['identity']);
  });
});

describe('DeviceDownloader over HTTPS', () => {
  it('parses its trust list once, not for every transfer, and still refuses a server it does not trust', async () => {
    const secure = await startHttpsServer((_req, res) => res.writeHead(200).end(BODY));
    // The spy calls through to the real function. It is set after the server is up and before
    // either downloader is made, so parsing done in their constructors is counted but the server's
    // start-up is not.
    const parse = vi.spyOn(tls, 'createSecureContext');
    try {
      const trusting = new DeviceDownloader([(await testCertificates()).caCert]);
      const stranger = new DeviceDownloader([]);
      try {
        for (const name of ['s1.bin', 's2.bin', 's3.bin']) {
          await expect(
            trusting.download({ ...request(name), url: `${secure.origin}/file` }),
          ).resolves.toMatchObject({ status: 200, bytesWritten: BODY.length, sha256: sha256(BODY) });
        }
        // Every transfer opened a connection of its own (no keep-alive), and none parsed the list again.
        expect(new Set(secure.requests.map((r) => r.remotePort)).size).toBe(3);
        // The count covers both downloaders and is read before the stranger's transfer begins.
        expect(parse).toHaveBeenCalledTimes(1);
        await expect(stranger.download({ ...request('s4.bin'), url: `${secure.origin}/file` })).rejects.toThrow(
          /certificate/,
        );
      } finally {
        trusting.close();
        stranger.close();
      }
    } finally {
      // The spy sits on the shared tls module and would stay in place for later tests.
      parse.mockRestore();
      await secure.close();
    }
  });
});

describe('the digest a download works out as it writes', () => {
  // Each row gives the bytes already on disk, the offset asked for and the route. In the third,
  // 1500 bytes are there and the server sends 4000 from offset 1000, so the append leaves 5500
  // bytes and the digest must cover them all. In the fourth, the reply is 200, so the 11 stale
  // bytes are replaced and hashing starts afresh. In the last, hashing starts empty and the new
  // file holds 4300 bytes.
  it.each([
    ['a fresh transfer', undefined, 0, '/file'],
    ['a transfer resumed with 206 onto the bytes already there', BODY.subarray(0, 1234), 1234, '/file'],
    ['a resume onto a file longer than the offset asked for', BODY.subarray(0, 1500), 1000, '/file'],
    ['a range the server ignores, which starts the file over', Buffer.from('stale bytes'), 11, '/whole'],
    ['a resume onto a file that is not there', undefined, 700, '/file'],
  ] as const)('is the digest of the whole file after %s', async (_case, existing, resumeFrom, route) => {
    const name = `digest-${route.slice(1)}-${resumeFrom}-${existing?.length ?? 'none'}.bin`;
    const savePath = path.join(dir, name);
    // The starting state is set exactly: a row without existing bytes must find no file at all.
    await fs.rm(savePath, { force: true });
    if (existing !== undefined) await fs.writeFile(savePath, existing);
    const result = await downloader.download({
      ...request(name),
      url: `${ranged.origin}${route}`,
      resumeFrom,
      connectTimeoutMs: 5_000,
    });
    // Compared with the file read back and not with BODY, since some rows rightly leave a file
    // that differs from it.
    expect(result.sha256).toBe(sha256(await fs.readFile(savePath)));
  });

  it('gives no digest when the server refuses the file', async () => {
    // A status outside 200 to 299 returns before the target file is opened, so there is nothing to
    // hash.
    const result = await downloader.download({ ...request('refused.bin'), url: `${ranged.origin}/gone` });
    expect(result.status).toBe(404);
    expect(result.sha256).toBeUndefined();
  });
});
