import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import QuizRoundedIcon from '@mui/icons-material/QuizRounded';
import { ApiService } from '../../services/ApiService';
import { useController } from '../../ui/hooks';
import { Scaffold } from '../../ui/Scaffold';
import { FaqController, type FaqEntry } from './faqController';
import { BodyText, ExpandableCard, HeaderCard } from './infoParts';

function _buildFaqItem({ faq }: { faq: FaqEntry }): ReactNode {
  return (
    <ExpandableCard testId="faq-item" leading={<HelpOutlineRoundedIcon />} title={faq.question}>
      <BodyText text={faq.answer.trim()} />
    </ExpandableCard>
  );
}

/** Frequently asked questions as expandable cards; built-in ones when the backend has none. */
export function FaqScreen(): ReactNode {
  const c = useController(() => new FaqController({ api: ApiService.instance }));
  return (
    <Scaffold title="سوالات متداول" testId="faq-screen">
      {c._isLoading ? (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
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
          <HeaderCard icon={<QuizRoundedIcon />} title="سوالات متداول" />
          {c._faqs.map((faq, i) => (
            <_buildFaqItem key={i} faq={faq} />
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
