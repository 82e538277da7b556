/**
 * The purchase pages as the browser journeys open them while the roads that lead to them (the
 * profile's wallet charge, the service detail page) are not all in the app: pushed on the root
 * navigator. Only the debug hooks use this.
 */
import { createElement } from 'react';
import { rootNavigatorKey } from '../../app/rootNavigatorKey';
import { ApiService } from '../../services/ApiService';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRoute, pageRouteFromElement } from '../../ui/Route';
import { servicesScreenKey, type ServicesScreenKeyState } from '../servicesScreenKey';
import { InvoicesScreen } from './InvoicesScreen';
import { pushPaymentScreen } from './PaymentScreen';
import { RenewalScreen } from './RenewalScreen';
import { TopupScreen } from './TopupScreen';

export interface DebugPurchasePages {
  /** Makes a wallet-charge invoice and opens its payment page; the invoice id, or the failure text. */
  chargeWallet(amount: number): Promise<{ invoiceId: number } | { message: string }>;
  openPayment(invoiceId: number): void;
  /** What each closed payment page yielded, in order. */
  paymentResults(): boolean[];
  openInvoices(): void;
  openRenewal(userServiceId: number, title: string, expireDate: string): void;
  openTopup(userServiceId: number, title: string, expireDate: string): void;
  /** The names of the pages on the root navigator, bottom first. */
  pageNames(): string[];
  /**
   * Counts the services tab's full refreshes from the first call on (a counting stand-in takes
   * the tab's key when no tab is built), so a journey can see the refresh that a paid renewal
   * or top-up starts; the count so far.
   */
  servicesRefreshes(): number;
}

function navigator(): NavigatorState {
  const nav = rootNavigatorKey.currentState;
  if (nav === undefined) throw new Error('the root navigator is not built yet');
  return nav;
}

export function debugPurchasePages(): DebugPurchasePages {
  const results: boolean[] = [];
  let refreshes = 0;
  const watched = new WeakSet<object>();
  const watch = (): void => {
    let state = servicesScreenKey.currentState;
    if (state === undefined) {
      state = { refreshServices: () => Promise.resolve() } as unknown as ServicesScreenKeyState;
      servicesScreenKey.attach(state);
    }
    if (watched.has(state)) return;
    watched.add(state);
    const refresh = state.refreshServices.bind(state);
    state.refreshServices = () => {
      refreshes += 1;
      return refresh();
    };
  };
  const openPayment = (invoiceId: number): void => {
    void pushPaymentScreen(navigator(), invoiceId).then((paid) => results.push(paid));
  };
  return {
    chargeWallet: async (amount) => {
      const reply = await ApiService.instance.chargeWallet(amount);
      if (!reply.isSuccess || reply.data === undefined) return { message: reply.message ?? '' };
      openPayment(reply.data.id);
      return { invoiceId: reply.data.id };
    },
    openPayment,
    paymentResults: () => [...results],
    openInvoices: () => void navigator().push(pageRoute(InvoicesScreen, {}, { name: 'InvoicesScreen' })),
    openRenewal: (userServiceId, title, expireDate) =>
      void navigator().push(
        pageRouteFromElement(createElement(RenewalScreen, { userServiceId, title, expireDate }), {
          name: 'RenewalScreen',
        }),
      ),
    openTopup: (userServiceId, title, expireDate) =>
      void navigator().push(
        pageRouteFromElement(createElement(TopupScreen, { userServiceId, title, expireDate }), {
          name: 'TopupScreen',
        }),
      ),
    pageNames: () => navigator().routes.map((r) => r.name ?? ''),
    servicesRefreshes: () => {
      watch();
      return refreshes;
    },
  };
}
