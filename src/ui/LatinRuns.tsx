import type { ReactNode } from 'react';

// A number with a Latin unit ("10 GB") inside a Persian line would otherwise be laid out as
// "GB 10", and a date the backend writes as "2027-02-06" (in Latin or Persian digits) after a
// Persian word as "06-02-2027": the digits that follow Arabic letters lose the hyphens that
// join them. Each such run is isolated as left-to-right text.
const LATIN_RUN = /(\d[\d.,]*\s?[A-Za-z]+|[0-9۰-۹]+(?:[-/][0-9۰-۹]+)+)/;

/** The text, with every number-and-Latin-unit run and every dashed date kept in left-to-right order. */
export function LatinRuns({ text }: { text: string }): ReactNode {
  const parts = text.split(LATIN_RUN);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <bdi key={i} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}
