import type { ReactNode, RefObject } from 'react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import FlashOnRoundedIcon from '@mui/icons-material/FlashOnRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyRoundedIcon from '@mui/icons-material/KeyRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import type { CustomConfigModel } from '../../models/CustomConfigModel';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { CustomConfigStore } from '../../services/CustomConfigStore';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import { VpnService } from '../../services/VpnService';
import type { AppUi } from '../../ui/AppUi';
import { Colors, withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { FloatingButtonArea } from '../../ui/FloatingButtonArea';
import { useAppUi } from '../../ui/uiContext';
import { CardColumn, CenteredProgress, DIM_TEXT, PurchasePage } from '../payment/PurchasePage';
import {
  CustomConfigsController,
  lineKey,
  type CustomConfigsDeps,
  type UsageColor,
  type UsageView,
} from './customConfigsController';

const BAR_COLORS: Record<UsageColor, string> = { green: Colors.green, blue: Colors.blue, red: Colors.red };

/** The page's collaborators as the app wires them. */
export function customConfigsDeps(ui: AppUi): CustomConfigsDeps {
  const vpn = VpnService.instance;
  return {
    ui,
    store: CustomConfigStore.instance,
    api: ApiService.instance,
    vpn: {
      connectRaw: (configName, serverName, raw, serviceId) =>
        VpnConnectHelper.connectRaw(configName, serverName, raw, serviceId, vpn),
      disconnect: () => vpn.disconnect(),
      get connectionState() {
        return vpn.connectionState;
      },
    },
    clipboard: platform().clipboard,
    filePicker: platform().filePicker,
  };
}

export function CustomConfigsScreen({ deps }: { deps?: (ui: AppUi) => CustomConfigsDeps }): ReactNode {
  const ui = useAppUi();
  const state = useController(() => new CustomConfigsController((deps ?? customConfigsDeps)(ui)));

  return (
    <PurchasePage name="CustomConfigsScreen" title="کانفیگهای دستی">
      {state._loading ? (
        <CenteredProgress />
      ) : state._configs.length === 0 ? (
        <EmptyState onAdd={() => void state._showAddMenu()} />
      ) : (
        <ConfigList state={state} />
      )}
      <FloatingButtonArea bottom={24}>
        <Fab variant="extended" color="primary" onClick={() => void state._showAddMenu()} sx={{ gap: 1 }}>
          <AddRoundedIcon />
          افزودن
        </Fab>
      </FloatingButtonArea>
    </PurchasePage>
  );
}

/** Space between the banner and the cards, and between cards. */
const CARD_GAP = 12;
/**
 * A subscription's row is one line of text (cut with an ellipsis) beside a 30 px button, so all
 * rows are this tall and the window needs no measuring of them.
 */
const LINE_HEIGHT = 38;
const LINE_GAP = 4;

/** A first guess at a card's height, before it is measured, so that the scroll bar starts near right. */
function estimatedCardHeight(entry: CustomConfigModel): number {
  const frame = 34 + 44;
  const usage = entry.usageUpdatedAt > 0 ? 50 : 0;
  if (!entry.isSubscription) return frame + usage + 50;
  const lines = entry.children.length;
  return frame + usage + 10 + (lines === 0 ? 20 : lines * (LINE_HEIGHT + LINE_GAP) - LINE_GAP);
}

/**
 * The banner and the cards, of which only those on screen and a little around them are built;
 * a subscription's card windows its own rows in the same scrolling element.
 */
function ConfigList({ state }: { state: CustomConfigsController }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const entries = state._configs;
  // The app is not built with the React Compiler, whose memoising is what this rule guards.
  // eslint-disable-next-line react-hooks/incompatible-library
  const cards = useVirtualizer({
    count: entries.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 ? 110 : estimatedCardHeight(entries[i - 1]!)),
    getItemKey: (i) => (i === 0 ? 'banner' : entries[i - 1]!.id),
    gap: CARD_GAP,
    overscan: 2,
  });
  return (
    <CardColumn testId="custom-config-list" scrollRef={scroller}>
      <Box sx={{ position: 'relative', height: cards.getTotalSize() }}>
        {cards.getVirtualItems().map((item) => {
          const entry = item.index === 0 ? undefined : entries[item.index - 1];
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={cards.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {entry === undefined ? (
                <InfoBanner />
              ) : (
                <ConfigCard entry={entry} state={state} scroller={scroller} cardStart={item.start} />
              )}
            </Box>
          );
        })}
      </Box>
    </CardColumn>
  );
}

function EmptyState({ onAdd }: { onAdd: () => void }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      <TuneRoundedIcon sx={{ fontSize: 64, color: DIM_TEXT }} />
      <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
        هنوز کانفیگ دستی اضافه نکردهاید
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: DIM_TEXT }}>
        کانفیگ WireGuard، OpenVPN، V2Ray، Hysteria یا لینک اشتراک خود را اضافه کنید.
      </Typography>
      <Button variant="contained" startIcon={<AddRoundedIcon />} onClick={onAdd} sx={{ mt: 1 }}>
        افزودن کانفیگ
      </Button>
    </Box>
  );
}

function InfoBanner(): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: withOpacity(Colors.blue, 0.12),
        border: `1px solid ${withOpacity(Colors.blue, 0.35)}`,
      }}
    >
      <InfoOutlinedIcon sx={{ color: Colors.blue, fontSize: 20, mt: 0.25 }} />
      <Typography variant="bodySmall" sx={{ color: 'rgba(255,255,255,0.85)', lineHeight: 1.8 }}>
        این بخش مستقل از سرویسهای اصلی است. میتوانید کانفیگ شخصی WireGuard، OpenVPN، V2Ray
        (VLESS/VMess/Trojan/Shadowsocks)، Hysteria یا لینک اشتراک خود را اضافه و استفاده کنید.
      </Typography>
    </Box>
  );
}

function TypeIcon({ type }: { type: string }): ReactNode {
  const sx = { color: Colors.blue };
  switch (type) {
    case 'wireguard':
      return <KeyRoundedIcon sx={sx} />;
    case 'openvpn':
      return <ShieldRoundedIcon sx={sx} />;
    case 'subscription':
      return <LinkRoundedIcon sx={sx} />;
    case 'hysteria2':
      return <FlashOnRoundedIcon sx={sx} />;
    default:
      return <BoltRoundedIcon sx={sx} />;
  }
}

interface WindowPlace {
  /** The page's scrolling element. */
  scroller: RefObject<HTMLDivElement | null>;
  /** Where the card begins in that element's content. */
  cardStart: number;
}

function ConfigCard({
  entry,
  state,
  scroller,
  cardStart,
}: {
  entry: CustomConfigModel;
  state: CustomConfigsController;
} & WindowPlace): ReactNode {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const connected = state.isCardConnected(entry);
  const usage = state.usage(entry);
  const closeMenu = (): void => setMenuAnchor(null);
  return (
    <Card
      data-testid="custom-config-card"
      data-connected={connected}
      elevation={0}
      sx={{
        p: 2,
        borderRadius: '16px',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: `${connected ? 2 : 1}px solid ${connected ? Colors.green : 'rgba(255,255,255,0.1)'}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TypeIcon type={entry.type} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap sx={{ color: 'white', fontWeight: 700 }}>
            {entry.name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
            {entry.typeLabel}
          </Typography>
        </Box>
        <IconButton aria-label="منو" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: DIM_TEXT }}>
          <MoreVertRoundedIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
          {entry.isSubscription && (
            <MenuItem
              onClick={() => {
                closeMenu();
                void state._refreshSubscription(entry);
              }}
            >
              بروزرسانی
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              closeMenu();
              void state._copy(entry);
            }}
          >
            کپی
          </MenuItem>
          <MenuItem
            sx={{ color: Colors.red }}
            onClick={() => {
              closeMenu();
              void state._delete(entry);
            }}
          >
            حذف
          </MenuItem>
        </Menu>
      </Box>
      {usage !== undefined && <UsageBlock usage={usage} />}
      {entry.isSubscription ? (
        <SubscriptionLines entry={entry} state={state} scroller={scroller} cardStart={cardStart} />
      ) : (
        <ConnectButton entry={entry} state={state} connected={connected} />
      )}
    </Card>
  );
}

function UsageBlock({ usage }: { usage: UsageView }): ReactNode {
  return (
    <Box data-testid="usage-block" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="bodySmall" sx={{ color: 'rgba(255,255,255,0.85)' }}>
          {usage.text}
        </Typography>
        {usage.expiry !== undefined && (
          <Typography
            variant="bodySmall"
            sx={{
              color: usage.expiry.expired ? Colors.red : DIM_TEXT,
              fontWeight: usage.expiry.expired ? 700 : 400,
            }}
          >
            {usage.expiry.text}
          </Typography>
        )}
      </Box>
      {usage.bar !== undefined ? (
        <LinearProgress
          variant="determinate"
          value={usage.bar.value * 100}
          data-color={usage.bar.color}
          sx={{
            height: 4,
            borderRadius: 2,
            bgcolor: 'rgba(255,255,255,0.12)',
            '& .MuiLinearProgress-bar': { bgcolor: BAR_COLORS[usage.bar.color] },
          }}
        />
      ) : (
        <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
          حجم نامحدود
        </Typography>
      )}
    </Box>
  );
}

function ConnectButton({
  entry,
  state,
  connected,
}: {
  entry: CustomConfigModel;
  state: CustomConfigsController;
  connected: boolean;
}): ReactNode {
  if (state._busyKey === entry.id) {
    return (
      <Button fullWidth variant="contained" disabled sx={{ height: 40 }}>
        <CircularProgress size={18} thickness={5} aria-label="در حال اتصال" />
      </Button>
    );
  }
  return (
    <Button
      fullWidth
      variant="contained"
      startIcon={connected ? <PowerSettingsNewRoundedIcon /> : <BoltRoundedIcon />}
      onClick={() => void state.toggle(entry.raw, entry.name, entry.id)}
      sx={{
        height: 40,
        gap: 1,
        ...(connected
          ? { bgcolor: Colors.red, backgroundImage: 'none', '&:hover': { bgcolor: Colors.red } }
          : {}),
      }}
    >
      {connected ? 'قطع اتصال' : 'اتصال'}
    </Button>
  );
}

function SubscriptionLines({
  entry,
  state,
  scroller,
  cardStart,
}: {
  entry: CustomConfigModel;
  state: CustomConfigsController;
} & WindowPlace): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Where the rows begin in the scrolling content: the card's place plus the rows' place in it.
  const [rowsStart, setRowsStart] = useState(0);
  // eslint-disable-next-line react-hooks/incompatible-library -- as for the cards above
  const rows = useVirtualizer({
    count: entry.children.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_HEIGHT,
    gap: LINE_GAP,
    overscan: 8,
    scrollMargin: rowsStart,
  });
  // The rows begin under the card's header, which can change height (usage, fonts) without the
  // card moving: the card's own size tells, read after layout rather than forcing one.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const place = (): void => setRowsStart(cardStart + el.offsetTop);
    place();
    const card = el.parentElement;
    if (card === null || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(place);
    watch.observe(card);
    return () => watch.disconnect();
  }, [cardStart]);
  if (entry.children.length === 0) {
    return (
      <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
        کانفیگی یافت نشد. از منو «بروزرسانی» را بزنید.
      </Typography>
    );
  }
  return (
    <div
      ref={box}
      data-testid="subscription-lines"
      style={{ position: 'relative', height: rows.getTotalSize() }}
    >
      {rows.getVirtualItems().map((row) => {
        const i = row.index;
        const key = lineKey(entry.id, i);
        return (
          <div
            key={key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start - rowsStart}px)`,
            }}
          >
            <LineRow
              lineKey={key}
              line={entry.children[i]!}
              label={state.lineLabel(entry, i)}
              busy={state._busyKey === key}
              connected={state.isConnectedKey(key)}
              state={state}
            />
          </div>
        );
      })}
    </div>
  );
}

/** One line of a subscription; drawn again only when its own busy or connected flag changes. */
const LineRow = memo(function LineRow({
  lineKey: key,
  line,
  label,
  busy,
  connected,
  state,
}: {
  lineKey: string;
  line: string;
  label: string;
  busy: boolean;
  connected: boolean;
  state: CustomConfigsController;
}): ReactNode {
  return (
    <Box
      data-testid="subscription-line"
      data-connected={connected}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        height: LINE_HEIGHT,
        borderRadius: '10px',
        bgcolor: 'rgba(255,255,255,0.04)',
      }}
    >
      <Typography variant="bodySmall" noWrap sx={{ flex: 1, minWidth: 0, color: 'white' }}>
        {label}
      </Typography>
      {busy ? (
        <Box sx={{ width: 56, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={16} thickness={5} aria-label="در حال اتصال" />
        </Box>
      ) : (
        <Button
          size="small"
          variant="outlined"
          onClick={() => void state.toggle(line, label, key)}
          sx={{
            minWidth: 56,
            height: 30,
            borderColor: connected ? Colors.red : undefined,
            bgcolor: connected ? Colors.red : undefined,
            color: connected ? 'white' : undefined,
            '&:hover': connected ? { bgcolor: Colors.red, borderColor: Colors.red } : undefined,
          }}
        >
          {connected ? 'قطع' : 'اتصال'}
        </Button>
      )}
    </Box>
  );
});
