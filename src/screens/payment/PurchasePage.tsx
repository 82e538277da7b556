import type { ReactNode, Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import { BannerHost } from '../../ui/BannerHost';
import { useAppUi } from '../../ui/uiContext';

export const PAGE_BACKGROUND = 'linear-gradient(180deg, #0F172A 0%, #1E1B4B 100%)';
export const DIM_TEXT = 'rgba(255,255,255,0.6)';

export interface FrameAction {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
}

/** The frame of the dark pages: a gradient, a back arrow, a centred title and icon actions. */
export function PurchasePage({
  name,
  title,
  back = true,
  actions = [],
  background = PAGE_BACKGROUND,
  children,
  bottom,
}: {
  name: string;
  title: string;
  background?: string;
  /** Left out on a page that is the root of its tab. */
  back?: boolean;
  actions?: readonly FrameAction[];
  children: ReactNode;
  /** A bar pinned under the scrolling body. */
  bottom?: ReactNode;
}): ReactNode {
  const ui = useAppUi();
  return (
    <Box
      component="main"
      data-page={name}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background,
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          {back && (
            <IconButton aria-label="بازگشت" onClick={() => ui.maybePop()} sx={{ color: 'white' }}>
              <ArrowForwardRoundedIcon />
            </IconButton>
          )}
          <Typography
            variant="titleLarge"
            component="h1"
            noWrap
            sx={{ flex: 1, textAlign: 'center', color: 'white', fontWeight: 700 }}
          >
            {title}
          </Typography>
          {actions.map((a) => (
            <Tooltip key={a.label} title={a.label}>
              {/* A disabled button fires no pointer events: the span keeps the tooltip working. */}
              <span>
                <IconButton
                  aria-label={a.label}
                  onClick={a.onPress}
                  disabled={a.disabled}
                  sx={{ color: 'white' }}
                >
                  {a.icon}
                </IconButton>
              </span>
            </Tooltip>
          ))}
          {/* Balances the back arrow so that the title stays centred. */}
          {back && actions.length === 0 && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <BannerHost />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {bottom}
    </Box>
  );
}

/** A page's scrolling column of cards, with room at its foot for what floats over the page. */
export function CardColumn({
  testId,
  children,
  scrollRef,
}: {
  testId: string;
  children: ReactNode;
  /** The scrolling element, for a list that windows its items in it. */
  scrollRef?: Ref<HTMLDivElement>;
}): ReactNode {
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      sx={{
        '& > *': { flexShrink: 0 },
        flex: 1,
        overflowY: 'auto',
        px: 2,
        pb: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // The column is see-through, so Chromium would scroll it by painting it again (and
        // re-layering the whole page) at every step to keep its text's subpixel smoothing; a list
        // that windows its items in it is scrolled long and far, so it is scrolled on its own layer.
        ...(scrollRef !== undefined && { willChange: 'scroll-position' }),
      }}
    >
      {children}
    </Box>
  );
}

export function CenteredProgress(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

/** A failed load: the message and a retry button. */
export function LoadError({
  message,
  onRetry,
  refreshIcon = true,
}: {
  message: string;
  onRetry: () => void;
  refreshIcon?: boolean;
}): ReactNode {
  return (
    <CenteredNotice icon={<ErrorOutlineRoundedIcon sx={{ fontSize: 64, color: '#EF4444' }} />} text={message}>
      <Button
        variant="contained"
        onClick={onRetry}
        startIcon={refreshIcon ? <RefreshRoundedIcon /> : undefined}
      >
        تلاش مجدد
      </Button>
    </CenteredNotice>
  );
}

/** An icon over a centred line in the middle of the page, and what may follow them. */
export function CenteredNotice({
  icon,
  text,
  children,
}: {
  icon: ReactNode;
  text: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
      }}
    >
      {icon}
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: 'white' }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/** A translucent card of the purchase pages. */
export function GlassCard({
  children,
  sx,
}: {
  children: ReactNode;
  sx?: SystemStyleObject<Theme>;
}): ReactNode {
  return (
    <Card
      sx={{
        p: 2,
        // Cards keep their height in the scrolling columns; the column scrolls instead.
        flexShrink: 0,
        borderRadius: '20px',
        backgroundColor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
        backdropFilter: 'blur(10px)',
        ...sx,
      }}
    >
      {children}
    </Card>
  );
}

/** The service heading of the renewal and top-up pages: its title and its expiry label. */
export function ServiceHeader({ title, expireDate }: { title: string; expireDate: string }): ReactNode {
  return (
    <Box sx={{ px: 3, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography
        variant="headlineSmall"
        component="h2"
        sx={{ color: 'white', fontWeight: 700, textAlign: 'center' }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          backgroundColor: 'rgba(255,255,255,0.08)',
          color: DIM_TEXT,
        }}
      >
        <CalendarMonthRoundedIcon sx={{ fontSize: 16 }} />
        <Typography variant="bodySmall" component="span">
          {'انقضا: '}
          {/* A date of digits and dashes keeps its own order inside the right-to-left line. */}
          <bdi>{expireDate}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}

/** The full-width green button of a bottom bar. */
export function BottomActionBar({
  label,
  icon,
  busy,
  disabled,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <Box
      sx={{
        p: 2,
        pb: 3,
        backgroundColor: 'rgba(15,23,42,0.9)',
        borderTop: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Button
        fullWidth
        variant="contained"
        disabled={disabled || busy}
        onClick={onPress}
        startIcon={busy ? undefined : icon}
        sx={{
          py: 1.5,
          borderRadius: '14px',
          fontWeight: 700,
          fontSize: 16,
          color: 'white',
          backgroundColor: '#10B981',
          '&:hover': { backgroundColor: '#0E9F6E' },
          '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)', backgroundColor: 'rgba(16,185,129,0.35)' },
        }}
      >
        {busy ? <CircularProgress size={22} sx={{ color: 'white' }} aria-label="در حال انجام" /> : label}
      </Button>
    </Box>
  );
}

/** The pay bar's button of a renewal or top-up page. */
export interface PurchaseAction {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onPress: () => void;
}

/**
 * The renewal and top-up pages: a spinner while their terms load, the failure with a retry,
 * else the form, with the pay bar under it once there is something to pay for.
 */
export function ServicePurchasePage({
  name,
  title,
  state,
  onRetry,
  action,
  children,
}: {
  name: string;
  title: string;
  state: { readonly _isLoading: boolean; readonly _error: string | undefined; readonly _isCreating: boolean };
  onRetry: () => void;
  /** Left out where the loaded terms offer nothing to buy. */
  action?: PurchaseAction;
  children: ReactNode;
}): ReactNode {
  const loaded = !state._isLoading && state._error === undefined;
  return (
    <PurchasePage
      name={name}
      title={title}
      bottom={
        loaded && action !== undefined ? <BottomActionBar {...action} busy={state._isCreating} /> : undefined
      }
    >
      {state._isLoading ? (
        <CenteredProgress />
      ) : state._error !== undefined ? (
        <LoadError message={state._error} onRetry={onRetry} />
      ) : (
        children
      )}
    </PurchasePage>
  );
}
