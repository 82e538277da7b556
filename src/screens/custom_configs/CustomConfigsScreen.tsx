import type { ReactNode, RefObject } from 'react';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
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
import { smoothScrolling } from '../../ui/VirtualColumn';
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
/** Rows a subscription's card keeps built: a phone's screen of them and as many again around it. */
const BUILT_ROWS = 48;
/** The built rows move along the lines this many at a time. */
const ROW_STEP = 8;

const LINE_PITCH = LINE_HEIGHT + LINE_GAP;

/** Lines `first` to `first + built - 1`. */
interface LineRange {
  first: number;
  built: number;
}

/** The lines of `count` that a viewport `height` tall shows when it starts `top` px into the rows. */
function linesOnScreen(
  top: number,
  height: number,
  count: number,
): { start: number; end: number; count: number } {
  const last = Math.max(0, count - 1);
  const start = Math.min(last, Math.max(0, Math.floor(top / LINE_PITCH)));
  const end = Math.min(last, Math.max(start, Math.floor((top + height) / LINE_PITCH)));
  return { start, end, count };
}

/**
 * The lines a subscription's card builds rows for: always the same number of consecutive lines
 * around those on screen, moved on in steps. A line's place modulo that number then names the
 * row that shows it, so lines coming on screen take over the rows of those that left instead of
 * rows being built and others thrown away, and between steps scrolling changes no row at all.
 */
function rowRun({ start, end, count }: { start: number; end: number; count: number }): LineRange {
  const onScreen = end - start + 1;
  const built = Math.min(count, Math.max(BUILT_ROWS, Math.ceil((2 * onScreen) / ROW_STEP) * ROW_STEP));
  const centred = start - ((built - onScreen) >> 1);
  const first = Math.max(0, Math.min(Math.round(centred / ROW_STEP) * ROW_STEP, count - built));
  return { first, built };
}

/** A first guess at a card's height, before it is measured, so that the scroll bar starts near right. */
function estimatedCardHeight(entry: CustomConfigModel): number {
  const frame = 34 + 44;
  const usage = entry.usageUpdatedAt > 0 ? 50 : 0;
  if (!entry.isSubscription) return frame + usage + 50;
  const lines = entry.children.length;
  return frame + usage + 10 + (lines === 0 ? 20 : lines * LINE_PITCH - LINE_GAP);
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
    ...smoothScrolling,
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
  const count = entry.children.length;
  const [run, setRun] = useState<LineRange>(() => ({ first: 0, built: Math.min(count, BUILT_ROWS) }));
  // The run is worked out from the scroll offset alone, and the card drawn again only when it moves
  // on, once every few rows: a scroll that leaves the run where it was costs no render and no
  // layout read beyond the offset.
  useLayoutEffect(() => {
    const el = box.current;
    const list = scroller.current;
    if (el === null || list === null) return;
    // Where the rows begin in the scrolling content, and how much of it is on screen: both change
    // only when something is resized (the card's header, the window), never while scrolling.
    let rowsStart = 0;
    let viewport = 0;
    const move = (): void => {
      const next = rowRun(linesOnScreen(list.scrollTop - rowsStart, viewport, count));
      setRun((now) => (now.first === next.first && now.built === next.built ? now : next));
    };
    const place = (): void => {
      rowsStart = cardStart + el.offsetTop;
      viewport = list.clientHeight;
      move();
    };
    place();
    list.addEventListener('scroll', move, { passive: true });
    const card = el.parentElement;
    const watch = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    if (card !== null) watch?.observe(card);
    watch?.observe(list);
    return () => {
      list.removeEventListener('scroll', move);
      watch?.disconnect();
    };
  }, [scroller, cardStart, count]);
  if (count === 0) {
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
      style={{ position: 'relative', height: count * LINE_PITCH - LINE_GAP }}
    >
      <RowRun
        entry={entry}
        first={run.first}
        built={run.built}
        busyKey={state._busyKey}
        connectedKey={state.connectedKey}
        state={state}
      />
    </div>
  );
}

/**
 * The built rows of a subscription's card, for lines `first` to `first + built - 1`. Drawn again
 * only when the run moves on or a line's busy or connected state changes, not at every scroll.
 */
const RowRun = memo(function RowRun({
  entry,
  first,
  built,
  busyKey,
  connectedKey,
  state,
}: {
  entry: CustomConfigModel;
  first: number;
  built: number;
  busyKey: string | undefined;
  connectedKey: string | undefined;
  state: CustomConfigsController;
}): ReactNode {
  return Array.from({ length: built }, (_, k) => {
    const i = first + k;
    const key = lineKey(entry.id, i);
    return (
      <div key={i % built} style={{ position: 'absolute', top: i * LINE_PITCH, left: 0, right: 0 }}>
        <LineRow
          lineKey={key}
          line={entry.children[i]!}
          label={state.lineLabel(entry, i)}
          busy={busyKey === key}
          connected={connectedKey === key}
          state={state}
        />
      </div>
    );
  });
});

const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1.5,
  height: LINE_HEIGHT,
  borderRadius: '10px',
  bgcolor: 'rgba(255,255,255,0.04)',
} as const;
const LABEL_SX = { flex: 1, minWidth: 0, color: 'white' } as const;
const BUTTON_SX = { minWidth: 56, height: 30 } as const;
const CONNECTED_BUTTON_SX = {
  ...BUTTON_SX,
  borderColor: Colors.red,
  bgcolor: Colors.red,
  color: 'white',
  '&:hover': { bgcolor: Colors.red, borderColor: Colors.red },
} as const;

/**
 * One line of a subscription. As the list scrolls, a built row is handed the next line coming on
 * screen rather than a new row being built; its button acts on the line it holds at the time.
 */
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
  const row = useRef<HTMLDivElement>(null);
  const holds = useRef({ key, line, label });
  const shown = useRef(key);
  useLayoutEffect(() => {
    holds.current = { key, line, label };
    if (shown.current === key) return;
    shown.current = key;
    // Focus stays with the line it was on: a row that now shows another line lets it go, as a
    // row that left the screen would.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && row.current?.contains(focused) === true) focused.blur();
  }, [key, line, label]);
  const toggle = useCallback(() => {
    const now = holds.current;
    void state.toggle(now.line, now.label, now.key);
  }, [state]);
  return (
    <Box ref={row} data-testid="subscription-line" data-connected={connected} sx={ROW_SX}>
      <Typography variant="bodySmall" noWrap sx={LABEL_SX}>
        {label}
      </Typography>
      {busy ? (
        <Box sx={{ width: 56, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={16} thickness={5} aria-label="در حال اتصال" />
        </Box>
      ) : (
        <LineButton connected={connected} onToggle={toggle} />
      )}
    </Box>
  );
});

/** Drawn again only when the line's connected flag changes, not when its row takes another line. */
const LineButton = memo(function LineButton({
  connected,
  onToggle,
}: {
  connected: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <Button
      size="small"
      variant="outlined"
      onClick={onToggle}
      sx={connected ? CONNECTED_BUTTON_SX : BUTTON_SX}
    >
      {connected ? 'قطع' : 'اتصال'}
    </Button>
  );
});
