/**
 * The pages of other screen families that the shell and the profile open, in one place: a
 * page that is not in the app yet is a stand-in from `slots/`, and its own screen replaces
 * it here, one line each, without touching the pages that open it.
 */
export { MultiLocationScreen, ShopScreen } from './slots/slotPages';
export { CloudScreen } from './cloud/CloudScreen';
export { CloudBuyScreen } from './cloud/CloudBuyScreen';
export { MultiLocationGiftServicesScreen, SharedGiftScreen } from './shared_gift/SharedGiftScreen';
export { LoginScreen } from './login/LoginScreen';
export { CustomConfigsScreen } from './custom_configs/CustomConfigsScreen';
export { SplitTunnelScreen } from './split_tunnel/SplitTunnelScreen';
export { InvoicesScreen } from './payment/InvoicesScreen';
export { PaymentScreen, pushPaymentScreen } from './payment/PaymentScreen';
export type { KeyedPageProps } from './slots/slotPages';
export { ServiceDetailScreen } from './service_detail/ServiceDetailScreen';
export { ServicesScreen } from './services/ServicesScreen';
export { ServicesScreenState } from './services/servicesController';
export { servicesScreenKey } from './servicesScreenKey';
export { TicketsScreen, TicketsScreenState, ticketsScreenKey } from './tickets/TicketsScreen';
export { AboutScreen } from './info/AboutScreen';
export { AdsScreen } from './info/AdsScreen';
export { FaqScreen } from './info/FaqScreen';
export { HelpScreen } from './info/HelpScreen';
