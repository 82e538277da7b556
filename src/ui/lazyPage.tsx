import type { ComponentType, ReactNode } from 'react';
import { createElement, lazy, Suspense, useState } from 'react';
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

/** A page made by `lazyPage`: the page's component, and a way to fetch its code ahead of time. */
export interface LazyPage<P> {
  (props: P): ReactNode;
  displayName: string;
  /** Fetches the page's code now; a page made once it is here draws at once. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched the first time it is opened, so the start-up script carries
 * only the pages a user sees at once. `name` stays the page's route name, as for the page itself.
 */
export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let ready: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (page) => (ready = page),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const Loaded = lazy(async () => ({ default: await fetchCode() }));
  function LazyPage(props: P): ReactNode {
    // Code fetched ahead is drawn in the first render: a render that suspends first would keep
    // the loading page up for a while even so. Chosen once, so a later render keeps the page.
    const [page] = useState(() => ready);
    if (page !== undefined) return createElement(page, props);
    return <Suspense fallback={<PageLoading />}>{createElement(Loaded as ComponentType<P>, props)}</Suspense>;
  }
  LazyPage.displayName = name;
  LazyPage.preload = async (): Promise<void> => {
    await fetchCode();
  };
  return LazyPage;
}
