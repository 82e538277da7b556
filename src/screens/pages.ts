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
  InvoicesScreen,
  MultiLocationScreen,
  PaymentScreen,
  ServiceDetailScreen,
  ServicesScreen,
  SharedGiftScreen,
  ShopScreen,
  SplitTunnelScreen,
  TicketsScreen,
} from './slots/slotPages';
export { LoginScreen } from './login/LoginScreen';
export type { KeyedPageProps } from './slots/slotPages';
export { ServicesScreenState, servicesScreenKey } from './slots/servicesSlotState';
export { TicketsScreenState, ticketsScreenKey } from './slots/ticketsSlotState';
