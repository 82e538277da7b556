/*
 * Validates a new password and runs the dialog that saves it. The dialog starts in a checking
 * state, and `_checkHasPassword` must finish before `_setPassword` will do anything. Both methods
 * look at `gone` after their request, so a reply that arrives after `dispose` changes no state and
 * shows no message.
 */
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import type { ApiResponse } from '../../services/ApiResponse';
import type { AppUi } from '../../ui/AppUi';

export const PASSWORD_TOO_SHORT = 'رمز عبور باید حداقل 6 کاراکتر باشد';
export const PASSWORD_MISMATCH = 'رمز عبور و تکرار آن یکسان نیستند';

export interface PasswordApi {
  hasPassword(): Promise<ApiResponse<boolean>>;
  setPassword(password: string, repetition: string): Promise<ApiResponse<unknown>>;
}

/**
 * Why a new password cannot be sent, or `undefined` when it can. Texts count as typed:
 * spaces included, letter case kept, length in UTF-16 units.
 */
export function passwordProblem(password: string, repetition: string): string | undefined {
  // Length is tested first, so a short password reports its length even when the repetition
  // differs too.
  if (password.length < 6) return PASSWORD_TOO_SHORT;
  if (repetition !== password) return PASSWORD_MISMATCH;
  return undefined;
}

/** The password dialog's state: the has-password question (for the title) and the save. */
export class PasswordSettingController extends ChangeNotifier {
  readonly _passwordController = new ValueNotifier('');
  readonly _confirmController = new ValueNotifier('');
  _hasPassword = false;
  _isSaving = false;
  /**
   * Starts true, which keeps `canSave` false until the has-password question has been answered or
   * has failed.
   */
  _isChecking = true;
  _obscurePassword = true;
  _obscureConfirm = true;
  private gone = false;

  constructor(
    private readonly ui: AppUi,
    private readonly api: PasswordApi,
    /** Closes the dialog this state belongs to. */
    private readonly close: () => void,
  ) {
    super();
  }

  get title(): string {
    return this._hasPassword ? 'تغییر رمز عبور' : 'تنظیم رمز عبور';
  }

  get canSave(): boolean {
    return !this._isSaving && !this._isChecking;
  }

  async _checkHasPassword(): Promise<void> {
    let has: boolean;
    try {
      const response = await this.api.hasPassword();
      has = response.isSuccess && response.data === true;
    } catch {
      // A rejected request counts as having no password. Without this the checking flag would stay
      // set and saving would remain blocked.
      has = false;
    }
    if (this.gone) return;
    this._hasPassword = has;
    this._isChecking = false;
    this.notifyListeners();
  }

  setText(field: ValueNotifier<string>, text: string): void {
    field.value = text;
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  toggleObscureConfirm(): void {
    this._obscureConfirm = !this._obscureConfirm;
    this.notifyListeners();
  }

  async _setPassword(): Promise<void> {
    // Also stops a second press during a running save, so one request is sent at a time.
    if (!this.canSave) return;
    // Both texts are read once, so what was validated is exactly what is sent, even if the fields
    // change meanwhile.
    const password = this._passwordController.value;
    const repetition = this._confirmController.value;
    const problem = passwordProblem(password, repetition);
    if (problem !== undefined) {
      this.ui.showSnackBar({ message: problem, durationMs: 4000 });
      return;
    }
    this._isSaving = true;
    this.notifyListeners();
    const response = await this.api.setPassword(password, repetition);
    // Once the dialog is gone, neither the closing callback nor a snack bar may follow.
    if (this.gone) return;
    this._isSaving = false;
    this.notifyListeners();
    if (response.isSuccess) {
      this.close();
      this.ui.showSnackBar({ message: 'رمز عبور با موفقیت تنظیم شد', durationMs: 4000 });
    } else {
      this.ui.showSnackBar({ message: response.message ?? 'خطا در تنظیم رمز عبور', durationMs: 4000 });
    }
  }

  override dispose(): void {
    // A repeated call returns here, so the two field notifiers are disposed of once.
    if (this.gone) return;
    this.gone = true;
    this._passwordController.dispose();
    this._confirmController.dispose();
    super.dispose();
  }
}
