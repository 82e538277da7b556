/** The decimal digits of a whole number grouped by threes from the right (1234567 → "1,234,567"). */
export function groupThousands(n: number | bigint, separator = ','): string {
  const text = typeof n === 'bigint' ? n.toString() : Math.trunc(n).toFixed(0);
  const negative = text.startsWith('-');
  const digits = negative ? text.slice(1) : text;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  return negative && digits !== '0' ? `-${grouped}` : grouped;
}
