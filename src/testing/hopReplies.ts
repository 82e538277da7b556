/** Replies and request readings for call tests that answer hops on the in-memory connection. */
import { hopReply } from '../platform/memory/MemoryHttpConnection';
import type { HttpHopRequest, HttpHopResponse } from '../platform/ports';

/** A JSON reply: a text body goes out as it is, anything else as its `JSON.stringify` text. */
export function jsonReply(status: number, body: unknown, headers: Array<[string, string]> = []): HttpHopResponse {
  return hopReply(status, {
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: [['content-type', 'application/json'], ...headers],
  });
}

/** The request's body as UTF-8 text ("" for none). */
export function sentText(request: HttpHopRequest | undefined): string {
  return new TextDecoder().decode(request?.body);
}

/** Every value the request carries for header `name`, whatever the case of the names. */
export function sentHeader(request: HttpHopRequest | undefined, name: string): string[] {
  return request?.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v) ?? [];
}
