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
  filter: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

const FULL_TURN = Math.PI * 2;
/** A blur of sigma 2. */
const BLUR = 'blur(2px)';

/** Paints the field for one progress value; called every frame, so it allocates nothing. */
export function paintParticles(
  ctx: ParticleCanvas,
  particles: readonly Particle[],
  progress: number,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.filter = BLUR;
  for (let i = 0; i < particles.length; i++) {
    const p = particles[i]!;
    ctx.fillStyle = p.fill;
    ctx.beginPath();
    ctx.arc(p.x * width, particleY(p.y, p.speed, progress) * height, p.size, 0, FULL_TURN);
    ctx.fill();
  }
  ctx.filter = 'none';
}

function rgba(hex: string, alpha255: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha255 / 255})`;
}
