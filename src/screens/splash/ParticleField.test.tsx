/*
 * Checks when the canvas field pays for its set-up. The sprite maker is wrapped in a counter,
 * animation frames and timeouts run on a fake clock, and the progress listener is a spy. One case
 * steps to just before and just after the first paint; the other unmounts before any frame and
 * expects nothing to have run.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Animation } from '../../ui/AnimationController';
import { ParticleField } from './ParticleField';
import type * as particles from './particles';
import { Particle } from './particles';

/**
 * `vi.mock` is lifted above the imports, so the counter its factory closes over must be hoisted
 * too.
 */
const made = vi.hoisted(() => ({ sprites: 0 }));
vi.mock('./particles', async (importOriginal) => {
  const real = await importOriginal<typeof particles>();
  return {
    ...real,
    makeParticleSprites: (...args: Parameters<typeof real.makeParticleSprites>) => {
      made.sprites++;
      return real.makeParticleSprites(...args);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A 2D context that takes every drawing call and does nothing. */
function stubContext(): void {
  // Any property read gives a no-op function, so `setTransform` and the painter's calls succeed.
  // With a null context the effect would return early.
  const context = new Proxy({}, { get: () => () => undefined });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
}

describe('particle field', () => {
  it('makes its sprites and sizes its canvas only once the first frame is painted', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
    stubContext();
    made.sprites = 0;
    const progress: Animation<number> = { value: 0, addListener: vi.fn(), removeListener: vi.fn() };
    const { container } = render(
      <ParticleField particles={[new Particle(0.5, 0.5, 2, 0.01, 0.5, '#00BCD4')]} progress={progress} />,
    );
    const canvas = container.querySelector('canvas')!;
    // Before set-up this is the canvas's default width; `resize` then writes the laid-out width, 0
    // where the document has no layout.
    const drawnSize = canvas.width;
    expect(made.sprites).toBe(0);
    // The frame's own callbacks come before its paint: still nothing.
    vi.advanceTimersToNextFrame();
    expect(made.sprites).toBe(0);
    // The task after it (the fake clock runs a zero-delay timer a millisecond on).
    await vi.advanceTimersByTimeAsync(1);
    expect(made.sprites).toBe(1);
    expect(progress.addListener).toHaveBeenCalledTimes(1);
    expect(canvas.width).not.toBe(drawnSize);
  });

  it('does nothing at all when it goes before its first frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
    stubContext();
    made.sprites = 0;
    const progress: Animation<number> = { value: 0, addListener: vi.fn(), removeListener: vi.fn() };
    const { unmount } = render(<ParticleField particles={[]} progress={progress} />);
    unmount();
    // Runs whatever the unmount failed to cancel, so a leftover callback would show in the counts.
    vi.runAllTimers();
    expect(made.sprites).toBe(0);
    expect(progress.addListener).not.toHaveBeenCalled();
  });
});
