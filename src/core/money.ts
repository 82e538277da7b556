/**
 * Money as the app writes it: whole toman in ASCII digits, grouped by threes from the right
 * with ",", followed by " تومان". The cloud pages write Persian digits and "،" and keep their
 * own helper.
 */

/** ASCII digits with "," between groups of three from the right; a minus sign stays in front. */
export function groupDigits(value: number): string {
  const negative = value < 0;
  const digits = Math.abs(value).toFixed(0);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return negative && digits !== '0' ? `-${out}` : out;
}

/** "1,250,000 تومان". */
export function toman(value: number): string {
  return `${groupDigits(value)} تومان`;
}
