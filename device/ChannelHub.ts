/**
 * The device's end of the page sockets: routes each call to the handler of its channel,
 * sends events to every connected page and calls the page's own handlers (native → app).
 * It lives as long as the device, so handlers and their state outlive page reloads.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { MissingPluginException, PlatformException } from '../src/platform/errors';
import { decodeError, encodeError, ErrorCodes } from '../src/platform/browser/deviceProtocol';

export type DeviceMethodHandler = (method: string, args: unknown, page: PageConnection) => Promise<unknown>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How long a call into the page may go unanswered before it fails. */
const APP_CALL_TIMEOUT_MS = 30_000;

export class PageConnection {
  readonly id = randomUUID();
  /** The launch link this page load was given; `getInitialLink` takes it once. */
  initialLink: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly ws: WebSocket) {}

  send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformException('timeout', `The app did not answer ${method} on ${channel}`));
      }, APP_CALL_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new PlatformException('error', String(e)));
        },
      });
      this.send({ id, channel, method, args: args ?? null });
    });
  }

  /** An answer of the page to one of our calls. */
  settle(id: number, message: Record<string, unknown>): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if ('error' in message) p.reject(decodeError(message.error));
    else p.resolve(message.result ?? null);
  }

  failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new PlatformException(ErrorCodes.channelClosed, 'The page went away'));
  }

  close(): void {
    this.ws.close();
  }
}

export class ChannelHub {
  private readonly handlers = new Map<string, DeviceMethodHandler>();
  private readonly pages: PageConnection[] = [];
  private readonly connectListeners: Array<(page: PageConnection, resumed: boolean) => void> = [];

  register(channel: string, handler: DeviceMethodHandler): void {
    this.handlers.set(channel, handler);
  }

  get pageCount(): number {
    return this.pages.length;
  }

  onConnect(listener: (page: PageConnection, resumed: boolean) => void): void {
    this.connectListeners.push(listener);
  }

  /** Sends one event to every connected page. */
  emit(channel: string, event: unknown): void {
    for (const page of this.pages) page.send({ channel, event: event ?? null });
  }

  /** Sends an error on an event stream to every connected page; the stream goes on. */
  emitError(channel: string, error: unknown): void {
    for (const page of this.pages) page.send({ channel, error: encodeError(error) });
  }

  /** Calls the app in the page that connected last (the one in front). */
  invokeApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const page = this.pages[this.pages.length - 1];
    if (!page)
      return Promise.reject(
        new MissingPluginException(`No app is running to answer ${method} on ${channel}`),
      );
    return page.call(channel, method, args);
  }

  attach(ws: WebSocket, resumed: boolean): PageConnection {
    const page = new PageConnection(ws);
    this.pages.push(page);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(
        page,
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      );
    });
    ws.on('close', () => {
      const at = this.pages.indexOf(page);
      if (at >= 0) this.pages.splice(at, 1);
      page.failPending();
    });
    for (const listener of this.connectListeners) listener(page, resumed);
    return page;
  }

  closeAll(): void {
    for (const page of [...this.pages]) page.close();
  }

  private receive(page: PageConnection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const message = parsed as Record<string, unknown>;
    const { id, channel, method } = message;
    if (typeof id !== 'number') return;
    if (typeof channel === 'string' && typeof method === 'string') {
      void this.answer(page, id, channel, method, message.args ?? null);
    } else {
      page.settle(id, message);
    }
  }

  private async answer(
    page: PageConnection,
    id: number,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<void> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler)
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      const result = await handler(method, args, page);
      page.send({ id, result: result ?? null });
    } catch (e) {
      page.send({ id, error: encodeError(e) });
    }
  }
}
