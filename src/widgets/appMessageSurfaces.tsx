/**
 * How one app message looks on each of its four surfaces. The behaviour (when each closes,
 * what the action does) is `AppMessageWidget`'s; these only draw.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineRoundedIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalOfferRoundedIcon from '@mui/icons-material/LocalOfferRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { AppMessageModel } from '../models/AppConfigModel';
import { Colors, withOpacity } from '../ui/colors';

/**
 * Adding a name here makes the type check fail until `ICONS` has an entry for it.
 */
export type MessageIcon = 'info' | 'success' | 'warning' | 'error' | 'promo';

const ICONS: Record<MessageIcon, typeof InfoOutlinedIcon> = {
  info: InfoOutlinedIcon,
  success: CheckCircleOutlineRoundedIcon,
  warning: WarningAmberRoundedIcon,
  error: ErrorOutlineRoundedIcon,
  promo: LocalOfferRoundedIcon,
};

/**
 * What the four views share. Whether a callback is present decides whether its button can be
 * drawn, and no view closes itself: it only calls back.
 */
export interface SurfaceProps {
  message: AppMessageModel;
  /**
   * Used as it stands for icons and buttons, and passed through `withOpacity` for tints, so it has
   * to be a colour that works both ways.
   */
  accent: string;
  icon: MessageIcon;
  /** The action button, when the message has one: closes the surface, then runs the action. */
  onAction?: () => void;
  /** The close button, when the message may be dismissed. */
  onClose?: () => void;
}

/**
 * Without `size` the font size is left undefined and the icon keeps MUI's default, as in the
 * banner.
 */
function TypeIcon({ icon, size, color }: { icon: MessageIcon; size?: number; color: string }): ReactNode {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = ICONS[icon];
  return <Icon sx={{ color, fontSize: size }} />;
}

/** A network image that leaves nothing in its place when it cannot be loaded. */
function MessageImage({ url, height, radius = 12 }: { url: string | undefined; height: number; radius?: number }) {
  // Set by the image's error event and not cleared while mounted, so a broken image is not tried
  // again on each render.
  const [failed, setFailed] = useState(false);
  // Returning null also saves the space around the image, since a flex `gap` is only put between
  // children that exist.
  if (url === undefined || url === '' || failed) return null;
  // The empty `alt` marks the picture as decoration for screen readers. The height is fixed and
  // `cover` crops what does not fit. The radius is written as a string such as `12px` because `sx`
  // multiplies a plain number by the theme's corner radius.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: '100%', height, objectFit: 'cover', display: 'block', borderRadius: `${radius}px` }}
    />
  );
}

/**
 * Takes the whole `SurfaceProps` so that a view can spread its own props into it; `icon` and
 * `onClose` are simply not used.
 */
function ActionButton({ message, accent, onAction, fullWidth = true }: SurfaceProps & { fullWidth?: boolean }) {
  // Without a callback the button is left out, whatever text `message.action` holds.
  if (!onAction) return null;
  // The accent is repeated for `:hover`, because a contained button otherwise turns to the theme's
  // own hover colour.
  return (
    <Button
      variant="contained"
      fullWidth={fullWidth}
      onClick={onAction}
      data-testid="message-action"
      sx={{ bgcolor: accent, color: Colors.white, py: 1.25, borderRadius: 3, '&:hover': { bgcolor: accent } }}
    >
      {message.action.text}
    </Button>
  );
}

/** The blurred, tinted panel of the dialog and the sheet. */
export function panelSx(accent: string, radius: string) {
  // The gradient is painted over `bgcolor`, and both are partly transparent so that the blurred
  // backdrop can show. From 60% onwards 0.08 × 0.15, about 1%, of the backdrop comes through;
  // where the gradient begins, an opaque accent at 0.22 lets through 0.78 × 0.15, about 12%.
  // `radius` needs its unit, since it goes into `sx` unchanged.
  return {
    borderRadius: radius,
    backgroundImage: `linear-gradient(160deg, ${withOpacity(accent, 0.22)} 0%, rgba(15, 23, 42, 0.92) 60%)`,
    bgcolor: 'rgba(15, 23, 42, 0.85)',
    backdropFilter: 'blur(20px)',
    border: `1px solid ${withOpacity(accent, 0.35)}`,
  } as const;
}

/**
 * Paints no background of its own, unlike the page view, so the panel has to come from whatever
 * holds it. Line breaks in the message text are kept by `pre-line`.
 */
export function MessageDialogView(props: SurfaceProps): ReactNode {
  const { message, accent, icon, onClose } = props;
  // The icon's badge may neither grow nor shrink, so a long title wraps beside it and the badge
  // stays 44 square, with (44 − 28) / 2 = 8 pixels around the icon.
  return (
    <Box data-testid="message-dialog" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 3,
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: withOpacity(accent, 0.2),
          }}
        >
          <TypeIcon icon={icon} size={28} color={accent} />
        </Box>
        <Typography sx={{ flex: 1, color: Colors.white, fontSize: 18, fontWeight: 700 }}>{message.title}</Typography>
        {onClose && (
          <IconButton aria-label="بستن" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            <CloseRoundedIcon />
          </IconButton>
        )}
      </Box>
      <MessageImage url={message.imageUrl} height={150} />
      <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
        {message.message}
      </Typography>
      <ActionButton {...props} />
    </Box>
  );
}

/**
 * Draws neither the message's image nor a close button, even when `imageUrl` or `onClose` is
 * given; the action is the only control here.
 */
export function MessageSheetView(props: SurfaceProps): ReactNode {
  const { message, accent, icon } = props;
  // The box around the action stays when there is no action. With MUI's default spacing of 8 it
  // then still adds a gap of 12 and a margin of 8 below the text.
  return (
    <Box
      data-testid="message-sheet"
      sx={{ px: 3, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <TypeIcon icon={icon} size={48} color={accent} />
      <Typography sx={{ color: Colors.white, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
        {message.title}
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {message.message}
      </Typography>
      <Box sx={{ width: '100%', mt: 1 }}>
        <ActionButton {...props} />
      </Box>
    </Box>
  );
}

/**
 * Uses small text buttons in place of `ActionButton`, with the accent as text colour and not as
 * fill. The action keeps the same test id, so a test finds it the same way on each surface.
 */
export function MessageBannerView(props: SurfaceProps): ReactNode {
  const { message, accent, icon, onAction, onClose } = props;
  // The button row is drawn only if it has a button, because an empty row would still take up a
  // `gap`. `minWidth: 0` lets the text column shrink below its longest word, so that long text
  // does not push the row wider than the banner.
  return (
    <Box data-testid="message-banner" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <MessageImage url={message.imageUrl} height={100} radius={8} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <TypeIcon icon={icon} color={accent} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: Colors.white, fontWeight: 700 }}>{message.title}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 13, whiteSpace: 'pre-line' }}>
            {message.message}
          </Typography>
        </Box>
      </Box>
      {(onAction || onClose) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          {onAction && (
            <Button size="small" onClick={onAction} data-testid="message-action" sx={{ color: accent, fontWeight: 700 }}>
              {message.action.text}
            </Button>
          )}
          {onClose && (
            <Button size="small" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
              بستن
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, so where it is mounted decides how much it covers.
 */
export function MessagePageView(props: SurfaceProps): ReactNode {
  const { message, accent, icon, onClose } = props;
  // The top bar keeps its 56 pixels without a close button, so the content sits at the same place
  // either way. Only the middle part scrolls, which keeps the action in view at the bottom under a
  // long message. The gradient is opaque from 55% down; above that the accent's tint lets through
  // what lies behind.
  return (
    <Box
      data-testid="message-page"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, ${withOpacity(accent, 0.35)} 0%, #0F172A 55%, #0B1120 100%)`,
      }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 1 }}>
        {onClose && (
          <IconButton aria-label="بستن" onClick={onClose} sx={{ color: Colors.white }}>
            <CloseRoundedIcon />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <TypeIcon icon={icon} size={80} color={accent} />
        <MessageImage url={message.imageUrl} height={200} radius={16} />
        <Typography sx={{ color: Colors.white, fontSize: 28, fontWeight: 700 }}>{message.title}</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 17, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
          {message.message}
        </Typography>
      </Box>
      <Box sx={{ p: 3 }}>
        <ActionButton {...props} />
      </Box>
    </Box>
  );
}
