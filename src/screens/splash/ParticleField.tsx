import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { afterNextPaint } from '../../ui/afterPaint';
import type { Animation } from '../../ui/AnimationController';
import type { Particle } from './particles';
import { makeParticleSprites, ParticlePainter, type ParticleSprite } from './particles';

/** A canvas over its whole parent, repainting the particles on every tick of `progress`. */
export function ParticleField({
  particles,
  progress,
}: {
  particles: readonly Particle[];
  progress: Animation<number>;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    let pixelRatio = 1;
    let sprites: ParticleSprite[] | undefined;
    const painter = new ParticlePainter(particles, progress.value);
    const resize = (): void => {
      const dpr = window.devicePixelRatio || 1;
      if (sprites === undefined || dpr !== pixelRatio) {
        sprites = makeParticleSprites(particles, dpr, (w, h) => {
          const sprite = document.createElement('canvas');
          sprite.width = w;
          sprite.height = h;
          return sprite;
        });
      }
      pixelRatio = dpr;
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paint();
    };
    const paint = (): void => {
      painter.progress = progress.value;
      painter.paint(ctx, width, height, pixelRatio, sprites);
    };
    let observer: ResizeObserver | undefined;
    // The sprites and the canvas's size come after the page's first frame: made before it, they
    // held that frame back by tens of milliseconds on a slow phone (the size is a layout read),
    // and a field with no dots for one frame is not seen.
    const cancel = afterNextPaint(() => {
      observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resize);
      observer?.observe(canvas);
      resize();
      progress.addListener(paint);
    });
    return () => {
      cancel();
      progress.removeListener(paint);
      observer?.disconnect();
    };
  }, [particles, progress]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
