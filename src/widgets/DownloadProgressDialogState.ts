/**
 * The download dialog's state and steps: one run of the updater at a time, its progress line,
 * and the failure text once a run has failed. Plain TypeScript, so Node tests drive it.
 */
import { errorText } from '../core/errors';
import { debugPrint } from '../core/log';
import { ChangeNotifier, type ValueNotifier } from '../core/notifier';
import type { UpdateInfo } from '../services/UpdateService';

export const PREPARING_TEXT = 'در حال آمادهسازی...';
export const DOWNLOADING_TEXT = 'در حال دانلود...';
export const DOWNLOAD_FAILED_TEXT = 'خطا در دانلود یا نصب';

/** What the dialog needs of the updater (`UpdateService`). */
export interface PackageUpdater {
  readonly progress: ValueNotifier<number>;
  readonly lastError: string | undefined;
  downloadAndInstall(
    updateUrl: string,
    checksum: string | undefined,
    expectedSize: number | undefined,
    onProgress: (fraction: number) => void,
  ): Promise<boolean>;
}

/** The download dialog itself: what it shows a run for. Its state does the work. */
export class _DownloadProgressDialog {
  constructor(readonly info: UpdateInfo) {}

  createState(updater: PackageUpdater, close: () => void): _DownloadProgressDialogState {
    return new _DownloadProgressDialogState(this.info, updater, close);
  }
}

export class _DownloadProgressDialogState extends ChangeNotifier {
  /** A run is in progress: no buttons, and the back key does not close the dialog. */
  _isDownloading = false;
  _statusText = PREPARING_TEXT;
  _errorText: string | undefined;
  private _mounted = true;
  private _started = false;

  constructor(
    readonly info: UpdateInfo,
    readonly _updateService: PackageUpdater,
    /** Closes the dialog (the installer has taken over). */
    private readonly _close: () => void,
  ) {
    super();
  }

  /** Called as the state is made: the first run starts. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._startDownload();
  }

  /** Whether the back key may close the dialog. */
  get canPop(): boolean {
    return !this._isDownloading;
  }

  /** One run of the updater; the dialog offers the next only after this one has returned. */
  async _startDownload(): Promise<void> {
    if (!this._mounted || this._isDownloading) return;
    this._isDownloading = true;
    this._errorText = undefined;
    this._statusText = DOWNLOADING_TEXT;
    this.notifyListeners();
    let installed = false;
    try {
      installed = await this._updateService.downloadAndInstall(
        this.info.updateUrl ?? '',
        this.info.apkChecksum,
        this.info.apkSize,
        (fraction) => {
          if (!this._mounted) return;
          this._statusText = `${DOWNLOADING_TEXT} ${Math.floor(fraction * 100)}%`;
          this.notifyListeners();
        },
      );
    } catch (e) {
      // The updater is not meant to throw; should it, the dialog must still come back to life.
      debugPrint(`UpdateDialog: download run failed: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    if (installed) {
      this._close();
      return;
    }
    this._isDownloading = false;
    this._errorText = this._updateService.lastError ?? DOWNLOAD_FAILED_TEXT;
    this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
