/*
 * Draws the page of one bought service and turns taps into calls on its controller,
 * _ServiceDetailScreenState. ServiceDetailScreen builds that controller and passes it down as the
 * state prop; the sections below read its fields during render and keep no copy of them. Data
 * flows down from the controller, and choices, connecting, renewal and usage refresh go back up as
 * method calls. The sections do not subscribe to changes themselves, so they depend on the screen
 * being redrawn through useController. The one piece of local state is the failed flag image.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AddchartIcon from '@mui/icons-material/Addchart';
import ArrowBackIcon from '@mui/icons-material/ArrowForward';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DnsIcon from '@mui/icons-material/Dns';
import FlagIcon from '@mui/icons-material/Flag';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import type { EndpointModel } from '../../models/EndpointModel';
import type { UserServiceModel } from '../../models/UserServiceModel';
import { Colors, withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { FOCUS_RING, tapTarget } from '../../ui/tapTarget';
import { WarpToggle } from '../../widgets/WarpToggle';
import type { DetailDeps } from './serviceDetailController';
import {
  _formatBytes,
  _getConfigIcon,
  _getConfigLabel,
  _ServiceDetailScreenState,
  RED,
  type ConnectControl,
} from './serviceDetailController';
import { detailDeps } from './detailDeps';
import { wireUsageSection } from './wireUsage';

/**
 * Kept as a hex colour because it is also passed to withOpacity for the refresh button's fill.
 */
const SKY = '#38BDF8';
/**
 * The fill is translucent on purpose: with an opaque colour the backdrop blur would not be
 * visible.
 */
const CARD = {
  bgcolor: 'rgba(30, 41, 59, 0.7)',
  backdropFilter: 'blur(12px)',
  borderRadius: 5,
  border: '1px solid rgba(255,255,255,0.08)',
};

/**
 * The deps type leaves out ui and service because the screen supplies both itself. A test can pass
 * the remaining collaborators and so keep the process-wide services out.
 */
export interface ServiceDetailScreenProps {
  service: UserServiceModel;
  /** Collaborators; the process-wide services when absent. */
  deps?: Omit<DetailDeps, 'ui' | 'service'>;
}

/**
 * A pill that shows one choice of a row. The tapTarget props make a plain Box act as a button, and
 * aria-pressed tells assistive technology which one is chosen, since colour alone would not. It
 * neither shrinks nor wraps, so a long row scrolls sideways instead of squeezing its labels.
 */
function Chip({
  selected,
  accent,
  icon,
  label,
  onClick,
  trailing,
}: {
  selected: boolean;
  /**
   * Used as it stands for the text of a selected chip. The tinted fill and border are derived with
   * withOpacity only when the value starts with '#'; for another form of colour white takes its
   * place there.
   */
  accent: string;
  icon: ReactNode;
  label: string;
  onClick: () => void;
  /**
   * Drawn after the label; the endpoint row puts its loading spinner here.
   */
  trailing?: ReactNode;
}): ReactNode {
  return (
    <Box
      {...tapTarget(onClick)}
      aria-pressed={selected}
      sx={{
        ...FOCUS_RING,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.9,
        borderRadius: 3,
        cursor: 'pointer',
        flexShrink: 0,
        whiteSpace: 'nowrap',
        color: selected ? accent : 'rgba(255,255,255,0.6)',
        fontWeight: selected ? 600 : 400,
        fontSize: 13.5,
        bgcolor: selected
          ? withOpacity(accent.startsWith('#') ? accent : '#FFFFFF', 0.16)
          : 'rgba(255,255,255,0.05)',
        border: `1px solid ${selected ? withOpacity(accent.startsWith('#') ? accent : '#FFFFFF', 0.5) : 'rgba(255,255,255,0.08)'}`,
      }}
    >
      {icon}
      {label}
      {trailing}
    </Box>
  );
}

/**
 * The keys are the names _getConfigIcon returns, so a new name there needs an entry here. For
 * example WIRE gives shield, OPENVPN gives lock and Hysteria2 gives speed.
 */
const CONFIG_ICONS = { shield: ShieldIcon, lock: LockIcon, speed: SpeedIcon } as const;

/**
 * One chip for each configuration that the feature flags leave visible. The screen mounts this row
 * only when there are at least two of them, as a single one leaves nothing to choose.
 */
function ConfigSelector({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  const enabled = state._getEnabledConfigs();
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }} data-testid="config-selector">
      {enabled.map((config) => {
        const Icon = CONFIG_ICONS[_getConfigIcon(config.type)];
        // Compared by id, with optional chaining because nothing is selected when the flags hide
        // the whole list.
        const selected = state._selectedConfig?.id === config.id;
        return (
          <Chip
            key={config.id}
            selected={selected}
            accent="#FFFFFF"
            icon={<Icon sx={{ fontSize: 18 }} />}
            label={_getConfigLabel(config.type)}
            onClick={() => state.selectConfig(config)}
          />
        );
      })}
    </Box>
  );
}

/**
 * Picks colour and icon by endpoint type: gemini is green with a shield, main is blue with a
 * server, and any other type falls through to orange with a cloud, so an unknown type still gets a
 * chip.
 */
function endpointLook(endpoint: EndpointModel): { accent: string; Icon: typeof ShieldIcon } {
  if (endpoint.type === 'gemini') return { accent: Colors.green, Icon: ShieldIcon };
  if (endpoint.type === 'main') return { accent: Colors.blue, Icon: DnsIcon };
  return { accent: Colors.orange, Icon: CloudQueueIcon };
}

/**
 * One chip for each endpoint of the service, with no filtering by flags, unlike the configuration
 * row. Choosing a gemini endpoint starts a load in the controller, and the spinner for it appears
 * on that chip while it is selected.
 */
function EndpointSelector({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', justifyContent: 'center', pb: 0.5 }}
      data-testid="endpoint-selector"
    >
      {state.service.endpoints.map((endpoint, i) => {
        const { accent, Icon } = endpointLook(endpoint);
        // Matched by address rather than by object, so entries that share an address are shown as
        // selected together.
        const selected = state._selectedEndpoint?.address === endpoint.address;
        return (
          <Chip
            key={i}
            selected={selected}
            accent={accent}
            icon={<Icon sx={{ fontSize: 18 }} />}
            label={endpoint.label}
            onClick={() => void state.selectEndpoint(endpoint)}
            trailing={
              selected && endpoint.type === 'gemini' && state._isLoadingGemini ? (
                <CircularProgress size={12} sx={{ color: accent }} />
              ) : undefined
            }
          />
        );
      })}
    </Box>
  );
}

/**
 * A tinted box with an info icon. The one colour gives the icon, a 12% fill and a 35% border. Line
 * breaks in the text are kept by pre-line, which the single-device note relies on for its two
 * lines.
 */
function Note({ colour, children }: { colour: string; children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 3,
        bgcolor: withOpacity(colour, 0.12),
        border: `1px solid ${withOpacity(colour, 0.35)}`,
      }}
    >
      <InfoOutlinedIcon sx={{ color: colour, fontSize: 20, mt: 0.2 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.8, whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The screen calls this as a plain function inside a condition instead of mounting it as a
 * component. Hooks must therefore not be added to it: they would run as the screen's own and
 * change in number when the endpoint changes.
 */
export function _buildGeminiDescription(): ReactNode {
  return (
    <Note colour={Colors.green}>
      فایل رفع تحریم برای سایتهایی کاربرد دارد که خطای 403 میدهند و برای کارهای دیگر کاربردی ندارد.
    </Note>
  );
}

/**
 * Typed as a Record over the control's kind, so a kind added to ConnectControl does not compile
 * until it has an icon here.
 */
const CONTROL_ICONS: Record<ConnectControl['kind'], typeof CloseIcon> = {
  cancel: CloseIcon,
  cancelling: HourglassEmptyIcon,
  loading: HourglassEmptyIcon,
  disconnect: StopIcon,
  switch: SwapHorizIcon,
  connect: PlayArrowIcon,
};

/**
 * The connect button with the notes around it. Label, colour, spinner and action come together
 * from state.control, so this component makes no decision about the connection itself.
 */
function ConnectionBlock({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  // A control without an action, as while a configuration is loading, is not given the disabled
  // attribute. The button keeps its colour; the optional call does nothing, and the ripple and
  // pointer cursor are switched off. The hover colour repeats the normal one because the theme
  // would otherwise apply its own.
  const control = state.control;
  const Icon = CONTROL_ICONS[control.kind];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <WarpToggle visible={state.showsWarpToggle} />
      {state._isConnectedToOtherService && <Note colour={Colors.orange}>شما به سرویس دیگری متصل هستید</Note>}
      <Button
        fullWidth
        data-testid="connect-control"
        data-kind={control.kind}
        onClick={() => control.action?.()}
        disableRipple={control.action === undefined}
        sx={{
          py: 1.6,
          borderRadius: 4,
          gap: 1,
          fontSize: 16,
          fontWeight: 700,
          color: '#fff',
          bgcolor: control.colour,
          cursor: control.action === undefined ? 'default' : 'pointer',
          '&:hover': { bgcolor: control.colour },
        }}
      >
        {control.spinner ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <Icon />}
        {control.label}
      </Button>
      {state.showsSingleDeviceNote && (
        <Note colour={Colors.blue}>
          {
            'این سرویس همزمان فقط در یک دستگاه قابل استفاده است.\nدرصورت اتصال همزمان در دو دستگاه، سرویس قطع میشود.'
          }
        </Note>
      )}
    </Box>
  );
}

/**
 * Shows one of three things in a box of fixed size, so the card does not shift: a VPN icon when
 * there is no flag, the image when there is one, or a flag icon when the image cannot be loaded.
 * The test for undefined comes first, so no image request is made without an address.
 */
function FlagBox({ flag }: { flag: string | undefined }): ReactNode {
  // Set by the image's error event, so that the icon replaces the browser's broken-image mark.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 52,
        height: 40,
        borderRadius: 2,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(255,255,255,0.06)',
        flexShrink: 0,
      }}
    >
      {flag === undefined ? (
        <VpnLockIcon />
      ) : failed ? (
        <FlagIcon />
      ) : (
        <img
          src={flag}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * One counter of the traffic row. Equal flex shares keep the two halves the same width whatever
 * their numbers, and the value is forced left to right so that a text such as "1.5 KB" keeps its
 * order within a Persian page.
 */
function StatItem({
  colour,
  icon,
  label,
  value,
}: {
  colour: string;
  icon: ReactNode;
  label: string;
  value: string;
}): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour }}>
        {icon}
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{label}</Typography>
      </Box>
      <Typography dir="ltr" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Duration and byte counters of the running tunnel. The card mounts this only while tunnelUp is
 * true, so the counters are not shown for a closed connection.
 */
function TrafficStats({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }} data-testid="traffic-stats">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <TimerOutlinedIcon sx={{ color: 'text.secondary' }} />
        <Typography dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 20 }}>
          {state.formattedDuration}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <StatItem
          colour={Colors.green}
          icon={<ArrowDownwardIcon sx={{ fontSize: 18 }} />}
          label="دریافت"
          value={_formatBytes(state._rxBytes)}
        />
        <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: 'rgba(255,255,255,0.12)' }} />
        <StatItem
          colour={Colors.orange}
          icon={<ArrowUpwardIcon sx={{ fontSize: 18 }} />}
          label="ارسال"
          value={_formatBytes(state._txBytes)}
        />
      </Box>
    </Box>
  );
}

/**
 * The data volume part of the card. wireUsageSection turns the service record into ready texts,
 * and a line that comes back undefined is left out along with its spacing. The refresh button is
 * tied to wireUsagePending; during a fetch its icon and label change to a progress form.
 */
function WireUsageSection({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  const s = state.service;
  // The fraction is on a scale of 0 to 1 while the progress bar takes 0 to 100, so 0.25 is drawn
  // as 25. Without a fraction there is no bar, and u.red switches the bar from sky blue to red.
  const u = wireUsageSection(s);
  return (
    <Box
      sx={{ mt: 1.5, p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)' }}
      data-testid="wire-usage"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DataUsageIcon sx={{ fontSize: 20, color: SKY }} />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>حجم سرویس</Typography>
        {s.wireUsagePending && (
          <Box
            {...tapTarget(() => void state._fetchWireUsage())}
            sx={{
              ...FOCUS_RING,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.4,
              borderRadius: 2,
              cursor: 'pointer',
              color: SKY,
              bgcolor: withOpacity(SKY, 0.12),
              fontSize: 12,
            }}
          >
            {state._isFetchingUsage ? (
              <CircularProgress size={12} sx={{ color: SKY }} />
            ) : (
              <RefreshIcon sx={{ fontSize: 16 }} />
            )}
            {state._isFetchingUsage ? 'در حال دریافت...' : 'بروزرسانی ترافیک'}
          </Box>
        )}
      </Box>
      {u.fraction !== undefined && (
        <LinearProgress
          variant="determinate"
          value={u.fraction * 100}
          sx={{
            mt: 1.25,
            height: 6,
            borderRadius: 3,
            bgcolor: 'rgba(255,255,255,0.1)',
            '& .MuiLinearProgress-bar': { bgcolor: u.red ? RED : SKY },
          }}
        />
      )}
      <Typography sx={{ fontSize: 13, mt: 1 }}>{u.usageLine}</Typography>
      {u.fetchedLine !== undefined && (
        <Typography sx={{ fontSize: 11.5, color: 'text.disabled', mt: 0.25 }}>{u.fetchedLine}</Typography>
      )}
      {u.remainingLine !== undefined && (
        <Typography sx={{ fontSize: 13, mt: 0.5 }}>{u.remainingLine}</Typography>
      )}
      {u.daysLine !== undefined && <Typography sx={{ fontSize: 13, mt: 0.5 }}>{u.daysLine}</Typography>}
      {u.statusLine !== undefined && (
        <Typography sx={{ fontSize: 13, mt: 0.5, color: Colors.orange }}>{u.statusLine}</Typography>
      )}
    </Box>
  );
}

/**
 * The summary card: country, remaining days, service number, volume, status and the renewal
 * buttons. The volume part appears once usage is known, pending or being fetched, so the card does
 * not hide it during the first fetch. The button row needs canRenew, and the top-up button in it
 * needs hasWireVolume as well.
 */
function ServiceInfoCard({ state }: { state: _ServiceDetailScreenState }): ReactNode {
  const s = state.service;
  // The flag may be null, missing or empty. Null is turned into undefined here and an empty text
  // where it is passed on, because FlagBox tests for undefined alone and would otherwise try to
  // load an image with no source.
  const flag = s.country?.flag ?? undefined;
  // Drives both the green check mark and the traffic counters. The round icon is an indicator
  // without a click handler; connecting happens in ConnectionBlock.
  const up = state.tunnelUp;
  return (
    <Box sx={{ ...CARD, p: 2 }} data-testid="service-info-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <FlagBox flag={flag === undefined || flag === '' ? undefined : flag} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }} noWrap>
            {s.country?.title ?? 'سرویس VPN'}
          </Typography>
          <Typography
            sx={{ fontSize: 13, color: 'text.secondary' }}
          >{`${s.remainingDays} روز باقیمانده`}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.disabled' }}>
            <bdi dir="ltr">{`شماره سرویس: #${s.id}`}</bdi>
          </Typography>
        </Box>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: up ? withOpacity(Colors.green, 0.18) : 'rgba(255,255,255,0.08)',
          }}
        >
          {up ? (
            <CheckCircleIcon sx={{ color: Colors.green }} />
          ) : (
            <PowerSettingsNewIcon sx={{ color: '#fff' }} />
          )}
        </Box>
      </Box>
      {(s.wireguardUsage !== undefined || s.wireUsagePending || state._isFetchingUsage) && (
        <WireUsageSection state={state} />
      )}
      <Typography sx={{ mt: 1.5, textAlign: 'center', fontWeight: 600 }} data-testid="connection-status">
        {state._connectionStatus}
      </Typography>
      {up && <TrafficStats state={state} />}
      {(s.canRenew || (s.hasWireVolume && s.canRenew)) && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {s.canRenew && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={() => state._goToRenewal()}
              sx={{ borderRadius: 3, gap: 0.5 }}
            >
              تمدید سرویس
            </Button>
          )}
          {s.hasWireVolume && s.canRenew && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<AddchartIcon />}
              onClick={() => state._goToTopup()}
              sx={{
                borderRadius: 3,
                gap: 0.5,
                color: Colors.green,
                borderColor: withOpacity(Colors.green, 0.5),
              }}
            >
              افزایش ترافیک
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/** One bought service: its card, the configuration and endpoint choice, and the connect control. */
export function ServiceDetailScreen({ service, deps }: ServiceDetailScreenProps): ReactNode {
  const ui = useAppUi();
  // The factory creates the controller with its collaborators. detailDeps() stands to the right of
  // ??, so it is not called when deps are given, and the process-wide services are then left
  // untouched.
  const state = useController(
    () => new _ServiceDetailScreenState({ ui, service, ...(deps ?? detailDeps()) }),
  );
  // The narrow empty box after the title balances the back button, which keeps the title near the
  // centre. The arrow is the forward glyph, pointing right, which is the way back in a
  // right-to-left layout. Children of the scrolling column may not shrink, otherwise the flex
  // layout would squeeze the cards instead of scrolling. The configuration and endpoint rows
  // appear only with two or more entries.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56, pt: 'env(safe-area-inset-top)' }}
      >
        <IconButton aria-label="بازگشت" onClick={() => ui.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18, textAlign: 'center' }} noWrap>
          {state.title}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        <ServiceInfoCard state={state} />
        {state._getEnabledConfigs().length > 1 && <ConfigSelector state={state} />}
        {service.endpoints.length > 1 && <EndpointSelector state={state} />}
        {state._selectedEndpoint?.type === 'gemini' && _buildGeminiDescription()}
        <ConnectionBlock state={state} />
      </Box>
    </Box>
  );
}
