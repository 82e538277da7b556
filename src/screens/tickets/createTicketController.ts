/*
 * Keeps the new-ticket form's values in fields and calls `notifyListeners` when they change. The
 * first load fetches the categories and preselects one. Submitting runs the text validators, then
 * checks the category, then calls the API and reports the outcome in a snack bar. `_isSubmitting`
 * and the inherited `gone` guard the work around the awaits.
 */
import { StartOnceController } from '../StartOnceController';
import type { CategoryModel } from '../../models/CategoryModel';
import type { TicketModel } from '../../models/TicketModel';
import type { ApiResponse } from '../../services/ApiResponse';
import type { NewTicket } from '../../services/api/ticketCalls';
import type { AppUi } from '../../ui/AppUi';
import { SNACK_GREEN, SNACK_RED } from './ticketColors';

export interface CreateTicketApi {
  getTicketCategories(): Promise<ApiResponse<CategoryModel[]>>;
  createTicket(ticket: NewTicket): Promise<ApiResponse<TicketModel>>;
}

/**
 * The `value`, not the label, is what belongs in `_priority` and so in the request; the form
 * starts on the middle entry.
 */
export const TICKET_PRIORITIES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'کم', value: 'Low' },
  { label: 'متوسط', value: 'Medium' },
  { label: 'زیاد', value: 'High' },
];

export const TITLE_REQUIRED_TEXT = 'لطفا عنوان را وارد کنید';
export const MESSAGE_TOO_SHORT_TEXT = 'پیام باید حداقل ۱۰ کاراکتر باشد';
export const CHOOSE_CATEGORY_TEXT = 'لطفا دستهبندی را انتخاب کنید';
export const TICKET_CREATED_TEXT = 'تیکت با موفقیت ایجاد شد';
export const CREATE_FAILED_TEXT = 'خطا در ایجاد تیکت';

/** White space alone counts as a title. */
export function validateTicketTitle(value: string): string | undefined {
  return value === '' ? TITLE_REQUIRED_TEXT : undefined;
}

/** At least 10 UTF-16 units, white space included, nothing trimmed. */
export function validateTicketMessage(value: string): string | undefined {
  // Five emoji of two units each reach 10 and pass, while nine letters fail.
  return value.length < 10 ? MESSAGE_TOO_SHORT_TEXT : undefined;
}

/** The new-ticket form: categories, priority, the two texts, validation and the submission. */
export class CreateTicketController extends StartOnceController {
  title = '';
  message = '';
  _categories: readonly CategoryModel[] = [];
  _selectedCategory: CategoryModel | undefined = undefined;
  _priority = 'Medium';
  _isSubmitting = false;
  /** The fields' messages from the last validation the submit step ran. */
  titleError: string | undefined = undefined;
  messageError: string | undefined = undefined;

  constructor(private readonly deps: { api: CreateTicketApi; ui: AppUi }) {
    super();
  }

  protected firstLoad(): Promise<void> {
    return this._loadCategories();
  }

  setTitle(value: string): void {
    this.title = value;
    this.notifyListeners();
  }

  setMessage(value: string): void {
    this.message = value;
    this.notifyListeners();
  }

  selectCategory(category: CategoryModel): void {
    this._selectedCategory = category;
    this.notifyListeners();
  }

  setPriority(value: string): void {
    this._priority = value;
    this.notifyListeners();
  }

  async _loadCategories(): Promise<void> {
    const response = await this.deps.api.getTicketCategories();
    // A failed load shows no message and leaves the selection as it was; with none made, the
    // submit step stops at its category check.
    if (!response.isSuccess || response.data === undefined || this.gone) return;
    this._categories = response.data;
    // Replaces an earlier choice with the first entry. An empty list leaves the selection alone.
    if (response.data.length > 0) this._selectedCategory = response.data[0];
    this.notifyListeners();
  }

  /** Runs the fields' validators, as the form does on submit; true when all pass. */
  private validate(): boolean {
    // Both validators run before the result is formed, so an empty title and a four-letter message
    // are reported together, and a corrected field loses its old message.
    this.titleError = validateTicketTitle(this.title);
    this.messageError = validateTicketMessage(this.message);
    this.notifyListeners();
    return this.titleError === undefined && this.messageError === undefined;
  }

  async _submitTicket(): Promise<void> {
    // A second tap during a request ends here. The flag is set before the await, so two taps
    // cannot create two tickets.
    if (this._isSubmitting || this.gone) return;
    if (!this.validate()) return;
    const category = this._selectedCategory;
    if (category === undefined) {
      this.deps.ui.showSnackBar({ message: CHOOSE_CATEGORY_TEXT, durationMs: 4000 });
      return;
    }
    this._isSubmitting = true;
    this.notifyListeners();
    const response = await this.deps.api.createTicket({
      categoryId: category.id,
      message: this.message,
      priority: this._priority,
      title: this.title,
    });
    // Once the form is gone, `pop` could close a different page, so nothing after the reply may
    // run.
    if (this.gone) return;
    // Cleared on failure too, so the user can submit again with the texts still in place.
    this._isSubmitting = false;
    this.notifyListeners();
    if (response.isSuccess) {
      this.deps.ui.showSnackBar({
        message: TICKET_CREATED_TEXT,
        backgroundColor: SNACK_GREEN,
        durationMs: 4000,
      });
      this.deps.ui.pop();
    } else {
      this.deps.ui.showSnackBar({
        message: response.message ?? CREATE_FAILED_TEXT,
        backgroundColor: SNACK_RED,
      });
    }
  }
}
