/**
 * The pages of other screen families that the shell and the profile open, in one place: a
 * page that is not in the app yet is a stand-in from `slots/`, and its own screen replaces
 * it here, one line each, without touching the pages that open it.
 */
export {
  AboutScreen,
  AdsScreen,
  CloudScreen,
  CustomConfigsScreen,
  FaqScreen,
  HelpScreen,
  MultiLocationScreen,
  ServiceDetailScreen,
  ServicesScreen,
  SharedGiftScreen,
  ShopScreen,
  SplitTunnelScreen,
  TicketsScreen,
} from './slots/slotPages';
export { LoginScreen } from './login/LoginScreen';
export { InvoicesScreen } from './payment/InvoicesScreen';
export { PaymentScreen, pushPaymentScreen } from './payment/PaymentScreen';
export type { KeyedPageProps } from './slots/slotPages';
export { ServicesScreenState } from './slots/servicesSlotState';
export { servicesScreenKey } from './servicesScreenKey';
export { TicketsScreenState, ticketsScreenKey } from './slots/ticketsSlotState';
