/*
 * Tests how in-app messages are queued, drawn and acted on, without rendering anything. A
 * recording UI keeps each dialog, sheet, page, banner and snack bar it is asked for, a fake
 * service keeps the viewed, clicked and dismissed marks, and a memory opener keeps the launched
 * links. Tests start a message, read the recorded request, close it by hand where needed and then
 * check what followed. The service and the opener are set on the AppMessageWidget class itself, so
 * use() has to run before the widget is called.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../core/json';
import { captureLog, type LogCapture } from '../core/log';
import { asObject } from '../core/readers';
import { AppMessageModel } from '../models/AppConfigModel';
import { MemoryUrlOpener } from '../platform/memory/MemoryUrlOpener';
import { RecordingAppUi } from '../testing/RecordingAppUi';
import type { SurfaceProps } from './appMessageSurfaces';
import type { AppMessageSource } from './AppMessageWidget';
import { AppMessageWidget, LINK_ERROR_PREFIX } from './AppMessageWidget';
import { Colors } from '../ui/colors';

/**
 * Goes through JSON text and fromJson, so a message is built from the same field names as real
 * data and fields left out get the model's defaults. Entries in extra come last and override the
 * basic ones.
 */
function msg(id: number, displayMode: string, extra: Record<string, unknown> = {}): AppMessageModel {
  return AppMessageModel.fromJson(
    asObject(decodeJson(JSON.stringify({ id, title: `m${id}`, message: 'text', display_mode: displayMode, ...extra }))),
  );
}

/**
 * Holds the caller's array itself, not a copy, which the test of the list taken at the start
 * depends on. Ids in dismissed count as dismissed from the outset.
 */
function fakeService(messages: AppMessageModel[], dismissed: number[] = []) {
  const ids = new Set(dismissed);
  const service = {
    messages,
    isMessageDismissed: (id: number) => ids.has(id),
    markMessageViewed: vi.fn((_id: number) => Promise.resolve()),
    markMessageClicked: vi.fn(() => Promise.resolve()),
    markMessageDismissed: vi.fn((id: number): Promise<void> => {
      // Remembered, so isMessageDismissed answers true for this id from now on.
      ids.add(id);
      return Promise.resolve();
    }),
    openUpdateUrl: vi.fn(() => Promise.resolve()),
  };
  return service;
}

/**
 * A stand-alone context whose mounted flag the tests flip to act out a page that has gone.
 */
function page(ui = new RecordingAppUi()) {
  const context = { ui, mounted: true };
  return context;
}

/** What a surface was drawn with: the props its builder gives the view. */
function surfaceOf(builder: (p: { close: () => void }) => unknown, close: () => void = () => undefined): SurfaceProps {
  // Calls the builder and reads the props of the element it returns; no component runs, so only
  // what the builder passes on can be checked.
  return (builder({ close }) as ReactElement<SurfaceProps>).props;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so chains of resolved promises
 * have run to their next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let log: LogCapture;
let urls: MemoryUrlOpener;

beforeEach(() => {
  log = captureLog();
  urls = new MemoryUrlOpener();
});

afterEach(() => {
  AppMessageWidget._use();
  log.stop();
});

/**
 * Hands over the same opener object the tests hold, so a spy put on urls later still takes effect.
 */
function use(service: AppMessageSource) {
  AppMessageWidget._use({ service, urls });
}

describe('showPendingMessages', () => {
  it('shows a dialog, then the banner and the next dialog together once the first is closed', async () => {
    const service = fakeService([msg(1, 'dialog'), msg(2, 'banner'), msg(3, 'dialog')]);
    use(service);
    const context = page();
    const { ui } = context;
    // Not awaited yet, because the run cannot end while a dialog is open; the test has to close
    // the dialogs itself.
    const run = AppMessageWidget.showPendingMessages(context);
    await flush();
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.banners).toHaveLength(0);
    // An open dialog is not marked as dismissed; that happens once it has closed.
    expect(service.markMessageDismissed).not.toHaveBeenCalled();
    // Ends the wait on message 1. The banner does not hold up the queue, so message 3 opens within
    // the same flush.
    ui.dialogs[0]!.close();
    await flush();
    expect(ui.banners).toHaveLength(1);
    expect(ui.dialogs).toHaveLength(2);
    // Show-once: the dialog after it closed, the banner right after showing.
    expect(service.markMessageDismissed.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    ui.dialogs[1]!.close();
    await run;
    expect(service.markMessageDismissed.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    // Every message shown is also marked as viewed, in list order.
    expect(service.markMessageViewed.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  it('stops when the page has gone, and skips show-once messages already dismissed', async () => {
    const service = fakeService([msg(1, 'dialog'), msg(2, 'dialog'), msg(3, 'dialog')], [1]);
    use(service);
    const context = page();
    const run = AppMessageWidget.showPendingMessages(context);
    await flush();
    // Message 1 was dismissed beforehand, so the first dialog belongs to message 2.
    expect((context.ui.dialogs[0]!.request.arguments as AppMessageModel).id).toBe(2);
    // The page must be gone before the dialog closes, since the run goes on right after that.
    // Message 3 is then not shown.
    context.mounted = false;
    context.ui.dialogs[0]!.close();
    await run;
    expect(context.ui.dialogs).toHaveLength(1);
  });

  it('shows a message that is not show-once again, and dismisses nothing for it', async () => {
    // The id is listed as dismissed, yet the message appears, because that mark counts for
    // show-once messages alone.
    const service = fakeService([msg(1, 'dialog', { show_once: false })], [1]);
    use(service);
    const context = page();
    // Answers the dialog without a manual close, so the whole run can be awaited directly.
    context.ui.dialogResponder = () => 'closed';
    await AppMessageWidget.showPendingMessages(context);
    expect(context.ui.dialogs).toHaveLength(1);
    expect(service.markMessageDismissed).not.toHaveBeenCalled();
  });

  it('takes the list as it is at the start', async () => {
    const list = [msg(1, 'banner')];
    const service = fakeService(list);
    use(service);
    const context = page();
    const run = AppMessageWidget.showPendingMessages(context);
    // Added after the call has returned its promise but before that is awaited. One banner at the
    // end shows that the list was copied, or its end fixed, before the first wait.
    list.push(msg(2, 'banner'));
    await run;
    expect(context.ui.banners).toHaveLength(1);
  });
});

describe('surfaces and their dismiss policies', () => {
  it.each([true, false])('dialog, dismissible %s', (dismissible) => {
    use(fakeService([]));
    const context = page();
    // The promise is dropped because the dialog stays open. The request is recorded before the
    // call returns, so it can be read on the next line.
    void AppMessageWidget._showMessage(context, msg(1, 'dialog', { dismissible }));
    const request = context.ui.lastDialog!.request;
    expect(request.barrierDismissible).toBe(dismissible);
    expect(request.canPop).toBe(dismissible);
    // The view gets a close handler just when the message may be dismissed, in step with the
    // barrier and the back key.
    expect(surfaceOf(request.builder).onClose !== undefined).toBe(dismissible);
  });

  it.each([true, false])('bottom sheet, dismissible %s: the back key closes it either way', (dismissible) => {
    use(fakeService([]));
    const context = page();
    void AppMessageWidget._showMessage(context, msg(1, 'bottom_sheet', { dismissible }));
    const request = context.ui.sheets[0]!.request;
    expect(request.isDismissible).toBe(dismissible);
    expect(request.enableDrag).toBe(dismissible);
    // Unlike the dialog and the page, a sheet can be popped even when tapping outside and dragging
    // are off. Its view gets no close handler in either case.
    expect(request.canPop).toBe(true);
    expect(request.showDragHandle).toBe(true);
    expect(surfaceOf(request.builder).onClose).toBeUndefined();
  });

  it.each([true, false])('full-screen page, dismissible %s', (dismissible) => {
    use(fakeService([]));
    const context = page();
    void AppMessageWidget._showMessage(context, msg(1, 'full_screen', { dismissible }));
    // A full-screen message is pushed as a route, so canPop is a function here and render takes
    // the builder's place.
    const route = context.ui.pushed[0]!.request;
    expect(route.kind).toBe('page');
    expect(route.canPop()).toBe(dismissible);
    expect(surfaceOf(route.render).onClose !== undefined).toBe(dismissible);
  });

  // The close and action buttons are decided separately: a banner that cannot be dismissed keeps
  // its action, and one with neither, as in the last row, shows no button at all.
  it.each([
    [true, { text: 'برو', type: 'url', url: 'https://x.example' }, true, true],
    [false, { text: 'برو', type: 'url', url: 'https://x.example' }, false, true],
    [false, { type: 'none' }, false, false],
  ])('banner, dismissible %s: close %s, action %s', (dismissible, action, hasClose, hasAction) => {
    use(fakeService([]));
    const context = page();
    void AppMessageWidget._showMessage(context, msg(1, 'banner', { dismissible, action }));
    const content = context.ui.banners[0]!.content as ReactElement<SurfaceProps>;
    expect(content.props.onClose !== undefined).toBe(hasClose);
    expect(content.props.onAction !== undefined).toBe(hasAction);
  });

  it('an unknown display mode is a dialog', () => {
    use(fakeService([]));
    const context = page();
    void AppMessageWidget._showMessage(context, msg(1, 'popup'));
    expect(context.ui.dialogs).toHaveLength(1);
  });

  it('an action of type "url" without a url only closes the message', async () => {
    use(fakeService([]));
    const context = page();
    // The action has a button text but no url, so pressing it has nothing to open.
    const shown = AppMessageWidget._showMessage(context, msg(1, 'dialog', { action: { text: 'باشه', type: 'url' } }));
    const dialog = context.ui.lastDialog!;
    // The view is given the recorded dialog's own close, so pressing the action really ends the
    // dialog and lets the awaited call finish.
    surfaceOf(dialog.request.builder, () => dialog.close()).onAction!();
    await shown;
    // Gives any work that follows the close time to run; otherwise the empty lists below would
    // prove little.
    await flush();
    expect(urls.launches).toEqual([]);
    expect(context.ui.snackBars).toEqual([]);
  });

  // The last row is the fallback: an unknown type looks like "info".
  it.each([
    ['info', Colors.blue, 'info'],
    ['success', Colors.green, 'success'],
    ['warning', Colors.orange, 'warning'],
    ['error', Colors.red, 'error'],
    ['promo', Colors.purple, 'promo'],
    ['other', Colors.blue, 'info'],
  ])('type %s has its accent and icon', (type, color, icon) => {
    expect(AppMessageWidget._getTypeColor(type)).toBe(color);
    expect(AppMessageWidget._getTypeIcon(type)).toBe(icon);
  });
});

describe('_handleAction', () => {
  // A url left out is undefined, which JSON.stringify drops, so the model sees an action without
  // that field.
  const action = (type: string, url?: string) => msg(9, 'dialog', { action: { text: 'a', type, url } });

  it('opens a url outside the app and reports the click', async () => {
    const service = fakeService([]);
    use(service);
    await AppMessageWidget._handleAction(page(), action('url', 'https://news.example/a'));
    expect(urls.launches).toEqual([{ url: 'https://news.example/a', mode: 'externalApplication' }]);
    expect(service.markMessageClicked).toHaveBeenCalledWith(9);
    expect(log.text()).toContain('AppMessage: Action clicked - type=url, url=https://news.example/a');
  });

  it('a blocked pop-up falls back to the in-app view', async () => {
    use(fakeService([]));
    // Answers true for the in-app view alone, so the first attempt reports false and the second
    // succeeds. As one of them worked, no snack bar appears.
    const launch = vi.spyOn(urls, 'launch').mockImplementation((_u, mode) => Promise.resolve(mode === 'inAppBrowserView'));
    const context = page();
    await AppMessageWidget._handleAction(context, action('url', 'https://news.example/a'));
    expect(launch.mock.calls.map((c) => c[1])).toEqual(['externalApplication', 'inAppBrowserView']);
    expect(context.ui.snackBars).toEqual([]);
  });

  // A launch that answers false and one that rejects must end the same way: one message to the
  // user and one log line.
  it.each([
    ['both report failure', () => Promise.resolve(false)],
    ['both throw', () => Promise.reject(new Error('no browser'))],
  ])('%s: the error snack bar names the url', async (_name, answer) => {
    use(fakeService([]));
    vi.spyOn(urls, 'launch').mockImplementation(answer);
    const context = page();
    await AppMessageWidget._handleAction(context, action('url', 'https://news.example/a'));
    expect(context.ui.lastSnackBar?.message).toBe(`${LINK_ERROR_PREFIX}https://news.example/a`);
    expect(log.text()).toContain('AppMessage: Error launching URL: ');
  });

  it('a link of another scheme is never opened, and the error is shown while the page is there', async () => {
    use(fakeService([]));
    const context = page();
    await AppMessageWidget._handleAction(context, action('url', 'intent://evil'));
    // The link is turned down before the opener is called, yet the user still gets the same error
    // text as for a failed launch.
    expect(urls.launches).toEqual([]);
    expect(context.ui.lastSnackBar?.message).toBe(`${LINK_ERROR_PREFIX}intent://evil`);
    // The second try comes after the page has gone, so the count below stays at the one snack bar
    // from before.
    context.mounted = false;
    await AppMessageWidget._handleAction(context, action('url', 'intent://evil'));
    expect(context.ui.snackBars).toHaveLength(1);
  });

  it('opens a Telegram link outside the app; a failure shows nothing', async () => {
    use(fakeService([]));
    const context = page();
    await AppMessageWidget._handleAction(context, action('telegram', 'tg://resolve?domain=x'));
    expect(urls.launches).toEqual([{ url: 'tg://resolve?domain=x', mode: 'externalApplication' }]);
    // Replaced only after the successful launch was checked, since the mock no longer adds to
    // urls.launches. The rejection must be caught and logged, as _handleAction is awaited here
    // without a guard.
    vi.spyOn(urls, 'launch').mockRejectedValue(new Error('no telegram'));
    await AppMessageWidget._handleAction(context, action('telegram', 'tg://resolve?domain=x'));
    expect(log.text()).toContain('AppMessage: Error launching telegram: ');
    expect(context.ui.snackBars).toEqual([]);
  });

  it('"update" opens the update link; "screen" and others do nothing', async () => {
    const service = fakeService([]);
    use(service);
    await AppMessageWidget._handleAction(page(), action('update'));
    // The update link belongs to the service, so the opener is not used for it.
    expect(service.openUpdateUrl).toHaveBeenCalledOnce();
    await AppMessageWidget._handleAction(page(), action('screen', 'help'));
    // A valid web link is not enough: with an unknown action type it stays unopened.
    await AppMessageWidget._handleAction(page(), action('whatever', 'https://x.example'));
    expect(urls.launches).toEqual([]);
  });
});
