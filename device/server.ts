/**
 * The device stand-in: serves the app, carries its platform channels over one WebSocket per
 * page and offers a control API for tests and a person at the keyboard. Bound to 127.0.0.1.
 *
 * Every request must name the device itself as Host (127.0.0.1 or localhost with its port), so
 * a page of another site that resolves its name to this machine cannot read the token out of
 * the served app; the socket also checks Origin and the token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { WebSocketServer } from 'ws';
import { globalTimers } from '../src/core/timeout';
import { ChannelHub } from './ChannelHub';
import { deviceHosts, projectRoot, startDevServer, type BundledDev, type EarlyDevServer } from './devServer';
import { DeviceFiles, insideReally } from './DeviceFiles';
import {
  deliverDeepLink,
  registerDeviceServices,
  type DeviceServices,
  type DeviceState,
} from './deviceServices';
import { DownloadThread } from './downloadThread';
import { INSTALLER_CHANNEL, SimInstaller } from './installer';
import { attachEngines } from './engines';
import type { EngineHost } from './engines/EngineHost';
import { NodeHttpConnection } from './NodeHttpConnection';

export interface DeviceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  mode: 'dev' | 'dist';
  backend: { host: string; caPem: string };
  buildNumber?: string;
  /** Where the app's directories live; `.data/device` of the project unless given. */
  dataDir?: string;
  /** The built app served in dist mode; the project's `dist/` unless given. */
  distDir?: string;
  quiet?: boolean;
  /** In dev mode: the server to listen with, its dev server already building the app. */
  early?: EarlyDevServer;
}

/**
 * Handle on a started device. The token belongs to this run and is needed for both the socket and
 * the control API.
 */
export interface RunningDevice {
  url: string;
  token: string;
  port: number;
  /** The channel hub, for tests that play the native side in-process. */
  hub: ChannelHub;
  close(): Promise<void>;
}

export { projectRoot };

/**
 * Used twice: in the address written into the page and in the upgrade check. The two must agree or
 * no page can connect.
 */
const SOCKET_PATH = '/__device';
/**
 * The closing slash is part of the prefix because the route name is cut off by its length:
 * "/__control/state" leaves "state".
 */
const CONTROL_PREFIX = '/__control/';
/**
 * Where a web page hands the app one of its own links, as a phone's system does for a link of
 * the app's scheme: the payment gateway's return. Like on a phone, any page may do so; only
 * links of the app's own scheme are taken.
 */
export const APP_LINK_PATH = '/__app-link';
/**
 * Written with its colon and in lower case, the form in which the URL parser's protocol is
 * compared below.
 */
const APP_LINK_SCHEME = 'quelbrook:';

/**
 * The text goes into the markup unescaped, so callers must pass fixed texts, as both do now, and
 * not anything taken from a request. The page closes its window after 300 ms, bringing the user
 * back to the app.
 */
function appLinkPage(text: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text}</title></head>
<body style="font-family:Vazirmatn,Tahoma,sans-serif;background:#0f1720;color:#e6edf3;text-align:center;padding-top:40vh">
<p>${text}</p><script>setTimeout(function(){window.close();},300);</script></body></html>
`;
}
/**
 * 1,048,576 bytes for a whole control request. A staged file sent as base64 takes four characters
 * for three bytes, so it must stay under 786,432 bytes.
 */
const MAX_CONTROL_BODY = 1 << 20;

/**
 * Keys are lower-case extensions, so callers must lower the case before looking one up. An
 * extension not listed is sent as plain bytes (application/octet-stream).
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite's own paths beside the bundle: HMR patches, the queries they answer, their maps. */
const BUNDLED_DEV_PATHS = [
  /^\/__rolldown_hmr_patch\.js$/,
  /^\/__rolldown_hmr_have$/,
  /^\/__rolldown_payload_map_[pl]\d+\.map$/,
];

/**
 * Whether a dev-mode request names something of the app: a file of the bundle that Vite keeps
 * in memory, or one of Vite's own paths beside it. Everything else in the project (the
 * device's own `.data/`, the servers, the configuration, the sources themselves) is never
 * served, whatever Vite itself would allow.
 */
export function devServable(bundled: Pick<BundledDev, 'memoryFiles'>, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return BUNDLED_DEV_PATHS.some((known) => known.test(decoded)) || bundled.memoryFiles.has(decoded.slice(1));
}

/** How long a page waits for the app's first build before it is asked to come back. */
const FIRST_BUILD_PATIENCE_MS = 30_000;

/**
 * The bundled app's page, once there is one: right after the server starts, its first build
 * is still running. Undefined when none came in time (the build failed: Vite says why).
 */
export async function bundledPage(
  bundled: BundledDev,
  patienceMs = FIRST_BUILD_PATIENCE_MS,
): Promise<string | undefined> {
  const until = Date.now() + patienceMs;
  // After a failed hot update this starts a whole build again; the page Vite kept meanwhile is
  // still whole, and Vite reloads it once the new one is built.
  await bundled.prepareOutputForPageLoad();
  for (;;) {
    const page = bundled.memoryFiles.get('index.html');
    if (page !== undefined) {
      return typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8');
    }
    if (Date.now() >= until) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** For a person at the browser while the app cannot be built: it asks again every two seconds. */
const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<title>Not built</title><p>The app is not built yet: see the terminal of npm start. This page reloads itself.</p>';

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths the time taken does not tell how many leading bytes were right.
  return a.length === b.length && timingSafeEqual(a, b);
}

function readPackageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  // A package.json without a text version gives 0.0.0, but a missing or malformed file throws and
  // so stops the start.
  const version = typeof pkg === 'object' && pkg !== null && 'version' in pkg ? pkg.version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/** The connection info as a script that runs before the app's modules. */
export function injectDeviceInfo(html: string, info: { token: string; wsUrl: string }): string {
  // With each "<" written as an escape, no value can end the script element early by containing a
  // closing tag. The script engine reads the escape back as the same character.
  const json = JSON.stringify(info).replace(/</g, '\\u003c');
  const script = `<script>window.__DEVICE__=${json};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  // Without a head tag the script goes in front of everything, so it still runs before the app's
  // code.
  if (!head) return script + html;
  // The position just after the opening tag. In "<!doctype html><html><head>" the tag starts at 21
  // and is 6 long, so the script goes in at 27, ahead of any module listed in the head.
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/**
 * Answers are marked no-store because they show live state that the next request may find changed.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The limit is checked as chunks arrive, not after the end, so an oversized body is dropped
    // without being held in memory whole.
    if (size > MAX_CONTROL_BODY) throw new Error('Body too large');
    chunks.push(chunk);
  }
  // A POST without a body counts as an empty object, so each route then applies its own rules for
  // absent fields.
  if (size === 0) return {};
  const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  // Arrays and null also have the type "object" in JavaScript, so they are ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('Body must be a JSON object');
  return parsed as Record<string, unknown>;
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(`device: ${line}`);
  const token = randomBytes(32).toString('base64url');
  const dataDir = path.resolve(options.dataDir ?? path.join(projectRoot, '.data', 'device'));
  const distDir = path.resolve(options.distDir ?? path.join(projectRoot, 'dist'));
  if (options.mode === 'dist' && !existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run "npm run build" first`);
  }

  const hub = new ChannelHub();
  const files = new DeviceFiles(dataDir, path.join(projectRoot, 'assets'));
  await files.ensureDirectories();
  const state: DeviceState = {
    packageInfo: {
      appName: 'Brellin VPN',
      packageName: 'me.norvane.app',
      version: readPackageVersion(),
      buildNumber: options.buildNumber ?? '1',
    },
    statusBar: undefined,
    pendingLaunchLink: undefined,
    pickedFiles: [],
  };
  const httpConnection = new NodeHttpConnection({ extraCaCertificates: [options.backend.caPem] });
  const downloader = new DownloadThread([options.backend.caPem]);
  const services: DeviceServices = { hub, state, http: httpConnection, downloader, files };
  registerDeviceServices(services);
  const installer = new SimInstaller(files);
  hub.register(INSTALLER_CHANNEL, (method, args) => installer.handle(method, args));

  const engineHost: EngineHost = {
    onMethod: (channel, handler) => hub.register(channel, (method, args) => handler(method, args)),
    emitEvent: (channel, event) => hub.emit(channel, event),
    invokeApp: (channel, method, args) => hub.invokeApp(channel, method, args),
    timers: globalTimers,
  };
  const engines = attachEngines(engineHost, files);

  let port = 0;
  const allowedHosts = (): string[] => deviceHosts(port);
  let vite: ViteDevServer | undefined;
  let bundled: BundledDev | undefined;

  const serveIndex = async (res: http.ServerResponse, host: string): Promise<void> => {
    let html: string;
    if (bundled) {
      const page = await bundledPage(bundled);
      if (page === undefined) {
        res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(NOT_BUILT_PAGE);
        return;
      }
      html = page;
    } else {
      html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
    }
    const page = injectDeviceInfo(html, { token, wsUrl: `ws://${host}${SOCKET_PATH}` });
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(page);
  };

  const serveStatic = async (pathname: string, res: http.ServerResponse): Promise<void> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(distDir, `.${decoded}`);
    const rel = path.relative(distDir, file);
    if (
      decoded.includes('\0') ||
      rel === '' ||
      rel.startsWith('..') ||
      path.isAbsolute(rel) ||
      // Source maps stay on disk for a person debugging the build; they are never served.
      path.extname(file).toLowerCase() === '.map' ||
      !(await insideReally(distDir, file))
    ) {
      res.writeHead(404).end();
      return;
    }
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      const body = await fs.readFile(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, {
        'content-type': type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  };

  const control = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> => {
    const given = req.headers['x-device-token'];
    if (!sameSecret(typeof given === 'string' ? given : undefined, token)) {
      sendJson(res, 401, { error: 'x-device-token missing or wrong' });
      return;
    }
    const name = pathname.slice(CONTROL_PREFIX.length);
    const method = req.method ?? 'GET';
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      try {
        body = await readJsonBody(req);
      } catch (e) {
        sendJson(res, 400, { error: e instanceof Error ? e.message : 'bad body' });
        return;
      }
    }
    const route = `${method} ${name}`;
    switch (route) {
      case 'GET state':
        sendJson(res, 200, {
          pages: hub.pageCount,
          packageInfo: state.packageInfo,
          statusBar: state.statusBar ?? null,
          pendingLaunchLink: state.pendingLaunchLink !== undefined,
        });
        return;
      case 'GET statusBar':
        sendJson(res, 200, state.statusBar ?? null);
        return;
      case 'POST deeplink': {
        const link = body.link;
        if (typeof link !== 'string' || link === '') {
          sendJson(res, 400, { error: 'link must be a non-empty text' });
          return;
        }
        sendJson(res, 200, { result: deliverDeepLink(services, link, body.launch === true) });
        return;
      }
      case 'POST packageInfo': {
        const { version, buildNumber } = body;
        if (
          (version !== undefined && typeof version !== 'string') ||
          (buildNumber !== undefined && typeof buildNumber !== 'string')
        ) {
          sendJson(res, 400, { error: 'version and buildNumber must be texts' });
          return;
        }
        if (version !== undefined) state.packageInfo.version = version;
        if (buildNumber !== undefined) state.packageInfo.buildNumber = buildNumber;
        sendJson(res, 200, state.packageInfo);
        return;
      }
      case 'POST filePicker': {
        // The next pick hands over this file: {name, text} or {name, base64}.
        const { name: fileName, text, base64 } = body;
        if (typeof fileName !== 'string' || fileName === '' || fileName.includes('/')) {
          sendJson(res, 400, { error: 'name must be a file name' });
          return;
        }
        let bytes: Uint8Array;
        if (typeof text === 'string') bytes = new TextEncoder().encode(text);
        else if (typeof base64 === 'string') bytes = new Uint8Array(Buffer.from(base64, 'base64'));
        else {
          sendJson(res, 400, { error: 'text or base64 must be given' });
          return;
        }
        state.pickedFiles.push({ name: fileName, bytes });
        sendJson(res, 200, { staged: state.pickedFiles.length });
        return;
      }
      case 'GET installer':
        sendJson(res, 200, installer.snapshot());
        return;
      case 'POST installer':
        try {
          if (body.mode !== undefined) installer.setMode(body.mode);
          if (body.clear === true) installer.installs.length = 0;
        } catch (e) {
          sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
          return;
        }
        sendJson(res, 200, installer.snapshot());
        return;
      case 'GET engines':
        sendJson(res, 200, engines.snapshot());
        return;
      case 'POST engines': {
        if (typeof body.name !== 'string' || body.name === '') {
          sendJson(res, 400, { error: 'name must be a non-empty text' });
          return;
        }
        try {
          engines.setSwitch(body.name, body.value ?? null);
        } catch (e) {
          sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
          return;
        }
        sendJson(res, 200, engines.snapshot());
        return;
      }
      default:
        sendJson(res, 404, { error: `no control ${route}` });
    }
  };

  const server = options.early?.server ?? http.createServer();
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = req.headers.host ?? '';
    if (!allowedHosts().includes(host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://device').pathname;
    const work = async (): Promise<void> => {
      if (pathname.startsWith(CONTROL_PREFIX)) return control(req, res, pathname);
      if (pathname === APP_LINK_PATH && req.method === 'GET') {
        const link = new URL(req.url ?? '/', 'http://device').searchParams.get('link') ?? '';
        let scheme = '';
        try {
          scheme = new URL(link).protocol.toLowerCase();
        } catch {
          // Not a link at all: refused below.
        }
        const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
        if (scheme !== APP_LINK_SCHEME) {
          res.writeHead(400, headers).end(appLinkPage('این لینک مربوط به برنامه نیست'));
          return;
        }
        log(`app link handed over (${deliverDeepLink(services, link, false)})`);
        res.writeHead(200, headers).end(appLinkPage('بازگشت به برنامه...'));
        return;
      }
      if (
        (pathname === '/' || pathname === '/index.html') &&
        (req.method === 'GET' || req.method === 'HEAD')
      ) {
        return serveIndex(res, host);
      }
      if (vite && bundled) {
        if (!devServable(bundled, pathname)) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
        vite.middlewares(req, res, () => {
          res.writeHead(404).end();
        });
        return;
      }
      return serveStatic(pathname, res);
    };
    work().catch((e: unknown) => {
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://device');
    if (url.pathname !== SOCKET_PATH) {
      // Vite's HMR socket shares the server in dev mode; anything else is refused.
      if (!vite) socket.destroy();
      return;
    }
    const host = req.headers.host ?? '';
    const origin = req.headers.origin ?? '';
    const okOrigin = allowedHosts().some((h) => origin === `http://${h}`);
    if (
      !allowedHosts().includes(host) ||
      !okOrigin ||
      !sameSecret(url.searchParams.get('token') ?? undefined, token)
    ) {
      log(`refused a socket (origin ${origin === '' ? 'absent' : 'foreign or wrong token'})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      hub.attach(ws, url.searchParams.get('resume') === '1');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.early?.port ?? options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  if (options.mode === 'dev') {
    ({ vite, bundled } = await (options.early?.devServer ??
      startDevServer({
        server,
        port,
        backendHost: options.backend.host,
        quiet: options.quiet,
      })));
  }

  const url = `http://127.0.0.1:${port}`;
  log(`serving the app (${options.mode}) at ${url}/, backend ${options.backend.host}`);

  return {
    url,
    token,
    port,
    hub,
    close: async () => {
      hub.closeAll();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await vite?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      httpConnection.close();
      await downloader.close();
    },
  };
}
