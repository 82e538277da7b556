import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import PublicIcon from '@mui/icons-material/Public';

export interface CountryFlagProps {
  /** Two-letter country code, any letter case. */
  code?: string | null;
  /** The web address of a flag image (begins with "http") or a flag text (normally an emoji). */
  flag?: string | null;
  /** Height in pixels. */
  size: number;
}

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji (two regional indicator symbols) of an exactly two-letter code, else undefined. */
export function flagEmoji(code: string | null | undefined): string | undefined {
  const c = (code ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return undefined;
  return String.fromCodePoint(
    REGIONAL_INDICATOR_A + c.charCodeAt(0) - 65,
    REGIONAL_INDICATOR_A + c.charCodeAt(1) - 65,
  );
}

/** The first two letters of the code for the badge, when it begins with two letters. */
export function badgeLetters(code: string | null | undefined): string | undefined {
  const c = (code ?? '').trim().toUpperCase();
  return /^[A-Z]{2}/.test(c) ? c.slice(0, 2) : undefined;
}

function Badge({ code, size }: { code?: string | null; size: number }): ReactNode {
  const letters = badgeLetters(code);
  return (
    <Box
      component="span"
      data-testid="flag-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: size * 1.5,
        height: size,
        borderRadius: '4px',
        bgcolor: 'rgba(96, 125, 139, 0.3)',
        border: '0.5px solid rgba(255, 255, 255, 0.25)',
        flex: '0 0 auto',
      }}
    >
      {letters !== undefined ? (
        <Box
          component="span"
          sx={{
            color: '#FFFFFF',
            fontFamily: (t) => t.typography.fontFamily,
            fontWeight: 700,
            fontSize: size * 0.52,
            letterSpacing: '0.5px',
            lineHeight: 1,
          }}
        >
          {letters}
        </Box>
      ) : (
        <PublicIcon
          data-testid="flag-globe"
          sx={{ fontSize: size * 0.7, color: 'rgba(255, 255, 255, 0.7)' }}
        />
      )}
    </Box>
  );
}

/** A country's flag: an image, a flag text, the emoji of a two-letter code, or a letter badge. */
export function CountryFlag({ code, flag, size }: CountryFlagProps): ReactNode {
  const f = (flag ?? '').trim();
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);

  if (f.startsWith('http')) {
    if (failedUrl === f) return <Badge code={code} size={size} />;
    return (
      <Box
        component="img"
        src={f}
        alt={code ?? ''}
        onError={() => {
          setFailedUrl(f);
        }}
        sx={{
          width: size * 1.35,
          height: size,
          objectFit: 'contain',
          display: 'inline-block',
          flex: '0 0 auto',
        }}
      />
    );
  }
  const text = f !== '' ? f : flagEmoji(code);
  if (text === undefined || text === '') return <Badge code={code} size={size} />;
  return (
    <Box
      component="span"
      data-testid="flag-text"
      // Set here rather than inherited: inside a button the browser's own font would hold no flags.
      sx={{
        fontSize: size,
        lineHeight: 1,
        display: 'inline-block',
        fontFamily: (t) => t.typography.fontFamily,
      }}
    >
      {text}
    </Box>
  );
}
