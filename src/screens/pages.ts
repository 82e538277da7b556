/**
 * The pages of other screen families that the shell and the profile open, in one place, most
 * of them loaded on demand, so that the start-up script carries only what a user sees at once.
 */
import type { AppUi } from '../ui/AppUi';
import { lazyPage } from '../ui/lazyPage';

export { ServiceDetailScreen } from './service_detail/lazyServiceDetailScreen';
export { ServicesScreenState } from './services/servicesController';
export { servicesScreenKey } from './servicesScreenKey';
export { TicketsScreenState } from './tickets/ticketsController';
export { ticketsScreenKey } from './ticketsScreenKey';
/** The shop tab: built with the shell, its code fetched then and not with the start-up script. */
export const ShopScreen = lazyPage('ShopScreen', async () => (await import('./shop/ShopScreen')).ShopScreen);
/** The support tab: built when the tab is, its code fetched then. */
export const TicketsScreen = lazyPage(
  'TicketsScreen',
  async () => (await import('./tickets/TicketsScreen')).TicketsScreen,
);

// Pages opened now and then from the profile: their code comes the first time one is opened.
export const InvoicesScreen = lazyPage(
  'InvoicesScreen',
  async () => (await import('./payment/InvoicesScreen')).InvoicesScreen,
);
export const AboutScreen = lazyPage(
  'AboutScreen',
  async () => (await import('./info/AboutScreen')).AboutScreen,
);
export const AdsScreen = lazyPage('AdsScreen', async () => (await import('./info/AdsScreen')).AdsScreen);
export const FaqScreen = lazyPage('FaqScreen', async () => (await import('./info/FaqScreen')).FaqScreen);
export const HelpScreen = lazyPage('HelpScreen', async () => (await import('./info/HelpScreen')).HelpScreen);

// The imported configurations: a whole flow of its own, also fetched on first use.
export const CustomConfigsScreen = lazyPage(
  'CustomConfigsScreen',
  async () => (await import('./custom_configs/CustomConfigsScreen')).CustomConfigsScreen,
);

// Paying: a whole flow of its own, fetched the first time an invoice is paid.
export const PaymentScreen = lazyPage(
  'PaymentScreen',
  async () => (await import('./payment/PaymentScreen')).PaymentScreen,
);

/** Opens the payment page of one invoice (the payment page's own `pushPaymentScreen`, loaded on demand). */
export async function pushPaymentScreen(ui: AppUi, invoiceId: number): Promise<boolean> {
  return (await import('./payment/PaymentScreen')).pushPaymentScreen(ui, invoiceId);
}

/** The split-tunnel tab: built when the tab is, its code fetched then. */
export const SplitTunnelScreen = lazyPage(
  'SplitTunnelScreen',
  async () => (await import('./split_tunnel/SplitTunnelScreen')).SplitTunnelScreen,
);

// The cloud, multi-location and gift pages: opened from banners and cards of the services tab, fetched then.
export const CloudScreen = lazyPage(
  'CloudScreen',
  async () => (await import('./cloud/CloudScreen')).CloudScreen,
);
export const CloudBuyScreen = lazyPage(
  'CloudBuyScreen',
  async () => (await import('./cloud/CloudBuyScreen')).CloudBuyScreen,
);
export const MultiLocationScreen = lazyPage(
  'MultiLocationScreen',
  async () => (await import('./multi_location/MultiLocationScreen')).MultiLocationScreen,
);
export const SharedGiftScreen = lazyPage(
  'SharedGiftScreen',
  async () => (await import('./shared_gift/SharedGiftScreen')).SharedGiftScreen,
);
export const MultiLocationGiftServicesScreen = lazyPage(
  'MultiLocationGiftServicesScreen',
  async () => (await import('./shared_gift/SharedGiftScreen')).MultiLocationGiftServicesScreen,
);
