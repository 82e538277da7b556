/**
 * Ticket attachments: where a stored path may be served from, and the download of one
 * attachment with its own connection per attempt, its time limits and its retries.
 */
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { delay as timerDelay } from '../../core/timeout';
import type { HttpConnection, HttpHopLimits } from '../../platform/ports';
import { DomainResolverService } from '../../services/DomainResolverService';

/**
 * The candidate addresses of an attachment path: a full address as it is; a path under
 * "ticket_files/" or "uploads/" under "storage" at the host's root; any other path under both
 * storage folders, the ticket folder first.
 */
export function getStorageUrls(
  path: string,
  baseUrl: string = DomainResolverService.instance.baseUrl,
): string[] {
  if (path.startsWith('http')) return [path];
  const base = new URL(baseUrl);
  let root = base.pathname.split('/').slice(1);
  if (root.length === 1 && root[0] === '') root = [];
  if (root.length >= 2 && root[root.length - 2] === 'api' && root[root.length - 1] === 'v1') {
    root = root.slice(0, -2);
  }
  const normalised = path.replaceAll('\\', '/');
  const pieces = normalised.split('/');
  const folders =
    normalised.startsWith('ticket_files/') || normalised.startsWith('uploads/')
      ? [['storage']]
      : [
          ['storage', 'ticket_files'],
          ['storage', 'uploads', 'fileticket'],
        ];
  return folders.map(
    (folder) =>
      `${base.protocol}//${base.host}/${[...root, ...folder, ...pieces].map(encodePathSegment).join('/')}`,
  );
}

/**
 * Percent-encodes one path segment, keeping what RFC 3986 allows in one unescaped. A "." or
 * ".." piece is escaped too, so that it stays a name and never climbs out of the folder.
 */
export function encodePathSegment(segment: string): string {
  if (segment === '.' || segment === '..') return segment.replaceAll('.', '%2E');
  return encodeURIComponent(segment).replace(/%(21|24|26|27|28|29|2A|2B|2C|3B|3D|3A|40)/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Limits of one attempt: a stalled or huge reply fails the attempt like any other error. */
export const ATTACHMENT_LIMITS: Readonly<Required<HttpHopLimits>> = {
  connectTimeoutMs: 10_000,
  headTimeoutMs: 15_000,
  maxBodyBytes: 10 * 1024 * 1024,
  bodyIdleTimeoutMs: 30_000,
  freshConnection: true,
};

export interface AttachmentLoadDeps {
  http: HttpConnection;
  baseUrl: string;
  /** The pause between attempts; real timers when absent. */
  delay?: (ms: number) => Promise<void>;
}

/** The attachment's bytes from the first candidate address that delivers them. */
export async function loadTicketAttachment(path: string, deps: AttachmentLoadDeps): Promise<Uint8Array> {
  const pause = deps.delay ?? ((ms: number) => timerDelay(ms));
  let lastError: unknown = undefined;
  for (const candidate of getStorageUrls(path, deps.baseUrl)) {
    // A candidate that is no address ends the whole download.
    const url = new URL(candidate).href;
    debugPrint(`Trying URL: ${candidate}`);
    for (let attempt = 1; attempt <= 2; attempt++) {
      let notFound = false;
      try {
        const reply = await deps.http.send({
          method: 'GET',
          url,
          headers: [
            ['connection', 'close'],
            ['accept-encoding', 'identity'],
          ],
          body: new Uint8Array(0),
          limits: ATTACHMENT_LIMITS,
        });
        debugPrint(
          `TicketAttachmentImage response url=${candidate} status=${reply.status} bytes=${reply.body.length} attempt=${attempt}`,
        );
        const declared = declaredLength(reply.headers);
        if (declared !== undefined && declared !== reply.body.length) {
          throw new Error(`Incomplete body: got ${reply.body.length} expected ${declared}`);
        }
        if (reply.status >= 200 && reply.status <= 299) return reply.body;
        if (reply.status === 404) {
          lastError = new Error('HTTP 404');
          notFound = true;
        } else {
          lastError = new Error(`HTTP ${reply.status}`);
        }
      } catch (e) {
        lastError = e;
        debugPrint(
          `TicketAttachmentImage request failed url=${candidate} attempt=${attempt} error=${errorText(e)}`,
        );
      }
      if (notFound) break;
      await pause(250 * attempt);
    }
  }
  if (lastError instanceof Error) throw lastError;
  throw new Error(lastError === undefined ? 'Unknown error' : errorText(lastError));
}

function declaredLength(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  const value = headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value);
}
