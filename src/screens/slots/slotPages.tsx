/**
 * Stand-ins for the pages that the shell and the profile open before their own screens are
 * in the app. Each keeps the page's name and parameters, so that the real page takes its
 * place in `screens/pages.ts` without touching its callers.
 */
import type { ReactNode } from 'react';
import type { GlobalKey } from '../../ui/GlobalKey';
import { SlotPage } from './SlotPage';

export interface KeyedPageProps<T> {
  /** The global key the page's state is held in while the page exists. */
  globalKey?: GlobalKey<T>;
}

export function ShopScreen(): ReactNode {
  return <SlotPage name="ShopScreen" title="فروشگاه" />;
}
