import { StartOnceController } from '../StartOnceController';
import type { TicketModel } from '../../models/TicketModel';
import type { ApiResponse } from '../../services/ApiResponse';
import type { AppUi } from '../../ui/AppUi';
import type { Route } from '../../ui/Route';

export interface TicketsApi {
  getTickets(): Promise<ApiResponse<TicketModel[]>>;
}

/** The pages the list opens; the view makes them, so that this class stays free of React. */
export interface TicketsRoutes {
  detail(ticket: TicketModel): Route<unknown>;
  create(): Route<unknown>;
}

export interface TicketsDeps {
  api: TicketsApi;
  ui: AppUi;
  routes: TicketsRoutes;
}

/** The support tab's state: the ticket list, its load and the count of answered tickets. */
export class TicketsScreenState extends StartOnceController {
  _tickets: readonly TicketModel[] = [];
  _isLoading = true;
  _error: string | undefined = undefined;

  constructor(private readonly deps: TicketsDeps) {
    super();
  }

  get mounted(): boolean {
    return !this.gone;
  }

  /** Tickets that support has answered, for as long as their status stays "answered". */
  get unreadCount(): number {
    return this._tickets.filter((t) => t.status.toLowerCase() === 'answered').length;
  }

  protected firstLoad(): Promise<void> {
    return this._loadTickets();
  }

  async _loadTickets(): Promise<void> {
    if (this.gone) return;
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    const response = await this.deps.api.getTickets();
    if (this.gone) return;
    this._isLoading = false;
    if (response.isSuccess) {
      this._tickets = response.data ?? [];
      this._error = undefined;
    } else {
      this._error = response.message ?? '';
    }
    this.notifyListeners();
  }

  /** Opens a ticket's thread; the list reloads when it closes, whatever it returns. */
  async openTicket(ticket: TicketModel): Promise<void> {
    await this.deps.ui.push(this.deps.routes.detail(ticket));
    await this._loadTickets();
  }

  async openNewTicket(): Promise<void> {
    await this.deps.ui.push(this.deps.routes.create());
    await this._loadTickets();
  }
}
