/*
 * Renders CountryFlag and checks which form it takes: flag text, image, letter badge or globe
 * badge. The cases follow the component's order of choice, in which a non-blank flag goes before
 * the code and a badge is what remains. The last test calls flagEmoji directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryFlag, flagEmoji } from './CountryFlag';

// A tree left over from an earlier case would make getByTestId find two elements and throw.
afterEach(cleanup);

/**
 * Spreading splits by code point, not by UTF-16 unit, so a regional indicator stays whole; null
 * gives an empty list.
 */
const codePoints = (s: string | null | undefined) =>
  [...(s ?? '')].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('CountryFlag', () => {
  it.each([
    { name: 'lower-case code', code: 'ir', flag: undefined, points: ['1F1EE', '1F1F7'] },
    { name: 'code with blanks around it', code: ' de ', flag: undefined, points: ['1F1E9', '1F1EA'] },
    { name: 'white-space flag counts as missing', code: 'US', flag: '   ', points: ['1F1FA', '1F1F8'] },
    { name: 'a flag text wins over the code', code: 'DE', flag: '🇫🇷', points: ['1F1EB', '1F1F7'] },
    {
      name: 'a plain two-letter flag text is shown as it is',
      code: undefined,
      flag: 'FR',
      points: ['46', '52'],
    },
  ])('shows text for $name', ({ code, flag, points }) => {
    render(<CountryFlag code={code} flag={flag} size={30} />);
    const el = screen.getByTestId('flag-text');
    expect(codePoints(el.textContent)).toEqual(points);
    expect(el.style.fontSize || getComputedStyle(el).fontSize).toBe('30px');
  });

  // These codes fail flagEmoji's exact two-letter pattern but pass the badge's test of the first
  // two letters.
  it.each([
    { name: 'three-letter code', code: 'usa', letters: 'US' },
    { name: 'code beginning with two letters', code: 'GB-ENG', letters: 'GB' },
  ])('shows the letter badge for a $name', ({ code, letters }) => {
    render(<CountryFlag code={code} size={20} />);
    expect(screen.getByTestId('flag-badge').textContent).toBe(letters);
    expect(screen.queryByTestId('flag-globe')).toBeNull();
  });

  it.each([undefined, '', '1A', 'A', ' '])('shows the globe badge for the code %j', (code) => {
    render(<CountryFlag code={code} size={20} />);
    expect(screen.getByTestId('flag-globe')).toBeTruthy();
  });

  it('shows an image 1.35 × size wide for a web address, and the badge when it cannot load', () => {
    // The blanks must be trimmed before the "http" check; the width is 20 × 1.35 = 27.
    render(<CountryFlag code="ir" flag=" https://cdn.example/ir.png " size={20} />);
    const img = screen.getByRole('img');
    expect(img.getAttribute('src')).toBe('https://cdn.example/ir.png');
    const style = getComputedStyle(img);
    expect([style.width, style.height, style.objectFit]).toEqual(['27px', '20px', 'contain']);
    // The handler stores the failed address, and the next render draws the badge because that
    // address equals the current flag.
    fireEvent.error(img);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('flag-badge').textContent).toBe('IR');
  });

  it('makes no emoji but from exactly two letters', () => {
    expect(flagEmoji('zz')).toBe('\u{1F1FF}\u{1F1FF}');
    expect(flagEmoji('USA')).toBeUndefined();
    expect(flagEmoji('é1')).toBeUndefined();
    expect(flagEmoji(null)).toBeUndefined();
  });
});
