import type { ChangeNotifier } from '../../core/notifier';
import type { AppUi } from '../../ui/AppUi';
import { useController } from '../../ui/hooks';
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

/** The controller of a renewal or top-up page, made with the app's road to the payment page. */
export function usePurchaseController<S extends ChangeNotifier & { start(): void }>(
  make: (deps: PurchaseDeps) => S,
): S {
  const ui = useAppUi();
  const route = useRoute();
  return useController(() => make(purchaseDeps(ui, route, pushPaymentScreen)));
}
