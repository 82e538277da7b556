/*
 * Shows help guides as expandable sections, either all of them or those of one scope.
 * `HelpController` loads the sections and opens their videos; this file maps them to cards and
 * chooses icons, titles and the initial open state. The controller's `_isScoped` flag drives two
 * of those choices, the header icon and whether sections start open. A notice takes the place of
 * an empty list, and a pointer to support closes the page in either case.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRoundedIcon from '@mui/icons-material/AccountBalanceWalletRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import HeadsetMicRoundedIcon from '@mui/icons-material/HeadsetMicRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import PlayCircleFilledRoundedIcon from '@mui/icons-material/PlayCircleFilledRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SecurityRoundedIcon from '@mui/icons-material/SecurityRounded';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import VpnKeyRoundedIcon from '@mui/icons-material/VpnKeyRounded';
import WifiRoundedIcon from '@mui/icons-material/WifiRounded';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { useController } from '../../ui/hooks';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { BodyText, ExpandableCard, HeaderCard, InfoBody } from './infoParts';
import type { HelpIcon, HelpSection } from './helpController';
import { HelpController, _iconFor, hasVideo } from './helpController';

/**
 * Typed as a full record over `HelpIcon`, so a name added to that type without an icon here fails
 * to compile. The lookup therefore needs no default; `_iconFor` turns a section's own icon value
 * into one of these keys first.
 */
const ICONS: Readonly<Record<HelpIcon, ReactNode>> = {
  shopping_cart: <ShoppingCartRoundedIcon />,
  wifi: <WifiRoundedIcon />,
  refresh: <RefreshRoundedIcon />,
  public: <PublicRoundedIcon />,
  account_balance_wallet: <AccountBalanceWalletRoundedIcon />,
  support_agent: <SupportAgentRoundedIcon />,
  security: <SecurityRoundedIcon />,
  cloud: <CloudRoundedIcon />,
  vpn_key: <VpnKeyRoundedIcon />,
  download: <DownloadRoundedIcon />,
  help_outline: <HelpOutlineRoundedIcon />,
};

export interface HelpScreenProps {
  /** The guide scope asked of the backend; absent or empty, all guides. */
  scope?: string;
  /**
   * Replaces both the bar title and the header card's title. When it is absent the two differ: the
   * bar gets a short word for help, the header a longer phrase about using the app.
   */
  title?: string;
}

/**
 * One guide as a card. Opening the video is left to the `onVideo` callback, so the section needs
 * no access to the controller.
 */
function _buildHelpSection({
  section,
  expanded,
  onVideo,
}: {
  section: HelpSection;
  expanded: boolean;
  onVideo: () => void;
}): ReactNode {
  // Worked out once and used twice, so the badge in the card's header and the button in its body
  // can't disagree. The badge lets a user spot a guide with a video before opening it, and has a
  // label for screen readers because it is an icon alone.
  const video = hasVideo(section);
  return (
    <ExpandableCard
      testId="help-section"
      leading={ICONS[_iconFor(section.icon)]}
      title={section.title}
      defaultExpanded={expanded}
      trailing={
        video ? <PlayCircleFilledRoundedIcon sx={{ color: '#F87171' }} aria-label="ویدیو" /> : undefined
      }
    >
      <BodyText text={section.body.trim()} />
      {video && (
        <Button
          variant="contained"
          onClick={onVideo}
          startIcon={<PlayCircleFilledRoundedIcon />}
          sx={{ mt: 1.5, py: 1, px: 2, gap: 1, bgcolor: '#DC2626', '&:hover': { bgcolor: '#B91C1C' } }}
        >
          تماشای ویدیوی آموزشی
        </Button>
      )}
    </ExpandableCard>
  );
}

/**
 * Stands in for the list when the controller ends up with no sections, so the page doesn't show a
 * bare gap between the header and the support box.
 */
function _buildEmptyGuide(): ReactNode {
  return (
    <Box
      data-testid="empty-guide"
      sx={{
        p: 4,
        borderRadius: 4,
        bgcolor: '#1E293B',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <MenuBookRoundedIcon sx={{ fontSize: 48, color: '#475569' }} />
      <Typography sx={{ color: '#94A3B8', fontSize: 14 }}>
        هنوز محتوای آموزشی برای این بخش ثبت نشده است.
      </Typography>
    </Box>
  );
}

/** Help: guides as expandable sections, built-in ones on the general page when the backend has none. */
export function HelpScreen({ scope, title }: HelpScreenProps): ReactNode {
  const ui = useAppUi();
  // An undefined `scope` is left out of the object altogether instead of being passed as a key
  // holding undefined. An empty string is passed on as it is, and the controller settles what it
  // means.
  const c = useController(
    () =>
      new HelpController({
        api: ApiService.instance,
        ui,
        urls: platform().urls,
        ...(scope === undefined ? {} : { scope }),
      }),
  );

  // On a scoped page the sections start open and the header shows a cloud; on the general page
  // they start closed under a question mark. Each section's `video_url` is bound into its own
  // callback here. The promise is dropped with `void`, as nothing on the page waits for the video
  // to open.
  return (
    <Scaffold title={title ?? 'راهنما'} testId="help-screen">
      <InfoBody loading={c._isLoading}>
        <HeaderCard
          icon={c._isScoped ? <CloudRoundedIcon /> : <HelpOutlineRoundedIcon />}
          title={title ?? 'راهنمای استفاده از اپلیکیشن'}
        />
        {c._sections.length === 0 ? (
          <_buildEmptyGuide />
        ) : (
          c._sections.map((section, i) => (
            <_buildHelpSection
              key={i}
              section={section}
              expanded={c._isScoped}
              onVideo={() => void c._openVideo(section.video_url)}
            />
          ))
        )}
        <Box
          sx={{
            mt: 1,
            p: 2.5,
            borderRadius: 4,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            bgcolor: 'rgba(16,185,129,0.1)',
            border: '1px solid rgba(16,185,129,0.3)',
          }}
        >
          <HeadsetMicRoundedIcon sx={{ fontSize: 36, color: '#34D399' }} />
          <Box>
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#FFFFFF' }}>سوالی دارید؟</Typography>
            <Typography sx={{ fontSize: 13, color: '#A7F3D0' }}>
              از طریق بخش پشتیبانی با ما در ارتباط باشید
            </Typography>
          </Box>
        </Box>
      </InfoBody>
    </Scaffold>
  );
}
