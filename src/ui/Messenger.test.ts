/*
 * Drives the snack bar and banner queues on a fake clock, so each duration is checked to the
 * millisecond without real waiting. Requests go in through the show methods, time or a hide call
 * moves the queue on, and both the current entry and the closed promises are read back. The fake
 * timers must be in place before a Messenger is given work, as its first snack bar starts a timer
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './Messenger';

describe('Messenger snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one at a time, each for its own duration counted from when it appears', async () => {
    const m = new Messenger();
    const first = m.showSnackBar({ message: 'one', durationMs: 4000 });
    const second = m.showSnackBar({ message: 'two', backgroundColor: '#4CAF50', durationMs: 1000 });
    expect(m.currentSnackBar?.request.message).toBe('one');
    vi.advanceTimersByTime(3999);
    expect(m.currentSnackBar?.request.message).toBe('one');
    vi.advanceTimersByTime(1);
    // Awaiting only lets the promise settle; the fake clock stays at 4000, where the second bar's
    // timer has already started.
    await expect(first.closed).resolves.toBe('timeout');
    expect(m.currentSnackBar?.request.message).toBe('two');
    vi.advanceTimersByTime(999);
    expect(m.currentSnackBar).toBe(second);
    vi.advanceTimersByTime(1);
    expect(m.currentSnackBar).toBeUndefined();
    await expect(second.closed).resolves.toBe('timeout');
  });

  it('hideCurrentSnackBar brings on the next at once with a fresh duration', async () => {
    const m = new Messenger();
    const spinner = m.showSnackBar({ message: 'checking', spinner: true, durationMs: 10_000 });
    m.showSnackBar({ message: 'done', durationMs: 4000 });
    // 1000 ms of the spinner's time remain here. Hiding it cancels that timer, so the next bar
    // gets its full 4000 ms.
    vi.advanceTimersByTime(9000);
    m.hideCurrentSnackBar();
    await expect(spinner.closed).resolves.toBe('hide');
    expect(m.currentSnackBar?.request.message).toBe('done');
    vi.advanceTimersByTime(3999);
    expect(m.currentSnackBar?.request.message).toBe('done');
    vi.advanceTimersByTime(1);
    expect(m.currentSnackBar).toBeUndefined();
  });

  it('runs the action once and takes the snack bar away', () => {
    const m = new Messenger();
    const onPressed = vi.fn();
    const handle = m.showSnackBar({ message: 'x', action: { label: 'go', onPressed } });
    m.actOnCurrentSnackBar();
    // The first call emptied the queue, so this one finds no current bar and returns early.
    m.actOnCurrentSnackBar();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(m.currentSnackBar).toBeUndefined();
    return expect(handle.closed).resolves.toBe('action');
  });

  it('keeps banners until hidden, one at a time', async () => {
    const m = new Messenger();
    const a = m.showBanner({ message: 'a' });
    m.showBanner({ message: 'b' });
    vi.advanceTimersByTime(60_000);
    expect(m.currentBanner?.request.message).toBe('a');
    m.hideCurrentBanner();
    await a.closed;
    expect(m.currentBanner?.request.message).toBe('b');
  });
});
