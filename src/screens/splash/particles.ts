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
  /** How far left of its shadow each circle is drawn: far enough that neither it nor its own blur reaches the canvas. */
  shift = width + 100,
): void {
  ctx.clearRect(0, 0, width, height);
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
 * One particle's blurred dot, drawn once: the square at `sx`, `sy` of `image` (`side` pixels of
 * the image across) shows it centred; `half` is half that square's side in logical pixels.
 */
export interface ParticleSprite {
  image: CanvasImageSource;
  sx: number;
  sy: number;
  side: number;
  half: number;
}

/** What drawing the sprites needs of a canvas context. */
export interface SpriteCanvas {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** A canvas as `makeParticleSprites` uses it: the dots are painted, the sheet is stamped. */
export interface SpriteCanvasElement {
  readonly width: number;
  getContext(kind: '2d'): unknown;
}

/** Far enough from a dot's centre that its blur (sigma 2) has faded out. */
const SPRITE_MARGIN = BLUR_SIGMA * 4;

/**
 * Each particle's dot painted once, the way `paintParticles` paints it, into its own cell of one
 * sheet. Blurring 50 dots on every frame was most of the splash's frame time on a slow phone;
 * stamping ready dots costs next to nothing, and the picture is the same. One sheet: a frame's
 * stamps then all read the same image, which the canvas takes up once per frame instead of 50
 * times; and the dots are painted straight onto it, since a canvas of its own for each dot, made
 * and copied over, cost a slow phone tens of milliseconds just after the page's first frame.
 */
export function makeParticleSprites(
  particles: readonly Particle[],
  pixelRatio: number,
  newCanvas: (width: number, height: number) => SpriteCanvasElement,
): ParticleSprite[] {
  const dots = particles.map((p) => {
    const half = Math.ceil(p.size + SPRITE_MARGIN);
    return { half, side: Math.ceil(half * 2 * pixelRatio) };
  });
  // A square grid of cells as large as the largest dot.
  const cell = Math.max(1, ...dots.map((d) => d.side));
  const columns = Math.max(1, Math.ceil(Math.sqrt(dots.length)));
  const rows = Math.max(1, Math.ceil(dots.length / columns));
  const sheet = newCanvas(columns * cell, rows * cell);
  const ctx = sheet.getContext('2d') as (ParticleCanvas & { setTransform(...m: number[]): void }) | null;
  return particles.map((p, i) => {
    const { half, side } = dots[i]!;
    const sx = (i % columns) * cell;
    const sy = Math.floor(i / columns) * cell;
    if (ctx !== null) {
      // One particle at its cell's centre; its circle goes left of the whole sheet, not only of
      // its cell, so that it lands in no other cell.
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, sx, sy);
      paintParticles(
        ctx,
        [new Particle(0.5, 0.5, p.size, 0, p.opacity, p.color)],
        0,
        half * 2,
        half * 2,
        pixelRatio,
        sx / pixelRatio + half * 2 + 100,
      );
    }
    return { image: sheet as unknown as CanvasImageSource, sx, sy, side, half };
  });
}

/** Paints the field from ready sprites (see `makeParticleSprites`), one stamp per particle. */
export function paintParticleSprites(
  ctx: SpriteCanvas,
  particles: readonly Particle[],
  sprites: readonly ParticleSprite[],
  progress: number,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  for (let i = 0; i < particles.length; i++) {
    const p = particles[i]!;
    const sprite = sprites[i]!;
    const size = sprite.half * 2;
    ctx.drawImage(
      sprite.image,
      sprite.sx,
      sprite.sy,
      sprite.side,
      sprite.side,
      p.x * width - sprite.half,
      particleY(p.y, p.speed, progress) * height - sprite.half,
      size,
      size,
    );
  }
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

  /** Stamps `sprites` when given (the field's way), else blurs each dot afresh. */
  paint(
    ctx: ParticleCanvas & Partial<SpriteCanvas>,
    width: number,
    height: number,
    pixelRatio = 1,
    sprites?: readonly ParticleSprite[],
  ): void {
    if (sprites !== undefined && ctx.drawImage !== undefined) {
      paintParticleSprites(ctx as SpriteCanvas, this.particles, sprites, this.progress, width, height);
    } else {
      paintParticles(ctx, this.particles, this.progress, width, height, pixelRatio);
    }
  }

  shouldRepaint(): boolean {
    return true;
  }
}

function rgba(hex: string, alpha255: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha255 / 255})`;
}
