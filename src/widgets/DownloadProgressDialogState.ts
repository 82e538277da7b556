/**
 * The download dialog's state and steps: one run of the updater at a time, its progress line,
 * and the failure text once a run has failed. Plain TypeScript, so Node tests drive it.
 */
import { errorText } from '../core/errors';
import { debugPrint } from '../core/log';
import { ChangeNotifier, type ValueNotifier } from '../core/notifier';
import { DownloadState, type UpdateInfo } from '../services/UpdateService';

export const PREPARING_TEXT = 'در حال آمادهسازی...';
export const DOWNLOADING_TEXT = 'در حال دانلود...';
export const DOWNLOAD_FAILED_TEXT = 'خطا در دانلود یا نصب';

/** What the dialog needs of the updater (`UpdateService`). */
export interface PackageUpdater {
  readonly progress: ValueNotifier<number>;
  readonly lastError: string | undefined;
  /** Where its run is; `downloading` from the moment it asks the device for the transfer. */
  readonly state?: ValueNotifier<DownloadState>;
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

  /**
   * Resolves once the run has asked the device for the transfer, or has ended, or after
   * `waitMs`, whichever comes first; then one task later, so that the request is on its way.
   * Nothing to wait for (an updater that does not tell where its run is) gives undefined.
   * Drawing the dialog takes longer on a slow phone than the run's first steps, which would
   * otherwise wait behind the draw; drawn after them, the transfer runs while it is drawn.
   */
  untilTransferAsked(waitMs: number): Promise<void> | undefined {
    const run = this._updateService.state;
    if (run === undefined || !this._isDownloading) return undefined;
    return new Promise((resolve) => {
      const stop = (then: () => void): void => {
        run.removeListener(check);
        this.removeListener(check);
        clearTimeout(timer);
        then();
      };
      const check = (): void => {
        if (run.value === DownloadState.downloading || !this._isDownloading)
          stop(() => setTimeout(resolve, 0));
      };
      const timer = setTimeout(() => stop(resolve), waitMs);
      run.addListener(check);
      this.addListener(check);
      check();
    });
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
