import { Colors } from '../../ui/colors';

/** One dot of the drifting field; fixed once made. */
export class Particle {
  /** The fill colour with its alpha, worked out once so painting allocates nothing. */
  readonly fill: string;

  constructor(
    /** Horizontal place, as a fraction of the width. */
    readonly x: number,
    /** Vertical starting place, as a fraction of the height. */
    readonly y: number,
    /** Radius in pixels. */
    readonly size: number,
    /** Share of the height travelled per 0.1 of a cycle. */
    readonly speed: number,
    readonly opacity: number,
    readonly color: string,
  ) {
    this.fill = rgba(color, Math.round(opacity * 255));
  }

  static random(random: () => number = Math.random): Particle {
    const x = random();
    const y = random();
    const size = random() * 3 + 1;
    const speed = random() * 0.02 + 0.005;
    const opacity = random() * 0.5 + 0.2;
    const color = random() < 0.5 ? Colors.cyan : Colors.purple;
    return new Particle(x, y, size, speed, opacity, color);
  }
}

/** The particle's vertical place (fraction of the height) at `progress`, wrapping at the bottom. */
export function particleY(y: number, speed: number, progress: number): number {
  const v = (y + progress * speed * 10) % 1;
  return v < 0 ? v + 1 : v;
}

/** The drawing calls painting uses; a canvas context has them all. */
export interface ParticleCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

const FULL_TURN = Math.PI * 2;
/** The blur of every dot, in logical pixels. */
const BLUR_SIGMA = 2;

/**
 * Paints the field for one progress value; called every frame, so it allocates nothing.
 *
 * A canvas blur filter costs milliseconds per shape, which at 50 dots a frame stalls the page.
 * Each dot is instead the shadow (same Gaussian: sigma = shadowBlur / 2) of a solid circle
 * drawn off to the left of the canvas. Shadow lengths are in canvas pixels, unaffected by the
 * transform, hence `pixelRatio`.
 */
export function paintParticles(
  ctx: ParticleCanvas,
  particles: readonly Particle[],
  progress: number,
  width: number,
  height: number,
  pixelRatio = 1,
): void {
  ctx.clearRect(0, 0, width, height);
  // Far enough that neither the circle nor its own blur reaches the canvas.
  const shift = width + 100;
  ctx.fillStyle = '#000000';
  ctx.shadowBlur = BLUR_SIGMA * 2 * pixelRatio;
  ctx.shadowOffsetX = shift * pixelRatio;
  ctx.shadowOffsetY = 0;
  for (let i = 0; i < particles.length; i++) {
    const p = particles[i]!;
    ctx.shadowColor = p.fill;
    ctx.beginPath();
    ctx.arc(p.x * width - shift, particleY(p.y, p.speed, progress) * height, p.size, 0, FULL_TURN);
    ctx.fill();
  }
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
}

/**
 * Paints the particle list for one progress value of the particle controller over the whole
 * canvas. The field keeps one painter and moves its progress on each tick, so no frame
 * allocates one; every progress value is a new picture, so it always repaints.
 */
export class ParticlePainter {
  constructor(
    readonly particles: readonly Particle[],
    /** The particle controller's value, 0 to 1. */
    public progress: number,
  ) {}

  paint(ctx: ParticleCanvas, width: number, height: number, pixelRatio = 1): void {
    paintParticles(ctx, this.particles, this.progress, width, height, pixelRatio);
  }

  shouldRepaint(): boolean {
    return true;
  }
}

function rgba(hex: string, alpha255: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha255 / 255})`;
}
