/**
 * Pictures fetched through the phone's own HTTP connection rather than by the page, so that
 * the platform's certificate checks and reach apply to them as to every other request.
 */
import type { ReactNode, SyntheticEvent } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { platform } from '../platform/platform';
import type { HttpHopLimits } from '../platform/ports';

export type LoadedBytes = { key: string; bytes: Uint8Array } | { key: string; error: unknown };

/** The result of `load` for the current `key`; undefined while that load runs. A new key loads again. */
export function useLoadedBytes(key: string, load: () => Promise<Uint8Array>): LoadedBytes | undefined {
  const [loaded, setLoaded] = useState<LoadedBytes | undefined>(undefined);
  useEffect(() => {
    let live = true;
    load().then(
      (bytes) => {
        if (live) setLoaded({ key, bytes });
      },
      (error: unknown) => {
        if (live) setLoaded({ key, error });
      },
    );
    return () => {
      live = false;
    };
    // Only a new key starts a new load; a new `load` function for the same key does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return loaded?.key === key ? loaded : undefined;
}

/** Bytes shown as an image; `onBroken` when they do not decode as one. Mount a new one for new bytes. */
export function BytesImage({
  bytes,
  onBroken,
  onShown,
  sx,
  testId,
}: {
  bytes: Uint8Array;
  onBroken: (event: SyntheticEvent) => void;
  onShown?: () => void;
  sx?: SxProps<Theme>;
  testId?: string;
}): ReactNode {
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes.slice()])));
  useEffect(
    () => () => {
      URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <Box component="img" src={url} alt="" data-testid={testId} onError={onBroken} onLoad={onShown} sx={sx} />
  );
}

const IMAGE_LIMITS: HttpHopLimits = {
  connectTimeoutMs: 10_000,
  headTimeoutMs: 15_000,
  maxBodyBytes: 10 * 1024 * 1024,
  bodyIdleTimeoutMs: 30_000,
};

/** One plain GET of a picture, without the login token; any status outside 2xx fails. */
export async function fetchImageBytes(url: string): Promise<Uint8Array> {
  const reply = await platform().http.send({
    method: 'GET',
    url,
    headers: [['accept', 'image/*']],
    body: new Uint8Array(0),
    limits: IMAGE_LIMITS,
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
  return reply.body;
}

/**
 * A picture from the web: `loading` while it comes, the picture once it decodes, `failed`
 * (nothing when absent) when it cannot be had.
 */
export function NetworkImage({
  url,
  sx,
  loading,
  failed,
}: {
  url: string;
  sx?: SxProps<Theme>;
  loading: ReactNode;
  failed?: ReactNode;
}): ReactNode {
  const loaded = useLoadedBytes(url, () => fetchImageBytes(url));
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (loaded === undefined) return loading;
  if ('error' in loaded || broken === url) return failed ?? null;
  return <BytesImage key={url} bytes={loaded.bytes} onBroken={() => setBroken(url)} sx={sx} />;
}
