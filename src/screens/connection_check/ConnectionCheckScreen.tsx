/*
 * Shows the launch-time connection check and lets the user retry when it fails. The screen builds
 * one controller, which holds the state and runs the check, and draws the status text, progress
 * bar and retry button from that controller's fields. State changes reach the page through a
 * subscription that renders it again, while the badge's pulse bypasses React and is written
 * straight to the element. Mounting starts the controller and reports the first frame to it;
 * unmounting cancels that report and disposes of it.
 */
import type { ReactElement, ReactNode } from 'react';
import { createElement, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { ApiService } from '../../services/ApiService';
import { ConnectivityService } from '../../services/ConnectivityService';
import { DomainResolverService } from '../../services/DomainResolverService';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnService } from '../../services/VpnService';
import { Colors, withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { LoginScreen } from '../firstPages';
import { ParticleField } from '../splash/ParticleField';
import { Glow } from '../splash/SplashScreen';
import { ConnectionCheckController, type ConnectionCheckDeps } from './ConnectionCheckController';

export interface ConnectionCheckScreenProps {
  /** The page that follows when the user is signed in or the app goes offline. */
  next: ReactElement;
  /** Collaborators of the check; the process-wide services when absent. */
  deps?: Partial<Omit<ConnectionCheckDeps, 'ui' | 'next'>>;
}

/**
 * Two paths write this badge. A render picks the colour, icon and `data-state` from the
 * controller's flags, and the pulse listener changes only the transform between renders.
 */
function StatusBadge({ controller }: { controller: ConnectionCheckController }): ReactNode {
  const badge = useRef<HTMLDivElement>(null);
  // The pulse is written to the element on each of its frames rather than rendered: a render of
  // the page on every frame cost the page's frames, and it started afresh, each time, the
  // building of the next page behind this one.
  useEffect(() => {
    const pulse = controller._pulseController;
    const paint = (): void => {
      // The pulse counts only while checking. A tick that arrives in any other state paints scale
      // 1, whatever value the animation holds.
      const scale = controller._isChecking ? controller._pulseAnimation.value : 1;
      // React clears the ref when the element is removed, which can come before the effect's
      // cleanup, so a late tick may find null here.
      if (badge.current) badge.current.style.transform = `scale(${scale})`;
    };
    // A child's effects run before its parent's on mount, so this listener is attached before the
    // screen's effect calls `controller.start()` and the first ticks are not missed.
    pulse.addListener(paint);
    // Paints once straight away, since the animation may have moved since the render and the next
    // tick may be some time off.
    paint();
    // Removal needs the very function that was added, on the same pulse object, which is why both
    // are kept in constants of this effect.
    return () => pulse.removeListener(paint);
  }, [controller]);
  const checking = controller._isChecking;
  const failed = controller._connectionFailed;
  // Checking wins over failed here, in the icon and in `data-state`. With both flags set the badge
  // is cyan and says 'checking'; with only failed set it is orange and says 'retry'; with neither
  // it is green and says 'success'.
  const color = checking ? Colors.cyan : failed ? Colors.orange : Colors.green;
  const Icon = checking ? WifiFindIcon : failed ? WifiOffIcon : WifiIcon;
  // The same formula as in `paint`, so a render in the middle of a pulse that writes the transform
  // puts in the current scale and not a stale one.
  const scale = checking ? controller._pulseAnimation.value : 1;
  return (
    <div
      ref={badge}
      data-testid="connection-badge"
      data-state={checking ? 'checking' : failed ? 'retry' : 'success'}
      style={{ position: 'relative', width: 140, height: 140, transform: `scale(${scale})` }}
    >
      <Glow size={140} spread={15} blur={50} color={withOpacity(color, 0.4)} />
      <div
        style={{
          position: 'absolute',
          top: 15,
          left: 15,
          width: 110,
          height: 110,
          boxSizing: 'border-box',
          borderRadius: 35,
          overflow: 'hidden',
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
          background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.15), rgba(255, 255, 255, 0.05))',
          border: '1px solid rgba(255, 255, 255, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 50, color }} />
      </div>
    </div>
  );
}

/** The second page of every launch: checks the backend before anything else is shown. */
export function ConnectionCheckScreen({ next, deps }: ConnectionCheckScreenProps): ReactNode {
  const ui = useAppUi();
  // The state initialiser keeps one controller for the life of the mounted page. `next`, `deps`
  // and `ui` are therefore read at the first render only, and passing different ones later has no
  // effect on the running check.
  const [controller] = useState(() => {
    const offline = OfflineModeManager.instance;
    const made: ConnectionCheckController = new ConnectionCheckController({
      ui,
      next,
      // Wrapped in a function so that the login element is created only if the controller asks for
      // it.
      loginScreen: () => createElement(LoginScreen),
      hasCache: () => offline.hasCache(),
      isAnyVpnActive: () => VpnService.isAnyVpnActive(),
      checkServerConnection: () => ConnectivityService.instance.checkServerConnection(),
      refreshAndCacheData: () => offline.refreshAndCacheData(),
      enableOfflineMode: () => offline.enableOfflineMode(),
      updateGate: () => DomainResolverService.instance.showUpdateDialogIfNeeded(ui),
      // The token is read at each call and not captured here, so one that is set while the check
      // runs is seen.
      hasToken: () => ApiService.instance.token !== undefined,
      ...deps,
    });
    // `deps` is spread last, so each key it carries replaces the default above it: the test passes
    // `frames` and `hasCache` and keeps the other services. A key present with the value undefined
    // would replace its default too.
    return made;
  });
  // The markup reads plain fields of the controller, which React does not track, so this
  // subscription is what brings changes of status or flags onto the page.
  useListenable(controller);
  useEffect(() => {
    // Runs before `afterFirstFrame` in every case, because `requestAnimationFrame` never calls
    // back synchronously.
    controller.start();
    // After the first frame has been drawn, as the check's own log line says.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      // Cancelled before the dispose, so a page that unmounts before its first frame does not call
      // `afterFirstFrame` on a disposed controller.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  // The progress bar and the retry button hang on separate flags, not on an either-or. When
  // neither flag is set, only the badge and the status message remain.
  return (
    <Box
      data-testid="connection-check-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #0D1B2A 0%, #1B263B 50%, #0D1B2A 100%)',
      }}
    >
      <ParticleField particles={controller.particles} progress={controller._particleController} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          p: '32px',
          pt: 'calc(32px + env(safe-area-inset-top))',
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StatusBadge controller={controller} />
        <Box sx={{ height: 40 }} />
        <Box
          data-testid="connection-status"
          sx={{
            color: 'rgba(255, 255, 255, 0.9)',
            fontSize: 18,
            fontWeight: 500,
            lineHeight: 1.6,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {controller._statusMessage}
        </Box>
        <Box sx={{ height: 16 }} />
        {controller._isChecking && (
          <>
            <Box sx={{ height: 20 }} />
            <LinearProgress
              aria-label="checking"
              sx={{
                width: 180,
                height: 4,
                borderRadius: '10px',
                bgcolor: 'rgba(255, 255, 255, 0.1)',
                '& .MuiLinearProgress-bar': { bgcolor: withOpacity(Colors.cyan, 0.8), borderRadius: '10px' },
              }}
            />
            <Box sx={{ height: 12 }} />
            <Box sx={{ color: 'rgba(255, 255, 255, 0.5)', fontSize: 12 }}>چند لحظه صبر کنید...</Box>
          </>
        )}
        {controller._connectionFailed && (
          <>
            <Box sx={{ height: 40 }} />
            <ButtonBase
              onClick={() => controller._retryConnection()}
              sx={{
                width: '100%',
                py: '16px',
                gap: 1,
                borderRadius: '16px',
                color: Colors.white,
                fontFamily: 'inherit',
                fontSize: 16,
                fontWeight: 500,
                backdropFilter: 'blur(10px)',
                bgcolor: withOpacity(Colors.cyan, 0.15),
                border: `0.5px solid ${withOpacity(Colors.cyan, 0.3)}`,
              }}
            >
              <RefreshIcon sx={{ color: Colors.cyan }} />
              تلاش مجدد
            </ButtonBase>
            <Box sx={{ height: 16 }} />
          </>
        )}
      </Box>
    </Box>
  );
}
