/**
 * The demo backend's routes as an in-memory hop handler: a test runs a real service over
 * `MemoryHttpConnection` and the requests reach the same route code that `npm start` serves,
 * without sockets, so fake timers can drive time-outs.
 */
import { decodeBody, DemoApp, encodeReplyJson, ReplyError, type DemoReply } from '../../demo-backend/app';
import { registerRoutes } from '../../demo-backend/routes';
import { hopReply, type HopHandler } from '../platform/memory/MemoryHttpConnection';
import type { HttpHopRequest } from '../platform/ports';

export function demoApp(): DemoApp {
  const app = new DemoApp('demo-password-1');
  registerRoutes(app);
  return app;
}

function headersOf(request: HttpHopRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    const lower = name.toLowerCase();
    out[lower] = out[lower] === undefined ? value : `${out[lower]}, ${value}`;
  }
  return out;
}

/** Answers each hop with the demo route for its method and path (404/405 as the server does). */
export function demoBackendHop(app: DemoApp): HopHandler {
  return async (request) => {
    const url = new URL(request.url);
    const match = app.match(request.method, url.pathname);
    let reply: DemoReply;
    if (match.kind === 'found') {
      const headers: Record<string, string> = { host: url.host, ...headersOf(request) };
      const rawBody = Buffer.from(request.body);
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers['authorization'] ?? '')?.[1];
      try {
        reply = await match.handler({
          method: request.method,
          path: url.pathname,
          params: match.params,
          query: url.searchParams,
          headers,
          rawBody,
          json: decodeBody(rawBody),
          bearer,
        });
      } catch (error) {
        if (!(error instanceof ReplyError)) throw error;
        reply = error.reply;
      }
    } else {
      reply = { status: match.kind === 'none' ? 404 : 405, json: { success: false, message: 'Not Found' } };
    }
    const body = reply.json !== undefined ? encodeReplyJson(reply.json) : (reply.text ?? '');
    return hopReply(reply.status ?? 200, {
      headers: [['content-type', reply.contentType ?? 'application/json']],
      body: reply.body ?? body,
    });
  };
}
