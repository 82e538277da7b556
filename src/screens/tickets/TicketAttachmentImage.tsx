/*
 * Shows one ticket attachment, moving from a loading box to either the image or a broken-image
 * box. The bytes come from loadTicketAttachment by way of useLoadedBytes, and a result carrying an
 * error leads to the failed box. Bytes that arrive but can't be decoded end in the same box,
 * through the callback of BytesImage. Both kinds of failure are logged with the path.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { platform } from '../../platform/platform';
import { DomainResolverService } from '../../services/DomainResolverService';
import { BytesImage, useLoadedBytes } from '../../widgets/NetworkImage';
import { loadTicketAttachment } from './ticketAttachment';

export { getStorageUrls } from './ticketAttachment';

/**
 * Passed unchanged to CSS object-fit.
 */
export type BoxFit = 'cover' | 'contain';

export interface TicketAttachmentImageProps {
  path: string;
  fit?: BoxFit;
  /** A CSS width (a number is pixels); the image's own when absent. */
  width?: number | string;
  /**
   * Pixels, used for all three states. When absent, the loading box is 100 high, the failed box
   * 60, and the image takes its own height.
   */
  height?: number;
}

/** One attachment: downloaded on its own, shown once it arrives, a broken-image box when it cannot be. */
export function TicketAttachmentImage({ path, fit, width, height }: TicketAttachmentImageProps): ReactNode {
  const current = useLoadedBytes(path, () =>
    loadTicketAttachment(path, { http: platform().http, baseUrl: DomainResolverService.instance.baseUrl }),
  );
  // Holds the path that failed to decode, not a plain flag. If "a.png" is broken and the path
  // changes to "b.png", the two no longer match and the new image gets its chance without any
  // reset.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (current === undefined) {
    return (
      <Box
        data-testid="attachment-loading"
        sx={{ width, height: height ?? 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  }
  if ('error' in current)
    return <FailedImage path={path} error={current.error} width={width} height={height} />;
  if (broken === path) return <FailBox width={width} height={height} />;
  // Keyed by path, so a different attachment mounts a fresh BytesImage instead of reusing the
  // previous one.
  return (
    <BytesImage
      key={path}
      bytes={current.bytes}
      testId="attachment-image"
      onBroken={() => {
        debugPrint(`TicketAttachmentImage decode failed file=${path} error=the bytes are no image`);
        setBroken(path);
      }}
      sx={{ display: 'block', width, height, objectFit: fit, maxWidth: '100%' }}
    />
  );
}

/**
 * Exists apart from FailBox so that the log call can sit in an effect of its own, after the early
 * returns of the parent, where a hook would not be allowed.
 */
function FailedImage({
  path,
  error,
  width,
  height,
}: {
  path: string;
  error: unknown;
  width: number | string | undefined;
  height: number | undefined;
}): ReactNode {
  // Logging in an effect keeps ordinary redraws from repeating the line; it is written again only
  // when the path or the error changes.
  useEffect(() => {
    debugPrint(`TicketAttachmentImage failed file=${path} error=${errorText(error)}`);
  }, [path, error]);
  return <FailBox width={width} height={height} />;
}

/**
 * Shared by failed downloads and failed decoding, and logs nothing itself because each of those
 * paths has already done so.
 */
function FailBox({
  width,
  height,
}: {
  width: number | string | undefined;
  height: number | undefined;
}): ReactNode {
  return (
    <Box
      data-testid="attachment-failed"
      sx={{ width, height: height ?? 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageOutlinedIcon sx={{ color: '#64748B' }} />
    </Box>
  );
}
