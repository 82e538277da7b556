import { GlobalKey } from '../ui/GlobalKey';
import type { TicketsScreenState } from './tickets/ticketsController';

/** The support tab's state while that tab is built, kept apart so the tab's code can load later. */
export const ticketsScreenKey = new GlobalKey<TicketsScreenState>('ticketsScreenKey');
