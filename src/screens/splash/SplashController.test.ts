/*
 * Tests the splash's logic without rendering its page. The controller runs against a recording UI,
 * a hand-driven frame source and vitest's fake clock, so the hand-over, the version label and the
 * animation curves are each checked at exact times. The particle tests then follow a dot from its
 * random draws through its drift to the canvas, first blurred directly and then stamped from a
 * shared sprite sheet, with fake contexts recording where the pixels would land. The last table
 * covers the digit conversion behind the version label.
 */
import { createElement } from 'react';

/** Any page will do as the next one. */
function NextPage() {
  return null;
}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { faDigitsSplash } from '../../core/digits';
import type { PackageInfo, PackageInfoData } from '../../platform/ports';
import { ManualFrameSource } from '../../testing/ManualFrameSource';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { makeParticleSprites, Particle, ParticlePainter, particleY } from './particles';
import type { ParticleCanvas } from './particles';
import { INITIAL_VERSION_TEXT, SplashController } from './SplashController';

const info = (version: string): PackageInfoData => ({
  appName: 'Brellin VPN',
  packageName: 'me.norvane.app',
  version,
  buildNumber: '1',
});

/**
 * No `timers` are passed, so the controller falls back to `globalTimers` and its 3 s follow the
 * fake clock. Animations move by `frames` instead: a test that advances one clock does not advance
 * the other.
 */
function setup(packageInfo: PackageInfo = { get: () => Promise.resolve(info('1.2.10')) }) {
  const ui = new RecordingAppUi();
  const frames = new ManualFrameSource();
  const controller = new SplashController({
    ui,
    next: createElement(NextPage),
    packageInfo,
    frames,
  });
  return { ui, frames, controller };
}

describe('SplashController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the page of its particles as it starts, whether or not the version ever comes', () => {
    // A promise that never settles keeps `loadVersion` waiting, so the one notification seen must
    // come from `start` itself.
    const { controller } = setup({ get: () => new Promise(() => undefined) });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.particles.length));
    controller.start();
    // A single 50 also proves the order: had `start` notified before filling `particles`, the
    // listener would have recorded 0.
    expect(seen).toEqual([50]);
    controller.dispose();
  });

  it('replaces its own page with the next page, fading in over 500 ms, after 3 s', () => {
    const log = captureLog();
    const { ui, controller } = setup();
    controller.start();
    vi.advanceTimersByTime(2999);
    expect(ui.replacements).toHaveLength(0);
    vi.advanceTimersByTime(1);
    log.stop();
    expect(ui.replacements).toHaveLength(1);
    const route = ui.replacements[0]!;
    expect(route.component).toBe(NextPage);
    expect(route.options).toMatchObject({ transition: 'fade', transitionMs: 500 });
    expect(log.lines).toContain('SplashScreen: Navigating to next screen...');
    expect(ui.events.filter((e) => e.kind !== 'replaceThis')).toEqual([]);
  });

  it('counts its 3 s from the clock’s start, however late the rest of the page starts, and navigates once', () => {
    const log = captureLog();
    const { ui, controller } = setup();
    controller.startClock();
    // 400 + 2599 = 2999 ms since `startClock`. If `start` set the timer afresh, the page would
    // change at 3400 ms and the expectation after the next millisecond would fail.
    vi.advanceTimersByTime(400);
    controller.start();
    vi.advanceTimersByTime(2599);
    expect(ui.replacements).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ui.replacements).toHaveLength(1);
    // The clock's flag stays set after the timer has fired, so a second call must not arm another
    // navigation.
    controller.startClock();
    vi.advanceTimersByTime(10_000);
    log.stop();
    expect(ui.replacements).toHaveLength(1);
  });

  it('closed before 3 s leaves nothing pending: no navigation, no frames', () => {
    const { ui, frames, controller } = setup();
    controller.start();
    vi.advanceTimersByTime(1000);
    controller.dispose();
    vi.advanceTimersByTime(10_000);
    expect(ui.events).toEqual([]);
    // Timeouts and animation frames are pending in separate places, so each is counted: `dispose`
    // has to clear the navigation timer and stop all three animation controllers.
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.pendingCount).toBe(0);
  });

  it('shows the installed version in Persian digits once known', async () => {
    const { controller } = setup();
    expect(controller.versionText).toBe(INITIAL_VERSION_TEXT);
    const changed = vi.fn();
    controller.addListener(changed);
    controller.start();
    // Advancing by 0 ms moves no time but lets the awaited package info resolve and the label be
    // set.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.versionText).toBe('نسخه ۱.۲.۱۰');
    expect(changed).toHaveBeenCalled();
  });

  it('keeps the first label when the version cannot be read, and drops a version that comes after closing', async () => {
    // `start` does not await `loadVersion`, so the rejection has to be caught inside it; otherwise
    // it would surface as an unhandled rejection.
    const failing = setup({ get: () => Promise.reject(new Error('device gone')) });
    failing.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.controller.versionText).toBe('نسخه ۱.۰.۰');

    // Assigned when `start` calls `get`, since a promise's executor runs at once; calling
    // `deliver` before `start` would fail.
    let deliver!: (v: PackageInfoData) => void;
    const late = setup({ get: () => new Promise<PackageInfoData>((r) => (deliver = r)) });
    late.controller.start();
    late.controller.dispose();
    deliver(info('9.9.9'));
    await vi.advanceTimersByTimeAsync(0);
    // The read finishes after `dispose`, so the check that follows the await must drop 9.9.9.
    expect(late.controller.versionText).toBe(INITIAL_VERSION_TEXT);
  });

  it('runs its animations on the timings of the brand page', () => {
    const { frames, controller } = setup();
    controller.start();
    expect(controller.particles).toHaveLength(50);
    // The logo controller lasts 1500 ms. At 450 ms (0.3) the logo's fade is complete, while the
    // text's waits for 0.5, or 750 ms; at 900 ms (0.6) the logo's scale has settled; at 1500 ms
    // the text is fully shown.
    frames.advance(0);
    frames.advance(450);
    expect(controller._logoOpacity.value).toBe(1);
    expect(controller._textOpacity.value).toBe(0);
    frames.advance(450);
    expect(controller._logoScale.value).toBe(1);
    frames.advance(600);
    expect(controller._textOpacity.value).toBe(1);
    // The pulse has run one way (1.0 → 1.15) and turns back.
    expect(controller._pulseAnimation.value).toBeCloseTo(1.15, 9);
    // Now 2250 ms in: the pulse is halfway back, 1 + 0.15 × 0.5 = 1.075, and the 10 s particle
    // cycle stands at 2250 / 10000 = 0.225.
    frames.advance(750);
    expect(controller._pulseAnimation.value).toBeCloseTo(1.075, 2);
    expect(controller._particleController.value).toBeCloseTo(0.225, 9);
    controller.dispose();
  });
});

describe('particles', () => {
  it('draws each of its five random numbers and the coin in order, into the stated ranges', () => {
    // In order: x, y, size, speed, opacity, then the coin that picks the colour. Reordering the
    // draws inside `Particle.random` would put these values in the wrong fields.
    const draws = [0.1, 0.95, 0.5, 0.25, 0.6, 0.7];
    const p = Particle.random(() => draws.shift()!);
    expect(p).toMatchObject({ x: 0.1, y: 0.95, size: 2.5, speed: 0.01, color: '#9C27B0' });
    expect(p.opacity).toBeCloseTo(0.5, 9);
    // 0.5 × 255 = 127.5, rounded half up
    expect(p.fill).toBe(`rgba(156, 39, 176, ${128 / 255})`);
    // A coin of 0 picks cyan, where the 0.7 above picked purple.
    expect(Particle.random(() => 0).color).toBe('#00BCD4');
  });

  it('drift down by speed × 10 of the height per cycle and wrap at the bottom', () => {
    // 0.95 + 0.02 × 10 × 0.5 = 1.05, which wraps to 0.05. At progress 1 the last case has moved
    // 0.2, from 0.3 to 0.5, without wrapping.
    expect(particleY(0.95, 0.02, 0.5)).toBeCloseTo(0.05, 9);
    expect(particleY(0.3, 0.02, 0)).toBe(0.3);
    expect(particleY(0.3, 0.02, 1)).toBeCloseTo(0.5, 9);
  });

  it('paint every particle for the progress given, at its radius and colour, blurred with sigma 2', () => {
    // Where each dot lands on the canvas: the shadow of the circle drawn, moved by the offset.
    const dots: Array<{ x: number; y: number; r: number; color: string; blur: number }> = [];
    // Read by `arc` below. Canvas shadow offsets and blur ignore the transform and count in device
    // pixels, so the stub divides them by this ratio; it must match the ratio handed to `paint`.
    let pixelRatio = 1;
    const ctx: ParticleCanvas = {
      fillStyle: '',
      shadowColor: 'transparent',
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      clearRect: () => undefined,
      beginPath: () => undefined,
      // A method rather than an arrow function, so that `this` is the context and the shadow
      // settings are read as they stand when the circle is drawn.
      arc(x, y, r) {
        dots.push({
          x: x + this.shadowOffsetX / pixelRatio,
          y: y + this.shadowOffsetY / pixelRatio,
          r,
          color: this.shadowColor,
          blur: this.shadowBlur / pixelRatio,
        });
      },
      fill: () => undefined,
    };
    const particle = new Particle(0.5, 0.95, 3, 0.02, 0.5, '#00BCD4');
    const painter = new ParticlePainter([particle], 0.5);
    painter.paint(ctx, 400, 800);
    expect(dots).toHaveLength(1);
    expect(dots[0]!.x).toBe(200);
    // The height share wraps from 1.05 to 0.05, and 0.05 × 800 = 40. The blur of 4 below is twice
    // the sigma of 2, as canvas defines `shadowBlur`.
    expect(dots[0]!.y).toBeCloseTo(40, 6);
    expect(dots[0]!).toMatchObject({ r: 3, color: particle.fill, blur: 4 });

    // the same picture on a denser screen; and the controller starting over at 0 puts every
    // particle back where it began
    pixelRatio = 3;
    // Progress 0 means no drift: 0.95 × 800 = 760.
    painter.progress = 0;
    painter.paint(ctx, 400, 800, 3);
    expect(dots[1]!.x).toBe(200);
    expect(dots[1]!.y).toBeCloseTo(760, 6);
    expect(dots[1]!.blur).toBe(4);
    // The painter must clear the shadow when it finishes, or later drawing on the same context
    // would cast one.
    expect(ctx.shadowColor).toBe('transparent');
    expect(painter.shouldRepaint()).toBe(true);
  });
});

describe('particle sprites', () => {
  it('are each dot blurred once at the centre of its own cell of one sheet, then stamped where the dot is on every frame', () => {
    // `x` is where the blurred shadow lands; `circleX` is the centre of the solid circle that
    // casts it, kept apart to prove that the circle itself stays off the sheet.
    type Dot = { x: number; y: number; r: number; color: string; blur: number; circleX: number };
    const drawn: Dot[] = [];
    type FakeCanvas = { width: number; height: number; getContext: () => unknown };
    const canvases: FakeCanvas[] = [];
    const newCanvas = (width: number, height: number) => {
      let offsetX = 0;
      let blur = 0;
      let color = '';
      let transform = [1, 0, 0, 1, 0, 0];
      const canvas: FakeCanvas = {
        width,
        height,
        getContext: () => ({
          fillStyle: '',
          // Accessors keep the shadow state in the closure, where the `arc` arrow function can
          // read it.
          set shadowColor(c: string) {
            color = c;
          },
          get shadowColor() {
            return color;
          },
          set shadowBlur(b: number) {
            blur = b;
          },
          get shadowBlur() {
            return blur;
          },
          set shadowOffsetX(o: number) {
            offsetX = o;
          },
          get shadowOffsetX() {
            return offsetX;
          },
          shadowOffsetY: 0,
          setTransform: (...m: number[]) => {
            transform = m;
          },
          clearRect: () => undefined,
          beginPath: () => undefined,
          // Where the circle's shadow lands on the sheet, in the sheet's pixels (shadow offsets
          // and blur are in those pixels, whatever the transform).
          arc: (x: number, y: number, r: number) => {
            // Takes the horizontal scale and the two translations from the matrix, and applies
            // that one scale to both axes and the radius.
            const [scale, , , , tx, ty] = transform as [number, number, number, number, number, number];
            const circleX = x * scale + tx;
            drawn.push({ x: circleX + offsetX, y: y * scale + ty, r: r * scale, color, blur, circleX });
          },
          fill: () => undefined,
          drawImage: () => {
            throw new Error('the dots are painted on the sheet itself');
          },
        }),
      };
      canvases.push(canvas);
      return canvas;
    };
    // Unequal radii make the sprites smaller than the shared cell, and three dots in a 2 × 2 sheet
    // exercise both a second column and a second row.
    const particles = [
      new Particle(0.25, 0.5, 3, 0.02, 0.5, '#00BCD4'),
      new Particle(0.75, 0.1, 1, 0.01, 0.2, '#9C27B0'),
      new Particle(0.5, 0.9, 4, 0.005, 0.7, '#00BCD4'),
    ];
    const sprites = makeParticleSprites(particles, 2, newCanvas);
    // Radius + 8 of fading blur on each side, at twice the pixels.
    expect(sprites.map((s) => s.half)).toEqual([11, 9, 12]);
    // One sheet of 2 × 2 cells as large as the largest dot (48 pixels), each dot at the centre
    // of its own cell, where its sprite points.
    expect(canvases).toHaveLength(1);
    const sheet = canvases[0]!;
    expect([sheet.width, sheet.height]).toEqual([96, 96]);
    // At ratio 2 a half of 11 puts the first centre at 22, and the blur of 4 becomes 8. The second
    // dot's cell starts at 48, so its centre is 48 + 9 × 2 = 66.
    expect(drawn.map(({ circleX: _c, ...dot }) => dot)).toEqual([
      { x: 22, y: 22, r: 6, color: particles[0]!.fill, blur: 8 },
      { x: 48 + 18, y: 18, r: 2, color: particles[1]!.fill, blur: 8 },
      { x: 24, y: 48 + 24, r: 8, color: particles[2]!.fill, blur: 8 },
    ]);
    // Each solid circle, and its own blur, lies wholly left of the sheet.
    for (const dot of drawn) expect(dot.circleX + dot.r + dot.blur).toBeLessThan(0);
    // A sprite fills its cell from the top-left corner, and `side` is its own size, 2 × half ×
    // ratio: 44, 36 and 48, not the cell's 48 throughout.
    expect(sprites.map(({ image, sx, sy, side }) => [image, sx, sy, side])).toEqual([
      [sheet, 0, 0, 44],
      [sheet, 48, 0, 36],
      [sheet, 0, 48, 48],
    ]);

    const stamps: number[][] = [];
    const images = new Set<unknown>();
    const painter = new ParticlePainter(particles, 0.5);
    const ctx = {
      fillStyle: '',
      shadowColor: '',
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      clearRect: () => undefined,
      beginPath: () => undefined,
      // Throwing here catches a painter that falls back to drawing blurred circles although it was
      // given sprites.
      arc: () => {
        throw new Error('no dot is blurred while painting a frame');
      },
      fill: () => undefined,
      drawImage: (image: CanvasImageSource, ...place: number[]) => {
        images.add(image);
        stamps.push(place);
      },
    };
    // The ratio must be the 2 the sprites were made for, since the source sides are in sheet
    // pixels and are halved to give the drawn size.
    painter.paint(ctx, 400, 800, 2, sprites);
    // Each dot's cell, scaled back to logical pixels and centred on the dot.
    expect(stamps).toEqual([
      [0, 0, 44, 44, 100 - 11, particleY(0.5, 0.02, 0.5) * 800 - 11, 22, 22],
      [48, 0, 36, 36, 300 - 9, particleY(0.1, 0.01, 0.5) * 800 - 9, 18, 18],
      [0, 48, 48, 48, 200 - 12, particleY(0.9, 0.005, 0.5) * 800 - 12, 24, 24],
    ]);
    expect([...images]).toEqual([sheet]);
  });
});

describe('faDigitsSplash', () => {
  it.each([
    ['1.2.10', '۱.۲.۱۰'],
    ['', ''],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['نسخه ۱.۲', 'نسخه ۱.۲'],
    ['٣.٤', '٣.٤'],
    ['v2-beta', 'v۲-beta'],
  ])('%j → %j', (input, expected) => {
    expect(faDigitsSplash(input)).toBe(expected);
  });
});
