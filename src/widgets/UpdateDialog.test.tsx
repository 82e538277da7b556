/*
 * Exercises the update prompt, the download dialog and the opening of external links, mostly
 * through a real `UiRoot` rendered in the test DOM. Dialog tests take the `AppUi` and navigator
 * from `renderRoot`, open a dialog inside `act`, then click buttons by their text and check what
 * is on screen. Download runs are driven by hand-made updaters or, where the prompt starts the run
 * itself, by the app's own service on a memory platform. Link tests need no rendering: they pair a
 * `RecordingAppUi` with a scripted opener.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import { createMemoryPlatform, MemoryFiles } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import type { LaunchMode, UrlOpener } from '../platform/ports';
import { DownloadState, UpdateInfo } from '../services/UpdateService';
import { RecordingAppUi } from '../testing/RecordingAppUi';
import type { AppUi } from '../ui/AppUi';
import { GlobalKey } from '../ui/GlobalKey';
import type { NavigatorState } from '../ui/NavigatorState';
import { pageRouteOf } from '../ui/Route';
import { UiRoot } from '../ui/UiRoot';
import { useAppUi } from '../ui/uiContext';
import { _openExternal, NO_APP_FOR_LINK_TEXT, UpdateDialog } from './UpdateDialog';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
  // No external storage: a download run fails at once, as a run with no source left would.
  installPlatform(createMemoryPlatform({ files: new MemoryFiles({ externalStorage: false }) }));
});
// Trees are unmounted while the log capture is still on, so a line logged during teardown is
// captured too.
afterEach(() => {
  cleanup();
  log.stop();
});

/**
 * The cast lets a test give only the fields it cares about; the rest are left for `fromJson` to
 * deal with.
 */
function info(json: Record<string, unknown>): UpdateInfo {
  return UpdateInfo.fromJson(json as never);
}

/**
 * Hands out the `AppUi` during render, because a hook can only be called inside a component.
 */
function Home({ onUi }: { onUi: (ui: AppUi) => void }) {
  onUi(useAppUi());
  return <div>home</div>;
}

/**
 * Both results are functions, so each call reads the present value: `ui` is assigned while `Home`
 * renders, and the key's state is looked up when asked for.
 */
function renderRoot(): { ui: () => AppUi; nav: () => NavigatorState } {
  const key = new GlobalKey<NavigatorState>('t');
  let ui!: AppUi;
  render(
    <UiRoot
      navigatorKey={key}
      initialRoute={pageRouteOf(() => (
        <Home onUi={(u) => (ui = u)} />
      ))}
    />,
  );
  return { ui: () => ui, nav: () => key.currentState! };
}

describe('the download dialog', () => {
  // An updater whose run goes on until the test ends it. It has no `state` notifier, and the first
  // test expects the dialog right after a synchronous `act`, so without one there must be no wait
  // before drawing.
  function updater() {
    let report: (f: number) => void = () => undefined;
    let finish: (ok: boolean) => void = () => undefined;
    const progress = new ValueNotifier(0);
    return {
      progress,
      lastError: undefined as string | undefined,
      downloadAndInstall: (
        _u: string,
        _c: string | undefined,
        _s: number | undefined,
        onProgress: (f: number) => void,
      ) =>
        new Promise<boolean>((resolve) => {
          // Progress goes out both ways: the view draws its bar and percentage from the notifier,
          // while the callback is the one handed in by whoever started the run.
          report = (f) => {
            progress.value = f;
            onProgress(f);
          };
          // Replaced on each call, so after a retry `finish` settles the second run and not the
          // first.
          finish = resolve;
        }),
      // Wrapped in arrows so that the current `report` and `finish` are looked up per call;
      // returning the variables themselves would hand out the initial no-ops.
      report: (f: number) => report(f),
      finish: (ok: boolean) => finish(ok),
    };
  }

  it('moves without a value until bytes arrive, then shows a green bar with the whole percentage; the back key waits for the run', async () => {
    const { ui, nav } = renderRoot();
    const u = updater();
    act(() => void UpdateDialog._showDownloadDialog(ui(), info({ needs_update: true }), u));
    expect(screen.getByText('در حال دانلود...')).toBeTruthy();
    expect(screen.getByTestId('download-progress').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.queryByTestId('download-percent')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // With 0.426 the view computes 42.6: the bar gets that value as it is, while the text is
    // rounded down to 42%.
    act(() => u.report(0.426));
    expect(screen.getByText('در حال دانلود... 42%')).toBeTruthy();
    expect(screen.getByTestId('download-progress').getAttribute('aria-valuenow')).toBe('42.6');
    expect(screen.getByTestId('download-percent').textContent).toBe('42%');
    // `canPop` is asked at the time of the key press, so the same dialog that refuses here can be
    // left once the run has ended.
    act(() => {
      nav().maybePop();
    });
    expect(screen.getByTestId('download-dialog')).toBeTruthy();
    await act(async () => {
      // Set before the run is ended, since the dialog is expected to show this text as the reason
      // for the failure.
      u.lastError = 'فایل دریافتی یک بسته نصب معتبر نیست';
      u.finish(false);
      await Promise.resolve();
    });
    expect(screen.getByText('فایل دریافتی یک بسته نصب معتبر نیست')).toBeTruthy();
    expect(screen.getByText('دانلود از مرورگر')).toBeTruthy();
    expect(screen.getByText('تلاش مجدد')).toBeTruthy();
    // A retry first shows the last run's bar until its own first chunk comes in.
    fireEvent.click(screen.getByText('تلاش مجدد'));
    expect(screen.getByTestId('download-percent').textContent).toBe('42%');
    // Success closes the dialog without a tap, through the callback given to `createState`.
    await act(async () => {
      u.finish(true);
      await Promise.resolve();
    });
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
  it('starts the run at the tap, before the dialog is drawn, and closes even when the run ends first', async () => {
    const { ui } = renderRoot();
    const drawnAtStart: boolean[] = [];
    const instant = {
      progress: new ValueNotifier(0),
      lastError: undefined,
      downloadAndInstall: () => {
        // Looks at the DOM at the moment the run starts. The expected `[false]` therefore proves
        // two things: the dialog was not yet drawn, and the run was started exactly once.
        drawnAtStart.push(screen.queryByTestId('download-dialog') !== null);
        return Promise.resolve(true);
      },
    };
    await act(async () => {
      void UpdateDialog._showDownloadDialog(ui(), info({ needs_update: true }), instant);
      // Lets the resolved run be noticed. If that comes before the builder has set `closeDialog`,
      // the wish to close is kept in `closeAsked` and carried out after the first draw.
      await Promise.resolve();
    });
    expect(drawnAtStart).toEqual([false]);
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
});

describe('the download dialog, drawn once the transfer is asked for', () => {
  // The later tests wait on real timeouts, which would never fire if the fake ones stayed in
  // place.
  afterEach(() => vi.useRealTimers());

  // An updater that tells where its run is, as the app's does: `downloading` once it has asked
  // the device for the transfer.
  function tellingUpdater() {
    // The notifier is what makes the dialog hold back: it stays undrawn while this is `idle`, up
    // to the 150 ms limit.
    const state = new ValueNotifier(DownloadState.idle);
    let finish: (ok: boolean) => void = () => undefined;
    return {
      state,
      progress: new ValueNotifier(0),
      lastError: undefined as string | undefined,
      downloadAndInstall: () => new Promise<boolean>((resolve) => (finish = resolve)),
      finish: (ok: boolean) => finish(ok),
    };
  }
  const drawn = (): boolean => screen.queryByTestId('download-dialog') !== null;

  // The last column is how long to wait after the event. The first two rows reach only 100 + 1 =
  // 101 ms, below the limit of 150, so the event itself must cause the drawing; the third reaches
  // 250 ms and relies on the limit.
  it.each([
    [
      'the transfer is asked for',
      (u: ReturnType<typeof tellingUpdater>) => (u.state.value = DownloadState.downloading),
      1,
    ],
    ['the run ends first', (u: ReturnType<typeof tellingUpdater>) => u.finish(false), 1],
    ['nothing is heard for 150 ms', () => undefined, 150],
  ])('is drawn once %s', async (_when, happen, waitMs) => {
    // Only these two are faked; promises and other scheduling go on as normal, which rendering and
    // the awaits need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ui } = renderRoot();
    const u = tellingUpdater();
    act(() => void UpdateDialog._showDownloadDialog(ui(), info({ needs_update: true }), u));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(drawn()).toBe(false);
    await act(async () => {
      happen(u);
      await vi.advanceTimersByTimeAsync(waitMs);
    });
    expect(drawn()).toBe(true);
  });
});

describe('UpdateDialog.show', () => {
  it('a forced prompt has no "بعداً", ignores the back key and a tap outside, and keeps the alternatives', async () => {
    const { ui, nav } = renderRoot();
    let closed = false;
    act(() => {
      // Forced by the backend's field alone, as the caller's flag is false; either one is enough.
      void UpdateDialog.show(ui(), info({ force_update: true, latest_version: '1.1.0' }), false).then(
        () => (closed = true),
      );
    });
    expect(screen.getByText('آپدیت اجباری')).toBeTruthy();
    expect(screen.getByText('برای ادامه استفاده از برنامه باید آپدیت کنید')).toBeTruthy();
    expect(screen.queryByText('بعداً')).toBeNull();
    expect(screen.getByText('دانلود از مرورگر')).toBeTruthy();
    act(() => {
      nav().maybePop();
    });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // Gives a wrongly accepted close the chance to complete the promise and set `closed` before
    // the checks.
    await act(() => Promise.resolve());
    expect(screen.getByText('آپدیت اجباری')).toBeTruthy();
    expect(closed).toBe(false);
  });

  it('the caller\'s force flag forces it too; "دانلود و نصب" closes the prompt and opens the download dialog', async () => {
    const { ui } = renderRoot();
    let closed = false;
    act(() => {
      // The mirror case: the backend calls the update optional and the caller's flag forces it.
      void UpdateDialog.show(ui(), info({ needs_update: true, update_mode: 'optional' }), true).then(
        () => (closed = true),
      );
    });
    expect(screen.queryByText('بعداً')).toBeNull();
    fireEvent.click(screen.getByText('دانلود و نصب'));
    await act(() => Promise.resolve());
    // The promise of `show` ends with the prompt, not with the download that follows.
    expect(closed).toBe(true);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The run fails because the platform has no external storage, and does so asynchronously,
    // hence the waiting query.
    expect(await screen.findByText('خطا در دانلود یا نصب')).toBeTruthy();
    expect(screen.getByText('میتوانید از روشهای دیگر استفاده کنید:')).toBeTruthy();
    expect(screen.getByText('تلاش مجدد')).toBeTruthy();
    fireEvent.click(screen.getByText('بستن'));
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('download-dialog')).toBeNull();
    // The update is forced: closing the failed download brings the prompt back.
    expect((await screen.findByTestId('update-dialog')).dataset.forced).toBe('true');
  });

  it.each([
    ['"بستن"', () => fireEvent.click(screen.getByText('بستن'))],
    ['the back key', (nav: NavigatorState) => void nav.maybePop()],
  ])('%s on a failed download brings a forced prompt back, and an optional one not', async (_n, leave) => {
    // Both ways of leaving give `installed` as false, so only `forced` decides whether the prompt
    // is opened again.
    for (const forced of [true, false]) {
      const { ui, nav } = renderRoot();
      act(() => {
        void UpdateDialog.show(ui(), info({ needs_update: true, force_update: forced }), false);
      });
      fireEvent.click(screen.getByText('دانلود و نصب'));
      // The retry button appears only after a failure, so finding it means the run is over and the
      // back key is accepted.
      await screen.findByText('تلاش مجدد');
      await act(async () => {
        leave(nav());
        await Promise.resolve();
      });
      expect(screen.queryByTestId('download-dialog')).toBeNull();
      if (forced) expect(await screen.findByText('آپدیت اجباری')).toBeTruthy();
      else {
        // Absence cannot be waited for, so a short real delay gives an unwanted prompt time to
        // show up.
        await act(() => new Promise((r) => setTimeout(r, 20)));
        expect(screen.queryByTestId('update-dialog')).toBeNull();
      }
      // Without this, the second round's queries would also find what the first round left on
      // screen.
      cleanup();
    }
  });

  it('an optional prompt shows size and changelog when given, and "بعداً" closes it', async () => {
    const { ui } = renderRoot();
    let closed = false;
    act(() => {
      void UpdateDialog.show(
        ui(),
        info({
          needs_update: true,
          update_mode: 'optional',
          latest_version: '1.2.0',
          apk_size: 15_728_640n,
          changelog: 'رفع اشکال',
          telegram_url: 'tg://resolve?domain=norvane_app',
        }),
        false,
      ).then(() => (closed = true));
    });
    expect(screen.getByText('نسخه جدید موجود است')).toBeTruthy();
    expect(screen.getByText('1.2.0')).toBeTruthy();
    // 15,728,640 bytes / 1,048,576 = 15.0.
    expect(screen.getByText('15.0 MB')).toBeTruthy();
    expect(screen.getByText('رفع اشکال')).toBeTruthy();
    expect(screen.getByText('دانلود از تلگرام')).toBeTruthy();
    fireEvent.click(screen.getByText('بعداً'));
    await act(() => Promise.resolve());
    expect(closed).toBe(true);
  });

  it('without size, changelog or Telegram link only the version row and the browser button show', () => {
    const { ui } = renderRoot();
    act(() => {
      void UpdateDialog.show(ui(), info({ needs_update: true, update_mode: 'optional' }), false);
    });
    expect(screen.queryByText('حجم فایل:')).toBeNull();
    expect(screen.queryByText('تغییرات:')).toBeNull();
    expect(screen.queryByText('دانلود از تلگرام')).toBeNull();
    // Buttons come in document order: the alternatives sit in the dialog's content, ahead of its
    // action row. The exact list also rules out extra buttons.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'دانلود از مرورگر',
      'بعداً',
      'دانلود و نصب',
    ]);
  });
});

/** An opener whose answer per mode the test sets: true, false, or an error to throw. */
function scriptedOpener(answers: Partial<Record<LaunchMode, boolean | Error>>) {
  const tried: LaunchMode[] = [];
  const urls: UrlOpener = {
    canLaunch: () => Promise.resolve(true),
    launch: (_url, mode) => {
      // Noted before the answer is given, so tries that fail or throw are listed as well.
      tried.push(mode);
      // A mode without an answer fails, so `{}` makes all three modes fail and leads to the snack
      // bar.
      const a = answers[mode] ?? false;
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
  };
  return { urls, tried };
}

describe('_openExternal', () => {
  it.each([
    [{ externalApplication: true }, ['externalApplication'], false],
    [
      { externalApplication: false, platformDefault: true },
      ['externalApplication', 'platformDefault'],
      false,
    ],
    [
      { externalApplication: new Error('boom'), platformDefault: false, inAppBrowserView: true },
      ['externalApplication', 'platformDefault', 'inAppBrowserView'],
      false,
    ],
    [{}, ['externalApplication', 'platformDefault', 'inAppBrowserView'], true],
  ] as const)('answers %j: tries %j, snack bar %s', async (answers, tried, snack) => {
    const ui = new RecordingAppUi();
    const opener = scriptedOpener(answers);
    // The spaces around the link are deliberate: it is trimmed before it is parsed. An error from
    // one mode is caught and the next mode is tried, as the third row shows.
    await _openExternal(ui, ' https://127.0.0.1:8443/api/v1/app/download-apk ', { urls: opener.urls });
    expect(opener.tried).toEqual(tried);
    expect(ui.snackBars.map((s) => [s.message, s.durationMs])).toEqual(
      snack ? [[NO_APP_FOR_LINK_TEXT, 4000]] : [],
    );
  });

  it('does nothing for an empty or unparsable link; refuses other schemes; no snack bar once the dialog is gone', async () => {
    const ui = new RecordingAppUi();
    const opener = scriptedOpener({ externalApplication: true });
    await _openExternal(ui, '   ', { urls: opener.urls });
    await _openExternal(ui, undefined, { urls: opener.urls });
    // Does not parse as a URL, so it returns early like a blank link, with neither a launch nor a
    // snack bar.
    await _openExternal(ui, 'no scheme here', { urls: opener.urls });
    expect(opener.tried).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    // This one parses but its scheme is not allowed, so no mode is tried and the user is told
    // through the snack bar.
    await _openExternal(ui, 'intent://evil', { urls: opener.urls });
    expect(opener.tried).toEqual([]);
    expect(ui.snackBars).toHaveLength(1);
    // Refused because `telegram` is not set. The count stays at 1 since `isMounted` answers false,
    // which suppresses the message.
    await _openExternal(ui, 'tg://resolve?domain=x', { urls: opener.urls, isMounted: () => false });
    expect(opener.tried).toEqual([]);
    expect(ui.snackBars).toHaveLength(1);
    // The same link passes with the flag set, and the first mode succeeds, so no other is tried.
    await _openExternal(ui, 'tg://resolve?domain=x', { urls: opener.urls, telegram: true });
    expect(opener.tried).toEqual(['externalApplication']);
  });
});

describe('alternative methods', () => {
  it("the browser button opens update_url, or the backend's own address when it is empty", async () => {
    // Replaces the platform from `beforeEach` to keep a handle on its recorded launches. The
    // button passes no opener, so `_openExternal` takes the installed platform's at the click.
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const { ui } = renderRoot();
    act(() => {
      void UpdateDialog.show(
        ui(),
        info({ needs_update: true, update_mode: 'optional', update_url: '' }),
        false,
      );
    });
    fireEvent.click(screen.getByText('دانلود از مرورگر'));
    await act(() => Promise.resolve());
    // A single entry also shows that the loop over launch modes stopped at the first success.
    expect(platform.urls.launches).toEqual([
      { url: 'https://api.norvane.app/api/v1/app/download-apk', mode: 'externalApplication' },
    ]);
    vi.restoreAllMocks();
  });
});
