/*
 * Keeps the state behind one ticket's thread page. A page reads the fields and getters, calls the
 * methods on user actions, and hears of changes through notifyListeners(). Sending and reopening
 * each raise a busy flag, await the backend, lower the flag and then reload the ticket, so the
 * thread shows what the server holds. After each await the code tests `gone` before it touches
 * state or shows a snack bar, so a late reply to a closed page has no effect.
 */
import { debugPrint } from '../../core/log';
import { StartOnceController } from '../StartOnceController';
import type { TicketModel } from '../../models/TicketModel';
import type { ApiResponse } from '../../services/ApiResponse';
import type { AppUi } from '../../ui/AppUi';
import { SNACK_GREEN } from './ticketColors';

/**
 * The controller awaits these calls without a try, so an implementation must resolve to an
 * ApiResponse even on failure. A rejection would leave _isSending or _isReopening true, and the
 * guards would then refuse further tries.
 */
export interface TicketDetailApi {
  getTicketDetail(ticketId: string): Promise<ApiResponse<TicketModel>>;
  addTicketComment(ticketId: string, comment: string, filePath?: string): Promise<ApiResponse<boolean>>;
  reopenTicket(ticketId: string): Promise<ApiResponse<boolean>>;
}

export interface TicketDetailDeps {
  api: TicketDetailApi;
  ui: AppUi;
  /** Opens the picker for one image; the picked file's path, or undefined when none was picked. */
  pickImage: () => Promise<string | undefined>;
}

export const SEND_FAILED_TEXT = 'خطا در ارسال پیام';
export const REOPEN_FAILED_TEXT = 'خطا در بازگشایی تیکت';
export const REOPENED_TEXT = 'تیکت مجدداً باز شد. میتوانید پاسخ دهید.';

/** Whether the thread lets the user write, tested in this order. */
export function canSendMessage(ticket: TicketModel, wasReopened: boolean): boolean {
  // Comes first because a reopened ticket may still carry its old "closed" record when the reload
  // fails.
  if (wasReopened) return true;
  const comments = ticket.comments;
  // Has to precede the last-comment test below, which would read `isAdmin` of undefined on an
  // empty list.
  if (comments.length === 0) return true;
  const status = ticket.status.toLowerCase();
  if (status === 'wating_customer' || status === 'answered') return true;
  return comments[comments.length - 1]!.isAdmin;
}

/** The last piece of a path split at every "/" and "\". */
export function fileNameOf(path: string): string {
  const pieces = path.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? path;
}

/** One ticket's thread: the fresh record, the composer with its image, sending and reopening. */
export class TicketDetailController extends StartOnceController {
  _ticket: TicketModel;
  /** The composer's text. */
  _comment = '';
  _isSending = false;
  _isReopening = false;
  _wasReopened = false;
  _attachmentPath: string | undefined = undefined;

  constructor(
    ticket: TicketModel,
    private readonly deps: TicketDetailDeps,
  ) {
    super();
    this._ticket = ticket;
  }

  get isClosed(): boolean {
    return this._ticket.status.toLowerCase() === 'closed';
  }

  get _canSendMessage(): boolean {
    return canSendMessage(this._ticket, this._wasReopened);
  }

  protected firstLoad(): Promise<void> {
    return this._loadTicketDetail();
  }

  setComment(text: string): void {
    this._comment = text;
    this.notifyListeners();
  }

  async _loadTicketDetail(): Promise<void> {
    const response = await this.deps.api.getTicketDetail(this._ticket.ticketId);
    const fresh = response.data;
    // A failed reload is silent and leaves the ticket already on screen in place.
    if (!response.isSuccess || fresh === undefined) return;
    debugPrint(`Ticket file: ${fresh.attachFile ?? 'null'}`);
    for (const c of fresh.comments) debugPrint(`Comment ${c.id} file: ${c.attachFile ?? 'null'}`);
    if (this.gone) return;
    this._ticket = fresh;
    this.notifyListeners();
  }

  async _pickAttachment(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.deps.pickImage();
    } catch (e) {
      // A picker that fails is treated as one the user closed.
      debugPrint(`TicketDetail: picker failed: ${String(e)}`);
      return;
    }
    // Cancelling keeps an image picked earlier; clearAttachment() is what removes one.
    if (path === undefined || this.gone) return;
    this._attachmentPath = path;
    this.notifyListeners();
  }

  clearAttachment(): void {
    this._attachmentPath = undefined;
    this.notifyListeners();
  }

  async _sendComment(): Promise<void> {
    // The flag is raised before the first await, so a second tap while the request runs ends here
    // instead of posting the comment twice.
    if (this._isSending || this.gone) return;
    const text = this._comment;
    // Trimming serves this test alone: "  hi  " is sent with its spaces, and an image without text
    // is not sent.
    if (text.trim() === '') return;
    this._isSending = true;
    this.notifyListeners();
    const response = await this.deps.api.addTicketComment(this._ticket.ticketId, text, this._attachmentPath);
    if (this.gone) return;
    this._isSending = false;
    if (response.isSuccess) {
      this._comment = '';
      this._attachmentPath = undefined;
      this.notifyListeners();
      // Not awaited, so the send counts as finished before the reload does.
      void this._loadTicketDetail();
      return;
    }
    this.notifyListeners();
    this.deps.ui.showSnackBar({ message: response.message ?? SEND_FAILED_TEXT });
  }

  async _reopenTicket(): Promise<void> {
    if (this._isReopening || this.gone) return;
    this._isReopening = true;
    this.notifyListeners();
    const response = await this.deps.api.reopenTicket(this._ticket.ticketId);
    if (this.gone) return;
    this._isReopening = false;
    this.notifyListeners();
    if (!response.isSuccess) {
      this.deps.ui.showSnackBar({ message: response.message ?? REOPEN_FAILED_TEXT });
      return;
    }
    // Set before the reload, so that the user can write whatever the reload brings.
    this._wasReopened = true;
    this.notifyListeners();
    await this._loadTicketDetail();
    if (this.gone) return;
    this.deps.ui.showSnackBar({ message: REOPENED_TEXT, backgroundColor: SNACK_GREEN, durationMs: 4000 });
  }
}
