/*
 * Drives the animation classes with a hand-advanced frame source, so the values at each frame are
 * exact and no real time passes. A run takes its start time from the first frame it receives,
 * which is why the tests deliver one frame, often `advance(0)`, before they measure progress.
 * `pendingCount` shows whether a controller still asks for frames. The last group puts
 * `sharedFrames` between the controllers and the manual source, so the count there is of browser
 * frames, not of controllers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualFrameSource } from '../testing/ManualFrameSource';
import type { AnimationStatus } from './AnimationController';
import { AnimationController, CurvedTween, sharedFrames } from './AnimationController';
import { Curves, Interval } from './curves';

/**
 * Listens for statuses before any run starts, so `statuses` holds every change in order; the
 * initial `dismissed` is not a change and does not appear.
 */
function make(durationMs: number) {
  const frames = new ManualFrameSource();
  const c = new AnimationController({ durationMs, frames });
  const statuses: AnimationStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return { frames, c, statuses };
}

describe('AnimationController', () => {
  it('runs forward over its duration from the first frame, then completes and stops asking for frames', () => {
    const { frames, c, statuses } = make(1500);
    frames.advance(5000); // time before the first frame does not count
    c.forward();
    // This frame only sets the start time, so elapsed is 0 and the value stays 0; the next 750 of
    // 1500 ms give 0.5.
    frames.advance(16);
    expect(c.value).toBe(0);
    frames.advance(750);
    expect(c.value).toBeCloseTo(0.5, 9);
    frames.advance(750);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(frames.pendingCount).toBe(0);
  });

  it('repeats 0→1 and starts over at 0', () => {
    const { frames, c } = make(10_000);
    c.repeat();
    frames.advance(0);
    frames.advance(2500);
    expect(c.value).toBeCloseTo(0.25, 9);
    // Elapsed is now 12,500 ms, or 1.25 periods, and the fraction 0.25 is the value.
    frames.advance(10_000);
    expect(c.value).toBeCloseTo(0.25, 9);
    frames.advance(7500);
    expect(c.value).toBeCloseTo(0, 9);
  });

  it('repeats back and forth when asked to reverse', () => {
    const { frames, c, statuses } = make(1500);
    c.repeat({ reverse: true });
    frames.advance(0);
    // 1875 / 1500 is 1.25 cycles; the odd second cycle runs backwards, giving 1 - 0.25. Another
    // 1500 ms reaches 2.25, an even cycle, so 0.25 going forward.
    frames.advance(1500 + 375);
    expect(c.value).toBeCloseTo(0.75, 9);
    expect(statuses).toContain('reverse');
    frames.advance(1500);
    expect(c.value).toBeCloseTo(0.25, 9);
  });

  it('reverses from where it is', () => {
    const { frames, c } = make(1000);
    c.value = 0.5;
    // The run lasts only the share of the duration still to cover, 1000 × 0.5 = 500 ms, so 250 ms
    // takes it halfway from 0.5 to 0.
    c.reverse();
    frames.advance(0);
    frames.advance(250);
    expect(c.value).toBeCloseTo(0.25, 9);
    frames.advance(250);
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
  });

  it('leaves no frame request behind once stopped or disposed', () => {
    const { frames, c } = make(1000);
    c.repeat();
    expect(frames.pendingCount).toBe(1);
    c.stop();
    expect(frames.pendingCount).toBe(0);
    c.forward();
    let notified = 0;
    c.addListener(() => notified++);
    c.dispose();
    frames.advance(100);
    expect(frames.pendingCount).toBe(0);
    expect(notified).toBe(0);
  });
});

describe('CurvedTween', () => {
  it('maps the parent through an interval curve onto its range', () => {
    const { frames, c } = make(1500);
    const opacity = new CurvedTween(c, 0, 1, new Interval(0.0, 0.3, Curves.easeIn));
    const pulse = new CurvedTween(c, 1.0, 1.15, Curves.easeInOut);
    c.forward();
    frames.advance(0);
    // 450 / 1500 is 0.3, the end of the opacity's interval, so it is already 1 while the pulse is
    // still part way.
    frames.advance(450);
    expect(opacity.value).toBe(1);
    expect(pulse.value).toBeCloseTo(1 + 0.15 * Curves.easeInOut.transform(0.3), 9);
  });
});

describe('sharedFrames', () => {
  /** The browser's frame queue, driven by hand; `sharedFrames` batches its requests onto it. */
  function browserFrames() {
    const browser = new ManualFrameSource();
    const frames = sharedFrames(
      (run) => browser.request(run),
      (frame) => {
        browser.cancel(frame);
      },
    );
    return { browser, frames };
  }

  it('runs every controller waiting for the next frame from one browser frame callback', () => {
    const { browser, frames } = browserFrames();
    const a = new AnimationController({ durationMs: 100, frames });
    const b = new AnimationController({ durationMs: 200, frames });
    a.forward();
    b.repeat();
    expect(browser.pendingCount).toBe(1);
    browser.advance(0);
    // Both controllers asked again during the frame, yet the first request alone booked the next
    // browser frame.
    expect(browser.pendingCount).toBe(1);
    browser.advance(50);
    expect([a.value, b.value]).toEqual([0.5, 0.25]);
    // Once the last controller stops, no frame is asked for.
    a.stop();
    b.dispose();
    expect(browser.pendingCount).toBe(0);
  });

  it('drops a request cancelled during its own frame, and keeps going past one that throws', async () => {
    const { browser, frames } = browserFrames();
    const seen: string[] = [];
    let later = 0;
    frames.request(() => {
      seen.push('first');
      // `later` is read when the frame runs, after the assignment below. The second callback is
      // already due by then, so the cancel has to reach the batch being run.
      frames.cancel(later);
      throw new Error('listener failed');
    });
    later = frames.request(() => seen.push('cancelled'));
    frames.request((t) => seen.push(`last at ${t}`));
    const reported = vi.fn();
    process.once('uncaughtException', reported);
    browser.advance(16);
    expect(seen).toEqual(['first', 'last at 16']);
    // The failure still surfaces, after the frame.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'listener failed' }),
      expect.anything(),
    );
  });
});
