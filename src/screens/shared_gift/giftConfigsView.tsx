/** The body the shared gift page and the multi-location gift services page draw alike. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import FlashOnRoundedIcon from '@mui/icons-material/FlashOnRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import RedeemRoundedIcon from '@mui/icons-material/RedeemRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import VpnKeyRoundedIcon from '@mui/icons-material/VpnKeyRounded';
import type { SharedGiftModel } from '../../models/SharedGiftModel';
import { LatinRuns } from '../../ui/LatinRuns';
import { _fa, INDIGO, RED } from '../cloud/cloudShared';
import { Bar, DIM, InfoBanner, ListBody, SmallSpinner } from '../cloud/cloudWidgets';
import {
  configLabel,
  _iconFor,
  remainingBarColor,
  remainingShare,
  _typeLabel,
  type GiftConfigsState,
  type TypeIcon,
} from './giftConfigsController';

/**
 * The Record over TypeIcon makes the compiler refuse this table if a kind has no icon. The
 * elements are made once at module load and shared by the rows, which look them up through
 * _iconFor(config.type).
 */
const ICONS: Record<TypeIcon, ReactNode> = {
  key: <VpnKeyRoundedIcon fontSize="small" />,
  shield: <ShieldRoundedIcon fontSize="small" />,
  bolt: <BoltRoundedIcon fontSize="small" />,
  flash: <FlashOnRoundedIcon fontSize="small" />,
};

/**
 * The wording and card heading supplied by the calling page. The strings serve the whole list,
 * while header runs for each gift card on each render, so it should stay cheap and free of side
 * effects.
 */
export interface GiftCardTexts {
  emptyTitle: string;
  emptyHint: string;
  info: string;
  /** Header: icon, title and the line under it. */
  header(gift: SharedGiftModel): { cloud: boolean; title: string; subtitle: string; message?: string };
}

/**
 * Chooses one of three screens. The spinner needs both an empty list and a running load, so a
 * reload with gifts already held keeps the cards on screen. The function only reads state and
 * subscribes to nothing; the component that renders it must redraw when the state changes.
 */
export function _buildBody({ state, texts }: { state: GiftConfigsState; texts: GiftCardTexts }): ReactNode {
  if (state._isLoading && state._gifts.length === 0)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 20 }}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Box>
    );
  // Reached with no gifts and no load running, whether the load failed or simply brought nothing.
  // An error replaces the title, but the hint stays. The button starts the load again, and void
  // drops its promise, so the outcome has to come back through the state.
  if (state._gifts.length === 0)
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          pt: 14,
          px: 3,
          textAlign: 'center',
        }}
      >
        <RedeemRoundedIcon sx={{ fontSize: 88, color: 'rgba(255,255,255,0.2)' }} />
        <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
          {state._error ?? texts.emptyTitle}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: DIM }}>
          {texts.emptyHint}
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshRoundedIcon />}
          onClick={() => void state._load()}
          sx={{ mt: 1 }}
        >
          تلاش مجدد
        </Button>
      </Box>
    );
  // Cards are keyed by gift id, so ids must differ within the list for React to match each card to
  // its gift after a reload.
  return (
    <ListBody>
      <InfoBanner icon={<RedeemRoundedIcon sx={{ color: '#38BDF8' }} />} text={texts.info} />
      {state._gifts.map((g) => (
        <_giftCard key={g.id} state={state} gift={g} texts={texts} />
      ))}
    </ListBody>
  );
}

/**
 * The leading underscore still lets JSX treat this as a component; a name starting with a
 * lower-case letter would be taken for an HTML tag.
 */
function _giftCard({
  state,
  gift,
  texts,
}: {
  state: GiftConfigsState;
  gift: SharedGiftModel;
  texts: GiftCardTexts;
}): ReactNode {
  // Asked for once per render, since icon, title, subtitle and message come from the same result.
  // A message that is missing or only spaces leaves no empty paragraph; otherwise it is shown
  // untrimmed.
  const header = texts.header(gift);
  return (
    <Card
      data-testid="gift-card"
      elevation={0}
      sx={{
        p: 2,
        borderRadius: '20px',
        color: 'white',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(56,189,248,0.15)',
            color: '#38BDF8',
          }}
        >
          {header.cloud ? <CloudRoundedIcon /> : <PublicRoundedIcon />}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {header.title}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: DIM }}>
            {header.subtitle}
          </Typography>
        </Box>
      </Box>
      {header.message !== undefined && header.message.trim() !== '' && (
        <Typography variant="bodyMedium" sx={{ color: 'rgba(255,255,255,0.85)', lineHeight: 1.8 }}>
          {header.message}
        </Typography>
      )}
      <_usageBar gift={gift} />
      <_configList state={state} gift={gift} />
    </Card>
  );
}

export function _usageBar({ gift }: { gift: SharedGiftModel }): ReactNode {
  // A limit under 1 MB counts as unlimited: 0 gives the unlimited wording and no bar, while 1
  // gives the remaining and total amounts with a bar. The bar's length and colour both come from
  // usagePercent.
  const limited = gift.limitMb >= 1;
  // Folds a missing date and an empty one together, so one test decides whether the date is drawn.
  const expiry = gift.expireDate ?? '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Typography variant="bodySmall" sx={{ flex: 1, color: DIM }}>
          {limited
            ? `باقیمانده: ${_fa(gift.formattedRemaining)} از ${_fa(gift.formattedLimit)}`
            : 'حجم نامحدود'}
        </Typography>
        {expiry !== '' && (
          <Typography variant="bodySmall" sx={{ color: DIM }}>
            <LatinRuns text={`تا ${_fa(expiry)}`} />
          </Typography>
        )}
      </Box>
      {limited && (
        <Bar value={remainingShare(gift.usagePercent)} color={remainingBarColor(gift.usagePercent)} />
      )}
    </Box>
  );
}

/**
 * A gift whose hasConfigs is false is shown as still being prepared, not as an error. Nothing here
 * polls for the result; the text asks the user to pull for a refresh.
 */
function _configList({ state, gift }: { state: GiftConfigsState; gift: SharedGiftModel }): ReactNode {
  if (!gift.hasConfigs)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SmallSpinner color="#38BDF8" />
        <Typography variant="bodySmall" sx={{ color: DIM }}>
          در حال آمادهسازی کانفیگها... برای تلاش مجدد بکشید تا تازهسازی شود.
        </Typography>
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
        کانفیگهای قابل اتصال
      </Typography>
      {gift.configs.map((config, index) => {
        // One key ties together the React row, the busy mark and the connection test, and is
        // handed to _connect. It must come out the same on each render, or the row would lose its
        // spinner or its disconnect button.
        const key = state.keyOf(gift, index);
        const label = configLabel(config, index);
        // Only the row whose key is in _busyKey is locked; the other rows' buttons stay clickable
        // meanwhile.
        const busy = state._busyKey === key;
        const connected = state.isConnectedHere(key);
        // Busy outranks connected: a connected row that is busy shows a spinner on indigo, not the
        // red disconnect label. Connecting needs the config, key and label, while _disconnect
        // takes no argument.
        return (
          <Box
            key={key}
            data-testid="gift-config-row"
            data-key={key}
            data-connected={connected}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              p: 1.25,
              borderRadius: '14px',
              bgcolor: 'rgba(255,255,255,0.05)',
            }}
          >
            <Box sx={{ color: '#38BDF8', display: 'flex' }}>{ICONS[_iconFor(config.type)]}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap>{label}</Typography>
              <Typography variant="bodySmall" sx={{ color: DIM }}>
                {_typeLabel(config.type)}
              </Typography>
            </Box>
            <Button
              size="small"
              variant="contained"
              disabled={busy}
              onClick={() => void (connected ? state._disconnect() : state._connect(config, key, label))}
              sx={{
                minWidth: 64,
                bgcolor: connected ? RED : INDIGO,
                color: 'white',
                '&:hover': { bgcolor: connected ? RED : INDIGO },
                '&.Mui-disabled': { bgcolor: INDIGO, color: 'white' },
              }}
            >
              {busy ? <SmallSpinner /> : connected ? 'قطع' : 'اتصال'}
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
