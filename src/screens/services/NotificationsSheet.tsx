/*
 * Draws the notifications sheet: a header with a mark-all button above the list of items, some of
 * which carry a link button. The list and its read flags belong to ServicesScreenState. A tap
 * hands the sheet's redraw callback to the state's marking methods, so the sheet can paint again
 * once they call it. Link buttons work apart from that path and try up to two ways of opening the
 * address.
 */
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import NotificationsIcon from '@mui/icons-material/Notifications';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { JsonObject } from '../../core/json';
import { debugPrint } from '../../core/log';
import { errorText } from '../../core/errors';
import { platform } from '../../platform/platform';
import { guardedLaunch } from '../../services/guardedUrl';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { withOpacity } from '../../ui/colors';
import { FOCUS_RING, tapTarget } from '../../ui/tapTarget';
import { _notificationLink, notificationLinkText, notificationText } from './notifications';
import type { ServicesScreenState } from './servicesController';

const GREEN = '#10B981';
const LIGHT_BLUE = '#38BDF8';

/** Opens a checked link outside the app, else in an in-app view, else says it could not. */
export function NotificationLinkButton({ url, linkText }: { url: string; linkText: string }): ReactNode {
  const ui = useAppUi();
  // Lets the async launch see whether the button is still on screen. The effect sets it to true
  // again because React's strict mode runs the cleanup and then the effect once more in
  // development, which would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A launch can finish after the sheet has closed, and its message is then dropped.
  const failed = (): void => {
    if (mounted.current) ui.showSnackBar({ message: `باز کردن لینک ممکن نشد: ${url}` });
  };
  const _open = async (): Promise<void> => {
    try {
      const opener = platform().urls;
      // A false result moves on to the in-app view, but an exception jumps straight to the catch,
      // so a throw on the first attempt skips the second. Both endings show the same message, and
      // the exception is logged as well.
      if (await guardedLaunch(opener, url, 'externalApplication')) return;
      if (await guardedLaunch(opener, url, 'inAppBrowserView')) return;
      failed();
    } catch (e) {
      debugPrint(`notification link error: ${errorText(e)}`);
      failed();
    }
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: 1 }}>
      <Button
        size="small"
        startIcon={<OpenInNewIcon sx={{ fontSize: 16 }} />}
        onClick={(e) => {
          // An unread item is itself a tap target around this button; without this the click would
          // bubble up and mark the notification read as well.
          e.stopPropagation();
          void _open();
        }}
        sx={{ color: LIGHT_BLUE, bgcolor: withOpacity('#38BDF8', 0.1), borderRadius: 2, px: 1.5, gap: 0.5 }}
      >
        {linkText}
      </Button>
    </Box>
  );
}

/** The services tab's own name for the link control. */
export const _NotificationLinkButton = NotificationLinkButton;

function NotificationItem({
  item,
  state,
  redraw,
}: {
  item: JsonObject;
  state: ServicesScreenState;
  redraw: () => void;
}): ReactNode {
  // Anything other than a literal true counts as unread, so an item with no read field gets the
  // dot, the border and the tap handler. A read item gets no handler and can't be marked twice.
  const unread = item.read !== true;
  const link = _notificationLink(item);
  return (
    <Box
      data-testid="notification-item"
      {...(unread ? tapTarget(() => void state._markOneNotificationRead(item, redraw)) : {})}
      sx={{
        ...FOCUS_RING,
        p: 1.5,
        borderRadius: 3,
        cursor: unread ? 'pointer' : 'default',
        bgcolor: unread ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.03)',
        border: unread ? `1px solid ${withOpacity(GREEN, 0.5)}` : '1px solid transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {unread && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: GREEN, flexShrink: 0 }} />}
        <Typography sx={{ fontWeight: unread ? 700 : 500, fontSize: 15 }}>
          {notificationText(item, 'title')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, whiteSpace: 'pre-wrap' }}>
        {notificationText(item, 'message')}
      </Typography>
      {link !== undefined && <NotificationLinkButton url={link} linkText={notificationLinkText(item)} />}
    </Box>
  );
}

/** The bell's sheet: it reads the tab's list at every redraw and keeps nothing of its own. */
export function NotificationsSheet({ state }: { state: ServicesScreenState }): ReactNode {
  // Repaints the sheet when the state announces a change, for instance while the sheet is open and
  // the list is replaced.
  useListenable(state);
  // The counter's value isn't used; raising it forces a render, which reads the list and the
  // unread count from the state again.
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Marking is asynchronous and may call back after the sheet is gone, hence the guard. The
  // updater form makes several calls in a row add up rather than overwrite one another.
  const redraw = (): void => {
    if (mounted.current) setTick((t) => t + 1);
  };
  // Read straight from the state during render rather than copied into React state, so there is no
  // second list to keep in step.
  const items = state._notifications;
  const anyUnread = state._unreadNotificationsCount() > 0;
  return (
    <Box
      sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-testid="notifications-sheet"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsIcon />
        <Typography sx={{ fontWeight: 700, fontSize: 17, flex: 1 }}>اعلانها</Typography>
        <Button
          size="small"
          disabled={!anyUnread}
          startIcon={<DoneAllIcon />}
          onClick={() => void state._markAllNotificationsRead(redraw)}
          sx={{ color: GREEN, gap: 0.5 }}
        >
          همه را خواندم
        </Button>
      </Box>
      {items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
          اعلانی وجود ندارد
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {items.map((item, i) => (
            <NotificationItem key={i} item={item} state={state} redraw={redraw} />
          ))}
        </Box>
      )}
    </Box>
  );
}
