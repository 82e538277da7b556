/**
 * The demo backend's update package over real HTTPS, fetched by the device's own streaming
 * download: what the update check announces is what is served, ranges resume it, and each
 * fault switch serves the fault it names.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, jsonInt, type JsonInput, type JsonObject } from '../src/core/json';
import { SocketException } from '../src/platform/errors';
import { NodeHttpConnection } from '../device/NodeHttpConnection';
import { DeviceDownloader, type DeviceDownloadRequest } from '../device/download';
import { DEMO_PACKAGE_SIZE } from './routes/apk';
import { startDemoBackend, type DemoBackend } from './server';

/**
 * Shared by the tests below, which run one after another: they all download to the one path in
 * `file`, so they could not run side by side.
 */
let dataDir: string;
let backend: DemoBackend;
let http: NodeHttpConnection;
let downloader: DeviceDownloader;
let file: string;

/**
 * Sends one request over the backend's HTTPS and decodes the reply. Without a body it sends zero
 * bytes and a content-length of 0. An error status is returned, not thrown, so a test can assert a
 * 400.
 */
async function call(
  method: string,
  pathAndQuery: string,
  body?: JsonInput,
): Promise<{ status: number; json: JsonObject }> {
  const bytes = body === undefined ? new Uint8Array() : new TextEncoder().encode(encodeJson(body));
  const response = await http.send({
    method,
    url: `${backend.url}${pathAndQuery}`,
    headers: [
      ['content-type', 'application/json'],
      ['content-length', String(bytes.length)],
    ],
    body: bytes,
  });
  return {
    status: response.status,
    json: decodeJson(Buffer.from(response.body).toString('utf8')) as JsonObject,
  };
}

/**
 * Unwraps the success envelope. Whole numbers inside it are decoded as bigint, which is why
 * expectations are written as `1n` or `BigInt(...)`.
 */
const data = (r: { json: JsonObject }): JsonObject => r.json.data as JsonObject;
const apk = (switches: JsonInput) => call('POST', '/__control/apk', switches);

/**
 * Starts a download and returns at once with its promise and `seen`, which `onResponse` fills in
 * later: await `result` before reading `seen`. `extra` is spread last, so a test's `resumeFrom` or
 * `onProgress` replaces the default.
 */
function fetchPackage(extra: Partial<DeviceDownloadRequest> = {}) {
  const seen: { status?: number; headers?: Map<string, string> } = {};
  const result = downloader.download({
    url: `${backend.url}/api/v1/app/download-apk`,
    headers: [['accept', 'application/vnd.android.package-archive']],
    savePath: file,
    resumeFrom: 0,
    connectTimeoutMs: 5_000,
    sendTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    onResponse: (status, headers) => {
      seen.status = status;
      seen.headers = new Map(headers);
    },
    onProgress: () => undefined,
    ...extra,
  });
  return { result, seen };
}

/**
 * Hashes what is on disk, so it also covers how a resumed part was joined to the bytes already
 * there.
 */
const digestOfFile = async (): Promise<string> =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'demo-apk-'));
  // Port 0 lets the system pick a free port. The clients are made afterwards because they need the
  // certificate in `backend.caPem` to accept this server.
  backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
  http = new NodeHttpConnection({ extraCaCertificates: [backend.caPem] });
  downloader = new DeviceDownloader([backend.caPem]);
  file = path.join(dataDir, 'app_update.apk');
});

// Clients close before the backend, and the directory goes last because the backend was started on
// it.
afterAll(async () => {
  downloader.close();
  http.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Switches and counters live in the backend between tests; the exact counts asserted below hold
  // only from a fresh start.
  await call('POST', '/__control/reset', {});
  await fs.rm(file, { force: true });
});

describe('update package', () => {
  it('serves the package the update check announces: a ZIP of a few megabytes with its size and digest', async () => {
    await call('POST', '/__control/app', { update: 'check-optional' });
    const check = data(
      await call('POST', '/api/v1/app/check-update', { version_code: jsonInt(10000), platform: 'android' }),
    );
    const { result, seen } = fetchPackage();
    expect(await result).toMatchObject({ status: 200, bytesWritten: DEMO_PACKAGE_SIZE });
    expect(check.apk_size).toBe(BigInt(DEMO_PACKAGE_SIZE));
    expect(check.apk_checksum).toBe(await digestOfFile());
    expect(seen.headers?.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = await fs.readFile(file);
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // A ZIP's end record is 22 bytes long when the archive has no comment, so its signature must
    // sit exactly 22 bytes before the end.
    expect(bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))).toBe(bytes.length - 22);
  });

  it('resumes with 206 and content-range, and refuses a range past the end with 416', async () => {
    const whole = fetchPackage();
    await whole.result;
    const digest = await digestOfFile();
    // Keeps bytes 0 to 999,999, so the next byte wanted is number 1,000,000, the offset passed as
    // `resumeFrom`.
    await fs.truncate(file, 1_000_000);
    const resumed = fetchPackage({ resumeFrom: 1_000_000 });
    // `bytesWritten` is the size of the whole file, counting the 1,000,000 bytes kept, not just
    // those of this transfer.
    expect(await resumed.result).toMatchObject({ status: 206, bytesWritten: DEMO_PACKAGE_SIZE });
    expect(resumed.seen.headers?.get('content-range')).toBe(
      `bytes 1000000-${DEMO_PACKAGE_SIZE - 1}/${DEMO_PACKAGE_SIZE}`,
    );
    expect(await digestOfFile()).toBe(digest);

    // Offsets run from 0 to the size minus 1, so the size itself is the first one past the end.
    // The 416 arrives as a normal result, not a rejection.
    const past = fetchPackage({ resumeFrom: DEMO_PACKAGE_SIZE });
    expect((await past.result).status).toBe(416);
    expect(past.seen.headers?.get('content-range')).toBe(`bytes */${DEMO_PACKAGE_SIZE}`);
  });

  it('cuts the next transfer at a share of the package; the resumed one completes it', async () => {
    expect(data(await apk({ cutAt: 0.4 }))).toMatchObject({ cutAt: 0.4, cuts: 1n });
    const cut = fetchPackage();
    await expect(cut.result).rejects.toBeInstanceOf(SocketException);
    // Bytes sent just before the cut may not reach the disk, so the kept length is only bounded,
    // and the resume starts from the measured size rather than from 40 percent.
    const kept = (await fs.stat(file)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(Math.floor(DEMO_PACKAGE_SIZE * 0.4));
    const rest = fetchPackage({ resumeFrom: kept });
    expect(await rest.result).toMatchObject({ status: 206, bytesWritten: DEMO_PACKAGE_SIZE });
    expect(await digestOfFile()).toBe(data(await call('GET', '/__control/apk')).sha256);
  });

  it('ignores or refuses ranges, and fails every download with 500, on its switches', async () => {
    await apk({ ignoreRange: true });
    await fs.writeFile(file, Buffer.alloc(10));
    // The server sends everything from byte 0 with status 200. A total equal to the package size,
    // not 10 more, shows the file was started over rather than appended to.
    expect(await fetchPackage({ resumeFrom: 10 }).result).toMatchObject({
      status: 200,
      bytesWritten: DEMO_PACKAGE_SIZE,
    });

    await apk({ ignoreRange: false, refuseRange: true });
    // Offset 10 lies well inside the package, so the 416 comes from the switch and not from the
    // range.
    expect((await fetchPackage({ resumeFrom: 10 }).result).status).toBe(416);

    await apk({ refuseRange: false, failAll: true });
    expect((await fetchPackage().result).status).toBe(500);
    expect((await fetchPackage().result).status).toBe(500);
    // Refused and failed requests count too: one with the range ignored, one 416 and two 500s make
    // 4.
    expect(data(await call('GET', '/__control/apk')).downloads).toBe(4n);
  });

  it.each([
    ['badMagic', (b: Buffer) => expect([...b.subarray(0, 4)]).not.toEqual([0x50, 0x4b, 0x03, 0x04])],
    ['noEnd', (b: Buffer) => expect(b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))).toBe(-1)],
    [
      'otherDigest',
      (b: Buffer) => {
        // Both ZIP signatures are intact in this form, so of the properties tested here only the
        // digest gives it away.
        expect([...b.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
        expect(b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))).toBe(b.length - 22);
      },
    ],
  ])('serves the %s form at the announced size with another digest', async (form, check) => {
    // Read before the switch, while the reset has the form at `good`, so the comparison is with
    // the good package's digest.
    const announced = data(await call('GET', '/__control/apk')).sha256;
    await apk({ form });
    await fetchPackage().result;
    const bytes = await fs.readFile(file);
    expect(bytes.length).toBe(DEMO_PACKAGE_SIZE);
    expect(await digestOfFile()).not.toBe(announced);
    check(bytes);
  });

  it('throttles the transfer so its progress can be watched', async () => {
    // 8 MiB a second moves about 4 MB in roughly 500 ms; the 450 ms bound below leaves some slack
    // for timing.
    await apk({ bytesPerSecond: 8 * 1024 * 1024 });
    const reports: number[] = [];
    const started = Date.now();
    await fetchPackage({ onProgress: (received) => reports.push(received) }).result;
    // Half a second of pacing for 4 MB, reported along the way rather than at the end only.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(reports.length).toBeGreaterThan(2);
  });

  it('counts tracked downloads, refuses malformed switches and puts them back on reset', async () => {
    expect(data(await call('POST', '/api/v1/app/track-download'))).toEqual({ tracked: 1n });
    expect(data(await call('POST', '/api/v1/app/track-download'))).toEqual({ tracked: 2n });
    // Both ends of `cutAt` are excluded: neither 0 nor 1 is accepted, while 0.4 is. The string
    // `'yes'` is not taken for a boolean.
    for (const bad of [
      { form: 'evil' },
      { cutAt: 1 },
      { cutAt: 0 },
      { failAll: 'yes' },
      { bytesPerSecond: -1 },
    ]) {
      expect((await apk(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // Moves the switches off their defaults first, so that the reset has something to undo;
    // `tracked` already stands at 2.
    await apk({ form: 'noEnd', failAll: true, bytesPerSecond: 1000 });
    await call('POST', '/__control/reset', {});
    expect(data(await call('GET', '/__control/apk'))).toMatchObject({
      form: 'good',
      failAll: false,
      bytesPerSecond: null,
      tracked: 0n,
      size: BigInt(DEMO_PACKAGE_SIZE),
    });
  });
});
