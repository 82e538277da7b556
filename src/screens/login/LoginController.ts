/*
 * Holds what the login page shows and carries out its sign-in calls. Input setters clean the text,
 * and submit picks one of three calls from the current step and chosen way; each validates first,
 * marks the page busy, waits for the answer and then either moves on or stores an error. A code
 * sign-in needs two rounds, with the session id of the first passed to the second. Every state
 * change after construction goes through setState, which tells the listeners and does nothing once
 * the page is disposed, so late answers are harmless.
 */
import type { ReactElement } from 'react';
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import type { ApiResponse } from '../../services/ApiResponse';
import type { FrameSource } from '../../ui/AnimationController';
import { AnimationController, CurvedTween } from '../../ui/AnimationController';
import type { AppUi } from '../../ui/AppUi';
import { Curves } from '../../ui/curves';
import { pageRouteFromElement } from '../../ui/Route';

export const INVALID_MOBILE_TEXT = 'شماره موبایل نامعتبر است';
export const INVALID_CODE_TEXT = 'کد تایید ۶ رقمی است';
export const SHORT_PASSWORD_TEXT = 'رمز عبور باید حداقل ۶ کاراکتر باشد';
/**
 * Used both to cut the input and to check it, so a number that passes is exactly as long as the
 * field allows.
 */
export const MOBILE_LENGTH = 11;
export const CODE_LENGTH = 6;

/** The sign-in calls the page makes. */
export interface LoginApi {
  /**
   * The number in a successful answer is the session id that verifyOtp takes.
   */
  sendOtp(mobile: string): Promise<ApiResponse<number>>;
  verifyOtp(mobile: string, code: string, sessionId: number): Promise<ApiResponse<boolean>>;
  loginWithPassword(mobile: string, password: string): Promise<ApiResponse<boolean>>;
}

export interface LoginDeps {
  ui: AppUi;
  api: LoginApi;
  /** The page that replaces this one after a sign-in. */
  mainScreen: () => ReactElement;
  /** The app's update prompt, started after the first frame and not awaited. */
  showUpdateDialogIfNeeded: () => Promise<void>;
  frames?: FrameSource;
}

/** Keeps the ASCII digits only (Persian digits too are dropped), at most `limit` of them. */
export function asciiDigits(text: string, limit: number): string {
  // Other characters are removed before the cut, so separators do not use up the limit:
  // '091212345678' with limit 11 gives '09121234567'.
  return text.replace(/[^0-9]/g, '').slice(0, limit);
}

/**
 * Checks length and prefix only. That the text is all digits comes from setMobile, which has
 * filtered it before.
 */
export function isValidMobile(mobile: string): boolean {
  const t = mobile.trim();
  return t.length === MOBILE_LENGTH && t.startsWith('09');
}

export type SubmitAction = 'verifyOtp' | 'loginWithPassword' | 'sendOtp';

/** The login page's state: both ways of signing in, the two steps of the code way, and errors. */
export class LoginController extends ChangeNotifier {
  mobile = '';
  otp = '';
  password = '';
  _isLoading = false;
  _otpSent = false;
  _usePassword = false;
  _obscurePassword = true;
  _sessionId: number | undefined;
  _errorMessage: string | undefined;
  readonly _animController: AnimationController;
  readonly _fadeAnim: CurvedTween;
  /** The vertical offset as a share of the content's height: 0.3 → 0. */
  readonly _slideAnim: CurvedTween;

  private started = false;
  private gone = false;

  constructor(private readonly deps: LoginDeps) {
    super();
    // One 800 ms run drives both tweens, so fade and slide start and end together, each with its
    // own curve.
    this._animController = new AnimationController({ durationMs: 800, frames: deps.frames });
    this._fadeAnim = new CurvedTween(this._animController, 0, 1, Curves.easeOut);
    this._slideAnim = new CurvedTween(this._animController, 0.3, 0, Curves.easeOutCubic);
  }

  get mounted(): boolean {
    return !this.gone;
  }

  start(): void {
    // A second start does not replay the entrance, and a disposed controller does not start it.
    if (this.started || this.gone) return;
    this.started = true;
    this._animController.forward();
  }

  afterFirstFrame(): void {
    if (this.gone) return;
    // The prompt runs beside the login, so its failure is logged here; without the catch it would
    // be an unhandled rejection.
    this.deps.showUpdateDialogIfNeeded().catch((e: unknown) => {
      debugPrint(`LoginScreen: update prompt failed: ${errorText(e)}`);
    });
  }

  override dispose(): void {
    if (this.gone) return;
    // Set before the rest is torn down, so anything that calls setState from here on is ignored; a
    // second dispose returns above.
    this.gone = true;
    this._animController.dispose();
    super.dispose();
  }

  private setState(change: () => void): void {
    // Skips the change as well as the notification, so an answer arriving after disposal leaves
    // the fields as they were.
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  get submitAction(): SubmitAction {
    // Comes before the chosen way: once a code is sent, submit verifies it whatever _usePassword
    // says.
    if (this._otpSent) return 'verifyOtp';
    return this._usePassword ? 'loginWithPassword' : 'sendOtp';
  }

  setMobile(text: string): void {
    this.setState(() => (this.mobile = asciiDigits(text, MOBILE_LENGTH)));
  }

  setOtp(text: string): void {
    this.setState(() => (this.otp = asciiDigits(text, CODE_LENGTH)));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  setUsePassword(usePassword: boolean): void {
    this.setState(() => {
      this._usePassword = usePassword;
      // The error belonged to the way just left, so it goes with it; number and password stay.
      this._errorMessage = undefined;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  /** "تغییر شماره موبایل": back to the first step, keeping the number and the way chosen. */
  changeNumber(): void {
    // Clearing _otpSent makes submitAction follow the chosen way again. The old session id stays
    // until the next successful send overwrites it.
    this.setState(() => {
      this._otpSent = false;
      this.otp = '';
      this._errorMessage = undefined;
    });
  }

  submit(): Promise<void> {
    // begin() sets the flag before any await, so even a second press in the same turn lands here
    // and sends nothing.
    if (this._isLoading) return Promise.resolve();
    switch (this.submitAction) {
      case 'verifyOtp':
        return this._verifyOtp();
      case 'loginWithPassword':
        return this._loginWithPassword();
      case 'sendOtp':
        return this._sendOtp();
    }
  }

  /**
   * Leaves _isLoading alone: callers use it before begin(), or after the flag has been cleared as
   * in finish().
   */
  private fail(message: string): void {
    this.setState(() => (this._errorMessage = message));
  }

  private begin(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
    });
  }

  async _sendOtp(): Promise<void> {
    const mobile = this.mobile.trim();
    if (!isValidMobile(mobile)) return this.fail(INVALID_MOBILE_TEXT);
    this.begin();
    const result = await this.deps.api.sendOtp(mobile);
    this.setState(() => {
      this._isLoading = false;
      if (result.isSuccess) {
        this._otpSent = true;
        // Stored in the same change as _otpSent, so listeners do not see the code step without its
        // session id.
        this._sessionId = result.data;
      } else {
        this._errorMessage = result.message;
      }
    });
  }

  async _verifyOtp(): Promise<void> {
    const mobile = this.mobile.trim();
    const code = this.otp.trim();
    if (code.length !== CODE_LENGTH) return this.fail(INVALID_CODE_TEXT);
    this.begin();
    // Sends 0 when the send answer carried no id.
    const result = await this.deps.api.verifyOtp(mobile, code, this._sessionId ?? 0);
    this.finish(result);
  }

  async _loginWithPassword(): Promise<void> {
    const mobile = this.mobile.trim();
    if (!isValidMobile(mobile)) return this.fail(INVALID_MOBILE_TEXT);
    // Sent as typed: blanks count as characters of a password.
    if (this.password.length < 6) return this.fail(SHORT_PASSWORD_TEXT);
    this.begin();
    const result = await this.deps.api.loginWithPassword(mobile, this.password);
    this.finish(result);
  }

  /**
   * Shared end of the code check and the password sign-in.
   */
  private finish(result: ApiResponse<boolean>): void {
    this.setState(() => (this._isLoading = false));
    // setState guards only its own change; the page replacement below is outside it and needs this
    // check.
    if (this.gone) return;
    if (result.isSuccess) {
      void this.deps.ui.replaceThis(
        pageRouteFromElement(this.deps.mainScreen(), { transition: 'fade', transitionMs: 500 }),
      );
    } else {
      // Without a backend message the error is '', not undefined.
      this.fail(result.message ?? '');
    }
  }
}
