/** Pieces the help, FAQ and promotions pages share: the loading spinner, the body column, the header card and the expandable card. */
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';

/**
 * Grows to fill what is left of a flex parent, which is what puts the spinner in the middle of the
 * page and not at its top.
 */
export function InfoSpinner(): ReactNode {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** A spinner while the page loads, then its cards in one scrolling column. */
export function InfoBody({ loading, children }: { loading: boolean; children: ReactNode }): ReactNode {
  // The children are not mounted while loading, so going back to loading would also reset which
  // cards are open.
  if (loading) return <InfoSpinner />;
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The svg rule sets size and colour for whatever icon is passed, so callers hand over a plain one.
 */
export function HeaderCard({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box
      sx={{
        width: '100%',
        p: 3,
        borderRadius: 5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        background: 'linear-gradient(135deg, rgba(99,102,241,0.25), rgba(139,92,246,0.15))',
        border: '1px solid rgba(99,102,241,0.35)',
        '& svg': { fontSize: 48, color: '#A5B4FC' },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#FFFFFF', textAlign: 'center' }}>
        {title}
      </Typography>
    </Box>
  );
}

export interface ExpandableCardProps {
  /**
   * Drawn in a box that sets the text colour, which an icon without a colour of its own takes
   * over.
   */
  leading: ReactNode;
  title: string;
  /** In place of the expand arrow. */
  trailing?: ReactNode;
  /**
   * Read at mount only, since the accordion keeps its own open state afterwards; left out, the
   * card starts closed.
   */
  defaultExpanded?: boolean;
  children: ReactNode;
  testId?: string;
}

export function ExpandableCard({
  leading,
  title,
  trailing,
  defaultExpanded,
  children,
  testId,
}: ExpandableCardProps): ReactNode {
  // Material UI rounds only the outer corners of a group of accordions and draws a divider through
  // ::before; the forced radius and the hidden ::before make each one a separate card. It also
  // turns the expand icon half round on opening, which suits the arrow but would put a trailing
  // element upside down, so the turn is cancelled when one is given.
  return (
    <Accordion
      disableGutters
      defaultExpanded={defaultExpanded ?? false}
      data-testid={testId}
      sx={{
        bgcolor: '#1E293B',
        backgroundImage: 'none',
        borderRadius: '16px !important',
        border: '1px solid rgba(255,255,255,0.06)',
        '&::before': { display: 'none' },
        overflow: 'hidden',
      }}
    >
      <AccordionSummary
        expandIcon={trailing ?? <ExpandMoreRoundedIcon sx={{ color: '#94A3B8' }} />}
        sx={{
          minHeight: 60,
          '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 1.5, my: 1.5 },
          ...(trailing
            ? { '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { transform: 'none' } }
            : {}),
        }}
      >
        <Box sx={{ display: 'flex', color: '#818CF8', flex: '0 0 auto' }}>{leading}</Box>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#FFFFFF' }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, pb: 2, px: 2 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

export function BodyText({ text }: { text: string }): ReactNode {
  // pre-wrap keeps the line breaks of the text, which the numbered steps in the help sections
  // depend on; 'anywhere' lets a long unbroken word, such as a link, wrap inside the card.
  return (
    <Typography
      sx={{
        whiteSpace: 'pre-wrap',
        fontSize: 14,
        lineHeight: 1.9,
        color: '#CBD5E1',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
}
