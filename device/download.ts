/**
 * The streaming download of the stand-in: follows redirects, writes the body straight into a
 * file of the app as it arrives, resumes with a Range request, and keeps separate connect,
 * send and receive time-outs. Certificates are verified, with the demo backend's CA added.
 * The file's SHA-256 is worked out from the bytes as they arrive, so that checking a package
 * of tens of megabytes costs no second pass over the disk.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { SocketException } from '../src/platform/errors';
import type { HeaderList } from '../src/platform/ports';
import { isForeignAddressLiteral, loopbackLookup, refusedTarget, type HostLookup } from './loopbackOnly';
import { trustOptions } from './trust';

export interface DeviceDownloadRequest {
  url: string;
  headers: HeaderList;
  /** Already confined to the app's directories. */
  savePath: string;
  resumeFrom: number;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects?: number;
  onResponse?: (status: number, headers: Array<readonly [string, string]>) => void;
  onProgress: (received: number, total: number) => void;
}

export interface DeviceDownloadResult {
  status: number;
  headers: Array<readonly [string, string]>;
  bytesWritten: number;
  /** SHA-256 (hex) of the whole file as it stands after the transfer; absent after a refused status. */
  sha256?: string;
}

const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function headerList(raw: readonly string[]): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return out;
}

function socketError(error: unknown, url: URL): SocketException {
  if (error instanceof SocketException) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new SocketException(`${message}, host: ${url.hostname}`, code);
}

/** The running digest of a file's bytes (an empty one when there is no file); absent when it cannot be read. */
async function digestOfFile(file: string): Promise<Hash | undefined> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
    }
    return hash;
  } catch (e) {
    // No file yet: the append starts one.
    return typeof e === 'object' && e !== null && 'code' in e && e.code === 'ENOENT' ? hash : undefined;
  }
}

export class DeviceDownloader {
  private readonly httpsAgent: https.Agent;

  private readonly lookup: ReturnType<typeof loopbackLookup>;

  constructor(extraCaCertificates: readonly string[], hostLookup?: HostLookup) {
    this.lookup = loopbackLookup(hostLookup);
    this.httpsAgent = new https.Agent({ ...trustOptions(extraCaCertificates), rejectUnauthorized: true });
  }

  async download(request: DeviceDownloadRequest): Promise<DeviceDownloadResult> {
    let url = new URL(request.url);
    // Before the request: once the reply is in, nothing may come between it and its listeners,
    // or a connection dropped meanwhile would go unnoticed.
    await fs.mkdir(path.dirname(request.savePath), { recursive: true });
    // A resumed transfer appends to what the file holds: its digest starts from those bytes.
    const kept = request.resumeFrom > 0 ? await digestOfFile(request.savePath) : undefined;
    for (let hop = 0; ; hop++) {
      const res = await this.open(url, request);
      const location = res.headers.location;
      if (
        REDIRECTS.has(res.statusCode ?? 0) &&
        typeof location === 'string' &&
        location !== '' &&
        hop < (request.maxRedirects ?? DEFAULT_MAX_REDIRECTS)
      ) {
        res.resume();
        url = new URL(location, url);
        continue;
      }
      return this.receive(res, url, request, kept);
    }
  }

  private open(url: URL, request: DeviceDownloadRequest): Promise<http.IncomingMessage> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new SocketException(`Unsupported scheme in ${url.protocol}`));
    }
    const secure = url.protocol === 'https:';
    if (isForeignAddressLiteral(url.hostname)) {
      const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
      return Promise.reject(refusedTarget(url.hostname, port));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    // A compressed body would make the file's length and a Range offset count different bytes.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
      headers['accept-encoding'] = 'identity';
    }
    if (request.resumeFrom > 0) headers.range = `bytes=${request.resumeFrom}-`;
    return new Promise((resolve, reject) => {
      let connectTimer: NodeJS.Timeout | undefined;
      let sendTimer: NodeJS.Timeout | undefined;
      const clear = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(sendTimer);
      };
      const req = (secure ? https : http).request(
        url,
        { method: 'GET', headers, lookup: this.lookup, ...(secure ? { agent: this.httpsAgent } : {}) },
        (res) => {
          clear();
          resolve(res);
        },
      );
      req.on('error', (e) => {
        clear();
        reject(socketError(e, url));
      });
      req.on('socket', (socket: Socket) => {
        const connected = (): void => {
          clearTimeout(connectTimer);
          sendTimer = setTimeout(() => {
            req.destroy(new SocketException(`Sending timed out [${request.sendTimeoutMs}ms]`, 'ETIMEDOUT'));
          }, request.sendTimeoutMs);
        };
        // A kept-alive socket is connected already: waiting for its connect event would let
        // the connect limit strike in the middle of a long transfer.
        if (!socket.connecting) {
          connected();
          return;
        }
        connectTimer = setTimeout(() => {
          req.destroy(
            new SocketException(`Connecting timed out [${request.connectTimeoutMs}ms]`, 'ETIMEDOUT'),
          );
        }, request.connectTimeoutMs);
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('finish', () => clearTimeout(sendTimer));
      req.end();
    });
  }

  private async receive(
    res: http.IncomingMessage,
    url: URL,
    request: DeviceDownloadRequest,
    /** The digest of the file's bytes before an append; absent when they could not be read. */
    kept: Hash | undefined,
  ): Promise<DeviceDownloadResult> {
    const status = res.statusCode ?? 0;
    const headers = headerList(res.rawHeaders);
    request.onResponse?.(status, headers);
    if (status < 200 || status > 299) {
      res.resume();
      return { status, headers, bytesWritten: 0 };
    }
    // A server that ignores the Range header sends the whole file again: start over then.
    const appending = request.resumeFrom > 0 && status === 206;
    const base = appending ? request.resumeFrom : 0;
    const lengthHeader = res.headers['content-length'];
    const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    const total = length >= 0 ? base + length : -1;

    const digest = appending ? kept : createHash('sha256');
    // Room for a few megabytes queued for the disk: with the stream's small default the reply was
    // paused for every other chunk, and a package came in at half the link's speed.
    const file = createWriteStream(request.savePath, { flags: appending ? 'a' : 'w', highWaterMark: 4 << 20 });
    let received = base;
    let lastReport = 0;
    return new Promise<DeviceDownloadResult>((resolve, reject) => {
      let idle: NodeJS.Timeout | undefined;
      let failed = false;
      const fail = (e: unknown, fileBroke = false): void => {
        if (failed) return;
        failed = true;
        clearTimeout(idle);
        if (!fileBroke) {
          // A reply paused for the disk still holds chunks that arrived before the drop.
          for (let chunk = res.read() as Buffer | null; chunk !== null; chunk = res.read() as Buffer | null) {
            received += chunk.length;
            file.write(chunk);
          }
        }
        res.destroy();
        // What arrived stays in the file, and the next attempt resumes from the file's
        // length: so the writes still queued are flushed, and the failure reported only once
        // the file is closed.
        const done = (): void => reject(socketError(e, url));
        if (file.closed) done();
        else {
          file.once('close', done);
          if (fileBroke) file.destroy();
          else file.end();
        }
      };
      const arm = (): void => {
        clearTimeout(idle);
        idle = setTimeout(
          () =>
            fail(
              new SocketException(`Receiving data timed out [${request.receiveTimeoutMs}ms]`, 'ETIMEDOUT'),
            ),
          request.receiveTimeoutMs,
        );
      };
      arm();
      res.on('data', (chunk: Buffer) => {
        if (failed) return;
        arm();
        received += chunk.length;
        digest?.update(chunk);
        if (!file.write(chunk)) {
          res.pause();
          file.once('drain', () => res.resume());
        }
        const now = Date.now();
        if (now - lastReport >= 100) {
          lastReport = now;
          request.onProgress(received, total);
        }
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new SocketException('Connection closed while receiving data')));
      file.on('error', (e) => fail(e, true));
      res.on('end', () => {
        clearTimeout(idle);
        if (failed) return;
        if (!res.complete) {
          fail(new SocketException('Connection closed while receiving data'));
          return;
        }
        file.end(() => {
          request.onProgress(received, total);
          resolve({
            status,
            headers,
            bytesWritten: received,
            ...(digest !== undefined ? { sha256: digest.digest('hex') } : {}),
          });
        });
      });
    });
  }

  close(): void {
    this.httpsAgent.destroy();
  }
}
