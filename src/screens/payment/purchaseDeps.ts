import type { AppUi } from '../../ui/AppUi';
import type { Route } from '../../ui/Route';
import { refreshServicesTab } from '../servicesScreenKey';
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
