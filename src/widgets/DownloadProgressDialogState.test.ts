/*
 * Drives the download dialog's state without drawing it, against an updater whose runs end only
 * when a test ends them. The dialog() helper joins the two and counts closes and notifications.
 * Tests start a run, report or finish it through its entry in runs, then read the state, awaiting
 * settle() where the outcome arrives asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/notifier';
import { UpdateInfo } from '../services/UpdateService';
import {
  _DownloadProgressDialog,
  DOWNLOAD_FAILED_TEXT,
  DOWNLOADING_TEXT,
  PREPARING_TEXT,
  type PackageUpdater,
} from './DownloadProgressDialogState';

/** An updater whose runs the test ends by hand. */
class ScriptedUpdater implements PackageUpdater {
  readonly progress = new ValueNotifier(0);
  lastError: string | undefined;
  /**
   * One entry for each downloadAndInstall call, in call order, so the length tells how many runs
   * were started.
   */
  readonly runs: Array<{
    args: [string, string | undefined, number | undefined];
    report: (f: number) => void;
    finish: (ok: boolean, lastError?: string) => void;
  }> = [];

  downloadAndInstall(
    updateUrl: string,
    checksum: string | undefined,
    expectedSize: number | undefined,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    // The executor runs synchronously, so the entry exists as soon as the state has made its call.
    return new Promise((resolve) => {
      this.runs.push({
        args: [updateUrl, checksum, expectedSize],
        report: (f) => {
          this.progress.value = f;
          onProgress(f);
        },
        finish: (ok, lastError) => {
          // Set before resolving, since the state reads it when the run returns; leaving it out
          // clears the previous run's error.
          this.lastError = lastError;
          resolve(ok);
        },
      });
    });
  }
}

/**
 * A timer fires after the pending microtasks, so the code behind the state's await has run by
 * then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function dialog(json: Record<string, unknown> = {}) {
  const updater = new ScriptedUpdater();
  let closed = 0;
  const info = UpdateInfo.fromJson({ needs_update: true, ...json } as never);
  const state = new _DownloadProgressDialog(info).createState(updater, () => closed++);
  let notified = 0;
  state.addListener(() => notified++);
  // The counters are handed out as functions because a plain number would stay at its value from
  // this moment.
  return { state, updater, closed: () => closed, notified: () => notified };
}

describe('_DownloadProgressDialogState', () => {
  it('runs once from its start with the check values, shows the percentage, and closes on an install', async () => {
    const { state, updater, closed } = dialog({ apk_checksum: 'ab', apk_size: 4096n });
    expect(state._statusText).toBe(PREPARING_TEXT);
    state.initState();
    // The second call must be ignored, or there would be two runs.
    state.initState();
    expect(updater.runs).toHaveLength(1);
    // The missing address becomes an empty string, and the bigint 4096n arrives as the number
    // 4096.
    expect(updater.runs[0]!.args).toEqual(['', 'ab', 4096]);
    expect(state._isDownloading).toBe(true);
    expect(state.canPop).toBe(false);
    expect(state._statusText).toBe(DOWNLOADING_TEXT);
    updater.runs[0]!.report(0.427);
    // The percentage is rounded down: 42.7 shows as 42.
    expect(state._statusText).toBe('در حال دانلود... 42%');
    updater.runs[0]!.finish(true);
    await settle();
    expect(closed()).toBe(1);
  });

  it("a failed run shows the updater's last error, or the general text; a retry is a new run", async () => {
    const { state, updater, closed } = dialog({ update_url: 'https://127.0.0.1:1/x.apk' });
    state.initState();
    expect(updater.runs[0]!.args[0]).toBe('https://127.0.0.1:1/x.apk');
    updater.runs[0]!.finish(false, 'فایل دریافتی نامعتبر است');
    await settle();
    expect(state).toMatchObject({ _isDownloading: false, _errorText: 'فایل دریافتی نامعتبر است' });
    expect(state.canPop).toBe(true);

    // The finish is scheduled alongside the retry, because awaiting the retry alone would wait
    // forever; its run is already listed when the timer fires.
    await Promise.all([state._startDownload(), settle().then(() => updater.runs[1]!.finish(false))]);
    expect(updater.runs).toHaveLength(2);
    expect(state._errorText).toBe(DOWNLOAD_FAILED_TEXT);
    expect(closed()).toBe(0);
  });

  it('a retry clears the error at once, and a second press while running starts nothing', () => {
    const { state, updater } = dialog();
    state._errorText = 'x';
    void state._startDownload();
    void state._startDownload();
    expect(state._errorText).toBeUndefined();
    expect(updater.runs).toHaveLength(1);
  });

  it('after the dialog is gone, a late progress or end changes nothing', async () => {
    const { state, updater, closed, notified } = dialog();
    state.initState();
    // Taken after the start's own notification, so only later ones would change the count.
    const before = notified();
    state.dispose();
    updater.runs[0]!.report(0.5);
    updater.runs[0]!.finish(true);
    await settle();
    expect(notified()).toBe(before);
    expect(closed()).toBe(0);
  });
});
