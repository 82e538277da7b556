import type { KeyboardEvent, MouseEvent } from 'react';

/**
 * What makes a plain element (a card, a row, a link-like text) act as a button for every user:
 * a tap or click, a Tab stop, Enter on key-down and Space on key-up as native buttons do. Keys
 * pressed on a control inside it (a small button within a card) are that control's own.
 */
export function tapTarget(
  onTap: () => void,
  /** A control inside another tap target: its taps stop here and never reach the outer one. */
  { inner = false }: { inner?: boolean } = {},
): {
  role: 'button';
  tabIndex: 0;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onKeyUp: (e: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: (e) => {
      if (inner) e.stopPropagation();
      onTap();
    },
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        if (!e.repeat) onTap();
      } else if (e.key === ' ') {
        // The page would scroll instead.
        e.preventDefault();
      }
    },
    onKeyUp: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') {
        e.preventDefault();
        onTap();
      }
    },
  };
}

/** The ring a tap target shows while it has the keyboard's focus (never on a pointer's press). */
export const FOCUS_RING = {
  '&:focus': { outline: 'none' },
  '&:focus-visible': { outline: '2px solid #A5B4FC', outlineOffset: 2 },
} as const;
