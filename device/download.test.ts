import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDownloader } from './download';
import { headerValues, startHttpServer, type TestServer } from './testServers';

let server: TestServer;
let dir: string;
const downloader = new DeviceDownloader([]);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'device-download-'));
  // The reply comes after a pause longer than the connect limit used below.
  server = await startHttpServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-length': '2000' });
      res.end(Buffer.alloc(2000, 1));
    }, 400);
  });
});

afterAll(async () => {
  downloader.close();
  await server.close();
});

const request = (name: string) => ({
  url: `${server.origin}/file`,
  headers: [] as Array<readonly [string, string]>,
  savePath: path.join(dir, name),
  resumeFrom: 0,
  connectTimeoutMs: 200,
  sendTimeoutMs: 5_000,
  receiveTimeoutMs: 5_000,
  onProgress: () => undefined,
});

describe('DeviceDownloader', () => {
  it('asks for the identity encoding, and a kept-alive connection is not held to the connect limit', async () => {
    for (const name of ['a.bin', 'b.bin', 'c.bin']) {
      await expect(downloader.download(request(name))).resolves.toMatchObject({
        status: 200,
        bytesWritten: 2000,
      });
      expect((await fs.stat(path.join(dir, name))).size).toBe(2000);
    }
    // The later transfers went over the first one's connection.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
    expect(headerValues(server.requests[0]!, 'accept-encoding')).toEqual(['identity']);
  });
});
