/*
 * Draws one support ticket as a conversation, with a bar at the bottom that depends on the
 * ticket's state. A TicketDetailController holds the ticket, the comment being typed, the picked
 * attachment and the busy flags; the screen reads these on each render and passes taps and typing
 * back to it. The opening message and the comments go through the same bubble component, which
 * differs only by who wrote the text. Tapping an attachment in a bubble opens it in a full-screen
 * dialog over the thread.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachFileRoundedIcon from '@mui/icons-material/AttachFileRounded';
import CategoryRoundedIcon from '@mui/icons-material/CategoryRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import FlagRoundedIcon from '@mui/icons-material/FlagRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import ImageRoundedIcon from '@mui/icons-material/ImageRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenRoundedIcon from '@mui/icons-material/LockOpenRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import type { DateTime } from '../../core/DateTime';
import type { TicketModel } from '../../models/TicketModel';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { IMAGE_EXTENSIONS, pickFileToPath } from '../../services/pickedFiles';
import type { AppUi } from '../../ui/AppUi';
import { Colors, withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { FOCUS_RING, tapTarget } from '../../ui/tapTarget';
import { _LinkifiedText } from './LinkifiedText';
import { TicketAttachmentImage } from './TicketAttachmentImage';
import { bubbleTime } from './ticketFormat';
import { TicketDetailController, fileNameOf, type TicketDetailApi } from './ticketDetailController';
import { ZoomableView } from './ZoomableView';

/**
 * Handed to the controller as its way of getting a picture, which keeps the platform's file picker
 * out of the controller. The result is a file path, or undefined when there is none. The platform
 * is looked up on each call, not when the module loads.
 */
function pickImage(): Promise<string | undefined> {
  const p = platform();
  return pickFileToPath(p.filePicker, p.files, { extensions: IMAGE_EXTENSIONS });
}

/** The full-screen view of one attachment, with pan and zoom; a tap outside or the close button closes it. */
function _showFullImage(ui: AppUi, path: string): void {
  // The dialog returns no value, so its promise is left unawaited. The paper is made transparent
  // and stretched to the full width, leaving just the picture over the dark barrier.
  void ui.showDialog<void>({
    name: 'TicketImageViewer',
    fullWidth: true,
    barrierColor: 'rgba(0,0,0,0.85)',
    paperSx: {
      bgcolor: 'transparent',
      boxShadow: 'none',
      m: 1,
      width: '100%',
      maxWidth: 'none',
      overflow: 'hidden',
    },
    // The same attachment component as in the bubble is used, but with "contain" and no fixed
    // height, so the picture isn't cropped the way the 120-pixel thumbnail is. The close button
    // sits outside ZoomableView and so keeps its place and size while the picture is moved or
    // enlarged.
    builder: ({ close }) => (
      <Box data-testid="image-viewer" sx={{ position: 'relative', height: '80vh' }}>
        <ZoomableView>
          <TicketAttachmentImage path={path} fit="contain" width="100%" />
        </ZoomableView>
        <IconButton
          aria-label="بستن"
          onClick={() => close()}
          sx={{ position: 'absolute', top: 8, left: 8, bgcolor: 'rgba(0,0,0,0.55)', color: '#FFFFFF' }}
        >
          <CloseRoundedIcon />
        </IconButton>
      </Box>
    ),
  });
}

/**
 * The "& svg" rule sizes and colours whatever icon is passed, so callers can hand over a bare icon
 * element.
 */
function _buildInfoChip({ icon, text }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(255,255,255,0.06)',
        color: '#CBD5E1',
        fontSize: 12,
        '& svg': { fontSize: 14, color: '#94A3B8' },
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

/**
 * One message of the thread, in a form that fits both the ticket's own text and a comment.
 */
interface BubbleProps {
  text: string;
  time: DateTime;
  /**
   * Both undefined and an empty string mean there is no attachment, and no thumbnail is drawn.
   */
  attachment: string | undefined;
  /**
   * Decides the side, the colour, the squared corner, the icon and the caption, and also the test
   * id.
   */
  fromSupport: boolean;
  /**
   * Receives the attachment's path as stored in the message; the bubble itself doesn't know how
   * the picture is shown.
   */
  onOpenImage: (path: string) => void;
}

/**
 * The outer box is left-to-right to fix the sides, and the inner one right-to-left again for the
 * Persian text; the time goes back to left-to-right. The bottom corner on the writer's side has a
 * radius of 4 pixels against 16 on the other: a support bubble gets 4 at the left, a user bubble 4
 * at the right. Those two values are plain pixels in sx, whereas borderRadius is multiplied by the
 * theme's radius.
 */
function _buildMessageBubble({ text, time, attachment, fromSupport, onOpenImage }: BubbleProps): ReactNode {
  // One base colour serves the fill, the border and the caption badge at opacities 0.16, 0.35 and
  // 0.25, so changing it here recolours the whole bubble consistently.
  const color = fromSupport ? Colors.green : Colors.blue;
  return (
    // The sides are absolute: support on the left, the user on the right, whatever the text direction.
    <Box dir="ltr" sx={{ display: 'flex', justifyContent: fromSupport ? 'flex-start' : 'flex-end' }}>
      <Box
        dir="rtl"
        data-testid={fromSupport ? 'support-bubble' : 'user-bubble'}
        sx={{
          maxWidth: '75%',
          minWidth: 120,
          p: 1.5,
          borderRadius: 4,
          borderBottomLeftRadius: fromSupport ? 4 : 16,
          borderBottomRightRadius: fromSupport ? 16 : 4,
          bgcolor: withOpacity(color, 0.16),
          border: `1px solid ${withOpacity(color, 0.35)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: fromSupport ? 'flex-start' : 'flex-end',
          gap: 1,
        }}
      >
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 2,
            bgcolor: withOpacity(color, 0.25),
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 600,
          }}
        >
          {fromSupport ? (
            <SupportAgentRoundedIcon sx={{ fontSize: 14 }} />
          ) : (
            <PersonRoundedIcon sx={{ fontSize: 14 }} />
          )}
          {fromSupport ? 'پاسخ پشتیبان' : 'شما'}
        </Box>
        <_LinkifiedText
          text={text}
          style={{ color: '#F1F5F9', fontSize: 14, lineHeight: 1.8, alignSelf: 'stretch' }}
        />
        {attachment !== undefined && attachment !== '' && (
          <Box
            {...tapTarget(() => onOpenImage(attachment))}
            aria-label="نمایش تصویر"
            data-testid="attachment-thumbnail"
            sx={{
              ...FOCUS_RING,
              alignSelf: 'stretch',
              borderRadius: 2,
              overflow: 'hidden',
              cursor: 'zoom-in',
              bgcolor: 'rgba(0,0,0,0.25)',
            }}
          >
            <TicketAttachmentImage path={attachment} fit="cover" width="100%" height={120} />
          </Box>
        )}
        <Box component="span" dir="ltr" sx={{ fontSize: 11, color: '#94A3B8' }}>
          {bubbleTime(time)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes the composer's place on a closed ticket. While _isReopening is set the button is disabled,
 * which prevents a second request, and a spinner stands in for both label and icon. The disabled
 * colours are set by hand so that the white spinner stays visible on the button.
 */
function _buildReopenBar({ c }: { c: TicketDetailController }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#CBD5E1', justifyContent: 'center' }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: '#94A3B8' }} />
        <Typography sx={{ fontSize: 14 }}>این تیکت بسته شده است.</Typography>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={c._isReopening}
        onClick={() => void c._reopenTicket()}
        startIcon={c._isReopening ? undefined : <LockOpenRoundedIcon />}
        sx={{ py: 1.5, '&.Mui-disabled': { bgcolor: '#475569', color: '#CBD5E1' } }}
      >
        {c._isReopening ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'بازگشایی مجدد تیکت'}
      </Button>
    </Box>
  );
}

/**
 * The input row for a new message, with the picked file's name above it once there is one. While
 * _isSending is set, the attach and send buttons are disabled, so a second send can't start from
 * here; the text field stays editable. The span inside the Tooltip is needed because a disabled
 * button fires no pointer events, and the tooltip would not open on it. The send icon is flipped
 * to point left, the forward direction in a right-to-left layout.
 */
function Composer({ c }: { c: TicketDetailController }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {c._attachmentPath !== undefined && (
        <Box
          data-testid="picked-attachment"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            borderRadius: 3,
            bgcolor: 'rgba(255,255,255,0.06)',
          }}
        >
          <ImageRoundedIcon sx={{ fontSize: 18, color: '#94A3B8' }} />
          <Typography noWrap sx={{ flex: '1 1 auto', fontSize: 13, color: '#CBD5E1' }}>
            {fileNameOf(c._attachmentPath)}
          </Typography>
          <IconButton size="small" aria-label="حذف پیوست" onClick={() => c.clearAttachment()}>
            <CloseRoundedIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Tooltip title="پیوست تصویر">
          <span>
            <IconButton
              aria-label="پیوست تصویر"
              disabled={c._isSending}
              onClick={() => void c._pickAttachment()}
              sx={{ color: '#94A3B8' }}
            >
              <AttachFileRoundedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          placeholder="پیام خود را بنویسید..."
          value={c._comment}
          onChange={(e) => c.setComment(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'پیام خود را بنویسید...' } }}
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: 4, bgcolor: 'rgba(255,255,255,0.06)', py: 1.25 },
            '& .MuiOutlinedInput-input': { p: '0 8px' },
          }}
        />
        <IconButton
          aria-label="ارسال"
          disabled={c._isSending}
          onClick={() => void c._sendComment()}
          sx={{
            bgcolor: '#6366F1',
            color: '#FFFFFF',
            width: 48,
            height: 48,
            '&:hover': { bgcolor: '#5558E3' },
          }}
        >
          {c._isSending ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
          ) : (
            <SendRoundedIcon sx={{ transform: 'scaleX(-1)' }} />
          )}
        </IconButton>
      </Box>
    </Box>
  );
}

export interface TicketDetailScreenProps {
  /**
   * The ticket the controller starts from. What is drawn afterwards comes from the controller, not
   * from this prop.
   */
  ticket: TicketModel;
  /** The backend client; the process-wide one when absent. */
  api?: TicketDetailApi;
}

/** One ticket: its header, the thread as bubbles, and the composer, the waiting notice or the reopen bar. */
export function TicketDetailScreen({ ticket, api }: TicketDetailScreenProps): ReactNode {
  const ui = useAppUi();
  // Joins the controller to its surroundings: the backend client, the ui object and the image
  // picker. The shared ApiService is used only if no api was passed in.
  const c = useController(
    () => new TicketDetailController(ticket, { api: api ?? ApiService.instance, ui, pickImage }),
  );

  // Read again on each render, so that a ticket replaced inside the controller shows up here;
  // reading the prop instead would keep showing the old status and comments.
  const t = c._ticket;
  // Binds the page's ui object, so that the bubbles only need to pass a path.
  const openImage = (path: string): void => _showFullImage(ui, path);
  let bottom: ReactNode;
  // Exactly one of three bars is chosen, and the order matters: a closed ticket gets the reopen
  // bar whatever _canSendMessage says. An open ticket gets the composer if a message may be sent
  // now, and otherwise a notice to wait for support's answer.
  if (c.isClosed) bottom = <_buildReopenBar c={c} />;
  else if (c._canSendMessage) bottom = <Composer c={c} />;
  else
    bottom = (
      <Box
        data-testid="waiting-notice"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: 3,
          color: Colors.orange,
          bgcolor: withOpacity(Colors.orange, 0.12),
          border: `1px solid ${withOpacity(Colors.orange, 0.35)}`,
        }}
      >
        <HourglassTopRoundedIcon />
        <Typography sx={{ fontSize: 14, color: 'inherit' }}>لطفاً منتظر پاسخ پشتیبانی بمانید</Typography>
      </Box>
    );

  // The thread starts with the ticket's own message, marked as the user's, followed by the
  // comments in the order the ticket holds them; a ticket with two comments gives three bubbles.
  // Comment keys join the position and the id, so they stay unique even if two comments share an
  // id. The title is set left-to-right to keep the "#" in front of the number on a right-to-left
  // page. Only the thread scrolls; the header stays above it and the bar below.
  return (
    <Scaffold
      title={<span dir="ltr">#{t.ticketId}</span>}
      testId="ticket-detail-screen"
      bottom={
        <Box sx={{ p: 1.5, borderTop: '1px solid rgba(255,255,255,0.08)', bgcolor: '#111C31' }}>{bottom}</Box>
      }
    >
      <Box sx={{ px: 2, pt: 1, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: '#FFFFFF' }}>{t.title}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <_buildInfoChip icon={<InfoOutlinedIcon />} text={t.statusPersian} />
          <_buildInfoChip icon={<FlagRoundedIcon />} text={t.priorityPersian} />
          {t.categoryName !== undefined && (
            <_buildInfoChip icon={<CategoryRoundedIcon />} text={t.categoryName} />
          )}
        </Box>
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box
        data-testid="thread"
        sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <_buildMessageBubble
          text={t.message}
          time={t.createdAt}
          attachment={t.attachFile}
          fromSupport={false}
          onOpenImage={openImage}
        />
        {t.comments.map((comment, i) => (
          <_buildMessageBubble
            key={`${i}:${comment.id}`}
            text={comment.comment}
            time={comment.createdAt}
            attachment={comment.attachFile}
            fromSupport={comment.isAdmin}
            onOpenImage={openImage}
          />
        ))}
      </Box>
    </Scaffold>
  );
}
