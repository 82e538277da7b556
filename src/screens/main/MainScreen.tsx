/*
 * Draws the signed-in shell: five stacked tab pages, with a strip at the bottom holding the
 * connection banner and the navigation bar. A MainScreenController owns the current tab, the
 * connection state and the unread count, and its notifications re-render the shell. Taps on the
 * bar or the banner are passed to the controller, which decides whether the tab changes. The pages
 * stay mounted while hidden, so they keep their state when the user moves between tabs. The
 * controller is started on mount, told about the first frame, and disposed on unmount.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AltRouteRoundedIcon from '@mui/icons-material/AltRouteRounded';
import ArrowBackIosNewRoundedIcon from '@mui/icons-material/ArrowBackIosNewRounded';
import KeyRoundedIcon from '@mui/icons-material/KeyRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PersonOutlineRoundedIcon from '@mui/icons-material/PersonOutlineRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import ShoppingBagRoundedIcon from '@mui/icons-material/ShoppingBagRounded';
import SupportAgentOutlinedIcon from '@mui/icons-material/SupportAgentOutlined';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { BannerAreaActive } from '../../ui/BannerHost';
import { Colors, withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import { ShopScreen, SplitTunnelScreen, TicketsScreen, servicesScreenKey, ticketsScreenKey } from '../pages';
import { ProfileScreen } from '../profile/ProfileScreen';
import { ServicesScreen } from '../services/ServicesScreen';
import type { ShellStartUp } from './MainScreenController';
import { MainScreenController, TAB_COUNT, bannerTitle, profileScreenKey } from './MainScreenController';
import { shellStartUp } from './shellStartUp';
import { screenVpn } from './shellVpn';

export { profileScreenKey } from './MainScreenController';

/**
 * Read when the controller is created, so passing another startUp to a mounted shell changes
 * nothing.
 */
export interface MainScreenProps {
  /** The start-up prompts; the app's own when absent. */
  startUp?: ShellStartUp;
}

/**
 * The child is rendered in both cases and only the dot is hidden, so the icon is not remounted
 * when a tunnel comes up or goes down. The cast to object lets the data-testid attribute past the
 * slot's type.
 */
function Dot({ show, children }: { show: boolean; children: ReactNode }): ReactNode {
  return (
    <Badge
      variant="dot"
      invisible={!show}
      overlap="circular"
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{ badge: { 'data-testid': 'tunnel-dot' } as object }}
      sx={{ '& .MuiBadge-dot': { width: 8, height: 8, minWidth: 8, bgcolor: Colors.green } }}
    >
      {children}
    </Badge>
  );
}

/**
 * Zero and negative counts hide the badge. Material UI caps the displayed number at 99 by default,
 * so a count of 120 reads "99+".
 */
function CountBadge({ count, children }: { count: number; children: ReactNode }): ReactNode {
  return (
    <Badge
      badgeContent={count}
      invisible={count <= 0}
      slotProps={{ badge: { 'data-testid': 'support-badge' } as object }}
      sx={{ '& .MuiBadge-badge': { bgcolor: Colors.red, color: 'white', fontWeight: 700 } }}
    >
      {children}
    </Badge>
  );
}

function ConnectionBanner({
  state,
  onTap,
}: {
  state: VpnConnectionState;
  onTap: (state: VpnConnectionState) => void;
}): ReactNode {
  // The tap hands over the state that was drawn, so navigation follows the connection the user saw
  // in the banner. The server name is left out when it is undefined or empty, which avoids a lone
  // bullet after the title. The flexible empty box pushes the arrow to the far end; the arrow
  // points left, which is forward on a right-to-left page.
  return (
    <ButtonBase
      data-testid="connection-banner"
      onClick={() => onTap(state)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        justifyContent: 'flex-start',
        bgcolor: withOpacity(Colors.green, 0.18),
        borderTop: `1px solid ${withOpacity(Colors.green, 0.35)}`,
        color: 'white',
      }}
    >
      <LockRoundedIcon sx={{ fontSize: 16, color: Colors.green }} />
      <Typography variant="body2" sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
        {bannerTitle(state)}
      </Typography>
      {state.serverName !== undefined && state.serverName !== '' && (
        <Typography
          variant="caption"
          sx={{
            color: 'rgba(255,255,255,0.6)',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {` • ${state.serverName}`}
        </Typography>
      )}
      <Box sx={{ flex: 1 }} />
      <ArrowBackIosNewRoundedIcon sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }} />
    </ButtonBase>
  );
}

/** The signed-in user's shell: five kept-alive tabs, the connection banner and the navigation bar. */
export function MainScreen({ startUp }: MainScreenProps = {}): ReactNode {
  const ui = useAppUi();
  // Created once per mounted shell. The VPN source and the start-up prompts are also obtained
  // inside the initializer, so re-renders do not ask for them again.
  const [controller] = useState(
    () =>
      new MainScreenController({
        ui,
        vpn: screenVpn(),
        offline: OfflineModeManager.instance,
        startUp: startUp ?? shellStartUp(),
      }),
  );
  useListenable(controller);
  useEffect(() => {
    controller.start();
    // The prompts wait until the shell's first frame is on screen.
    const frame = requestAnimationFrame(() => controller.onFirstFrame());
    // Cancelling first keeps onFirstFrame from starting the prompts on a disposed controller when
    // the shell is removed before its first frame.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  // Every tab page is made once and lives as long as the shell. Only the tab on screen is built
  // for the shell's first frame, the others in the render right after it: building all five at
  // once kept a slow phone from showing the shell for a second.
  const [othersBuilt, setOthersBuilt] = useState(false);
  // Setting the flag inside an animation frame lets the first commit finish with one page. Setting
  // it directly in the effect could bring the other four pages into the work before the first
  // paint. If the user changes tab before the flag is set, the newly chosen page is built at that
  // moment, because the condition below also accepts the current index.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOthersBuilt(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Holding the elements in state keeps their identity, and React skips a child whose element is
  // unchanged. A shell re-render, such as one for a new connection state, therefore does not
  // re-render all the pages; they update through their own state or context. The position in the
  // array is the tab index, so the order must match the navigation actions below: 0 services, 1
  // shop, 2 tickets, 3 split tunnel, 4 profile.
  const [screens] = useState(() => [
    <ServicesScreen key="services" globalKey={servicesScreenKey} />,
    <ShopScreen key="shop" />,
    <TicketsScreen key="tickets" globalKey={ticketsScreenKey} />,
    <SplitTunnelScreen key="split" />,
    <ProfileScreen key="profile" globalKey={profileScreenKey} />,
  ]);

  const state = controller.connectionState;
  const index = controller._currentIndex;
  // Drives both the banner and the green dot on the services tab, so the two cannot disagree.
  const connected = state.isConnected;
  const unread = controller.unreadCount;
  // Hidden pages keep their layout but are inert and aria-hidden, so focus, taps and screen
  // readers cannot reach them under the visible one. The "|| undefined" removes both attributes
  // from the current tab instead of writing false. Visibility is 'inherit' and not 'visible',
  // because 'visible' would show the page even when an ancestor hides the shell. The context value
  // tells each page whether it is the one on screen, and it reaches consumers although the page
  // element itself does not change.
  return (
    <Box data-testid="main-screen" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {screens.map((screen, i) => (
        <Box
          key={i}
          data-tab={i}
          aria-hidden={i !== index || undefined}
          inert={i !== index || undefined}
          sx={{ position: 'absolute', inset: 0, visibility: i === index ? 'inherit' : 'hidden' }}
        >
          <BannerAreaActive.Provider value={i === index}>
            {othersBuilt || i === index ? screen : null}
          </BannerAreaActive.Provider>
        </Box>
      ))}
      {/* The banner's green tint lies on the same dark, blurred strip as the bar: on its own it
          would let the tab's cards show through its text. */}
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'rgba(13, 27, 42, 0.72)',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
        }}
      >
        {connected && (
          <ConnectionBanner state={state} onTap={(s) => void controller._navigateToConnectedService(s)} />
        )}
        <Box sx={{ borderTop: '1px solid rgba(255,255,255,0.08)', pb: 'env(safe-area-inset-bottom)' }}>
          <BottomNavigation
            showLabels
            value={index}
            onChange={(_, i: number) => {
              // The bar does not switch by itself: its value follows the controller's index, so a
              // refused tap leaves the old tab highlighted. The actions carry no value of their
              // own, so the bar reports their position, from 0 to 4.
              if (i >= 0 && i < TAB_COUNT) void controller.onTabTapped(i);
            }}
            sx={{
              bgcolor: 'transparent',
              '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.4)', minWidth: 0, px: 0.5 },
              '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
              '& .MuiBottomNavigationAction-label': { fontSize: 11, whiteSpace: 'nowrap' },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
            }}
          >
            <BottomNavigationAction
              label="سرویسها"
              icon={
                <Dot show={connected}>
                  <KeyRoundedIcon />
                </Dot>
              }
            />
            <BottomNavigationAction
              label="خرید"
              icon={index === 1 ? <ShoppingBagRoundedIcon /> : <ShoppingBagOutlinedIcon />}
            />
            <BottomNavigationAction
              label="پشتیبانی"
              icon={
                <CountBadge count={unread}>
                  {index === 2 ? <SupportAgentRoundedIcon /> : <SupportAgentOutlinedIcon />}
                </CountBadge>
              }
            />
            <BottomNavigationAction label="اسپلیتتانل" icon={<AltRouteRoundedIcon />} />
            <BottomNavigationAction
              label="پروفایل"
              icon={index === 4 ? <PersonRoundedIcon /> : <PersonOutlineRoundedIcon />}
            />
          </BottomNavigation>
        </Box>
      </Box>
    </Box>
  );
}
