import type { ComponentType, ReactNode } from 'react';
import { createElement, lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What a page shows for the moment its code is still on its way. */
function PageLoading(): ReactNode {
  return (
    <Box
      data-testid="page-loading"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress size={32} />
    </Box>
  );
}

/**
 * A page whose code is fetched the first time it is opened, so the start-up script carries
 * only the pages a user sees at once. `name` stays the page's route name, as for the page itself.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P): ReactNode {
    return <Suspense fallback={<PageLoading />}>{createElement(Loaded as ComponentType<P>, props)}</Suspense>;
  }
  LazyPage.displayName = name;
  return LazyPage;
}
