/*
 * Draws the support page from a `TicketsScreenState`, which holds the loading flag, the error and
 * the tickets. The screen gives `useController` a factory for that state, then picks one of four
 * bodies from it: a spinner, an error with a retry button, an empty notice, or a refreshable list
 * of cards. Retrying, pulling, tapping a card and pressing the floating button all call back into
 * the state, so the components here keep no ticket data of their own. The two route builders
 * handed to the state pass an injected client on to the detail and create pages.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import type { TicketModel } from '../../models/TicketModel';
import { ApiService } from '../../services/ApiService';
import { CenteredColumn } from '../../ui/CenteredColumn';
import { withOpacity } from '../../ui/colors';
import { ticketsScreenKey } from '../ticketsScreenKey';
import { type GlobalKey, useGlobalKey } from '../../ui/GlobalKey';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { pageRoute } from '../../ui/Route';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { FOCUS_RING, tapTarget } from '../../ui/tapTarget';
import { CreateTicketScreen } from './CreateTicketScreen';
import { TicketDetailScreen } from './TicketDetailScreen';
import { _getPriorityColor, _truncateTicketId, ticketDate, ticketStatusColor } from './ticketFormat';
import { TicketsScreenState, type TicketsApi } from './ticketsController';
import type { CreateTicketApi } from './createTicketController';
import type { TicketDetailApi } from './ticketDetailController';

export { TicketsScreenState } from './ticketsController';

export { ticketsScreenKey } from '../ticketsScreenKey';

/**
 * One colour drives the whole badge: full strength for the text, 0.15 opacity for the fill and
 * 0.35 for the border, so a caller picks a single value. The fixed flex basis with `nowrap` stops
 * the label from shrinking or wrapping; in a card's top row the title is what gives way.
 */
export function Pill({ label, color }: { label: string; color: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        flex: '0 0 auto',
        px: 1.25,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '20px',
        color,
        bgcolor: withOpacity(color, 0.15),
        border: `1px solid ${withOpacity(color, 0.35)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The whole card is the tap target. `tapTarget(onTap)` is spread first, so a prop written after it
 * wins if both set the same name. Colours are looked up from the raw `status` and `priority`,
 * while the visible words come from their Persian counterparts. The title is cut to one line and
 * the message to two, which keeps card heights close to each other. `dir="ltr"` stops the date and
 * the `#` id from being reordered inside right-to-left text.
 */
function TicketCard({ ticket, onTap }: { ticket: TicketModel; onTap: () => void }): ReactNode {
  return (
    <Box
      {...tapTarget(onTap)}
      data-testid="ticket-card"
      data-ticket-id={ticket.ticketId}
      sx={{
        ...FOCUS_RING,
        bgcolor: '#1E293B',
        border: '1px solid rgba(255,255,255,0.06)',
        borderRadius: 4,
        p: 2,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        '&:active': { bgcolor: '#243247' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ flex: '1 1 auto', fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}>
          {ticket.title}
        </Typography>
        <Pill label={ticket.statusPersian} color={ticketStatusColor(ticket.status)} />
      </Box>
      <Typography
        sx={{
          fontSize: 14,
          color: '#94A3B8',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {ticket.message}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: '#64748B', fontSize: 12 }}>
        <Pill label={ticket.priorityPersian} color={_getPriorityColor(ticket.priority)} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <AccessTimeRoundedIcon sx={{ fontSize: 14 }} />
          <span dir="ltr">{ticketDate(ticket.createdAt)}</span>
        </Box>
        <Box sx={{ flex: '1 1 auto' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LocalOfferOutlinedIcon sx={{ fontSize: 14 }} />
          <span dir="ltr">#{_truncateTicketId(ticket.ticketId)}</span>
        </Box>
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return <CenteredColumn sx={{ gap: 1.5, p: 3 }}>{children}</CenteredColumn>;
}

/**
 * `api` joins three interfaces because the same object serves the list here and is also handed to
 * the detail and create pages; a stand-alone fake has to implement all of them.
 */
export interface TicketsScreenProps {
  /** The key that reaches this page's state; `ticketsScreenKey` unless another is given. */
  globalKey?: GlobalKey<TicketsScreenState>;
  /** The backend client; the process-wide one when absent. */
  api?: TicketsApi & CreateTicketApi & TicketDetailApi;
}

/** The support tab: the user's tickets as cards, and the button that opens a new one. */
export function TicketsScreen({ globalKey = ticketsScreenKey, api }: TicketsScreenProps): ReactNode {
  const ui = useAppUi();
  // The code below reads the state's fields directly while rendering, so a change in them shows
  // only after the component renders again.
  const state = useController(
    () =>
      new TicketsScreenState({
        api: api ?? ApiService.instance,
        ui,
        routes: {
          // `api` is spread in only when one was given. Otherwise the key is left out altogether
          // instead of being passed as `undefined`, and the page opens without an injected client.
          detail: (ticket) => pageRoute(TicketDetailScreen, { ticket, ...(api ? { api } : {}) }),
          create: () => pageRoute(CreateTicketScreen, api ? { api } : {}),
        },
      }),
  );
  useGlobalKey(globalKey, state);

  // The order of the tests matters. Loading wins over an error, so a retry that raises the flag
  // shows the spinner even if an old error is still set. The error wins over an empty list, so a
  // failed load with zero tickets is not presented as "no tickets yet".
  let body: ReactNode;
  if (state._isLoading) {
    body = (
      <Centered>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Centered>
    );
  } else if (state._error !== undefined) {
    body = (
      <Centered>
        <ErrorOutlineRoundedIcon sx={{ fontSize: 56, color: '#EF4444' }} />
        <Typography sx={{ color: '#CBD5E1' }}>{state._error}</Typography>
        <Button variant="contained" onClick={() => void state._loadTickets()} sx={{ py: 1.25 }}>
          تلاش مجدد
        </Button>
      </Centered>
    );
  } else if (state._tickets.length === 0) {
    body = (
      <Centered>
        <SupportAgentRoundedIcon sx={{ fontSize: 72, color: '#475569' }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: '#CBD5E1' }}>
          هنوز تیکتی ثبت نکردهاید
        </Typography>
        <Typography sx={{ fontSize: 14, color: '#64748B' }}>
          برای ارتباط با پشتیبانی تیکت جدید ایجاد کنید
        </Typography>
      </Centered>
    );
  } else {
    // The refresh callback returns the promise of `_loadTickets`, where the buttons discard theirs
    // with `void`, so the pull gesture can follow the load to its end. Keys join the position and
    // the id, which keeps them unique even if an id occurs twice: `A7` at places 0 and 3 gives
    // `0:A7` and `3:A7`. The bottom padding, 22 units against 2 on the other sides, lets the last
    // card scroll clear of the floating button.
    body = (
      <PullToRefresh onRefresh={() => state._loadTickets()}>
        <Box
          data-testid="ticket-list"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 22 }}
        >
          {state._tickets.map((ticket, i) => (
            <TicketCard
              key={`${i}:${ticket.ticketId}`}
              ticket={ticket}
              onTap={() => void state.openTicket(ticket)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The floating button sits outside `body`, so a new ticket can be started in all four states,
  // including while the list loads or after it failed.
  return (
    <Scaffold
      title="پشتیبانی"
      showBack={false}
      testId="tickets-screen"
      page="TicketsScreen"
      // The shell's tab bar lies over the bottom of its tabs.
      floatingBottom={96}
      floating={
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void state.openNewTicket()}
          sx={{ gap: 1, fontWeight: 600, boxShadow: '0 8px 24px rgba(99,102,241,0.35)' }}
        >
          <AddRoundedIcon />
          تیکت جدید
        </Fab>
      }
    >
      {body}
    </Scaffold>
  );
}
