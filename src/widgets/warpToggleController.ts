/** The WARP switch's state: what the switch shows, and whether a switch-on is being carried out. */
import { ChangeNotifier } from '../core/notifier';
import { errorText } from '../core/errors';
import type { AppUi } from '../ui/AppUi';

export interface WarpToggleDeps {
  ui: Pick<AppUi, 'showSnackBar'>;
  isEnabled(): Promise<boolean>;
  setEnabled(value: boolean): Promise<void>;
  /** The stored credentials, or new ones registered through the backend; fails with its error. */
  getOrCreate(baseUrl: string, token: string): Promise<unknown>;
  /** The login token, `undefined` when nobody is signed in. */
  readToken(): string | undefined;
  baseUrl(): string;
}

export const WARP_SIGNED_OUT = 'ابتدا وارد حساب شوید';
export const WARP_ENABLED_TEXT = 'حالت WARP فعال شد';
export const WARP_FAILED_PREFIX = 'فعالسازی WARP ناموفق بود: ';

export class _WarpToggleState extends ChangeNotifier {
  enabled = false;
  busy = false;
  private mounted = true;

  constructor(private readonly deps: WarpToggleDeps) {
    super();
  }

  async start(): Promise<void> {
    const value = await this.deps.isEnabled();
    if (!this.mounted) return;
    this.enabled = value;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  async onChanged(value: boolean): Promise<void> {
    if (this.busy) return;
    if (!value) {
      await this.deps.setEnabled(false);
      if (!this.mounted) return;
      this.enabled = false;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      const token = this.deps.readToken() ?? '';
      // Signed out is a failure told as plain text, without any request.
      if (token === '') {
        await this.failed(WARP_SIGNED_OUT);
        return;
      }
      await this.deps.getOrCreate(this.deps.baseUrl(), token);
      await this.deps.setEnabled(true);
      if (!this.mounted) return;
      this.enabled = true;
      this.busy = false;
      this.notifyListeners();
      this.deps.ui.showSnackBar({ message: WARP_ENABLED_TEXT });
    } catch (e) {
      await this.failed(errorText(e));
    }
  }

  private async failed(text: string): Promise<void> {
    await this.deps.setEnabled(false);
    if (!this.mounted) return;
    this.enabled = false;
    this.busy = false;
    this.notifyListeners();
    this.deps.ui.showSnackBar({ message: `${WARP_FAILED_PREFIX}${text}` });
  }
}
