import { createElement } from 'react';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import { debugPrint } from '../../core/log';
import { errorText } from '../../core/errors';
import { groupDigits } from '../../core/money';
import { parseWholeNumber } from '../../core/readers';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { UserModel } from '../../models/UserModel';
import type { PackageInfo, UrlOpener } from '../../platform/ports';
import type { ApiResponse } from '../../services/ApiResponse';
import { guardedLaunch } from '../../services/guardedUrl';
import type { AppUi } from '../../ui/AppUi';
import type { PageContext } from '../../ui/PageContext';
import type { Route } from '../../ui/Route';
import { pageRoute } from '../../ui/Route';
import {
  AboutScreen,
  AdsScreen,
  FaqScreen,
  HelpScreen,
  InvoicesScreen,
  SplitTunnelScreen,
  pushPaymentScreen,
} from '../pages';
import { ChargeWalletDialog, LogoutDialog } from './profileDialogs';
import { PasswordSettingDialog } from './PasswordSettingDialog';

export const MIN_CHARGE = 10_000;
export const CHARGE_TOO_LOW = 'مبلغ باید حداقل 10,000 تومان باشد';

/** What the profile uses of the backend client. */
export interface ProfileApi {
  readonly currentUser: UserModel | undefined;
  readonly wallet: number;
  getWalletBalance(): Promise<ApiResponse<number>>;
  chargeWallet(amount: number): Promise<ApiResponse<InvoiceModel>>;
  logout(): Promise<void>;
}

export interface ProfileDeps {
  ui: AppUi;
  api: ProfileApi;
  packageInfo: PackageInfo;
  urls: UrlOpener;
  ipInfoUrl: string;
  /** The password dialog's content; the app's own when absent. */
  passwordDialog?: () => ReturnType<typeof createElement>;
}

/**
 * The amount typed in the charge dialog as a whole number of toman, or `undefined` when it
 * is not one or is below the minimum. Only ASCII digits count; an amount beyond 2^53−1
 * could not be sent exactly, so it is refused like any other unreadable amount.
 */
export function chargeAmount(text: string): number | undefined {
  const amount = parseWholeNumber(text.trim());
  return amount !== undefined && amount >= MIN_CHARGE ? amount : undefined;
}

/** The profile tab's state: the wallet, the charge flow, the menu's actions and sign-out. */
export class ProfileController extends ChangeNotifier implements PageContext {
  readonly _amountController = new ValueNotifier('');
  _isLoading = false;
  _walletBalance: number | undefined;
  /** "نسخه 1.2.3 (45)" once the package is known; empty before. */
  versionLine = '';
  private started = false;
  private gone = false;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  get ui(): AppUi {
    return this.deps.ui;
  }

  get mounted(): boolean {
    return !this.gone;
  }

  get currentUser(): UserModel | undefined {
    return this.deps.api.currentUser;
  }

  get title(): string {
    return this.currentUser?.mobile ?? 'کاربر مهمان';
  }

  get subtitle(): string {
    const name = this.currentUser?.name;
    return name !== undefined && name !== '' ? name : 'کاربر عادی';
  }

  /** The balance in toman: this page's last refresh, else the client's stored figure cut to whole. */
  get balance(): number {
    return this._walletBalance ?? Math.trunc(this.deps.api.wallet);
  }

  get balanceText(): string {
    return `${this._formatNumber(this.balance)} تومان`;
  }

  start(): void {
    if (this.started || this.gone) return;
    this.started = true;
    void this._refreshWalletData();
    void this.loadVersion();
  }

  _formatNumber(n: number): string {
    return groupDigits(n);
  }

  async _refreshWalletData(): Promise<void> {
    debugPrint('ProfileScreen: Refreshing wallet data...');
    try {
      const response = await this.deps.api.getWalletBalance();
      if (response.isSuccess && response.data !== undefined && this.mounted) {
        this._walletBalance = response.data;
        this.notifyListeners();
        debugPrint(`ProfileScreen: Wallet balance updated: ${response.data}`);
      }
    } catch (e) {
      // The page keeps what it showed.
      debugPrint(`ProfileScreen: wallet refresh failed: ${errorText(e)}`);
    }
  }

  private async loadVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.get();
      if (!this.mounted) return;
      this.versionLine = info.version === '' ? '' : `نسخه ${info.version} (${info.buildNumber})`;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`ProfileScreen: package info unavailable: ${errorText(e)}`);
    }
  }

  _showChargeWalletDialog(): Promise<unknown> {
    this._amountController.value = '';
    return this.deps.ui.showDialog({
      name: 'chargeWallet',
      barrierDismissible: true,
      paperSx: DIALOG_PAPER,
      fullWidth: true,
      builder: ({ close }) => createElement(ChargeWalletDialog, { controller: this, close }),
    });
  }

  setAmount(text: string): void {
    this._amountController.value = text;
  }

  /** The pay button, given the dialog's own close function. */
  async _chargeWallet(closeDialog: () => void): Promise<void> {
    const { ui, api } = this.deps;
    const amount = chargeAmount(this._amountController.value);
    if (amount === undefined) {
      ui.showSnackBar({ message: CHARGE_TOO_LOW, durationMs: 4000 });
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    let response: ApiResponse<InvoiceModel>;
    try {
      response = await api.chargeWallet(amount);
    } finally {
      this._isLoading = false;
      if (this.mounted) this.notifyListeners();
    }
    if (!this.mounted) return;
    const invoice = response.data;
    if (!response.isSuccess || invoice === undefined) {
      ui.showSnackBar({ message: response.message ?? 'خطا در ایجاد فاکتور', durationMs: 4000 });
      return;
    }
    closeDialog();
    const paid = await pushPaymentScreen(ui, invoice.id);
    if (paid && this.mounted) await this._refreshWalletData();
  }

  _showPasswordDialog(): Promise<unknown> {
    return this.deps.ui.showDialog({
      name: 'PasswordSettingDialog',
      barrierDismissible: true,
      paperSx: DIALOG_PAPER,
      fullWidth: true,
      builder: () => this.deps.passwordDialog?.() ?? createElement(PasswordSettingDialog),
    });
  }

  /** Opens the IP-information page outside the app, else the platform's default way. */
  async _openIpInfo(): Promise<void> {
    const { urls, ipInfoUrl } = this.deps;
    try {
      await guardedLaunch(urls, ipInfoUrl, 'externalApplication');
      return;
    } catch (e) {
      debugPrint(`ProfileScreen: external open failed: ${errorText(e)}`);
    }
    try {
      await guardedLaunch(urls, ipInfoUrl, 'platformDefault');
    } catch (e) {
      debugPrint(`ProfileScreen: default open failed: ${errorText(e)}`);
      if (this.mounted) this.deps.ui.showSnackBar({ message: 'خطا در باز کردن لینک', durationMs: 4000 });
    }
  }

  /** The menu's pages, in order after the password and IP entries. */
  push(route: Route<unknown>): void {
    void this.deps.ui.push(route);
  }

  readonly menuPages = {
    invoices: () => pageRoute(InvoicesScreen, {}),
    splitTunnel: () => pageRoute(SplitTunnelScreen, {}),
    help: () => pageRoute(HelpScreen, {}),
    faq: () => pageRoute(FaqScreen, {}),
    ads: () => pageRoute(AdsScreen, {}),
    about: () => pageRoute(AboutScreen, {}),
  };

  async _logout(): Promise<void> {
    const { ui, api } = this.deps;
    const yes = await ui.showDialog<boolean>({
      name: 'logout',
      barrierDismissible: true,
      paperSx: DIALOG_PAPER,
      builder: ({ close }) => createElement(LogoutDialog, { close }),
    });
    if (yes !== true) return;
    await api.logout();
    // Taken at logout, not at load: the sign-in page imports the shell, and the shell holds
    // this page. It is in the start-up script already, so nothing is fetched.
    const { LoginScreen } = await import('../login/LoginScreen');
    if (!this.mounted) return;
    // Nothing of the signed-in session stays under the login page.
    void ui.pushAndRemoveUntil(pageRoute(LoginScreen, {}), () => false);
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this._amountController.dispose();
    super.dispose();
  }
}

export const DIALOG_PAPER = { borderRadius: '20px', bgcolor: '#1B263B', backgroundImage: 'none' } as const;
