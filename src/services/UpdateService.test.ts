/**
 * The update check against the demo backend's routes; and the updater end to end on this
 * machine: the app's ports over a real device socket, the device's streaming download and
 * file digest, a real local HTTP server playing the backend and a second package source, and
 * the device's installer. Pauses are recorded, not waited.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoApp } from '../../demo-backend/app';
import { setAppSwitches } from '../../demo-backend/routes/appConfig';
import { buildZip, makePackageForms, type UpdatePackage } from '../../demo-backend/updatePackage';
import { startDevice, type RunningDevice } from '../../device/server';
import {
  headerValues,
  nodeSocket,
  startHttpServer,
  testCertificates,
  type ReceivedRequest,
  type TestServer,
} from '../../device/testServers';
import { decodeJson, type JsonObject } from '../core/json';
import { captureLog, type LogCapture } from '../core/log';
import { DeviceSocket } from '../platform/browser/DeviceSocket';
import {
  RemoteChannels,
  RemoteDeviceInfo,
  RemoteDownloadClient,
  RemoteFiles,
  RemoteHttpConnection,
} from '../platform/browser/remotePorts';
import { createMemoryPlatform, MemoryFiles, type MemoryPlatform } from '../platform/memory';
import { MemoryPackageInfo } from '../platform/memory/MemoryDevicePorts';
import { MemoryHttpConnection } from '../platform/memory/MemoryHttpConnection';
import { demoApp, demoBackendHop } from '../testing/demoBackendHop';
import { captureLogEachTest } from '../testing/logEachTest';
import { ResilientHttpClient } from './ResilientHttpClient';
import { DownloadState, UpdateInfo, UpdateService, versionNameToCode } from './UpdateService';

describe('versionNameToCode', () => {
  // A "+build" goes first and then a "-suffix", so "1.2.3-rc+7" still gives 10203. Each piece is
  // trimmed on its own and counts as 0 unless it is all digits with an optional sign: "v1.2.3"
  // loses its major piece and gives 0 + 200 + 3 = 203. A fourth piece is ignored, and 100 in the
  // minor place carries over: 10000 + 100 × 100 = 20000.
  it.each([
    ['1.2.3', 10203],
    ['1.2.3+45', 10203],
    ['2.0.5-beta.1', 20005],
    ['1.2', 10200],
    ['3', 30000],
    ['1.2.3.4', 10203],
    [' 1 . 2 . 3 ', 10203],
    ['1.100.0', 20000],
    ['1.2.100', 10300],
    ['release', 0],
    ['', 0],
    ['1.x.3', 10003],
    ['v1.2.3', 203],
    ['1.2.3-rc+7', 10203],
  ])('%j gives %i', (name, code) => {
    expect(versionNameToCode(name)).toBe(code);
  });
});

describe('UpdateInfo', () => {
  it('an empty object gives the defaults; a wrong kind fails the parse', () => {
    const info = UpdateInfo.fromJson({});
    expect(info).toMatchObject({
      needsUpdate: false,
      forceUpdate: false,
      latestVersion: '1.0.0',
      latestVersionCode: 1,
      updateMode: 'none',
    });
    expect(info.updateUrl).toBeUndefined();
    expect(info.formattedSize).toBe('');
    expect(() => UpdateInfo.fromJson({ needs_update: 'true' })).toThrow(TypeError);
    expect(() => UpdateInfo.fromJson({ apk_size: 1.5 })).toThrow(TypeError);
    // The parsed object does not hold the file name, yet `fromJson` reads it, so a number there
    // rejects the whole answer just as it would for a field that is kept.
    expect(() => UpdateInfo.fromJson({ apk_file_name: 3n })).toThrow(TypeError);
  });

  // The divisor is 1024 × 1024, not a million: 1,000,000 bytes are 0.954 and round up to "1.0",
  // 1,100,000 are 1.049 and round down to "1.0", and 1,200,000 are 1.144 and give "1.1".
  it.each([
    [15_728_640n, '15.0 MB'],
    [1_000_000n, '1.0 MB'],
    [1_100_000n, '1.0 MB'],
    [1_200_000n, '1.1 MB'],
  ])('formattedSize of %s bytes is %s', (size, text) => {
    expect(UpdateInfo.fromJson({ apk_size: size }).formattedSize).toBe(text);
  });
});

describe('checkForUpdate against the demo backend', () => {
  let app: DemoApp;
  let http: MemoryHttpConnection;
  // Shadows the file-level `log` inside this block; it is started before each test and has to be
  // stopped after it.
  let log: LogCapture;

  beforeEach(() => {
    app = demoApp();
    http = new MemoryHttpConnection(demoBackendHop(app));
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
  });

  // The spread of the memory ports comes first, so that the package info and HTTP client given
  // after it win. Services built in one test share `http`, and their requests therefore add up in
  // one list.
  function service(version: string, buildNumber = '1'): UpdateService {
    const ports: MemoryPlatform = createMemoryPlatform();
    return new UpdateService({
      ...ports,
      packageInfo: new MemoryPackageInfo({ appName: 'a', packageName: 'p', version, buildNumber }),
      http: new ResilientHttpClient(http),
      baseUrl: () => 'https://127.0.0.1:8443/api/v1',
    });
  }

  // "0.9.0" gives 0 × 10000 + 9 × 100 + 0 = 900. That is at least 1, so the build number 12
  // appears in the log line but is not sent.
  it('sends the version code and platform only, in that order, and logs what came back', async () => {
    const info = await service('0.9.0', '12').checkForUpdate();
    expect(info).toMatchObject({ needsUpdate: true, forceUpdate: false, updateMode: 'optional' });
    const sent = decodeJson(new TextDecoder().decode(http.requests[0]!.body)) as JsonObject;
    // `toEqual` on objects ignores the order of keys, so the order is checked separately here. The
    // exact list also shows that no further field is sent.
    expect(Object.keys(sent)).toEqual(['version_code', 'platform']);
    // The app's JSON decoder yields whole numbers as bigints, hence 900n rather than 900.
    expect(sent).toEqual({ version_code: 900n, platform: 'android' });
    expect(log.lines).toContain('UpdateService: Checking update. version=0.9.0 build=12 -> versionCode=900');
    expect(log.lines).toContain('UpdateService: needs_update=true, force=false');
    expect(log.lines).toContain('UpdateService: latest=1.0.0 (10000)');
  });

  // "dev" gives version code 0, which is below 1, so the build number takes its place: "77" is
  // sent as 77, and "abc", being no number, falls back to 1.
  it('a version name without digits sends the build number, or 1', async () => {
    await service('dev', '77').checkForUpdate();
    await service('dev', 'abc').checkForUpdate();
    const codes = http.requests.map(
      (r) => (decodeJson(new TextDecoder().decode(r.body)) as JsonObject).version_code,
    );
    expect(codes).toEqual([77n, 1n]);
  });

  it('the forced switch, a malformed answer and an unreachable backend', async () => {
    setAppSwitches(app, { update: 'check-forced' });
    expect(await service('1.0.0').checkForUpdate()).toMatchObject({
      forceUpdate: true,
      latestVersion: '1.1.0',
    });
    setAppSwitches(app, { malformed: 'update' });
    expect(await service('1.0.0').checkForUpdate()).toBeUndefined();
    // Asserted before the handler is replaced below: at this point the malformed answer alone can
    // have caused the line, since the first check returned a value. It shows that the answer
    // failed by an exception that `checkForUpdate` caught.
    expect(log.lines.some((l) => l.startsWith('UpdateService: Error checking update: '))).toBe(true);
    http.handler = () => {
      // `checkForUpdate` must turn a connection that throws into an absent result, never into a
      // rejection that its caller would have to handle.
      throw new Error('refused');
    };
    expect(await service('1.0.0').checkForUpdate()).toBeUndefined();
  });
});

/**
 * Well under the 1,000,000 bytes that `_verifyApk` demands when neither the server nor the caller
 * gives a size, so a run with these packages passes only if one of the two is known.
 */
const SIZE = 300_000;
const forms = makePackageForms(SIZE);
const good = forms.good;
/**
 * Has to equal the path that the service builds from the base URL "/api/v1" plus
 * "/app/download-apk", because `serve` looks routes up by the exact request URL.
 */
const PRIMARY = '/api/v1/app/download-apk';
const MIRROR = '/mirror/app.apk';

/** How one path of the test server answers. */
interface PackageRoute {
  pkg: UpdatePackage | { bytes: Uint8Array };
  /** Fraction at which the next `cuts` whole transfers are cut off. */
  cutAt?: number;
  /**
   * Counted down by `serve` on the stored route object, so a route is used up by the run and must
   * not be shared between tests.
   */
  cuts?: number;
  /** Answers a range request with the whole file and 200. */
  ignoreRange?: boolean;
  /** Sends the whole file without a length, then drops the connection before the end. */
  dropAtEnd?: boolean;
  /** No length and no range header: the total is unknown. */
  noLength?: boolean;
  status?: number;
}

/**
 * Started once for the whole file and shared by its tests; what a test can leave behind in them is
 * reset before each test.
 */
let device: RunningDevice;
let server: TestServer;
let socket: DeviceSocket;
let dataDir: string;
const routes = new Map<string, PackageRoute>();
const log = captureLogEachTest();

/**
 * The order of the branches matters: the tracking call is answered whatever the routes say, a
 * forced status wins over any range handling, and the range is worked out before the branches that
 * break the transfer, since those depend on where it starts.
 */
function serve(req: ReceivedRequest, res: http.ServerResponse): void {
  if (req.url === '/api/v1/app/track-download') {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    return;
  }
  const route = routes.get(req.url);
  if (route === undefined) {
    res.writeHead(404).end();
    return;
  }
  if (route.status !== undefined) {
    res.writeHead(route.status, { 'content-type': 'text/plain' }).end('Server Error');
    return;
  }
  const bytes = Buffer.from(route.pkg.bytes);
  // Matches just the open-ended form "bytes=N-", which is what a resumed download sends. Without
  // the header the text is empty, nothing matches and the transfer starts at 0.
  const range = /^bytes=(\d+)-$/.exec(headerValues(req, 'range')[0] ?? '');
  const from = range && !route.ignoreRange ? Number(range[1]) : 0;
  // A range starting at or past the end has nothing left to send. With a 300,000-byte file,
  // "bytes=300000-" lands here, while "bytes=299999-" would still get one byte.
  if (range && !route.ignoreRange && from >= bytes.length) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
    return;
  }
  const part = bytes.subarray(from);
  // Applies to a transfer from zero only; the range request that follows the drop goes through the
  // normal branches, and there meets the 416.
  if (route.dropAtEnd && from === 0) {
    // With no content-length Node sends the body in chunks, so closing early is seen as a broken
    // transfer although all bytes arrived. The content-range gives the client the total, which it
    // needs later to verify the size.
    res.writeHead(200, { 'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}` });
    // Every byte goes out, then the connection closes before the body's end marker.
    res.write(part, () => res.socket?.end());
    return;
  }
  if (route.noLength) {
    // Writing the head before the body keeps Node from adding a content-length of its own, so the
    // client learns no total.
    res.writeHead(200);
    res.end(part);
    return;
  }
  // The length is that of the part being sent, not of the file. A client without a content-range
  // has to add what it already holds.
  const headers: Record<string, string> = { 'content-length': String(part.length) };
  if (from > 0) headers['content-range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
  res.writeHead(from > 0 ? 206 : 200, headers);
  if ((route.cuts ?? 0) > 0 && route.cutAt !== undefined) {
    // Counted down before the write, so the retry is served in full once the cuts are used up.
    route.cuts = (route.cuts ?? 0) - 1;
    // The head has promised the whole part, but at 0.4 only 120,000 of 300,000 bytes follow.
    // Destroying the response from the write's callback, not right after the call, lets those
    // bytes go out first, so that there is something to resume from.
    res.write(part.subarray(0, Math.floor(part.length * route.cutAt)), () => res.destroy());
    return;
  }
  res.end(part);
}

/**
 * Reads the device's state with a GET when no body is given and changes it with a POST otherwise;
 * both carry the device's token.
 */
function control(name: string, body?: unknown): Promise<Response> {
  return fetch(`${device.url}/__control/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-device-token': device.token, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

interface Installs {
  mode: string;
  /**
   * `answer` is what the installer replied for that package; a declined package is listed too,
   * with false.
   */
  installs: Array<{ filePath: string; size: number; sha256: string; answer: boolean }>;
}

async function installs(): Promise<Installs> {
  return (await (await control('installer')).json()) as Installs;
}

/**
 * Must match the path the service puts together from the device's external files directory and
 * `APK_FILE_NAME`; if they differed, the checks for a left-over file would look in the wrong
 * place.
 */
const packageFile = (): string => path.join(dataDir, 'external', 'app_update.apk');
const exists = (p: string): Promise<boolean> =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

interface Run {
  service: UpdateService;
  sleeps: number[];
  states: DownloadState[];
  fractions: number[];
}

function newService(): Run {
  const sleeps: number[] = [];
  const states: DownloadState[] = [];
  const service = new UpdateService({
    packageInfo: new MemoryPackageInfo(),
    download: new RemoteDownloadClient(socket),
    files: new RemoteFiles(socket),
    channels: new RemoteChannels(socket),
    deviceInfo: new RemoteDeviceInfo(socket),
    http: new ResilientHttpClient(new RemoteHttpConnection(socket)),
    baseUrl: () => `${server.origin}/api/v1`,
    // Records the pause and goes on at once. The case with 16 failed attempts would otherwise wait
    // 2 × (2 + 4 + … + 14) = 112 seconds.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
  // The listener sees changes, not the starting value: a run's list begins with `downloading`, and
  // setting the same state again for the next attempt adds nothing.
  service.state.addListener(() => states.push(service.state.value));
  return { service, sleeps, states, fractions: [] };
}

/**
 * An empty `updateUrl` leaves the backend's address as the single source.
 */
async function download(
  run: Run,
  options: { updateUrl?: string; checksum?: string; expectedSize?: number } = {},
): Promise<boolean> {
  return run.service.downloadAndInstall(
    options.updateUrl ?? '',
    options.checksum,
    options.expectedSize,
    (f) => run.fractions.push(f),
  );
}

const requestsTo = (p: string): ReceivedRequest[] => server.requests.filter((r) => r.url === p);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'update-device-'));
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'update-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const certs = await testCertificates();
  device = await startDevice({
    mode: 'dist',
    distDir,
    dataDir,
    backend: { host: 'localhost:1', caPem: certs.caCert },
    quiet: true,
  });
  server = await startHttpServer(serve);
  socket = new DeviceSocket({
    wsUrl: `ws://127.0.0.1:${device.port}/__device`,
    token: device.token,
    open: nodeSocket(device.url),
  });
  // Waits for the connection here, so that no test's first device call depends on how fast the
  // socket opens.
  await socket.whenOpen();
});

afterAll(async () => {
  // The client side goes first, then the two servers it talked to.
  socket.dispose();
  await server.close();
  await device.close();
});

beforeEach(async () => {
  routes.clear();
  // Empties the array in place, because the server keeps adding to this same array.
  server.requests.length = 0;
  // A case that made the installer decline or fail would otherwise pass its mode, and its list of
  // packages, on to the next test.
  await control('installer', { mode: 'accept', clear: true });
  // Successful runs leave their package on the device. Removing it makes each test start without a
  // file, and `force` makes a missing one no error.
  await fs.rm(packageFile(), { force: true });
});

describe('UpdateService.downloadAndInstall', () => {
  // These texts are compared whole with `lastError`, so they must stay character for character the
  // same as those in the service.
  const BAD_MAGIC = 'فایل دریافتی یک بسته نصب معتبر نیست';
  const NO_END = 'فایل روی سرور ناقص است. لطفاً نسخه جدید را دوباره در پنل آپلود کنید.';
  const DIGEST = 'فایل با نسخه ثبتشده مطابقت ندارد. لطفاً نسخه را دوباره آپلود کنید.';

  interface Case {
    name: string;
    primary: PackageRoute;
    mirror?: PackageRoute;
    /**
     * "mirror" passes the second path of the test server; "own" passes the backend's own address
     * with a space at each end, so that trimming is covered as well.
     */
    updateUrl?: 'mirror' | 'own';
    checksum?: string;
    expectedSize?: number;
    installer?: 'decline' | 'fail';
    result: boolean;
    /**
     * Left out, it means that `lastError` must be undefined, not that it goes unchecked.
     */
    lastError?: string;
    primaryRequests: number;
    /**
     * Left out, it means that the mirror must not be asked at all.
     */
    mirrorRequests?: number;
    /** What the installer was handed, when it was. */
    installed?: UpdatePackage;
    fileLeft: boolean;
    /**
     * Compared as a whole list when given, so an empty list asserts that the run never paused;
     * left out, the pauses are not checked.
     */
    sleeps?: number[];
    /**
     * Each text need only occur somewhere in the log, so a line may be given by its beginning.
     */
    log?: string[];
    check?: (run: Run) => void;
  }

  const cases: Case[] = [
    {
      name: 'a transfer cut at 40 % resumes with a range request and a 206 completes the same file',
      primary: { pkg: good, cutAt: 0.4, cuts: 1 },
      checksum: good.sha256,
      expectedSize: good.size,
      result: true,
      primaryRequests: 2,
      installed: good,
      fileLeft: true,
      sleeps: [2_000],
      log: [
        'UpdateService: network error (connectionError), will resume...',
        'UpdateService: status=206 existing=',
      ],
      check: (run) => {
        const resumed = requestsTo(PRIMARY)[1]!;
        const onDisk = Number(/^bytes=(\d+)-$/.exec(headerValues(resumed, 'range')[0] ?? '')?.[1]);
        expect(onDisk).toBeGreaterThan(0);
        // An upper bound rather than an exact number: the server sent 120,000 bytes, but the
        // device may have written fewer of them when the connection broke.
        expect(onDisk).toBeLessThanOrEqual(Math.floor(good.size * 0.4));
        expect(headerValues(resumed, 'accept')).toEqual(['application/vnd.android.package-archive']);
        expect(headerValues(resumed, 'accept-encoding')).toEqual(['identity']);
        expect(run.fractions.at(-1)).toBe(1);
        expect(run.service.progress.value).toBe(1);
        expect(run.service.apkSize).toBe(good.size);
      },
    },
    {
      name: 'a server answering 200 to a range request restarts the file from zero',
      primary: { pkg: good, cutAt: 0.4, cuts: 1, ignoreRange: true },
      checksum: good.sha256,
      result: true,
      primaryRequests: 2,
      installed: good,
      fileLeft: true,
      log: ['UpdateService: server ignored Range, restarting from 0', 'UpdateService: status=200 existing=0'],
    },
    {
      name: 'a 416 on a complete file leads straight to verification',
      primary: { pkg: good, dropAtEnd: true },
      checksum: good.sha256,
      result: true,
      primaryRequests: 2,
      installed: good,
      fileLeft: true,
      // The dropped transfer left the complete file, so the resume asks from its very end. The 416
      // carries no total into the service, which returns early for that status; `apkSize` still
      // holds the total from the first reply, and verification uses that.
      check: () => expect(headerValues(requestsTo(PRIMARY)[1]!, 'range')).toEqual([`bytes=${good.size}-`]),
    },
    {
      name: 'a 500 on every attempt from both sources: 16 attempts with growing pauses, no file, no error text',
      primary: { pkg: good, status: 500 },
      mirror: { pkg: good, status: 500 },
      updateUrl: 'mirror',
      result: false,
      primaryRequests: 8,
      mirrorRequests: 8,
      fileLeft: false,
      sleeps: [2, 4, 6, 8, 10, 12, 14, 2, 4, 6, 8, 10, 12, 14].map((s) => s * 1000),
      log: ['UpdateService: network error (badResponse), will resume...'],
      // `downloading` is set at the start of all 16 attempts but published once, and `failed`
      // comes only after the last source. Each source pauses seven times for eight attempts, since
      // no pause follows the eighth, and the second source starts again at 2 seconds.
      check: (run) => expect(run.states).toEqual([DownloadState.downloading, DownloadState.failed]),
    },
    {
      name: 'bad magic fails after two full transfers',
      primary: { pkg: forms.badMagic },
      expectedSize: good.size,
      result: false,
      lastError: BAD_MAGIC,
      primaryRequests: 2,
      fileLeft: false,
      sleeps: [],
      log: ['UpdateService: bad start magic 77,90,144,0'],
    },
    {
      name: 'no end record fails after two full transfers from each source',
      primary: { pkg: forms.noEnd },
      mirror: { pkg: forms.noEnd },
      updateUrl: 'mirror',
      result: false,
      lastError: NO_END,
      primaryRequests: 2,
      mirrorRequests: 2,
      fileLeft: false,
      log: ['UpdateService: no EOCD -> truncated at end'],
    },
    {
      name: 'a matching digest given in upper-case hex passes',
      primary: { pkg: good },
      checksum: ` ${good.sha256.toUpperCase()} `,
      result: true,
      primaryRequests: 1,
      installed: good,
      fileLeft: true,
      log: ['UpdateService: checksum OK'],
    },
    {
      name: 'a wrong digest in lower-case hex fails with the digest text',
      primary: { pkg: forms.otherDigest },
      checksum: good.sha256,
      result: false,
      lastError: DIGEST,
      primaryRequests: 2,
      fileLeft: false,
      log: ['UpdateService: checksum mismatch'],
    },
    {
      name: 'a wrong digest in upper-case hex fails with the digest text',
      primary: { pkg: forms.otherDigest },
      checksum: good.sha256.toUpperCase(),
      result: false,
      lastError: DIGEST,
      primaryRequests: 2,
      fileLeft: false,
    },
    {
      name: "an expected size other than the server's total still has the digest decide (wrong digest fails)",
      primary: { pkg: forms.otherDigest },
      checksum: good.sha256,
      expectedSize: good.size + 1_000,
      result: false,
      lastError: DIGEST,
      primaryRequests: 2,
      fileLeft: false,
    },
    {
      name: "an expected size other than the server's total still has the digest decide (right digest passes)",
      primary: { pkg: good },
      checksum: good.sha256,
      expectedSize: good.size + 1_000,
      result: true,
      primaryRequests: 1,
      installed: good,
      fileLeft: true,
      log: ['UpdateService: checksum OK'],
    },
    {
      name: "an update_url equal to the backend's own address gives one source only",
      primary: { pkg: forms.badMagic },
      updateUrl: 'own',
      result: false,
      lastError: BAD_MAGIC,
      primaryRequests: 2,
      fileLeft: false,
      // The trimmed address equals the primary one, so it is dropped from the list; kept, it would
      // have cost two more full transfers of the same bad package.
      check: () => expect(log.lines.filter((l) => l.startsWith('UpdateService: source = '))).toHaveLength(1),
    },
    {
      name: 'the second source is used after the first fails verification twice',
      primary: { pkg: forms.otherDigest },
      mirror: { pkg: good },
      updateUrl: 'mirror',
      checksum: good.sha256,
      result: true,
      primaryRequests: 2,
      mirrorRequests: 1,
      installed: good,
      fileLeft: true,
      check: (run) => {
        // The first source's failures had set the digest text; the successful verification of the
        // mirror's file clears it again.
        expect(run.service.lastError).toBeUndefined();
        // Moving on to the second source publishes no `failed`: listeners see one download that
        // succeeds.
        expect(run.states).toEqual([
          DownloadState.downloading,
          DownloadState.downloaded,
          DownloadState.installing,
          DownloadState.idle,
        ]);
        expect(server.requests.filter((r) => r.url === '/api/v1/app/track-download')).toHaveLength(1);
      },
    },
    {
      name: 'without a total or an expected size a file under 1,000,000 bytes is refused',
      primary: { pkg: { bytes: new Uint8Array(999_999) }, noLength: true },
      result: false,
      lastError: 'فایل دریافتی نامعتبر است',
      primaryRequests: 2,
      fileLeft: false,
    },
    {
      name: 'the installer answering false keeps the file and fails the run without an error text',
      primary: { pkg: good },
      checksum: good.sha256,
      installer: 'decline',
      result: false,
      primaryRequests: 1,
      installed: good,
      fileLeft: true,
      // Once the package is verified, the installer's answer is the run's result. A refusal
      // neither tries another source nor deletes the file.
      check: (run) =>
        expect(run.states).toEqual([
          DownloadState.downloading,
          DownloadState.downloaded,
          DownloadState.installing,
          DownloadState.failed,
        ]),
    },
    {
      name: 'the installer failing fails the run without an error text',
      primary: { pkg: good },
      installer: 'fail',
      result: false,
      primaryRequests: 1,
      fileLeft: true,
      log: ['UpdateService: Install error: PlatformException(install-failed'],
      // The exception is caught within `installApk`, so it never reaches the retry loop and the
      // package is not fetched a second time.
      check: (run) => expect(run.service.state.value).toBe(DownloadState.failed),
    },
  ];

  it.each(cases)('$name', async (c) => {
    // A copy, because `serve` counts `cuts` down on the object it finds in the map; the case table
    // itself stays unchanged.
    routes.set(PRIMARY, { ...c.primary });
    if (c.mirror) routes.set(MIRROR, { ...c.mirror });
    if (c.installer) await control('installer', { mode: c.installer });
    const run = newService();
    const updateUrl =
      c.updateUrl === 'mirror'
        ? `${server.origin}${MIRROR}`
        : c.updateUrl === 'own'
          ? ` ${server.origin}${PRIMARY} `
          : '';

    const result = await download(run, { updateUrl, checksum: c.checksum, expectedSize: c.expectedSize });

    expect(result).toBe(c.result);
    expect(run.service.lastError).toBe(c.lastError);
    expect(requestsTo(PRIMARY)).toHaveLength(c.primaryRequests);
    expect(requestsTo(MIRROR)).toHaveLength(c.mirrorRequests ?? 0);
    await expect(exists(packageFile())).resolves.toBe(c.fileLeft);
    const handed = (await installs()).installs;
    if (c.installed) {
      // Holds for a declined package too: it was handed over once, with the right path and bytes,
      // and then refused.
      expect(handed).toHaveLength(1);
      expect(handed[0]).toMatchObject({
        filePath: packageFile(),
        size: c.installed.size,
        sha256: c.installed.sha256,
      });
    } else {
      // Entries answered with false are let through; what must not be there is a package that the
      // installer accepted.
      expect(handed.filter((h) => h.answer)).toEqual([]);
    }
    if (c.sleeps) expect(run.sleeps).toEqual(c.sleeps);
    for (const line of c.log ?? []) expect(log.text()).toContain(line);
    c.check?.(run);
  });

  it('a success and a failure publish their state sequences, and the progress keeps its last value', async () => {
    routes.set(PRIMARY, { pkg: forms.badMagic });
    const run = newService();
    await download(run);
    expect(run.states).toEqual([DownloadState.downloading, DownloadState.failed]);
    // The package with the bad start arrived in full before it was refused, so the progress stands
    // at 1 although the run failed.
    expect(run.service.progress.value).toBe(1);

    routes.set(PRIMARY, { pkg: good });
    // The same service runs again, so its states are added to the first run's, and `failed` gives
    // way to `downloading` without passing through `idle`.
    await download(run, { checksum: good.sha256 });
    expect(run.states).toEqual([
      DownloadState.downloading,
      DownloadState.failed,
      DownloadState.downloading,
      DownloadState.downloaded,
      DownloadState.installing,
      DownloadState.idle,
    ]);
  });

  it('a clean run waits on the device once per step: the independent questions go out together', async () => {
    routes.set(PRIMARY, { pkg: good });
    // Each round is what the page asked while nothing else was pending: a slow phone pays
    // one page-to-device round trip per round.
    const rounds: string[][] = [];
    let pending = 0;
    // Just `call` is wrapped; all other properties come from the real socket. The ports are built
    // on this proxy, so each of their questions is counted.
    const counted = new Proxy(socket, {
      get(target, key, receiver) {
        if (key !== 'call') return Reflect.get(target, key, receiver) as unknown;
        return (channel: string, method: string, args?: unknown) => {
          // A call made while nothing is outstanding opens a new round; calls made before the
          // earlier ones have settled join it. The caller gets the promise from `finally`, so the
          // count has dropped before the caller can ask its next question.
          if (pending === 0) rounds.push([]);
          rounds.at(-1)!.push(`${channel.replace(/^device\//, '')} ${method}`);
          pending++;
          return target.call(channel, method, args).finally(() => pending--);
        };
      },
    });
    const service = new UpdateService({
      packageInfo: new MemoryPackageInfo(),
      download: new RemoteDownloadClient(counted),
      files: new RemoteFiles(counted),
      channels: new RemoteChannels(counted),
      deviceInfo: new RemoteDeviceInfo(counted),
      http: new ResilientHttpClient(new RemoteHttpConnection(counted)),
      baseUrl: () => `${server.origin}/api/v1`,
    });
    // The two range reads are the first four bytes and the tail searched for the end record. The
    // tail needs no length question of its own, because the total from the server is already known
    // when the reads go out.
    const verify = ['files exists', 'files length', 'files readRange', 'files readRange', 'files sha256Hex'];
    const tail = [['http send'], ['me.norvane.app/installer installApk']];

    // No package on disk yet: the failed delete leaves its length to be asked.
    await expect(service.downloadAndInstall('', good.sha256, good.size, () => {})).resolves.toBe(true);
    // The delete fails for want of a file, so the length is unknown and "exists" is asked; its
    // "no" makes it 0 without a "length" call. After the transfer the byte count it reported is
    // used, so no question stands between download and verification.
    expect(rounds).toEqual([
      ['deviceInfo get', 'files externalStorageDirectory'],
      ['files delete'],
      ['files exists'],
      ['download download'],
      verify,
      ...tail,
    ]);

    // The last run's package is still there: once deleted, its length is known to be 0.
    rounds.length = 0;
    await expect(service.downloadAndInstall('', good.sha256, good.size, () => {})).resolves.toBe(true);
    // One round fewer than before: the delete succeeded, so the resume position is 0 without
    // asking.
    expect(rounds).toEqual([
      ['deviceInfo get', 'files externalStorageDirectory'],
      ['files delete'],
      ['download download'],
      verify,
      ...tail,
    ]);
    expect((await installs()).installs.map((i) => i.sha256)).toEqual([good.sha256, good.sha256]);
  });

  it('the installer refuses a path that is not the package file', async () => {
    const channel = new RemoteChannels(socket).methodChannel('me.norvane.app/installer');
    const other = path.join(dataDir, 'external', 'other.apk');
    // The other file really exists and holds a good package, so the refusal can only be about its
    // path.
    await fs.writeFile(other, Buffer.from(good.bytes));
    await expect(channel.invokeMethod('installApk', { filePath: other })).rejects.toMatchObject({
      code: 'invalid-path',
    });
    // This path resolves to the package file itself, so it is not rejected as a wrong path. The
    // error is "not-found" because the package was removed before the test.
    await expect(
      channel.invokeMethod('installApk', {
        filePath: `${path.dirname(packageFile())}/../external/app_update.apk`,
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect((await installs()).installs).toEqual([]);
  });
});

describe('UpdateService checks in memory', () => {
  // Every call gives a fresh platform, so files and faults set in one test do not reach the next.
  // All posts fail as if offline, which the service tolerates when it reports a download.
  function memoryService(): { service: UpdateService; platform: MemoryPlatform } {
    const platform = createMemoryPlatform();
    const service = new UpdateService({
      ...platform,
      http: { post: () => Promise.reject(new Error('offline')) },
      baseUrl: () => 'http://localhost:8080/api/v1',
      sleep: () => Promise.resolve(),
    });
    return { service, platform };
  }

  // The search covers the last 22 + 65,535 = 65,557 bytes. With the longest comment the record
  // starts exactly at the first of them and is found; with 65,536 bytes after the record the file
  // has 65,558, the window starts one byte into the signature and misses it. A file of 21 bytes is
  // refused before any read.
  it.each([
    ['an empty ZIP', buildZip([]), true],
    ['a ZIP with an entry', buildZip([{ name: 'a', data: new Uint8Array(40) }]), true],
    ['a ZIP with a comment', buildZip([{ name: 'a', data: new Uint8Array(40) }], 'built by the panel'), true],
    ['a ZIP with the longest comment', buildZip([], 'c'.repeat(65_535)), true],
    ['21 bytes', buildZip([]).subarray(0, 21), false],
    ['22 bytes that are no end record', new Uint8Array(22), false],
    [
      'an end record too far from the end',
      Uint8Array.from([...buildZip([]), ...new Uint8Array(65_536)]),
      false,
    ],
  ])('_hasZipEocd: %s', async (_name, bytes, found) => {
    const { service, platform } = memoryService();
    const file = '/storage/emulated/0/app_update.apk';
    await platform.files.writeBytes(file, bytes);
    await expect(service._hasZipEocd(file)).resolves.toBe(found);
  });

  describe('_verifyApk asks for every read at once and still judges them in order', () => {
    const file = '/storage/emulated/0/app_update.apk';
    const zip = buildZip([{ name: 'a', data: new Uint8Array(40) }]);
    // Keeps the first 30 bytes and zeroes the rest: the length and the start stay right while the
    // end record is gone.
    const noEnd = Uint8Array.from([...zip.subarray(0, 30), ...new Uint8Array(zip.length - 30)]);
    // Changes just the first two bytes, so the size and the end record still pass and only the
    // start is wrong.
    const badMagic = Uint8Array.from([0x4d, 0x5a, ...zip.subarray(2)]);
    // Most inputs also break checks that come after the one under test, so the text tells which
    // check decided: the 40-byte file has the wrong size, a bad start, no end record and a wrong
    // digest, yet reports the size. The unsized case needs its million extra zeros to get past the
    // minimum size, and these push the end record out of the searched tail.
    it.each([
      // A missing file: the reads that fail alongside are not what decides.
      { name: 'no file', bytes: undefined, total: zip.length, text: 'فایل دانلودشده پیدا نشد' },
      {
        name: 'the size decides before the magic, the end record and the digest',
        bytes: badMagic.subarray(0, 40),
        total: zip.length,
        checksum: '00',
        text: `دانلود ناقص ماند (0.0MB از 0.0MB). دوباره تلاش کنید.`,
      },
      {
        name: 'the magic decides before the end record and the digest',
        bytes: Uint8Array.from([...badMagic.subarray(0, 30), ...new Uint8Array(zip.length - 30)]),
        total: zip.length,
        checksum: '00',
        text: 'فایل دریافتی یک بسته نصب معتبر نیست',
      },
      {
        name: 'the end record decides before the digest',
        bytes: noEnd,
        total: zip.length,
        checksum: '00',
        text: 'فایل روی سرور ناقص است. لطفاً نسخه جدید را دوباره در پنل آپلود کنید.',
      },
      {
        name: 'without a size to expect, the end record is looked for at the end of the file',
        bytes: Uint8Array.from([...zip, ...new Uint8Array(1_000_000)]),
        total: 0,
        text: 'فایل روی سرور ناقص است. لطفاً نسخه جدید را دوباره در پنل آپلود کنید.',
      },
      {
        name: 'a digest that cannot be read fails the check',
        bytes: zip,
        total: zip.length,
        checksum: '00',
        fault: 'sha256Hex',
        text: 'بررسی فایل ناموفق بود',
      },
      { name: 'a sound package passes', bytes: zip, total: zip.length, text: undefined },
    ])('$name', async ({ bytes, total, checksum, fault, text }) => {
      const { service, platform } = memoryService();
      if (bytes !== undefined) await platform.files.writeBytes(file, bytes);
      if (fault !== undefined) platform.files.faults.fail(fault, new Error('EIO'));
      // An old text is put there first, so that a passing check has to clear it and a failing one
      // has to replace it.
      service.lastError = 'from before';
      // The total is passed as the server's, with no expected size, so it alone sets the size that
      // the file must have.
      await expect(service._verifyApk(file, checksum, undefined, total)).resolves.toBe(text === undefined);
      expect(service.lastError).toBe(text);
    });
  });

  it('a package file that cannot be deleted is resumed from its length', async () => {
    const { service, platform } = memoryService();
    const file = '/storage/emulated/0/app_update.apk';
    await platform.files.writeBytes(file, good.bytes.subarray(0, 1_000));
    // With the delete failing, the service cannot take the length as 0. It has to ask the device,
    // finds 1,000 bytes and resumes from there.
    platform.files.faults.fail('delete', new Error('EBUSY'));
    platform.download.handler = () => ({ status: 200, body: good.bytes });
    await service.downloadAndInstall('', good.sha256, good.size, () => {});
    // Looks at the first request alone, as that is where the left-over length shows; how the run
    // ends is not part of this test.
    expect(platform.download.requests[0]!.resumeFrom).toBe(1_000);
  });

  it('_hasZipEocd counts a read error as found', async () => {
    const { service, platform } = memoryService();
    const file = '/storage/emulated/0/app_update.apk';
    // A hundred zero bytes are long enough to be searched and hold no end record, so a working
    // read would give false; true can come only from the error path.
    await platform.files.writeBytes(file, new Uint8Array(100));
    platform.files.faults.fail('readRange', new Error('EIO'));
    await expect(service._hasZipEocd(file)).resolves.toBe(true);
  });

  it('_mb writes one decimal and no space', () => {
    const { service } = memoryService();
    expect(service._mb(0)).toBe('0.0MB');
    expect(service._mb(12.3 * 1024 * 1024)).toBe('12.3MB');
    // 52,428,800 is exactly 50 × 1024 × 1024.
    expect(service._mb(52_428_800)).toBe('50.0MB');
  });

  it('rewrites loopback hosts only on the emulator, and only the host', async () => {
    for (const emulator of [false, true]) {
      const { service, platform } = memoryService();
      // Set before the run, because the service asks the device at the start of
      // `downloadAndInstall` and rewrites its sources by that answer.
      platform.deviceInfo.emulator = emulator;
      // A failure on each attempt makes the service go through both sources, so both addresses can
      // be seen in the requests.
      platform.download.handler = () => ({ status: 500 });
      await service.downloadAndInstall(
        'http://127.0.0.1:9000/files/localhost.apk?from=127.0.0.1',
        undefined,
        undefined,
        () => {},
      );
      // Each source is asked eight times; the set keeps one of each, in the order of first use, so
      // the backend's address must come first. The file name and the query contain loopback hosts
      // as well and must come through unchanged.
      const urls = [...new Set(platform.download.requests.map((r) => r.url))];
      expect(urls).toEqual(
        emulator
          ? [
              'http://10.0.2.2:8080/api/v1/app/download-apk',
              'http://10.0.2.2:9000/files/localhost.apk?from=127.0.0.1',
            ]
          : [
              'http://localhost:8080/api/v1/app/download-apk',
              'http://127.0.0.1:9000/files/localhost.apk?from=127.0.0.1',
            ],
      );
    }
  });

  it('without external storage the run fails at once', async () => {
    const platform = createMemoryPlatform({ files: new MemoryFiles({ externalStorage: false }) });
    const service = new UpdateService({
      ...platform,
      http: { post: () => Promise.reject(new Error('offline')) },
      // No `sleep` is passed, because the run ends before any attempt that could lead to a pause.
      baseUrl: () => 'http://localhost:8080/api/v1',
    });
    await expect(service.downloadAndInstall('', undefined, undefined, () => {})).resolves.toBe(false);
    expect(service.state.value).toBe(DownloadState.failed);
    // The missing directory is noticed before the loop over the sources, so nothing is requested
    // and no pause or retry takes place.
    expect(platform.download.requests).toEqual([]);
    expect(log.text()).toContain('UpdateService: Cannot get storage directory');
  });
});
