/**
 * The page's end of the device WebSocket: numbered calls with their answers, calls from the
 * device to the page's handlers, and event streams. When the socket closes, every call still
 * waiting fails with a `PlatformException` ("channel-closed") and a new socket is opened after
 * a short pause, so a restarted device is found again without reloading the page.
 */
import { debugPrint } from '../../core/log';
import { globalTimers, type Timers } from '../../core/timeout';
import { MissingPluginException, PlatformException } from '../errors';
import type { MethodCall } from '../ports';
import { decodeError, encodeError, ErrorCodes } from './deviceProtocol';

export interface SocketEvents {
  open(): void;
  message(text: string): void;
  close(): void;
}

/** The little of a WebSocket this client uses, so Node tests can hand in the `ws` package's. */
export interface SocketTransport {
  send(text: string): void;
  close(): void;
}

/**
 * The transport has to be returned before its open event fires: connect stores the return value,
 * and the open event sends the queued frames through that stored transport.
 */
export type OpenSocket = (url: string, events: SocketEvents) => SocketTransport;

export interface DeviceSocketOptions {
  /** The device's socket address, without the token. */
  wsUrl: string;
  token: string;
  open: OpenSocket;
  timers?: Timers;
  /** Pause before the first reconnect; doubled after each failed attempt up to 5 s. */
  reconnectDelayMs?: number;
}

type MethodHandler = (call: MethodCall) => Promise<unknown>;

interface EventListener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const MAX_RECONNECT_DELAY_MS = 5000;

/**
 * Lists are ruled out by hand because typeof gives "object" for them too, as it does for null.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export class DeviceSocket {
  private readonly options: DeviceSocketOptions;
  private readonly timers: Timers;
  private transport: SocketTransport | undefined;
  /**
   * Kept apart from transport, which is set as soon as an attempt begins; sending before the open
   * event would be too early, so senders check both.
   */
  private isOpen = false;
  private disposed = false;
  private everOpened = false;
  private reconnectDelay: number;
  private reconnectTimer: unknown;
  /**
   * Not reset on reconnect, so an id is not used twice and a late answer cannot settle a newer
   * call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Frames of calls made while no socket is open. It is emptied together with pending, so a call
   * that has already been rejected is not sent afterwards.
   */
  private readonly outbox: string[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * A failed attempt leaves these waiting; the next successful open resolves them.
   */
  private readonly openWaiters: Array<() => void> = [];

  constructor(options: DeviceSocketOptions) {
    this.options = options;
    this.timers = options.timers ?? globalTimers;
    this.reconnectDelay = options.reconnectDelayMs ?? 500;
    this.connect();
  }

  /** Resolves once the socket is open (start-up waits for it so the first calls do not queue up blind). */
  whenOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    // After dispose no socket will open again, so a queued call would wait forever; it is rejected
    // at once instead.
    if (this.disposed)
      return Promise.reject(new PlatformException(ErrorCodes.channelClosed, 'Device connection closed'));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, channel, method, args: args ?? null });
    return new Promise<unknown>((resolve, reject) => {
      // Registered before sending, so that an answer finds its entry however quickly it arrives.
      this.pending.set(id, { resolve, reject });
      if (this.isOpen && this.transport) this.transport.send(frame);
      else this.outbox.push(frame);
    });
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A new object per call, so the same callback may listen twice and each returned function
    // removes just its own registration. Listeners are untouched by a closing socket and go on
    // receiving events after a reconnect.
    const listener: EventListener = onError ? { onEvent, onError } : { onEvent };
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  dispose(): void {
    // Set before the transport is closed, because the close event checks it and would otherwise
    // schedule a reconnect.
    this.disposed = true;
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.transport?.close();
    this.failPending();
  }

  private connect(): void {
    // Sent once any earlier socket has opened; retries before the first success go without it.
    const resume = this.everOpened ? '&resume=1' : '';
    const url = `${this.options.wsUrl}?token=${encodeURIComponent(this.options.token)}${resume}`;
    // One flag per attempt: a repeated close event from an old socket must not clear its
    // successor's transport or start a second reconnect timer.
    let closed = false;
    this.transport = this.options.open(url, {
      open: () => {
        this.isOpen = true;
        this.everOpened = true;
        this.reconnectDelay = this.options.reconnectDelayMs ?? 500;
        // Queued frames leave in call order, and before the waiters are resolved, so calls a
        // waiter goes on to make come after them.
        const frames = this.outbox.splice(0);
        for (const frame of frames) this.transport?.send(frame);
        for (const waiter of this.openWaiters.splice(0)) waiter();
      },
      message: (text) => this.receive(text),
      close: () => {
        if (closed) return;
        closed = true;
        const wasOpen = this.isOpen;
        this.isOpen = false;
        this.transport = undefined;
        this.failPending();
        if (this.disposed) return;
        if (wasOpen) debugPrint('DeviceSocket: connection closed, reconnecting');
        this.reconnectTimer = this.timers.setTimeout(() => {
          this.reconnectTimer = undefined;
          this.connect();
        }, this.reconnectDelay);
        // Applies to the attempt after the one just scheduled. Starting from 500 the pauses run
        // 500, 1000, 2000, 4000, then 5000 until an open resets them.
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
      },
    });
  }

  /**
   * Fails queued and already sent calls alike. Nothing is resent after a reconnect, and a sent
   * call may have been carried out even though its promise rejects.
   */
  private failPending(): void {
    this.outbox.length = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting)
      p.reject(new PlatformException(ErrorCodes.channelClosed, 'Device connection closed'));
  }

  private receive(text: string): void {
    let message: Record<string, unknown> | undefined;
    try {
      message = asRecord(JSON.parse(text));
    } catch {
      message = undefined;
    }
    if (!message) {
      debugPrint('DeviceSocket: dropped a frame that is not a JSON object');
      return;
    }
    const { id, channel, method } = message;
    // The order of these tests sorts the frames: channel with method is a call from the device,
    // channel with event or error goes to listeners, and a bare id is an answer. An error frame
    // therefore counts as an answer only when it has no text channel.
    if (typeof channel === 'string' && typeof method === 'string') {
      void this.answerCall(typeof id === 'number' ? id : undefined, channel, method, message.args);
      return;
    }
    if (typeof channel === 'string' && ('event' in message || 'error' in message)) {
      const set = this.listeners.get(channel);
      if (!set) return;
      // Iterates over a copy, so listeners may be added or removed during delivery without
      // changing this round. The try sits inside the loop so that one throwing listener does not
      // keep the event from the rest.
      for (const listener of [...set]) {
        try {
          if ('error' in message) listener.onError?.(decodeError(message.error));
          else listener.onEvent(message.event);
        } catch (e) {
          debugPrint(`DeviceSocket: listener of ${channel} threw: ${String(e)}`);
        }
      }
      return;
    }
    if (typeof id === 'number') {
      const pending = this.pending.get(id);
      // No entry means the call was already answered or failed, so the frame is ignored.
      if (!pending) return;
      this.pending.delete(id);
      if ('error' in message) pending.reject(decodeError(message.error));
      else pending.resolve(message.result ?? null);
    }
  }

  private async answerCall(
    id: number | undefined,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Record<string, unknown>;
    try {
      // Thrown inside the try so that a missing handler reaches the device as an error reply, just
      // like a handler that fails.
      if (!handler)
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      const result = await handler({ method, arguments: args ?? null });
      reply = { id, result: result ?? null };
    } catch (e) {
      reply = { id, error: encodeError(e) };
    }
    // A call without a numeric id still runs its handler but gets no reply.
    if (id === undefined) return;
    // The socket is checked after the handler has finished. If it is closed by then the reply is
    // dropped, not queued as the page's own calls are.
    if (this.isOpen && this.transport) this.transport.send(JSON.stringify(reply));
  }
}
