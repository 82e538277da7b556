/**
 * The real backend client talking to the demo backend's routes in-process: each hop is handed
 * to the route it names, signed in as the demo account. Controller tests run against the same
 * replies the app gets in the browser, without sockets.
 */
import {
  DEMO_MOBILE,
  decodeBody,
  DemoApp,
  encodeReplyJson,
  ReplyError,
  type DemoReply,
} from '../../demo-backend/app';
import { invoiceBook, type InvoiceLedger } from '../../demo-backend/routes/demoRoute';
import { registerRoutes } from '../../demo-backend/routes';
import { hopReply } from '../platform/memory/MemoryHttpConnection';
import type { HttpHopRequest, HttpHopResponse } from '../platform/ports';
import type { ApiService } from '../services/ApiService';
import { makeTestApi, TEST_BASE_URL } from './apiStandIn';

export interface DemoBackendApi {
  api: ApiService;
  app: DemoApp;
  /** The demo account's invoices and wallet. */
  ledger: InvoiceLedger;
  /** The paths the client called, in order (without the API prefix). */
  calls: string[];
  /** Holds back the replies of `path` until the returned function is called. */
  hold(path: string): () => void;
}

function toHop(reply: DemoReply): HttpHopResponse {
  let body: Uint8Array;
  let type = reply.contentType;
  if (reply.json !== undefined) {
    body = new TextEncoder().encode(encodeReplyJson(reply.json));
    type ??= 'application/json';
  } else if (reply.text !== undefined) {
    body = new TextEncoder().encode(reply.text);
    type ??= 'text/plain; charset=utf-8';
  } else {
    body = reply.body ?? new Uint8Array(0);
  }
  const headers: [string, string][] = type === undefined ? [] : [['content-type', type]];
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    for (const v of Array.isArray(value) ? value : [value]) headers.push([name.toLowerCase(), v]);
  }
  return hopReply(reply.status ?? 200, { headers, body });
}

export function demoBackendApi(): DemoBackendApi {
  const app = new DemoApp('demo-password-1');
  registerRoutes(app);
  const demoUser = app.accounts.user(DEMO_MOBILE)!;
  const token = app.accounts.issueToken(demoUser);
  const calls: string[] = [];
  const held = new Map<string, Promise<void>>();
  const base = new URL(TEST_BASE_URL);
  const handler = async (request: HttpHopRequest): Promise<HttpHopResponse> => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    calls.push(path);
    const gate = held.get(path);
    if (gate !== undefined) await gate;
    const headers: Record<string, string> = { host: base.host };
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const hit = app.match(request.method, url.pathname);
    if (hit.kind !== 'found') return toHop({ status: 404, json: { success: false, message: 'Not Found' } });
    const rawBody = Buffer.from(request.body);
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
    try {
      return toHop(
        await hit.handler({
          method: request.method,
          path: url.pathname,
          params: hit.params,
          query: url.searchParams,
          headers,
          rawBody,
          json: decodeBody(rawBody),
          bearer,
        }),
      );
    } catch (e) {
      if (e instanceof ReplyError) return toHop(e.reply);
      throw e;
    }
  };
  const { api } = makeTestApi({ token, handler });
  return {
    api,
    app,
    ledger: invoiceBook(app).of(demoUser),
    calls,
    hold(path) {
      let release!: () => void;
      held.set(
        path,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(path);
        release();
      };
    },
  };
}
