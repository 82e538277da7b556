/**
 * The device stand-in over a real WebSocket: the page's remote ports (the browser adapter's
 * own code, with the `ws` package as its socket) pass the port contracts against a running
 * device, and the socket, control API and served page refuse what they must.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../src/core/log';
import { PlatformException, SocketException } from '../src/platform/errors';
import { DeviceSocket } from '../src/platform/browser/DeviceSocket';
import {
  RemoteChannels,
  RemoteDeepLinks,
  RemoteDownloadClient,
  RemoteFiles,
  RemoteHttpConnection,
  RemotePackageInfo,
  RemoteStatusBar,
  RemoteTcpConnector,
} from '../src/platform/browser/remotePorts';
import { channelsContract } from '../src/platform/contract/channels.contract';
import {
  deepLinksContract,
  packageInfoContract,
  statusBarContract,
} from '../src/platform/contract/devicePorts.contract';
import {
  DOWNLOAD_CONTRACT_BYTES,
  downloadClientContract,
} from '../src/platform/contract/downloadClient.contract';
import { filesContract } from '../src/platform/contract/files.contract';
import { httpConnectionContract, httpContractRoutes } from '../src/platform/contract/httpConnection.contract';
import { tcpConnectorContract } from '../src/platform/contract/tcpConnector.contract';
import { startDevice, type RunningDevice } from './server';
import {
  nodeSocket,
  startHttpServer,
  startHttpsServer,
  testCertificates,
  type TestServer,
} from './testServers';

/**
 * One device and two plain HTTP servers serve the whole file, so what a test changes on the
 * device, such as the build number or a switch, is still there for the tests after it.
 */
let device: RunningDevice;
let dataDir: string;
let distDir: string;
let routes: TestServer;
let files: TestServer;
/**
 * Page sockets reconnect by themselves after a drop, so each one made by page() is kept here to be
 * disposed at the end.
 */
const sockets: DeviceSocket[] = [];
let log: LogCapture;

/** A new page load: its own socket, as the browser adapter opens it. */
function page(options: { origin?: string; token?: string; reconnectDelayMs?: number } = {}): DeviceSocket {
  // The short default delay of 50 ms lets the reconnect test finish quickly; the refusal tests
  // pass a long one instead. Origin and token default to what the device accepts, so a test
  // overrides just the part it wants wrong.
  const socket = new DeviceSocket({
    wsUrl: `ws://127.0.0.1:${device.port}/__device`,
    token: options.token ?? device.token,
    open: nodeSocket(options.origin ?? device.url),
    reconnectDelayMs: options.reconnectDelayMs ?? 50,
  });
  sockets.push(socket);
  return socket;
}

async function openPage(): Promise<DeviceSocket> {
  const socket = page();
  // Waiting for the open socket matters to tests that depend on order, such as which page load
  // receives a launch link.
  await socket.whenOpen();
  return socket;
}

/**
 * Calls the control API as a person or a test would. The token is a parameter so that the 401 case
 * can send a wrong one, and a request without a body leaves the field out altogether.
 */
function control(method: string, name: string, body?: unknown, token = device.token): Promise<Response> {
  return fetch(`${device.url}/__control/${name}`, {
    method,
    headers: { 'x-device-token': token, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

function serveRoutes(
  req: { method: string; url: string; headers: Array<readonly [string, string]>; body: Buffer },
  res: http.ServerResponse,
): void {
  // The contract brings its own routes as a plain function from request to reply; this adapts them
  // to a real Node server so the hop is tested over a socket.
  const reply = httpContractRoutes({
    method: req.method,
    path: req.url,
    headers: req.headers,
    body: new Uint8Array(req.body),
  });
  // Node accepts headers as one flat list of name, value, name, value. Unlike an object, that form
  // keeps repeated names and their order.
  const raw: string[] = [];
  for (const [n, v] of reply.headers) raw.push(n, v);
  res.writeHead(reply.status, reply.reasonPhrase, raw);
  res.end(Buffer.from(reply.body));
}

beforeAll(async () => {
  // Capture begins before the device starts and stops after everything is closed, so log output
  // from start-up and shutdown is covered too.
  log = captureLog();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'device-test-'));
  distDir = mkdtempSync(path.join(os.tmpdir(), 'device-dist-'));
  // In dist mode startDevice throws unless index.html exists, so it is written first. Its head tag
  // is where the connection info gets inserted.
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(distDir, 'app.js'), 'console.log(1)');
  const certs = await testCertificates();
  // With this mode the backend host is used for nothing but a log line, so a port nobody serves
  // will do. The CA matters: it is what the HTTPS hop test relies on being trusted.
  device = await startDevice({
    mode: 'dist',
    distDir,
    dataDir,
    backend: { host: 'localhost:1', caPem: certs.caCert },
    buildNumber: '42',
    quiet: true,
  });
  routes = await startHttpServer(serveRoutes);
  files = await startHttpServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/file' }).end();
    } else if (req.url === '/file') {
      // Serves the rest of the file from the offset asked for. With "bytes=5-" the offset is 5,
      // the status 206 and the length the total minus 5; without a matching header the offset is 0
      // and the status 200.
      const range = /^bytes=(\d+)-$/.exec(req.headers.find(([n]) => n === 'range')?.[1] ?? '');
      const from = range ? Number(range[1]) : 0;
      res.writeHead(range ? 206 : 200, { 'content-length': String(DOWNLOAD_CONTRACT_BYTES.length - from) });
      res.end(Buffer.from(DOWNLOAD_CONTRACT_BYTES.subarray(from)));
    } else {
      res.writeHead(404).end('no');
    }
  });
});

afterAll(async () => {
  // Pages go first, since a page left alive would try to reconnect to the device while it shuts
  // down.
  for (const s of sockets) s.dispose();
  await device.close();
  await routes.close();
  await files.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(distDir, { recursive: true, force: true });
  log.stop();
});

httpConnectionContract('device hop', async () => ({
  connection: new RemoteHttpConnection(await openPage()),
  baseUrl: routes.origin,
  unreachableUrl: 'http://127.0.0.1:1/',
}));

channelsContract('device socket', async () => {
  const socket = await openPage();
  return {
    channels: new RemoteChannels(socket),
    // The test plays the native side directly on the hub in this process, while the app side goes
    // through the real socket, so each message crosses the wire once.
    setNativeHandler: (channel, handler) =>
      device.hub.register(channel, (method, args) => handler(method, args)),
    emitEvent: (channel, event) => device.hub.emit(channel, event),
    emitError: (channel, error) => device.hub.emitError(channel, error),
    callApp: (channel, method, args) => device.hub.invokeApp(channel, method, args),
  };
});

filesContract('device files', async () => {
  // These paths are resolved against the working directory while the device reads assets under the
  // project root, so the tests have to be run from that root for both to mean the same folder.
  await fs.mkdir(path.resolve('assets'), { recursive: true });
  return {
    files: new RemoteFiles(await openPage()),
    // The project's own assets folder holds at least its .gitkeep.
    asset: {
      name: 'assets/.gitkeep',
      bytes: new Uint8Array(await fs.readFile(path.resolve('assets/.gitkeep'))),
    },
  };
});

downloadClientContract('device download', async () => {
  // Both ports share one page, so the contract can look at a downloaded file through the same
  // device that wrote it.
  const socket = await openPage();
  return {
    download: new RemoteDownloadClient(socket),
    files: new RemoteFiles(socket),
    fileUrl: `${files.origin}/file`,
    movedUrl: `${files.origin}/moved`,
    missingUrl: `${files.origin}/missing`,
  };
});

// The refused case relies on nothing listening on port 1 of this machine.
tcpConnectorContract('device tcp', async () => ({
  tcp: new RemoteTcpConnector(await openPage()),
  reachable: { host: '127.0.0.1', port: routes.port },
  refused: { host: '127.0.0.1', port: 1 },
}));

packageInfoContract('device', async () => new RemotePackageInfo(await openPage()));
statusBarContract('device', async () => new RemoteStatusBar(await openPage()));

deepLinksContract('device', async (initialLink) => {
  // A launch link goes to the next page load, so it must be posted before the page below is
  // opened. The other way round, that page would start without it.
  if (initialLink !== undefined) {
    expect((await control('POST', 'deeplink', { link: initialLink, launch: true })).status).toBe(200);
  }
  const socket = await openPage();
  return {
    deepLinks: new RemoteDeepLinks(socket),
    // Without the launch flag the link is delivered as an event to the running app instead of
    // being held for a start.
    deliver: async (link) => {
      expect((await control('POST', 'deeplink', { link })).status).toBe(200);
    },
  };
});

describe('device stand-in', () => {
  it('verifies certificates on the hop: an unknown CA fails, the trusted one passes', async () => {
    const trusted = await startHttpsServer((_req, res) => res.writeHead(200).end('ok'));
    try {
      const http = new RemoteHttpConnection(await openPage());
      const ok = await http.send({
        method: 'GET',
        url: `${trusted.origin.replace('127.0.0.1', 'localhost')}/`,
        headers: [],
        body: new Uint8Array(0),
      });
      expect(ok.status).toBe(200);
    } finally {
      await trusted.close();
    }
    const selfsigned = (await import('selfsigned')).default;
    // This certificate carries the name localhost, the host asked for below, but its issuer is not
    // one the device was given, so the handshake must fail on trust.
    const other = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    const https = await import('node:https');
    const server = https.createServer({ key: other.private, cert: other.cert }, (_req, res) =>
      res.end('should not be read'),
    );
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const http = new RemoteHttpConnection(await openPage());
      const error: unknown = await http
        .send({ method: 'GET', url: `https://localhost:${port}/`, headers: [], body: new Uint8Array(0) })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketException);
      expect(String(error)).toContain('Handshake');
    } finally {
      // Closing the server alone would wait for connections still open, so they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a wrong token', { token: 'not-the-token' }],
  ])('refuses a socket with %s', async (_what, options) => {
    // A delay of a minute keeps the refused socket from trying again while the test runs.
    const socket = page({ ...options, reconnectDelayMs: 60_000 });
    // The call must end in channel-closed rather than hang, because the app learns of a refused
    // socket through its calls.
    const error: unknown = await socket.call('device/packageInfo', 'get').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'channel-closed' });
    socket.dispose();
  });

  it('serves the page with the connection info only to its own host names', async () => {
    const html = await (await fetch(`${device.url}/`)).text();
    expect(html).toContain(`"token":"${device.token}"`);
    // The socket address follows the host name the page was asked under, so each of the two names
    // gets its own form, checked here and just below.
    expect(html).toContain(`"wsUrl":"ws://127.0.0.1:${device.port}/__device"`);
    const viaLocalhost = await (await fetch(`http://localhost:${device.port}/`)).text();
    expect(viaLocalhost).toContain(`ws://localhost:${device.port}/__device`);
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      http.get(
        { host: '127.0.0.1', port: device.port, path: '/', headers: { host: 'rebound.example:80' } },
        (res) => {
          // The body is of no interest, but an unread response would keep its connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(403);
    // URL parsing folds both this form and the encoded one below to /etc/passwd before sending.
    // The device looks for that path inside the dist folder, finds nothing and answers 404.
    expect((await fetch(`${device.url}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${device.url}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    expect((await fetch(`${device.url}/app.js`)).headers.get('content-type')).toContain('javascript');
  });

  it('refuses the control API without the token', async () => {
    // The token is checked before the route, so a wrong one and a missing one get the same 401.
    expect((await control('GET', 'state', undefined, 'wrong')).status).toBe(401);
    expect((await fetch(`${device.url}/__control/state`)).status).toBe(401);
    expect((await control('GET', 'state')).status).toBe(200);
  });

  it('records the status-bar style and gives the build number set', async () => {
    const socket = await openPage();
    await new RemoteStatusBar(socket).setStyle({ statusBarColor: 'transparent', iconBrightness: 'light' });
    // Reading the style back through the control API shows that it reached the device's state, not
    // just that the call returned.
    await expect((await control('GET', 'statusBar')).json()).resolves.toEqual({
      statusBarColor: 'transparent',
      iconBrightness: 'light',
    });
    await expect(new RemotePackageInfo(socket).get()).resolves.toMatchObject({
      buildNumber: '42',
      version: '1.0.0',
      packageName: 'me.norvane.app',
    });
    // Giving the build number alone leaves the version as it was. The new value stays on the
    // shared device, so later tests see 43.
    await control('POST', 'packageInfo', { buildNumber: '43' });
    await expect(new RemotePackageInfo(socket).get()).resolves.toMatchObject({ buildNumber: '43' });
  });

  it("takes the app's own links from any web page, as a phone would, and refuses others", async () => {
    const page = await openPage();
    const received: string[] = [];
    const stop = new RemoteDeepLinks(page).onLink((link) => received.push(link));
    // No token is sent here, unlike with the control API. Encoding the link keeps its own
    // "?success=1" inside the one query value instead of adding a parameter to the visit.
    const visit = (link: string) => fetch(`${device.url}/__app-link?link=${encodeURIComponent(link)}`);
    const back = await visit('quelbrook://payment-result?success=1');
    expect([back.status, back.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect((await visit('https://example.com/')).status).toBe(400);
    // Text that does not parse as a URL has no scheme, so it ends in the same refusal as a link of
    // another scheme.
    expect((await visit('not a link')).status).toBe(400);
    // The HTTP answer and the link event travel over different connections, so the event may
    // arrive after the reply; polling waits for it. The exact list also proves that the two
    // refused links were not delivered.
    await expect.poll(() => received).toEqual(['quelbrook://payment-result?success=1']);
    stop();
  });

  it('hands a launch link to the next page load only', async () => {
    // This page is already running when the link is staged, so it must get nothing. The page
    // opened next receives the link, and the third shows that it was used up.
    const running = await openPage();
    await control('POST', 'deeplink', { link: 'norvane://pay?ok=1', launch: true });
    const reloaded = await openPage();
    await expect(new RemoteDeepLinks(reloaded).getInitialLink()).resolves.toBe('norvane://pay?ok=1');
    await expect(new RemoteDeepLinks(running).getInitialLink()).resolves.toBeUndefined();
    const again = await openPage();
    await expect(new RemoteDeepLinks(again).getInitialLink()).resolves.toBeUndefined();
  });

  it('passes engine switches to the engines and refuses unknown ones', async () => {
    expect((await control('POST', 'engines', { name: 'otherVpnActive', value: true })).status).toBe(200);
    await expect((await control('GET', 'engines')).json()).resolves.toMatchObject({
      switches: { otherVpnActive: true },
    });
    expect((await control('POST', 'engines', { name: 'otherVpnActive', value: null })).status).toBe(200);
    // Two refusals by different routes: an unknown name is rejected by the engines themselves,
    // while the request below lacks a name and is stopped before reaching them. Both come back as
    // 400.
    const unknown = await control('POST', 'engines', { name: 'no.such.switch', value: true });
    expect(unknown.status).toBe(400);
    expect((await control('POST', 'engines', { value: true })).status).toBe(400);
  });

  it('gives up a download that stalls past its receive time-out, and refuses a path outside the app', async () => {
    // Promises 100 bytes, sends the 7 of "partial" and leaves the response open, so the download
    // can end only by its own time-out.
    const stalling = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    });
    try {
      const socket = await openPage();
      const dir = await new RemoteFiles(socket).applicationSupportDirectory();
      const download = new RemoteDownloadClient(socket);
      // The receive limit of 200 ms is far below the other two, so it is the one that ends the
      // stalled transfer.
      const base = { headers: [], connectTimeoutMs: 2000, sendTimeoutMs: 2000, receiveTimeoutMs: 200 };
      await expect(
        download.download({ ...base, url: `${stalling.origin}/`, savePath: `${dir}/stall.bin` }),
      ).rejects.toBeInstanceOf(SocketException);
      // The source here is a good one, so the refusal must come from the save path, which climbs
      // out of the support directory.
      await expect(
        download.download({ ...base, url: `${files.origin}/file`, savePath: `${dir}/../outside.bin` }),
      ).rejects.toThrow(/outside/);
    } finally {
      await stalling.close();
    }
  });

  it('fails calls in flight when the socket drops, then reconnects', async () => {
    const socket = await openPage();
    let release: () => void = () => undefined;
    // The handler's promise stays pending until release is called, which keeps the call in flight
    // for as long as the test needs. The variable gets its real function when the handler runs.
    device.hub.register('test/slow', () => new Promise((resolve) => (release = () => resolve('late'))));
    // The catch is attached at once because the call rejects later, while the test is busy
    // elsewhere; otherwise it would count as an unhandled rejection.
    const inFlight = socket.call('test/slow', 'wait').catch((e: unknown) => e);
    await vi.waitFor(() => expect(device.hub.pageCount).toBeGreaterThan(0));
    // Pages from earlier tests are still connected and reconnect as well, so the count before the
    // drop is compared instead of a fixed number.
    const before = device.hub.pageCount;
    device.hub.closeAll();
    expect(await inFlight).toMatchObject({ code: 'channel-closed' });
    // Answers the call after its page has gone. The checks that follow show that the late answer
    // does not upset the device.
    release();
    // The page waits 50 ms before trying again, so three seconds leaves ample room. The same
    // socket object must then work without being opened anew.
    await vi.waitFor(() => expect(device.hub.pageCount).toBeGreaterThanOrEqual(before), { timeout: 3000 });
    await expect(new RemotePackageInfo(socket).get()).resolves.toMatchObject({
      packageName: 'me.norvane.app',
    });
  });
});
