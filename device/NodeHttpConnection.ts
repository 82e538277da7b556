/**
 * The one-hop HTTP connection over Node's http/https: one request, one reply, no redirect
 * following. Certificates are checked against Node's own trust store, to which a caller may
 * add CA certificates (the demo backend's, made at its first start); nothing here can turn
 * the check off.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { formatDuration } from '../src/core/errors';
import { HttpException, SocketException } from '../src/platform/errors';
import type { HeaderList, HttpConnection, HttpHopRequest, HttpHopResponse } from '../src/platform/ports';
import { isForeignAddressLiteral, loopbackLookup, refusedTarget, type HostLookup } from './loopbackOnly';
import { trustOptions } from './trust';

export interface NodeHttpConnectionOptions {
  /** PEM certificates trusted in addition to Node's default roots. */
  extraCaCertificates?: readonly string[];
  /** Limit of the connect phase (TCP and, for https, the TLS handshake); 20 s unless given. */
  connectTimeoutMs?: number;
  /** The name lookup under the loopback check; the system's unless given (tests give their own). */
  hostLookup?: HostLookup;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;

/** Node error codes → the wording the phone's socket layer uses. */
const OS_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
};

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** Turns what Node raised into the port's two failure kinds. */
function mapError(error: unknown, url: URL, gotResponse: boolean): Error {
  if (error instanceof SocketException || error instanceof HttpException) return error;
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code?.startsWith('HPE_')) return new HttpException(`Invalid response: ${message}`, url.href);
  if (gotResponse) return new HttpException('Connection closed while receiving data', url.href);
  if (code === 'ECONNRESET' && message === 'socket hang up') {
    return new HttpException('Connection closed before full header was received', url.href);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SocketException(`Failed host lookup: '${url.hostname}'`, code);
  }
  if (code !== undefined && code in OS_ERROR_TEXTS) {
    return new SocketException(
      `${OS_ERROR_TEXTS[code]}, address = ${url.hostname}, port = ${portOf(url)}`,
      code,
    );
  }
  // Everything else that fails before a reply is the TLS layer's (certificate checks and
  // handshake alerts carry their own codes).
  return new SocketException(`Handshake error: ${message}`, code);
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Groups a header list by name for Node, keeping the first spelling of each name and every value. */
function toNodeHeaders(list: HeaderList): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const spelling = new Map<string, string>();
  for (const [name, value] of list) {
    const lower = name.toLowerCase();
    const key = spelling.get(lower);
    if (key === undefined) {
      spelling.set(lower, name);
      out[name] = value;
    } else {
      const existing = out[key]!;
      out[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
    }
  }
  return out;
}

function rawHeaderList(raw: readonly string[]): Array<readonly [string, string]> {
  const list: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return list;
}

function isPersistent(res: http.IncomingMessage): boolean {
  const connection = (res.headers.connection ?? '').toLowerCase();
  const tokens = connection.split(',').map((t) => t.trim());
  if (tokens.includes('close')) return false;
  if (res.httpVersionMajor === 1 && res.httpVersionMinor === 0) return tokens.includes('keep-alive');
  return true;
}

export class NodeHttpConnection implements HttpConnection {
  private readonly httpAgent: http.Agent;
  private httpsAgentMade?: https.Agent;
  private readonly connectTimeoutMs: number;
  private readonly seenSockets = new WeakSet<Socket>();
  private readonly lookup: ReturnType<typeof loopbackLookup>;
  private readonly extraCaCertificates: readonly string[];
  /** Extra roots add to the default trust. */
  private trustMade?: ReturnType<typeof trustOptions>;

  constructor(options: NodeHttpConnectionOptions = {}) {
    this.lookup = loopbackLookup(options.hostLookup);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.extraCaCertificates = options.extraCaCertificates ?? [];
  }

  // Made on the first secure request: reading the system's roots would otherwise hold up the
  // stand-in's start by some 20 ms.
  private get trust(): ReturnType<typeof trustOptions> {
    return (this.trustMade ??= trustOptions(this.extraCaCertificates));
  }

  private get httpsAgent(): https.Agent {
    return (this.httpsAgentMade ??= new https.Agent({
      keepAlive: true,
      ...this.trust,
      rejectUnauthorized: true,
    }));
  }

  send(request: HttpHopRequest): Promise<HttpHopResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpException(`Invalid URL`, request.url));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(
        new HttpException(`Unsupported scheme '${url.protocol.replace(':', '')}'`, request.url),
      );
    }
    const secure = url.protocol === 'https:';
    if (isForeignAddressLiteral(url.hostname))
      return Promise.reject(refusedTarget(url.hostname, portOf(url)));
    const limits = request.limits ?? {};
    const connectTimeoutMs = limits.connectTimeoutMs ?? this.connectTimeoutMs;
    const fresh = limits.freshConnection === true;

    return new Promise<HttpHopResponse>((resolve, reject) => {
      let settled = false;
      let gotResponse = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const stopTimers = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        clearTimeout(idleTimer);
      };
      const fail = (error: unknown): void => {
        stopTimers();
        if (settled) return;
        settled = true;
        reject(mapError(error, url, gotResponse));
      };

      const options: https.RequestOptions = {
        method: request.method,
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: portOf(url),
        path: `${url.pathname}${url.search}`,
        headers: toNodeHeaders(request.headers),
        agent: fresh ? this.freshAgent(secure) : secure ? this.httpsAgent : this.httpAgent,
        lookup: this.lookup,
      };
      const req = (secure ? https : http).request(options, (res) => {
        gotResponse = true;
        clearTimeout(headTimer);
        const chunks: Buffer[] = [];
        const status = res.statusCode ?? 0;
        const hand = (persistent: boolean): void => {
          stopTimers();
          if (settled) return;
          settled = true;
          if (fresh) req.destroy();
          const body = Buffer.concat(chunks);
          resolve({
            status,
            reasonPhrase: res.statusMessage ?? '',
            headers: rawHeaderList(res.rawHeaders),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            persistentConnection: persistent && !fresh,
          });
        };
        // A redirect's body is only read to its end and dropped, so one that breaks off
        // partway still hands back the redirect, with the bytes that did arrive.
        const broken = (error: unknown): void => {
          if (status >= 300 && status < 400) hand(false);
          else fail(error);
        };
        let received = 0;
        const idleMs = limits.bodyIdleTimeoutMs;
        const armIdle = (): void => {
          if (idleMs === undefined) return;
          clearTimeout(idleTimer);
          idleTimer = setTimeout(() => {
            fail(
              new HttpException(`No body data for ${formatDuration(idleMs)} while receiving data`, url.href),
            );
            req.destroy();
          }, idleMs);
        };
        armIdle();
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (limits.maxBodyBytes !== undefined && received > limits.maxBodyBytes) {
            fail(new HttpException(`Body larger than ${limits.maxBodyBytes} bytes`, url.href));
            req.destroy();
            return;
          }
          chunks.push(chunk);
          armIdle();
        });
        res.on('error', broken);
        res.on('aborted', () => broken(new Error('aborted')));
        res.on('end', () => {
          if (!res.complete) broken(new Error('incomplete'));
          else hand(isPersistent(res));
        });
        res.on('close', () => {
          if (!res.complete) broken(new Error('incomplete'));
        });
      });
      req.on('error', fail);
      if (limits.headTimeoutMs !== undefined) {
        const headMs = limits.headTimeoutMs;
        headTimer = setTimeout(() => {
          req.destroy(
            new SocketException(
              `No reply head within ${formatDuration(headMs)}, host: ${url.hostname}, port: ${portOf(url)}`,
              'ETIMEDOUT',
            ),
          );
        }, headMs);
      }
      req.on('socket', (socket: Socket) => {
        // A reused keep-alive socket is already connected: only a fresh one has a connect phase.
        if (this.seenSockets.has(socket)) return;
        this.seenSockets.add(socket);
        if (!secure && !socket.connecting) return;
        connectTimer = setTimeout(() => {
          req.destroy(
            new SocketException(
              `HTTP connection timed out after ${formatDuration(connectTimeoutMs)}, host: ${url.hostname}, port: ${portOf(url)}`,
              'ETIMEDOUT',
            ),
          );
        }, connectTimeoutMs);
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          if (connectTimer !== undefined) clearTimeout(connectTimer);
          connectTimer = undefined;
        });
      });
      if (request.body.length > 0) req.write(request.body);
      req.end();
    });
  }

  /** An agent for one request: same trust, no keep-alive, so its socket closes with the reply. */
  private freshAgent(secure: boolean): http.Agent {
    if (!secure) return new http.Agent({ keepAlive: false });
    return new https.Agent({ keepAlive: false, ...this.trust, rejectUnauthorized: true });
  }

  /** Closes the kept-alive connections (tests and the stand-in's shutdown). */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgentMade?.destroy();
  }
}
