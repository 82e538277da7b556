/**
 * The app's own deep links: the web payment gateway hands the user back with
 * "quelbrook://payment-result?success=1&message=...", which is shown in a dialog on the root
 * navigator; after a success its button takes a signed-in user to a fresh main page.
 */
import type { ReactElement, ReactNode } from 'react';
import type { DeepLinks } from '../platform/ports';
import type { NavigatorState } from '../ui/NavigatorState';
import { dialogRoute, pageRouteFromElement } from '../ui/Route';

export const PAYMENT_SCHEME = 'quelbrook';
export const PAYMENT_RESULT = 'payment-result';
/** A message from a link is data from outside: shown as plain text, and never longer than this. */
export const MAX_PAYMENT_MESSAGE_LENGTH = 300;

export interface PaymentResultLink {
  success: boolean;
  /** Trimmed; "" when the link has none. */
  message: string;
}

/** The payment result a link carries, or undefined for any other link. */
export function parsePaymentLink(link: string): PaymentResultLink | undefined {
  let uri: URL;
  try {
    uri = new URL(link.trim());
  } catch {
    return undefined;
  }
  if (uri.protocol.toLowerCase() !== `${PAYMENT_SCHEME}:`) return undefined;
  if (uri.host.toLowerCase() !== PAYMENT_RESULT && !uri.pathname.includes(PAYMENT_RESULT)) return undefined;
  const success = uri.searchParams.get('success') === '1';
  const trimmed = (uri.searchParams.get('message') ?? '').trim();
  // Cut by characters, never inside a surrogate pair.
  const message = [...trimmed].slice(0, MAX_PAYMENT_MESSAGE_LENGTH).join('');
  return { success, message };
}

export interface PaymentLinkDeps {
  deepLinks: DeepLinks;
  /** The root navigator, once it exists. */
  navigator: () => NavigatorState | undefined;
  hasToken: () => boolean;
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  mainScreen: () => ReactElement;
  /** The dialog's content for a result; `onOk` is its button. */
  dialog: (result: PaymentResultLink, onOk: () => void) => ReactNode;
}

export class PaymentLinkHandler {
  _isShowingPaymentDialog = false;
  private cancelLinks: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly deps: PaymentLinkDeps) {}

  /** Listens for later links and handles the launch link; any failure ends the set-up silently. */
  async _initDeepLinks(): Promise<void> {
    try {
      const receiver = this.deps.deepLinks;
      this.cancelLinks = receiver.onLink((link) => this._handleDeepLink(link));
      if (this.disposed) this.dispose();
      const launch = await receiver.getInitialLink();
      if (launch !== undefined && !this.disposed) this.deps.afterFrame(() => this._handleDeepLink(launch));
    } catch {
      // Without a working receiver the app runs on without deep links.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelLinks?.();
    this.cancelLinks = undefined;
  }

  _handleDeepLink(link: string): void {
    const result = parsePaymentLink(link);
    if (result === undefined) return;
    const navigator = this.deps.navigator();
    // Dropped, not queued: one result dialog at a time, and only once there is a navigator.
    if (navigator === undefined || this._isShowingPaymentDialog) return;
    this._isShowingPaymentDialog = true;
    const route = dialogRoute<void>(() => this.deps.dialog(result, () => this._onOk(result, route)), {
      name: 'PaymentResultDialog',
      barrierDismissible: false,
      // However the dialog goes (its button, the back key, a cleared stack), a later result is shown.
      onDispose: () => {
        this._isShowingPaymentDialog = false;
      },
    });
    void navigator.push(route);
  }

  private _onOk(result: PaymentResultLink, route: { close: () => void }): void {
    route.close();
    this._isShowingPaymentDialog = false;
    if (!result.success) return;
    const navigator = this.deps.navigator();
    // Without a sign-in a fresh main page would have nobody to show.
    if (navigator === undefined || !this.deps.hasToken()) return;
    void navigator.pushAndRemoveUntil(pageRouteFromElement(this.deps.mainScreen()), () => false);
  }
}
