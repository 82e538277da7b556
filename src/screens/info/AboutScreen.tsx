/*
 * Static page describing the product: a logo tile, the name, a paragraph and a column of feature
 * cards. Its content comes from two module constants, and the feature table is mapped through one
 * card component. There is no controller, state or request, so it renders the same each time.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import SecurityRoundedIcon from '@mui/icons-material/SecurityRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import SpeedRoundedIcon from '@mui/icons-material/SpeedRounded';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import { Scaffold } from '../../ui/Scaffold';

const ABOUT_TEXT =
  'Norvane یک سرویس امن و سریع برای دسترسی آزاد به اینترنت است. ما با استفاده از جدیدترین تکنولوژیها، تجربهای روان و بدون محدودیت را برای شما فراهم میکنیم.';

/**
 * The titles serve as React keys on the page, so two entries must not share one. The icon elements
 * are created once, when the module loads, and carry no colour of their own; the card's tile
 * supplies it.
 */
const FEATURES: ReadonlyArray<{ title: string; subtitle: string; icon: ReactNode }> = [
  { title: 'سرعت بالا', subtitle: 'سرورهای پرسرعت با پهنای باند بالا', icon: <SpeedRoundedIcon /> },
  { title: 'امنیت کامل', subtitle: 'رمزنگاری قوی و حفظ حریم خصوصی', icon: <SecurityRoundedIcon /> },
  { title: 'سرورهای متعدد', subtitle: 'دسترسی به سرورها در کشورهای مختلف', icon: <PublicRoundedIcon /> },
  { title: 'پشتیبانی', subtitle: 'از ۸ صبح تا ۱۲ شب پاسخگوی شما هستیم', icon: <SupportAgentRoundedIcon /> },
];

/**
 * Used as a JSX tag, which works because the name starts with an underscore. With a lower-case
 * first letter, JSX would treat it as an HTML element and the function would never run. The same
 * holds for the other `_build…` components of these pages.
 */
function _buildFeatureCard({
  title,
  subtitle,
  icon,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
}): ReactNode {
  // The icon tile has `flex: 0 0 auto`, so a long subtitle wraps beside it instead of squeezing
  // the 44 pixel square. Material icons draw in the current text colour, so the tile's `color` is
  // what tints them.
  return (
    <Box
      data-testid="feature-card"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: 4,
        bgcolor: '#1E293B',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 auto',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'rgba(99,102,241,0.18)',
          color: '#A5B4FC',
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#FFFFFF' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** The product: its name, a short description and what it offers. Nothing is loaded. */
export function AboutScreen(): ReactNode {
  // The outer box takes the height left in the scaffold and scrolls by itself. The shield tile is
  // decoration and is hidden from screen readers, which get the product name from the heading
  // below it.
  return (
    <Scaffold title="درباره ما" testId="about-screen">
      <Box
        sx={{
          flex: '1 1 auto',
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{
            mt: 2,
            width: 104,
            height: 104,
            borderRadius: 7,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'linear-gradient(135deg, #6366F1, #00BCD4)',
            boxShadow: '0 12px 40px rgba(0,188,212,0.3)',
          }}
        >
          <ShieldRoundedIcon sx={{ fontSize: 56, color: '#FFFFFF' }} />
        </Box>
        <Typography
          component="h2"
          sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF', letterSpacing: '1px' }}
        >
          Norvane
        </Typography>
        <Box sx={{ width: '100%', display: 'flex', gap: 1.5, p: 2, borderRadius: 4, bgcolor: '#1E293B' }}>
          <InfoOutlinedIcon sx={{ color: '#818CF8', mt: 0.25 }} />
          <Typography sx={{ fontSize: 14, lineHeight: 1.9, color: '#CBD5E1' }}>{ABOUT_TEXT}</Typography>
        </Box>
        {FEATURES.map((f) => (
          <_buildFeatureCard key={f.title} {...f} />
        ))}
      </Box>
    </Scaffold>
  );
}
