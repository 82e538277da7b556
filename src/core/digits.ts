/** Turns each ASCII digit into the Persian digit of the same value (U+06F0 to U+06F9); other characters stay. */
export function faDigitsSplash(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + d.charCodeAt(0) - 0x30));
}
