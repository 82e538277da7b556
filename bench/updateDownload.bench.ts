// The update package's way on the device: a 50 MB download into a file with the device's
// streaming download, then its SHA-256 read back as a stream; against curl of the same file
// into /dev/null followed by sha256sum of the same bytes on disk.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DeviceFiles } from '../device/DeviceFiles';
import { DeviceDownloader } from '../device/download';

const run = promisify(execFile);
const SIZE = 50 * 1024 * 1024;
const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-update-'));
const files = new DeviceFiles(dataDir, path.join(dataDir, 'assets'));
const packageFile = path.join(files.externalDir, 'app_update.apk');
const referenceFile = path.join(dataDir, 'reference.apk');
const downloader = new DeviceDownloader([]);
let server: http.Server;
let url = '';

beforeAll(async () => {
  await files.ensureDirectories();
  writeFileSync(referenceFile, body);
  server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-length': String(SIZE),
      'content-type': 'application/vnd.android.package-archive',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/download-apk`;
});

afterAll(async () => {
  downloader.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('update package: 50 MB download and digest', () => {
  bench(
    'device: streaming download into the package file, then its SHA-256',
    async () => {
      await downloader.download({
        url,
        headers: [['accept', 'application/vnd.android.package-archive']],
        savePath: packageFile,
        resumeFrom: 0,
        connectTimeoutMs: 60_000,
        sendTimeoutMs: 1_800_000,
        receiveTimeoutMs: 1_800_000,
        onProgress: () => undefined,
      });
      await files.sha256Hex(packageFile);
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    'curl into /dev/null, then sha256sum of the file',
    async () => {
      // Not the synchronous form: the server answering curl runs in this very process.
      await run('curl', ['-s', '-o', '/dev/null', url]);
      await run('sha256sum', [referenceFile]);
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
