import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../core/notifier';
import type { AppUi } from '../../ui/AppUi';
import { useListenable } from '../../ui/hooks';
import type { Route } from '../../ui/Route';
import { useAppUi, useRoute } from '../../ui/uiContext';
import { refreshServicesTab } from '../servicesScreenKey';
import { pushPaymentScreen } from './PaymentScreen';
import type { PurchaseDeps } from './renewalController';

/** The renewal and top-up pages' road to the payment page, as the app wires it. */
export function purchaseDeps(
  ui: AppUi,
  route: Route<unknown> | undefined,
  openPayment: (ui: AppUi, invoiceId: number) => Promise<boolean>,
): PurchaseDeps {
  return {
    ui,
    openPayment: (invoiceId) => openPayment(ui, invoiceId),
    refreshServices: refreshServicesTab,
    closePage: () => {
      if (route) route.close();
      else ui.pop();
    },
  };
}

/** The controller of a renewal or top-up page: made once with the app's wiring, started on mount, disposed on unmount. */
export function usePurchaseController<S extends ChangeNotifier & { start(): void }>(
  make: (deps: PurchaseDeps) => S,
): S {
  const ui = useAppUi();
  const route = useRoute();
  const [state] = useState(() => make(purchaseDeps(ui, route, pushPaymentScreen)));
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
