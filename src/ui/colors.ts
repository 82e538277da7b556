/** The standard Material palette's primary shades, for colours named plainly ("a green snack bar"). */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  amber: '#FFC107',
  blue: '#2196F3',
  blueGrey: '#607D8B',
  cyan: '#00BCD4',
  purple: '#9C27B0',
  grey: '#9E9E9E',
} as const;

/** The tones of the dark purchase pages (shop, cloud): alerts, prices and accents, and dimmed text. */
export const Tones = {
  red: '#EF4444',
  green: '#10B981',
  amber: '#F59E0B',
  indigo: '#6366F1',
  dimText: 'rgba(255,255,255,0.6)',
} as const;

/** `hex` (#RRGGBB) with an opacity from 0 to 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => Number.parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
