import type { ReactElement, ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { ParticleField } from './ParticleField';
import { SplashController } from './SplashController';
import { SplashProgressBar } from './SplashProgressBar';

const CYAN = '0, 188, 212';
const PURPLE = '156, 39, 176';

export interface SplashScreenProps {
  /** The page that takes the splash page's place after 3 s. */
  next: ReactElement;
  /** Where the version comes from; the platform's package info when absent. */
  packageInfo?: PackageInfo;
}

/**
 * A Flutter-style box shadow: the whole shape, spread and blurred, drawn beneath the box.
 *
 * The blurred circle is painted inside a layer of its own, so its pixels are made once and the
 * logo's pulse only scales them. Putting the filter itself on the layer had the compositor blur
 * it again on every frame, which without a GPU took most of the frame.
 */
export function Glow({
  size,
  spread,
  blur,
  color,
}: {
  size: number;
  spread: number;
  blur: number;
  color: string;
}): ReactNode {
  const d = size + spread * 2;
  const sigma = blur * 0.57735 + 0.5;
  return (
    <div
      style={{
        position: 'absolute',
        width: d,
        height: d,
        top: (size - d) / 2,
        left: (size - d) / 2,
        willChange: 'transform',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: color,
          filter: `blur(${sigma.toFixed(1)}px)`,
        }}
      />
    </div>
  );
}

/** The styles the animations move, for the controllers' values now. */
function frameStyles(controller: SplashController) {
  const pulse = controller._pulseAnimation.value;
  const textOpacity = controller._textOpacity.value;
  return {
    cyanGlow: `scale(${pulse})`,
    purpleGlow: `scale(${2 - pulse})`,
    logoOpacity: String(controller._logoOpacity.value),
    logoScale: `scale(${controller._logoScale.value})`,
    logoPulse: `scale(${0.9 + 0.1 * pulse})`,
    textOpacity: String(textOpacity),
    titleShift: `translateY(${(1 - textOpacity) * 20}px)`,
    // A layer of its own while it fades and rises, so the gradient text is not painted again on
    // every frame; once in place it is painted with the page again, as crisp as before (a layer
    // at the column's fractional offset would be drawn resampled).
    titleLayer: textOpacity < 1 ? 'opacity, transform' : 'auto',
    versionOpacity: String(textOpacity * 0.5),
  };
}

type FrameStyles = ReturnType<typeof frameStyles>;

export function SplashScreen({ next, packageInfo }: SplashScreenProps): ReactNode {
  const ui = useAppUi();
  const [controller] = useState(
    () => new SplashController({ ui, next, packageInfo: packageInfo ?? platform().packageInfo }),
  );
  // Subscribe before starting, so that nothing the start notifies goes unseen.
  // Only the version label re-renders the page. The animations move a few styles on every
  // frame, and a React render of the whole page each frame (MUI's style work included) is
  // what made the splash drop frames on a slow phone; the refs below take those styles.
  useListenable(controller);
  const cyanGlow = useRef<HTMLDivElement>(null);
  const purpleGlow = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLDivElement>(null);
  const logoPulse = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLDivElement>(null);
  const progress = useRef<HTMLDivElement>(null);
  const version = useRef<HTMLDivElement>(null);
  // The styles of the first render, kept: a later render (the version label) then hands React
  // the same values, so the DOM holds only what the frames below last wrote.
  const [first] = useState(() => frameStyles(controller));
  // The 3 s run from the moment the page is in place, before the browser paints it: an effect
  // after the paint would first wait for everything else the first frame set going (the
  // particle field's set-up, the pages fetched while the splash plays), and the next page
  // would come that much later than 3 s after the splash.
  useLayoutEffect(() => {
    controller.startClock();
  }, [controller]);
  useEffect(() => {
    let shown: FrameStyles = first;
    // Each frame writes only the styles that moved since the last one, compared with what was
    // written rather than read back from the element: reading a style serializes it, and the
    // pulse and the logo both ask for a paint in the same frame.
    const paint = (): void => {
      const f = frameStyles(controller);
      const put = (
        el: HTMLElement | null,
        name: 'opacity' | 'transform' | 'willChange',
        key: keyof FrameStyles,
      ): void => {
        if (el !== null && f[key] !== shown[key]) el.style[name] = f[key];
      };
      put(cyanGlow.current, 'transform', 'cyanGlow');
      put(purpleGlow.current, 'transform', 'purpleGlow');
      put(logo.current, 'opacity', 'logoOpacity');
      put(logo.current, 'transform', 'logoScale');
      put(logoPulse.current, 'transform', 'logoPulse');
      put(title.current, 'opacity', 'textOpacity');
      put(title.current, 'transform', 'titleShift');
      put(title.current, 'willChange', 'titleLayer');
      put(progress.current, 'opacity', 'textOpacity');
      put(version.current, 'opacity', 'versionOpacity');
      shown = f;
    };
    controller._logoController.addListener(paint);
    controller._pulseController.addListener(paint);
    controller.start();
    paint();
    return () => {
      controller._logoController.removeListener(paint);
      controller._pulseController.removeListener(paint);
      controller.dispose();
    };
  }, [controller, first]);

  return (
    <Box
      data-testid="splash-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        // The image alone: a `background` shorthand is a rule the right-to-left mirror would
        // have to read, and the splash's first frame gives it none (see SplashProgressBar).
        backgroundImage: 'linear-gradient(135deg, #0D1B2A 0%, #1B263B 50%, #0D1B2A 100%)',
      }}
    >
      <ParticleField particles={controller.particles} progress={controller._particleController} />

      {/* Physical corners, whatever the text direction: inline styles are never mirrored. */}
      <div
        aria-hidden
        ref={cyanGlow}
        style={{
          willChange: 'transform',
          position: 'absolute',
          top: -100,
          right: -100,
          width: 300,
          height: 300,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, rgba(${CYAN}, 0.3), rgba(${CYAN}, 0))`,
          transform: first.cyanGlow,
        }}
      />
      <div
        aria-hidden
        ref={purpleGlow}
        style={{
          willChange: 'transform',
          position: 'absolute',
          bottom: -150,
          left: -150,
          width: 400,
          height: 400,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, rgba(${PURPLE}, 0.25), rgba(${PURPLE}, 0))`,
          transform: first.purpleGlow,
        }}
      />

      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div ref={logo} style={{ opacity: first.logoOpacity, transform: first.logoScale }}>
          <div
            ref={logoPulse}
            style={{ position: 'relative', width: 180, height: 180, transform: first.logoPulse }}
          >
            <Glow size={180} spread={20} blur={60} color={`rgba(${CYAN}, 0.5)`} />
            <Glow size={180} spread={30} blur={80} color={`rgba(${PURPLE}, 0.3)`} />
            <div
              style={{
                position: 'absolute',
                top: 20,
                left: 20,
                width: 140,
                height: 140,
                boxSizing: 'border-box',
                borderRadius: 40,
                overflow: 'hidden',
                backdropFilter: 'blur(10px)',
                WebkitBackdropFilter: 'blur(10px)',
                background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.2), rgba(255, 255, 255, 0.05))',
                border: '1.5px solid rgba(255, 255, 255, 0.3)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ShieldRoundedIcon sx={{ fontSize: 70, color: '#FFFFFF' }} />
            </div>
          </div>
        </div>

        <Box sx={{ height: 40 }} />

        <div
          ref={title}
          style={{
            opacity: first.textOpacity,
            transform: first.titleShift,
            willChange: first.titleLayer,
          }}
        >
          <Box
            component="h1"
            data-testid="splash-title"
            sx={{
              m: 0,
              fontFamily: (theme) => theme.typography.fontFamily,
              fontSize: 42,
              fontWeight: 700,
              letterSpacing: '3px',
              lineHeight: 1.2,
              color: 'transparent',
              backgroundImage: 'linear-gradient(90deg, #FFFFFF, #00BCD4, #FFFFFF)',
              backgroundClip: 'text',
              WebkitBackgroundClip: 'text',
            }}
          >
            Norvane
          </Box>
        </div>

        <Box sx={{ height: 80 }} />

        <div ref={progress} style={{ opacity: first.textOpacity, willChange: 'opacity' }}>
          <SplashProgressBar />
        </div>
      </Box>

      <Box
        data-testid="splash-version"
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 40,
          textAlign: 'center',
          fontSize: 12,
          color: 'rgba(255, 255, 255, 0.5)',
        }}
        ref={version}
        style={{ opacity: first.versionOpacity, willChange: 'opacity' }}
      >
        {controller.versionText}
      </Box>
    </Box>
  );
}
