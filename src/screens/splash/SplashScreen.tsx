import type { ReactElement, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { ParticleField } from './ParticleField';
import { SplashController } from './SplashController';

const CYAN = '0, 188, 212';
const PURPLE = '156, 39, 176';

export interface SplashScreenProps {
  /** The page that takes the splash page's place after 3 s. */
  next: ReactElement;
  /** Where the version comes from; the platform's package info when absent. */
  packageInfo?: PackageInfo;
}

/** A Flutter-style box shadow: the whole shape, spread and blurred, drawn beneath the box. */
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
        borderRadius: '50%',
        background: color,
        filter: `blur(${sigma.toFixed(1)}px)`,
      }}
    />
  );
}

export function SplashScreen({ next, packageInfo }: SplashScreenProps): ReactNode {
  const ui = useAppUi();
  const [controller] = useState(
    () => new SplashController({ ui, next, packageInfo: packageInfo ?? platform().packageInfo }),
  );
  // Subscribe before starting, so that nothing the start notifies goes unseen.
  useListenable(controller);
  useListenable(controller._logoController);
  useListenable(controller._pulseController);
  useEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
    };
  }, [controller]);

  const pulse = controller._pulseAnimation.value;
  const textOpacity = controller._textOpacity.value;

  return (
    <Box
      data-testid="splash-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #0D1B2A 0%, #1B263B 50%, #0D1B2A 100%)',
      }}
    >
      <ParticleField particles={controller.particles} progress={controller._particleController} />

      {/* Physical corners, whatever the text direction: inline styles are never mirrored. */}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          top: -100,
          right: -100,
          width: 300,
          height: 300,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, rgba(${CYAN}, 0.3), rgba(${CYAN}, 0))`,
          transform: `scale(${pulse})`,
        }}
      />
      <div
        aria-hidden
        style={{
          position: 'absolute',
          bottom: -150,
          left: -150,
          width: 400,
          height: 400,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, rgba(${PURPLE}, 0.25), rgba(${PURPLE}, 0))`,
          transform: `scale(${2 - pulse})`,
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
        <div
          style={{
            opacity: controller._logoOpacity.value,
            transform: `scale(${controller._logoScale.value})`,
          }}
        >
          <div
            style={{
              position: 'relative',
              width: 180,
              height: 180,
              transform: `scale(${0.9 + 0.1 * pulse})`,
            }}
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

        <div style={{ opacity: textOpacity, transform: `translateY(${(1 - textOpacity) * 20}px)` }}>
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

        <div style={{ opacity: textOpacity }}>
          <LinearProgress
            aria-label="loading"
            sx={{
              width: 200,
              height: 4,
              borderRadius: '10px',
              bgcolor: 'rgba(255, 255, 255, 0.1)',
              '& .MuiLinearProgress-bar': { bgcolor: `rgba(${CYAN}, 0.8)`, borderRadius: '10px' },
            }}
          />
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
        style={{ opacity: textOpacity * 0.5 }}
      >
        {controller.versionText}
      </Box>
    </Box>
  );
}
