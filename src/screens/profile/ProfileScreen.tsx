/*
 * Renders the profile tab from a ProfileController and keeps no state of its own. The controller
 * is built from the app's services or from collaborators passed in, and can be exposed through a
 * global key. Texts such as the title, balance and version line are read from it on each render,
 * and taps call back into it. From there a tap leads to a dialog, a pushed page, an external link
 * or sign-out, so this code decides layout and wording while the flows stay in the controller.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AltRouteRoundedIcon from '@mui/icons-material/AltRouteRounded';
import AccountBalanceWalletRoundedIcon from '@mui/icons-material/AccountBalanceWalletRounded';
import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import HelpRoundedIcon from '@mui/icons-material/HelpRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import LocationOnRoundedIcon from '@mui/icons-material/LocationOnRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import QuizRoundedIcon from '@mui/icons-material/QuizRounded';
import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import { ipInfoUrl } from '../../core/buildConfig';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { BannerHost } from '../../ui/BannerHost';
import { Colors, withOpacity } from '../../ui/colors';
import type { GlobalKey } from '../../ui/GlobalKey';
import { useGlobalKey } from '../../ui/GlobalKey';
import { useController } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import type { ProfileDeps } from './ProfileController';
import { ProfileController } from './ProfileController';

/**
 * Both properties are optional. `ui` is left out of `deps` because the page takes it from its
 * context in either case.
 */
export interface ProfileScreenProps {
  /**
   * Gives the holder of the key access to the controller behind this page, not to a DOM element.
   */
  globalKey?: GlobalKey<ProfileController>;
  /** Collaborators of the page's own (view tests); the app's when absent. */
  deps?: Omit<ProfileDeps, 'ui'>;
}

/** One menu entry: a full-width card with its icon, label and a chevron. */
function _buildMenuItem(icon: ReactNode, onTap: () => void, label: string): ReactNode {
  // A plain function called from `map`, not a component, so the key has to sit on the element it
  // returns. The label doubles as that key and must stay unique within the menu. ButtonBase as the
  // root makes the whole card clickable; since it centres its content by default, the start
  // alignment is set explicitly. The label takes the free width, which pushes the chevron to the
  // far edge, while the icon box does not shrink beside a long label.
  return (
    <Paper
      key={label}
      component={ButtonBase}
      onClick={onTap}
      elevation={0}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(255,255,255,0.05)',
        border: '1px solid rgba(255,255,255,0.08)',
        color: 'white',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'rgba(33,150,243,0.15)',
          color: Colors.blue,
          flex: '0 0 auto',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 15 }}>{label}</Typography>
      <ChevronLeftRoundedIcon sx={{ color: 'rgba(255,255,255,0.4)' }} />
    </Paper>
  );
}

/** The profile tab: who is signed in, the wallet, the account's pages and sign-out. */
export function ProfileScreen({ globalKey, deps }: ProfileScreenProps): ReactNode {
  const ui = useAppUi();
  // `deps` replaces the default set as a whole and is not merged with it, so a caller passes all
  // the required collaborators or none. The defaults are looked up inside the factory and only
  // when `deps` is absent, so a view test that supplies its own does not touch the ApiService
  // instance or the platform here. This component calls neither `start()` nor `dispose()` itself;
  // the controller ignores a repeated call of either.
  const controller = useController(
    () =>
      new ProfileController({
        ui,
        ...(deps ?? {
          api: ApiService.instance,
          packageInfo: platform().packageInfo,
          urls: platform().urls,
          ipInfoUrl,
        }),
      }),
  );
  useGlobalKey(globalKey, controller);

  const c = controller;
  // These are functions that build routes. Calling them inside the tap handlers gives each tap a
  // new route and builds none while rendering.
  const pages = c.menuPages;
  // Each entry is icon, tap handler and label, and the array order is the order on screen. Two
  // entries push no page: the password one opens a dialog and the IP one launches a link. Their
  // `void` discards a promise that the handler has no use for. The repeated icon key does not
  // clash, because each icon sits in its own tuple and is rendered alone inside its card.
  const menu: [ReactNode, () => void, string][] = [
    [<ReceiptLongRoundedIcon key="i" />, () => c.push(pages.invoices()), 'سوابق مالی و فاکتورها'],
    [<LockRoundedIcon key="i" />, () => void c._showPasswordDialog(), 'تنظیم رمز عبور'],
    [<LocationOnRoundedIcon key="i" />, () => void c._openIpInfo(), 'آی پی من کجاست؟'],
    [<AltRouteRoundedIcon key="i" />, () => c.push(pages.splitTunnel()), 'اسپلیتتانل (تفکیک اپها)'],
    [<HelpRoundedIcon key="i" />, () => c.push(pages.help()), 'راهنما و آموزش'],
    [<QuizRoundedIcon key="i" />, () => c.push(pages.faq()), 'سوالات متداول'],
    [<CampaignRoundedIcon key="i" />, () => c.push(pages.ads()), 'تبلیغات'],
    [<InfoRoundedIcon key="i" />, () => c.push(pages.about()), 'درباره ما'],
  ];
  // The root fills its positioned ancestor and scrolls by itself, so the sticky bar stays at the
  // top of this box while the content moves beneath it. The bottom padding lets the last items
  // scroll clear of the lower edge. The balance needs no loading state: a stored 1234.9 reads as
  // 1,234 until a refresh succeeds. The version line is left out while its text is empty, which
  // covers both the time before the package information arrives and a failure to read it.
  return (
    <Box
      data-testid="profile-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: 'linear-gradient(180deg, #0D1B2A 0%, #1B263B 60%, #0D1B2A 100%)',
      }}
    >
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ backdropFilter: 'blur(8px)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', color: 'white' }}>
            پروفایل من
          </Typography>
        </Toolbar>
      </AppBar>
      <BannerHost />
      <Box sx={{ px: 2, pb: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          sx={{ width: 80, height: 80, bgcolor: withOpacity(Colors.blue, 0.2), color: Colors.blue, mt: 1 }}
        >
          <PersonRoundedIcon sx={{ fontSize: 44 }} />
        </Avatar>
        <Box sx={{ textAlign: 'center' }}>
          <Typography
            variant="h6"
            sx={{ color: 'white', fontWeight: 700 }}
            data-testid="profile-title"
            dir="auto"
          >
            {c.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)' }}>
            {c.subtitle}
          </Typography>
        </Box>
        <Paper
          elevation={0}
          sx={{
            width: '100%',
            p: 2,
            borderRadius: 4,
            background: 'linear-gradient(135deg, rgba(33,150,243,0.25) 0%, rgba(156,39,176,0.2) 100%)',
            border: '1px solid rgba(255,255,255,0.12)',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <AccountBalanceWalletRoundedIcon sx={{ color: Colors.amber, fontSize: 32 }} />
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                موجودی کیف پول
              </Typography>
              <Typography variant="h6" sx={{ color: 'white', fontWeight: 700 }} data-testid="wallet-balance">
                {c.balanceText}
              </Typography>
            </Box>
          </Box>
          <Button variant="contained" fullWidth onClick={() => void c._showChargeWalletDialog()}>
            شارژ کیف پول
          </Button>
        </Paper>
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {menu.map(([icon, onTap, label]) => _buildMenuItem(icon, onTap, label))}
        </Box>
        <Button
          fullWidth
          startIcon={<LogoutRoundedIcon />}
          onClick={() => void c._logout()}
          sx={{
            mt: 1,
            py: 1.25,
            borderRadius: 3,
            color: Colors.red,
            bgcolor: withOpacity(Colors.red, 0.12),
            border: `1px solid ${withOpacity(Colors.red, 0.35)}`,
            '&:hover': { bgcolor: withOpacity(Colors.red, 0.2) },
          }}
        >
          خروج از حساب کاربری
        </Button>
        {c.versionLine !== '' && (
          <Typography
            variant="caption"
            sx={{ color: 'grey.600', textAlign: 'center' }}
            data-testid="version-line"
          >
            {c.versionLine}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
