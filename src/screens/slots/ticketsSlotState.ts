import { ChangeNotifier } from '../../core/notifier';
import type { TicketModel } from '../../models/TicketModel';
import type { ApiResponse } from '../../services/ApiResponse';
import { GlobalKey } from '../../ui/GlobalKey';

/** The support tab's state as the shell reads it: the loaded tickets and the answered count. */
export class TicketsScreenState extends ChangeNotifier {
  tickets: TicketModel[] = [];
  private gone = false;

  constructor(private readonly getTickets: () => Promise<ApiResponse<TicketModel[]>>) {
    super();
  }

  /** The tickets of the loaded list whose status, in lower case, is "answered"; 0 before any load. */
  get unreadCount(): number {
    return this.tickets.filter((t) => t.status.toLowerCase() === 'answered').length;
  }

  async load(): Promise<void> {
    const response = await this.getTickets();
    if (this.gone || !response.isSuccess || response.data === undefined) return;
    this.tickets = response.data;
    this.notifyListeners();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}

/** The support tab's global key: its current state while the tab page exists. */
export const ticketsScreenKey = new GlobalKey<TicketsScreenState>('ticketsScreenKey');
