/**
 * What every channel implementation must do: results and native errors reach the caller as
 * they are, an unanswered channel is a `MissingPluginException`, calls from the native side
 * reach the app's handler, and a cancelled event subscription hears nothing more.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../errors';
import type { Channels } from '../ports';

/**
 * Defines the tests every `Channels` implementation has to pass, together with the harness through
 * which an implementation plays its native side. `channelsContract` registers the suite; each test
 * asks `make` for a fresh harness, drives both ends through it and disposes of it afterwards.
 * Handlers and listeners therefore do not carry over between tests, provided `make` returns
 * independent harnesses. The harness methods may finish at once or later, so the tests await them
 * and poll for events.
 */
export interface ChannelsHarness {
  channels: Channels;
  /** Plays the native side of `channel`: answers the app's calls (throw `PlatformException` to fail one). */
  setNativeHandler(
    channel: string,
    handler: (method: string, args: unknown) => Promise<unknown>,
  ): void | Promise<void>;
  /** Plays the native side sending an event on `channel`. */
  emitEvent(channel: string, event: unknown): void | Promise<void>;
  /** Plays the native side sending an error on `channel`'s stream. */
  emitError(channel: string, error: PlatformException): void | Promise<void>;
  /** Plays the native side calling the app's handler on `channel`. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  /**
   * Optional, for harnesses that hold something to release, such as an open connection.
   */
  dispose?(): Promise<void>;
}

export function channelsContract(name: string, make: () => Promise<ChannelsHarness>): void {
  describe(`Channels contract: ${name}`, () => {
    const run = async (test: (h: ChannelsHarness) => Promise<void>): Promise<void> => {
      const harness = await make();
      try {
        await test(harness);
      } finally {
        // Disposal is awaited even after a failed test, so the next harness does not start while
        // this one is still closing.
        await harness.dispose?.();
      }
    };

    it('gives the native result and passes the arguments', () =>
      run(async (h) => {
        const seen: Array<[string, unknown]> = [];
        // Awaited because installing the handler may itself take a round trip; calling earlier
        // could find the channel unanswered.
        await h.setNativeHandler('test/echo', (method, args) => {
          seen.push([method, args]);
          return Promise.resolve({ ok: true, n: 3, list: ['a'] });
        });
        await expect(
          h.channels.methodChannel('test/echo').invokeMethod('ping', { id: 7, name: 'x' }),
        ).resolves.toEqual({
          ok: true,
          n: 3,
          list: ['a'],
        });
        // Comparing the whole list also proves that the handler ran exactly once.
        expect(seen).toEqual([['ping', { id: 7, name: 'x' }]]);
      }));

    it('rejects with the native side PlatformException, code, message and details kept', () =>
      run(async (h) => {
        await h.setNativeHandler('test/fail', () =>
          Promise.reject(new PlatformException('START_FAILED', 'no permission', { step: 2 })),
        );
        // The rejection is turned into a value so that its class and fields can be checked
        // separately. Had the call succeeded, its result would fail the `instanceof` check.
        const error: unknown = await h.channels
          .methodChannel('test/fail')
          .invokeMethod('start')
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'START_FAILED', message: 'no permission', details: { step: 2 } });
      }));

    it('rejects with MissingPluginException when nothing answers the channel', () =>
      run(async (h) => {
        // No handler is ever installed under this name, which is what makes the channel
        // unanswered.
        await expect(
          h.channels.methodChannel('test/nobody-home').invokeMethod('anything'),
        ).rejects.toBeInstanceOf(MissingPluginException);
      }));

    it('delivers calls from the native side to the app handler and its result back', () =>
      run(async (h) => {
        const channel = h.channels.methodChannel('test/app');
        channel.setMethodCallHandler((call) =>
          Promise.resolve(`got ${call.method} ${JSON.stringify(call.arguments)}`),
        );
        // The arguments must arrive as a real array: `[1, 2]` is printed as `[1,2]`, giving `got
        // hello [1,2]`.
        await expect(h.callApp('test/app', 'hello', [1, 2])).resolves.toBe('got hello [1,2]');
        // Setting a handler replaces the previous one, and `null` removes it. Both cases below
        // require only that the call rejects, leaving the kind of error to the implementation.
        channel.setMethodCallHandler(() => Promise.reject(new PlatformException('BAD', 'refused')));
        await expect(h.callApp('test/app', 'hello', null)).rejects.toBeDefined();
        channel.setMethodCallHandler(null);
        await expect(h.callApp('test/app', 'hello', null)).rejects.toBeDefined();
      }));

    it('delivers events in order to each listener; a cancelled one hears nothing more', () =>
      run(async (h) => {
        const channel = h.channels.eventChannel('test/events');
        const first: unknown[] = [];
        const second: unknown[] = [];
        const errors: unknown[] = [];
        const cancelFirst = channel.listen(
          (e) => first.push(e),
          (e) => errors.push(e),
        );
        const cancelSecond = channel.listen((e) => second.push(e));
        await h.emitEvent('test/events', 'one');
        await h.emitEvent('test/events', { stage: 'two' });
        // Delivery may lag behind `emitEvent`, so this polls; comparing the full array checks the
        // order as well.
        await vi.waitFor(() => expect(second).toEqual(['one', { stage: 'two' }]));
        // Checked without polling, so an implementation has to serve the earlier listener no later
        // than the second one.
        expect(first).toEqual(['one', { stage: 'two' }]);

        await h.emitError('test/events', new PlatformException('E', 'stream trouble'));
        await vi.waitFor(() => expect(errors).toHaveLength(1));
        // An error must not end the stream: the listener that received it still gets the next
        // event.
        await h.emitEvent('test/events', 'after error');
        await vi.waitFor(() => expect(first).toContain('after error'));

        cancelFirst();
        await h.emitEvent('test/events', 'late');
        // Once `second` has the event, it has certainly been delivered, so its absence from
        // `first` shows that the cancellation worked and not that the event is still on its way.
        await vi.waitFor(() => expect(second).toContain('late'));
        expect(first).not.toContain('late');
        cancelSecond();
      }));
  });
}
