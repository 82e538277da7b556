import type { CSSProperties, ReactNode } from 'react';
import { debugPrint } from '../../core/log';
import { parseWebLink } from '../../core/webLink';
import { platform } from '../../platform/platform';

/** Web addresses inside a message: "http://" or "https://" up to the first white space or "<". */
const _urlRegex = /(https?:\/\/[^\s<]+)/g;

export interface TextPiece {
  text: string;
  isLink: boolean;
}

/** The text cut into plain pieces and link pieces, in order; one plain piece when it holds no link. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(_urlRegex)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), isLink: false });
    pieces.push({ text: match[0], isLink: true });
    at = start + match[0].length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), isLink: false });
  return pieces;
}

/** Opens a link of a message in another app; only web links, and any failure stays silent. */
export async function _open(link: string): Promise<void> {
  const url = parseWebLink(link);
  if (url === undefined) return;
  try {
    const urls = platform().urls;
    if (await urls.canLaunch(url.href)) await urls.launch(url.href, 'externalApplication');
  } catch (e) {
    debugPrint(`TicketDetail: link not opened: ${String(e)}`);
  }
}

/** A message with its web addresses as links that open outside the app. */
export function _LinkifiedText({ text, style }: { text: string; style?: CSSProperties }): ReactNode {
  const pieces = linkPieces(text);
  return (
    <span dir="rtl" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}>
      {pieces.map((piece, i) =>
        piece.isLink ? (
          <a
            key={i}
            href={piece.text}
            dir="ltr"
            onClick={(e) => {
              e.preventDefault();
              void _open(piece.text);
            }}
            style={{ color: 'inherit', textDecoration: 'underline' }}
          >
            {piece.text}
          </a>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
