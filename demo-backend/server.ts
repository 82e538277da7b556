/**
 * The demo backend's HTTPS server on 127.0.0.1: the routes of routes/, and the control API
 * under /__control/ that switches faults on for tests and for a person trying the app. Beside
 * it, a plain-HTTP server on 127.0.0.1 serves only the pages that the user's own browser opens.
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/core/json';
import {
  DEMO_MOBILE,
  DemoApp,
  ReplyError,
  decodeBody,
  encodeReplyJson,
  fail,
  ok,
  type DemoReply,
  type DemoRequest,
} from './app';
import { demoBackendHost } from './buildSettings';
import { DEMO_CERTIFICATES_DIR, demoCertificates, type KeptCertificates } from './certificates';
import { registerRoutes } from './routes';
import { apkSnapshot, setApkSwitches } from './routes/apk';
import { APP_PATHS, appSnapshot, setAppSwitches } from './routes/appConfig';
import { setCloudSwitches } from './routes/cloud';
import { setWarpReply, WARP_REPLY_MODES, type WarpReplyMode } from './routes/warp';
import { PROBE_HOST, ProbeTarget } from './probeTarget';

/**
 * Each field may be left out, so an empty object starts a working backend. The two ports differ in
 * their defaults: a missing port means 8443, while a missing webPort means a free one.
 */
export interface DemoBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The plain-HTTP port of the pages for the user's browser (the payment gateway); 0, the default, picks a free one. */
  webPort?: number;
  /** Where the certificate is kept; `.data/demo-backend/` of the project unless given. */
  dataDir?: string;
  /** The kept pair, when the caller has read it already (`demoCertificates`). */
  certificates?: KeptCertificates;
  /** No console output (the one-time codes stay readable through the control API). */
  quiet?: boolean;
}

/**
 * What a caller holds of a running backend. The addresses, the CA and the sign-in stay the same
 * for its whole life, but the store behind app does not, so read app again after a control reset
 * instead of keeping a reference to it.
 */
export interface DemoBackend {
  /** "https://localhost:PORT" */
  url: string;
  /** "localhost:PORT" */
  host: string;
  /**
   * "http://127.0.0.1:PORT": the pages that the demo sends the user's own browser to (the
   * payment gateway and its forms, the pages its texts and advertisements link to), on plain HTTP on
   * loopback, which a browser trusts as it is. The API is not served there.
   */
  webUrl: string;
  /** The CA to trust for this backend. */
  caPem: string;
  /** The demo account's sign-in. */
  demoMobile: string;
  demoPassword: string;
  /** The current store; a control reset replaces it. */
  readonly app: DemoApp;
  /** Tells web pages (the payment gateway) where to hand the app its links; kept across resets. */
  setAppLinkHandler(url: string): void;
  /**
   * Ends pending delays and open connections, then resolves when both servers and the probe target
   * have closed. Repeated calls get the same promise.
   */
  close(): Promise<void>;
}

/**
 * What one path answers in place of its route. With status undefined the route still runs, after
 * delayMs; retryAfter and html have an effect only together with a status.
 */
interface Fault {
  status: number | undefined;
  retryAfter: string | undefined;
  html: boolean;
  delayMs: number;
}

/**
 * The limit is inclusive: a body of exactly 16,777,216 bytes is accepted, and one byte more makes
 * readBody give undefined.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_DELAY_MS = 10 * 60_000;
/**
 * Both slashes belong to the prefix, as the request handler cuts off its length to get the call's
 * name: "/__control/fault/clear" becomes "fault/clear".
 */
const CONTROL = '/__control/';

/**
 * Texts for the statuses that tests commonly ask for. A status that is not listed, such as 418,
 * falls back to "Error" in both the JSON and the HTML form.
 */
const FAULT_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Unauthenticated.',
  403: 'This action is unauthorized.',
  404: 'Not Found',
  422: 'The given data was invalid.',
  429: 'Too Many Attempts.',
  500: 'Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

function faultPage(status: number): string {
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>${status} ${FAULT_MESSAGES[status] ?? 'Error'}</title></head>
<body><h1>${status}</h1><p>${FAULT_MESSAGES[status] ?? 'Error'}</p></body>
</html>
`;
}

/** A password that is easy to type from the console: ten letters and digits, no look-alikes. */
function makePassword(): string {
  // 31 characters, without i, l, o, 0 and 1. The upper bound of randomInt is exclusive, so the
  // index runs from 0 to 30 and stays inside the text.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 10; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function headersOf(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives a few headers, such as set-cookie, as a list; joining them lets the routes count
    // on one text per name.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function bearerOf(headers: Record<string, string>): string | undefined {
  // The scheme's case does not matter and the token is a single run without spaces: "bearer abc "
  // gives "abc", while "Bearer a b" and "Basic abc" give undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  return m?.[1];
}

/** A request as the routes see it; the browser's pages carry no sign-in, so they read no token. */
function requestOf(
  req: http.IncomingMessage,
  url: URL,
  rawBody: Buffer,
  json: DemoRequest['json'],
  withBearer: boolean,
): DemoRequest {
  const headers = headersOf(req);
  // The params start empty because no route has been matched yet; dispatch hands the handler a
  // copy with the matched ones filled in.
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    params: {},
    query: url.searchParams,
    headers,
    rawBody,
    json,
    bearer: withBearer ? bearerOf(headers) : undefined,
  };
}

/**
 * Does not reject: undefined stands both for a body over the limit and for a failed read, and the
 * caller decides what that means.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counting goes on past the limit while the chunks are dropped. The request is thus read to
      // its end without filling memory, and the client can still receive the 413 reply.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks)));
    req.on('error', () => resolve(undefined));
  });
}

/**
 * Writes a reply in the first form it finds: json, body, text, or else an empty body. The tests
 * are against undefined, so a json of null or an empty text still counts as given. A stream, when
 * there is one, is sent in place of that body.
 */
function send(res: http.ServerResponse, reply: DemoReply): void {
  // A second reply on the same response would throw in writeHead, and a destroyed response has
  // nobody to read it.
  if (res.headersSent || res.destroyed) return;
  let body: Buffer;
  let type: string | undefined;
  if (reply.json !== undefined) {
    body = Buffer.from(encodeReplyJson(reply.json), 'utf8');
    type = 'application/json';
  } else if (reply.body !== undefined) {
    body = Buffer.from(reply.body);
    type = 'application/octet-stream';
  } else if (reply.text !== undefined) {
    body = Buffer.from(reply.text, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else {
    body = Buffer.alloc(0);
  }
  // A copy, so that adding the type and length does not change the headers object the route handed
  // over.
  const headers: http.OutgoingHttpHeaders = { ...reply.headers };
  const contentType = reply.contentType ?? type;
  if (contentType !== undefined) headers['content-type'] = contentType;
  // The length is in bytes, taken from the encoded buffer, not from the text. A stream has to
  // state its length beforehand, since the headers go out before its first chunk.
  headers['content-length'] = reply.stream?.length ?? body.length;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stream === undefined) {
    res.end(body);
    return;
  }
  // Tells a stream that was cut on purpose from one that ran to its end, as both may settle pipe
  // without an error.
  let wasCut = false;
  const sink = {
    write: (chunk: Uint8Array): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        if (res.destroyed) return resolve(false);
        // When write returns false, Node has still taken the chunk but its buffer is full. The
        // promise then waits for drain, so that a slow client holds the stream back instead of
        // letting memory grow.
        if (res.write(chunk)) return resolve(true);
        const done = (open: boolean): void => {
          // Whichever event comes first removes both listeners; otherwise each full buffer would
          // leave one behind on the response.
          res.off('drain', onDrain).off('close', onClose);
          resolve(open);
        };
        const onDrain = (): void => done(true);
        const onClose = (): void => done(false);
        res.on('drain', onDrain).on('close', onClose);
      }),
    cut: () => {
      wasCut = true;
      // Closes the connection under an unfinished response, so the client gets fewer bytes than
      // content-length promised, as in a broken download. That is why res.end() is skipped
      // afterwards.
      res.socket?.end();
    },
  };
  reply.stream.pipe(sink).then(
    () => {
      if (!wasCut) res.end();
    },
    () => res.destroy(),
  );
}

// ------------------------------------------------------------------ control API input

function wholeNumberOf(value: JsonValue | undefined): number | undefined {
  // Accepts a bigint as well as a number, from 0 up to the largest safe integer: 5n and 5 both
  // give 5, while -1, 1.5 and "5" give undefined.
  if (typeof value === 'bigint' && value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  return undefined;
}

/**
 * Checks a control call's fault and returns either the fault or the message for a 400 reply; the
 * caller tells them apart by typeof. A field set to null counts as left out.
 */
function parseFault(body: JsonObject): { path: string; fault: Fault } | string {
  const p = body.path;
  if (typeof p !== 'string' || !p.startsWith('/')) return 'path must be a text beginning with "/"';
  const status = body.status === undefined || body.status === null ? undefined : wholeNumberOf(body.status);
  if (status !== undefined && (status < 100 || status > 599)) return 'status must be 100 to 599';
  // An undefined status can mean left out or malformed, so the body is looked at again. With
  // 404.5, wholeNumberOf gives undefined although a value was sent, and the call is refused here.
  if (body.status !== undefined && body.status !== null && status === undefined)
    return 'status must be a whole number';
  const ra = body.retryAfter;
  let retryAfter: string | undefined;
  if (typeof ra === 'string') retryAfter = ra;
  else if (ra !== undefined && ra !== null) {
    const n = wholeNumberOf(ra);
    if (n === undefined) return 'retryAfter must be a whole number or a text';
    retryAfter = String(n);
  }
  if (body.html !== undefined && body.html !== null && typeof body.html !== 'boolean')
    return 'html must be a boolean';
  // A missing delay becomes 0, which leaves undefined to mean a malformed one. The bound is
  // inclusive: 600000 passes and 600001 is refused.
  const delayMs = body.delayMs === undefined || body.delayMs === null ? 0 : wholeNumberOf(body.delayMs);
  if (delayMs === undefined || delayMs > MAX_DELAY_MS) return `delayMs must be 0 to ${MAX_DELAY_MS}`;
  const html = body.html === true;
  // An HTML body with no status of its own is a 200 page, as a captive portal answers.
  return { path: p, fault: { status: status ?? (html ? 200 : undefined), retryAfter, html, delayMs } };
}

// ------------------------------------------------------------------ server

export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const log =
    options.quiet === true ? () => undefined : (line: string) => console.log(`demo-backend: ${line}`);
  const dataDir = options.dataDir ?? DEMO_CERTIFICATES_DIR;
  const { certs, made } = options.certificates ?? (await demoCertificates(dataDir));
  if (made) log(`made a certificate for localhost and 127.0.0.1 (CA: ${path.join(dataDir, 'ca.pem')})`);

  // Made once per start and outside createApp, so the same sign-in works after a reset.
  const demoPassword = makePassword();
  let appLinkHandler: string | undefined;
  // Known once the pages' server listens; apps made by a reset keep it.
  const pages: { origin?: string } = {};
  // Builds a store with its routes, reading the link handler and the pages' origin at the time of
  // the call. The first store is made before any port is known and gets its origin later, once the
  // pages' server listens.
  const createApp = (): DemoApp => {
    const created = new DemoApp(demoPassword, log);
    created.appLinkHandler = appLinkHandler;
    created.webOrigin = pages.origin;
    registerRoutes(created);
    return created;
  };
  let app = createApp();
  // Keyed by exact path, so a new fault on a path replaces the earlier one.
  const faults = new Map<string, Fault>();
  let down = false;
  const sockets = new Set<Socket>();
  // The part of sockets that has carried at least one call outside the control API; going down
  // cuts these and leaves pure control connections open.
  const apiSockets = new Set<Socket>();
  // Waits in progress, kept so that close can finish them early instead of leaving timers running.
  const delays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      delays.add(entry);
    });

  const server = https.createServer({ key: certs.leafKey, cert: certs.leafCert });
  // This event hands over the TLS socket, the same object a request shows as req.socket. The raw
  // socket of the connection event would not match what apiSockets holds.
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      apiSockets.delete(socket);
    });
  });

  // Started once the port is known; the control calls reach it through this holder.
  const probes: { target?: ProbeTarget } = {};
  const control = async (
    method: string,
    name: string,
    query: URLSearchParams,
    body: JsonValue | undefined,
    via: Socket,
  ): Promise<DemoReply> => {
    // A missing body or one that is not an object counts as an empty object, so each call reports
    // its own missing fields.
    const obj: JsonObject = isJsonObject(body) ? body : {};
    const route = `${method} ${name}`;
    switch (route) {
      case 'POST fault': {
        const parsed = parseFault(obj);
        if (typeof parsed === 'string') return fail(400, parsed);
        faults.set(parsed.path, parsed.fault);
        log(
          `fault on ${parsed.path}: status ${parsed.fault.status ?? '-'}, html ${parsed.fault.html}, delay ${parsed.fault.delayMs} ms`,
        );
        return ok({ faults: faults.size });
      }
      case 'POST fault/clear': {
        const p = obj.path;
        // Without a text path every fault is cleared; a path that has no fault changes nothing.
        if (typeof p === 'string') faults.delete(p);
        else faults.clear();
        return ok({ faults: faults.size });
      }
      case 'POST down': {
        if (typeof obj.down !== 'boolean') return fail(400, 'down must be a boolean');
        down = obj.down;
        log(down ? 'down: every API connection is dropped' : 'up again');
        if (!down) return ok({ down });
        // The connection carrying this call may have carried API calls before: it is closed
        // once this reply is out rather than cut before it.
        const reuse = apiSockets.has(via);
        for (const s of apiSockets) if (s !== via) s.destroy();
        apiSockets.clear();
        return reuse ? { ...ok({ down }), headers: { connection: 'close' } } : ok({ down });
      }
      case 'POST maintenance': {
        if (typeof obj.on !== 'boolean') return fail(400, 'on must be a boolean');
        if (obj.message !== undefined && obj.message !== null && typeof obj.message !== 'string') {
          return fail(400, 'message must be a text');
        }
        // Both values are replaced together, so a call without a message drops the one set before.
        app.maintenance = { on: obj.on, message: typeof obj.message === 'string' ? obj.message : undefined };
        return ok({ on: obj.on });
      }
      case 'POST app': {
        const switches = setAppSwitches(app, obj);
        if (typeof switches === 'string') return fail(400, switches);
        // Past the app's own 5 s limit for its configuration, messages and update check.
        for (const p of APP_PATHS) {
          if (switches.slow)
            faults.set(p, { status: undefined, retryAfter: undefined, html: false, delayMs: 6_000 });
          else if (faults.get(p)?.delayMs === 6_000) faults.delete(p);
        }
        log(`app switches: ${JSON.stringify(switches)}`);
        return ok(appSnapshot(app));
      }
      case 'GET app':
        return ok(appSnapshot(app));
      case 'POST apk': {
        const switches = setApkSwitches(app, obj);
        if (typeof switches === 'string') return fail(400, switches);
        log(`update package switches: ${JSON.stringify(switches)}`);
        return ok(apkSnapshot(app));
      }
      case 'GET apk':
        return ok(apkSnapshot(app));
      case 'POST reset':
        // The password, link handler and pages' origin carry over through createApp. The WARP
        // reply mode goes back to normal by itself, because it is kept per store object.
        app = createApp();
        faults.clear();
        down = false;
        log('reset: a fresh store');
        // A probe target that cannot be started again does not make the reset fail.
        await probes.target?.set(true).catch(() => undefined);
        return ok({ reset: true });
      case 'GET otp': {
        const mobile = query.get('mobile') ?? DEMO_MOBILE;
        const otp = app.accounts.lastOtp(mobile);
        return otp === undefined
          ? fail(404, 'no one-time code for this mobile')
          : ok({ mobile, code: otp.code, session_id: otp.sessionId });
      }
      case 'POST warp': {
        // Looking the value up in the list checks it and gives it the right type in one step; any
        // other text, such as "noport", ends in a 400 that names the choices.
        const mode = WARP_REPLY_MODES.find((m) => m === obj.reply);
        if (mode === undefined) return fail(400, `reply must be one of ${WARP_REPLY_MODES.join(', ')}`);
        setWarpReply(app, mode satisfies WarpReplyMode);
        return ok({ reply: mode });
      }
      case 'POST cloud':
        setCloudSwitches(app, {
          salesClosed: typeof obj.sales_closed === 'boolean' ? obj.sales_closed : undefined,
          noCapacity: typeof obj.no_capacity === 'boolean' ? obj.no_capacity : undefined,
        });
        return ok({ cloud: true });
      case 'POST probe': {
        if (typeof obj.answering !== 'boolean') return fail(400, 'answering must be a boolean');
        const target = probes.target;
        if (target === undefined) return fail(503, 'no probe target');
        log(obj.answering ? 'probe target answers' : 'probe target stops answering');
        try {
          await target.set(obj.answering);
        } catch (e) {
          return fail(500, `probe target: ${String(e)}`);
        }
        // Reports the target's own state after the change rather than echoing the request.
        return ok({ answering: target.isAnswering });
      }
      case 'GET probe':
        return ok({
          host: PROBE_HOST,
          port: probes.target?.port ?? null,
          answering: probes.target?.isAnswering ?? false,
        });
      case 'GET account':
        return ok({ mobile: DEMO_MOBILE, password: demoPassword });
      default:
        return fail(404, `no control call ${route}`);
    }
  };

  /** The reply, and the route's pattern for the log (paths may hold link tokens). */
  const dispatch = async (
    request: DemoRequest,
    webOnly = false,
  ): Promise<{ reply: DemoReply; pattern: string }> => {
    // Taken once, so the whole lookup uses one store. A reset that comes while the handler is
    // awaited does not touch the request already under way.
    const current = app;
    let match;
    try {
      match = current.match(request.method, request.path, webOnly);
    } catch {
      return { reply: fail(400, 'Bad Request'), pattern: '(malformed path)' };
    }
    if (match.kind === 'none') return { reply: fail(404, 'Not Found'), pattern: '(no route)' };
    if (match.kind === 'wrong-method') {
      const reply = fail(405, `The ${request.method} method is not supported for this route.`);
      return { reply, pattern: '(other method)' };
    }
    const pattern = match.pattern;
    try {
      const reply = await match.handler({ ...request, params: match.params });
      // Encoding faults show as a 500 here rather than as a half-written reply.
      if (reply.json !== undefined) encodeReplyJson(reply.json);
      return { reply, pattern };
    } catch (e) {
      // A handler may answer by throwing a ReplyError, which is an ordinary reply and not logged
      // as a failure.
      if (e instanceof ReplyError) return { reply: e.reply, pattern };
      console.error(`demo-backend: ${request.method} ${pattern} failed:`, e);
      return { reply: fail(500, 'Server Error'), pattern };
    }
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      // A request line usually holds just a path, so URL needs a base to parse it; only the path
      // and the query are used afterwards.
      const url = new URL(req.url ?? '/', 'https://localhost');
      const isControl = url.pathname.startsWith(CONTROL);
      if (!isControl) {
        // Recorded before the down check, so a connection is known as an API one from its first
        // such call. Control calls skip this block, which is how a backend that is down can be
        // brought up again.
        apiSockets.add(req.socket);
        if (down) {
          req.socket.destroy();
          return;
        }
      }
      const raw = await readBody(req);
      if (raw === undefined) {
        send(res, fail(413, 'Payload Too Large'));
        return;
      }
      const json = decodeBody(raw);
      if (isControl) {
        send(
          res,
          await control(
            req.method ?? 'GET',
            url.pathname.slice(CONTROL.length),
            url.searchParams,
            json,
            req.socket,
          ),
        );
        return;
      }
      // Matches the exact path without its query: a fault on "/a" applies to "/a?x=1" but not to
      // "/a/b".
      const fault = faults.get(url.pathname);
      if (fault !== undefined && fault.delayMs > 0) {
        await wait(fault.delayMs);
        // Things may have changed during the wait: the backend may have gone down or the client
        // may have left, and then the connection is dropped without a reply.
        if (down || res.destroyed) {
          req.socket.destroy();
          return;
        }
      }
      let reply: DemoReply;
      let pattern = '(fault)';
      // A fault with a status answers by itself and the route's handler does not run, so the store
      // stays unchanged. A fault with just a delay goes on to the route.
      if (fault?.status !== undefined) {
        const status = fault.status;
        reply = fault.html
          ? { status, text: faultPage(status), contentType: 'text/html; charset=utf-8' }
          : fail(status, FAULT_MESSAGES[status] ?? 'Error');
        if (fault.retryAfter !== undefined) reply.headers = { 'retry-after': fault.retryAfter };
      } else {
        ({ reply, pattern } = await dispatch(requestOf(req, url, raw, json, true)));
      }
      send(res, reply);
      log(`${req.method} ${pattern} → ${reply.status ?? 200}`);
    })().catch((e: unknown) => {
      console.error('demo-backend: request failed:', e);
      if (!res.headersSent) send(res, fail(500, 'Server Error'));
    });
  });

  // The browser's pages only, without faults or the control API: what the app calls is never here.
  const web = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Unlike on the API server, a body that is too large or could not be read counts as empty
      // here.
      const raw = (await readBody(req)) ?? Buffer.alloc(0);
      const { reply, pattern } = await dispatch(requestOf(req, url, raw, decodeBody(raw), false), true);
      send(res, reply);
      log(`web ${req.method} ${pattern} → ${reply.status ?? 200}`);
    })().catch((e: unknown) => {
      console.error('demo-backend: web request failed:', e);
      if (!res.headersSent) send(res, fail(500, 'Server Error'));
    });
  });
  // These connections go into sockets alone, so close ends them while the down switch leaves the
  // browser's pages reachable.
  web.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // Resolves with the port really bound, which matters when 0 was asked for. The error listener is
  // removed after success, so that a later server error is not swallowed by a promise already
  // settled.
  const listen = (on: http.Server, port: number): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      on.once('error', reject);
      on.listen(port, '127.0.0.1', () => {
        on.off('error', reject);
        resolve((on.address() as AddressInfo).port);
      });
    });
  const port = await listen(server, options.port ?? 8443);
  let webPort: number;
  try {
    webPort = await listen(web, options.webPort ?? 0);
  } catch (e) {
    // The API server is already listening at this point; without closing it, a failed start would
    // leave its port taken.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw e;
  }
  const webOrigin = `http://127.0.0.1:${webPort}`;
  pages.origin = webOrigin;
  // The store made before the ports were known gets its origin here; stores made by a reset read
  // it from pages.
  app.webOrigin = webOrigin;
  const host = demoBackendHost(port);
  // The multi-location page's health probe target, on the same port of another loopback address.
  const probe = new ProbeTarget(PROBE_HOST, port);
  // Set before the first attempt to start it, so that a control call can try again if that attempt
  // fails. Such a failure is logged and the backend runs on.
  probes.target = probe;
  try {
    await probe.set(true);
  } catch (e) {
    log(`probe target not started: ${String(e)}`);
  }
  log(`listening on https://${host}; pages for the browser on ${webOrigin}`);
  log(`demo sign-in: mobile ${DEMO_MOBILE}, password ${demoPassword} (one-time codes are printed here too)`);

  let closed: Promise<void> | undefined;
  return {
    url: `https://${host}`,
    host,
    webUrl: webOrigin,
    caPem: certs.caCert,
    demoMobile: DEMO_MOBILE,
    demoPassword,
    // A getter, because a reset assigns a new store and a plain property would keep showing the
    // first one.
    get app() {
      return app;
    },
    setAppLinkHandler(url) {
      // Kept in the variable for stores made later and set on the current one as well, so it takes
      // effect at once.
      appLinkHandler = url;
      app.appLinkHandler = url;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const d of delays) {
          clearTimeout(d.timer);
          // Clearing the timer alone would leave the waiting request pending for good; resolving
          // it lets its handler finish.
          d.done();
        }
        delays.clear();
        const servers = [
          new Promise<void>((r) => server.close(() => r())),
          new Promise<void>((r) => web.close(() => r())),
          probe.close(),
        ];
        void Promise.all(servers).then(() => resolve());
        // A server's close callback waits for its open connections, so a client holding one open
        // would delay it. Cutting them after close has been called lets the callbacks run, and no
        // new connection can slip in between.
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        web.closeAllConnections();
      });
      return closed;
    },
  };
}
