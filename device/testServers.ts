/**
 * Local servers for tests: plain HTTP and HTTPS on 127.0.0.1 (port 0), the HTTPS one with a
 * certificate signed by a CA made for the test run.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { OpenSocket } from '../src/platform/browser/DeviceSocket';
import { makeCertificates } from '../demo-backend/certificates';

export interface TestCertificates {
  /** PEM of the CA that signed the leaf; trust this one. */
  caCert: string;
  leafCert: string;
  leafKey: string;
}

let certificates: Promise<TestCertificates> | undefined;

/** One CA and a leaf for localhost / 127.0.0.1, made once per test file. */
export function testCertificates(): Promise<TestCertificates> {
  certificates ??= makeCertificates('Norvane Test CA');
  return certificates;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Raw header list as sent (names lower-cased). */
  headers: Array<readonly [string, string]>;
  body: Buffer;
  /** The client's port: equal on two requests when they shared a kept-alive connection. */
  remotePort: number;
}

export type TestHandler = (req: ReceivedRequest, res: http.ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port" (no trailing slash). */
  origin: string;
  port: number;
  host: string;
  requests: ReceivedRequest[];
  handler: TestHandler;
  close(): Promise<void>;
}

function attach(
  server: http.Server | https.Server,
  scheme: string,
  host: string,
  handler: TestHandler,
): Promise<TestServer> {
  const result: TestServer = {
    origin: '',
    port: 0,
    host,
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Array<readonly [string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
      };
      result.requests.push(received);
      result.handler(received, res);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      result.port = (server.address() as AddressInfo).port;
      result.origin = `${scheme}://${host}:${result.port}`;
      resolve(result);
    });
  });
}

export function startHttpServer(handler: TestHandler, host = '127.0.0.1'): Promise<TestServer> {
  return attach(http.createServer(), 'http', host, handler);
}

export async function startHttpsServer(handler: TestHandler, host = '127.0.0.1'): Promise<TestServer> {
  const certs = await testCertificates();
  return attach(https.createServer({ key: certs.leafKey, cert: certs.leafCert }), 'https', host, handler);
}

/** Header values of a received request, by lower-case name. */
export function headerValues(req: ReceivedRequest, name: string): string[] {
  return req.headers.filter(([n]) => n === name).map(([, v]) => v);
}

/** Opens the page's device socket from Node, presenting `origin` as a browser would. */
export function nodeSocket(origin: string): OpenSocket {
  return (url, events) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => events.open());
    ws.on('message', (data: Buffer) => events.message(data.toString('utf8')));
    ws.on('close', () => events.close());
    ws.on('error', () => undefined);
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}
