/*
 * Draws the questions held by `FaqController`, one expandable card each, under a header card. The
 * controller decides whether they come from the backend or from the built-in set, and this page
 * treats both alike.
 */
import type { ReactNode } from 'react';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import QuizRoundedIcon from '@mui/icons-material/QuizRounded';
import { ApiService } from '../../services/ApiService';
import { useController } from '../../ui/hooks';
import { Scaffold } from '../../ui/Scaffold';
import { FaqController, type FaqEntry } from './faqController';
import { BodyText, ExpandableCard, HeaderCard, InfoBody } from './infoParts';

/**
 * The answer is trimmed only here, for display; the controller keeps it as received.
 */
function _buildFaqItem({ faq }: { faq: FaqEntry }): ReactNode {
  return (
    <ExpandableCard testId="faq-item" leading={<HelpOutlineRoundedIcon />} title={faq.question}>
      <BodyText text={faq.answer.trim()} />
    </ExpandableCard>
  );
}

/** Frequently asked questions as expandable cards; built-in ones when the backend has none. */
export function FaqScreen(): ReactNode {
  // Needs no UI or link opener, unlike the advertisement and help pages, since nothing here opens
  // a link.
  const c = useController(() => new FaqController({ api: ApiService.instance }));
  return (
    <Scaffold title="سوالات متداول" testId="faq-screen">
      <InfoBody loading={c._isLoading}>
        <HeaderCard icon={<QuizRoundedIcon />} title="سوالات متداول" />
        {c._faqs.map((faq, i) => (
          <_buildFaqItem key={i} faq={faq} />
        ))}
      </InfoBody>
    </Scaffold>
  );
}
