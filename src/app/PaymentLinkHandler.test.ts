/*
 * Checks payment links from raw text to the navigator's stack. The parser is tested alone with a
 * table of links; the handler then runs against an in-memory link source and a real
 * `NavigatorState`, with frames and dialog rendering driven by hand. A test calls
 * `_initDeepLinks`, delivers a link, renders the dialog to get hold of its button callback, and
 * looks at the routes left. The flag `_isShowingPaymentDialog` is followed throughout, since a
 * flag left set would block later results.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryDeepLinks } from '../platform/memory/MemoryDevicePorts';
import { NavigatorState } from '../ui/NavigatorState';
import { pageRouteOf } from '../ui/Route';
import { PaymentLinkHandler, parsePaymentLink, type PaymentResultLink } from './PaymentLinkHandler';

/**
 * Its function name is what the tests look for as the route's name once the stack has been
 * replaced.
 */
function Main() {
  return null;
}

describe('parsePaymentLink', () => {
  // One character over the limit of 300, so the expected message loses exactly its last character.
  const long = 'پ'.repeat(301);
  // Success needs the exact value `1`, so `true` counts as a failure. `+++` decodes to three
  // spaces and is trimmed to an empty message. The result name may stand as the host or in the
  // path, and markup comes through unchanged as text.
  it.each<[string, PaymentResultLink | undefined]>([
    ['quelbrook://payment-result?success=1', { success: true, message: '' }],
    ['QUELBROOK://payment-result?success=1', { success: true, message: '' }],
    ['quelbrook://app/payment-result?success=0&message=%20%20done%20', { success: false, message: 'done' }],
    ['quelbrook://payment-result?success=true', { success: false, message: '' }],
    ['quelbrook://payment-result', { success: false, message: '' }],
    ['quelbrook://payment-result?success=1&message=+++', { success: true, message: '' }],
    [
      'quelbrook://payment-result?success=1&message=%3Cb%3Ehi%3C%2Fb%3E',
      { success: true, message: '<b>hi</b>' },
    ],
    [
      `quelbrook://payment-result?success=1&message=${encodeURIComponent(long)}`,
      { success: true, message: long.slice(0, 300) },
    ],
    ['https://payment-result?success=1', undefined],
    ['quelbrook://other?success=1', undefined],
    ['quelbrook://other/path?success=1', undefined],
    ['not a link', undefined],
  ])('%s', (link, parsed) => {
    expect(parsePaymentLink(link)).toEqual(parsed);
  });
});

function setup(options: { token?: boolean; navigator?: boolean; launch?: string } = {}) {
  const deepLinks = new MemoryDeepLinks(options.launch);
  const nav = new NavigatorState(pageRouteOf(() => null, { name: 'Home' }));
  // Callbacks wait here until a test runs them, which makes the moment before the first frame
  // observable.
  const frames: Array<() => void> = [];
  const shown: Array<{ result: PaymentResultLink; onOk: () => void }> = [];
  const handler = new PaymentLinkHandler({
    deepLinks,
    navigator: () => (options.navigator === false ? undefined : nav),
    hasToken: () => options.token ?? true,
    afterFrame: (fn) => frames.push(fn),
    mainScreen: () => createElement(Main),
    // Runs when the route is rendered, not when it is pushed, so `shown` stays empty until
    // `render` is called.
    dialog: (result, onOk) => {
      shown.push({ result, onOk });
      return null;
    },
  });
  /** The dialogs on the stack, rendered as the navigator host would. */
  const dialogs = () => nav.routes.filter((r) => r.kind === 'dialog');
  const render = () => {
    for (const r of dialogs()) void r.render({ close: () => r.close() });
  };
  return { deepLinks, nav, frames, shown, handler, dialogs, render };
}

describe('payment-result links', () => {
  it('a launch link is shown after the first frame; a later link while it shows is dropped for good', async () => {
    const t = setup({ launch: 'quelbrook://payment-result?success=1&message=ok' });
    await t.handler._initDeepLinks();
    // The launch link has been read but its handling still sits in `frames`.
    expect(t.dialogs()).toHaveLength(0);
    t.frames.shift()!();
    expect(t.dialogs()).toHaveLength(1);
    expect(t.handler._isShowingPaymentDialog).toBe(true);
    // Arrives while the flag is set, so it is dropped rather than queued; the one recorded result
    // below is the launch link's.
    t.deepLinks.deliver('quelbrook://payment-result?success=0');
    expect(t.dialogs()).toHaveLength(1);
    t.render();
    expect(t.shown.map((s) => s.result)).toEqual([{ success: true, message: 'ok' }]);
  });

  it('"باشه" after a success puts a new main page in place of the whole stack', async () => {
    const t = setup();
    await t.handler._initDeepLinks();
    t.deepLinks.deliver('quelbrook://payment-result?success=1');
    t.render();
    t.shown[0]!.onOk();
    expect(t.handler._isShowingPaymentDialog).toBe(false);
    // The predicate that never says stop removes Home as well, leaving the new page alone on the
    // stack.
    expect(t.nav.routes.map((r) => r.name)).toEqual(['Main']);
    expect(t.nav.routes[0]!.options.transition).toBeUndefined();
  });

  it('"باشه" after a failure, or without a token, only closes the dialog', async () => {
    // The two cases leave `_onOk` at different points: the first because the result is a failure,
    // the second because there is no token.
    for (const [link, token] of [
      ['quelbrook://payment-result?success=0', true],
      ['quelbrook://payment-result?success=1', false],
    ] as const) {
      const t = setup({ token });
      await t.handler._initDeepLinks();
      t.deepLinks.deliver(link);
      t.render();
      t.shown[0]!.onOk();
      expect(t.nav.routes.map((r) => r.name)).toEqual(['Home']);
      expect(t.handler._isShowingPaymentDialog).toBe(false);
    }
  });

  it('the back key and a cleared stack both clear the flag, so a later result shows', async () => {
    const t = setup();
    await t.handler._initDeepLinks();
    t.deepLinks.deliver('quelbrook://payment-result?success=0');
    // The dialog cannot be dismissed by its barrier, yet the back key still pops it, and the
    // route's `onDispose` clears the flag.
    expect(t.nav.maybePop()).toBe(true);
    expect(t.handler._isShowingPaymentDialog).toBe(false);
    t.deepLinks.deliver('quelbrook://payment-result?success=0');
    expect(t.dialogs()).toHaveLength(1);
    // Removes the dialog along with the page under it, without its button ever being pressed.
    void t.nav.pushAndRemoveUntil(
      pageRouteOf(() => null, { name: 'Other' }),
      () => false,
    );
    expect(t.handler._isShowingPaymentDialog).toBe(false);
    t.deepLinks.deliver('quelbrook://payment-result?success=1');
    expect(t.dialogs()).toHaveLength(1);
  });

  it('a link before the navigator exists is dropped; other links are ignored', async () => {
    const t = setup({ navigator: false });
    await t.handler._initDeepLinks();
    t.deepLinks.deliver('quelbrook://payment-result?success=1');
    // The navigator is checked before the flag is set. In the other order a dropped link would
    // leave the flag set with no dialog to clear it.
    expect(t.handler._isShowingPaymentDialog).toBe(false);
    const u = setup();
    await u.handler._initDeepLinks();
    // The path contains the result name, but the scheme is not the app's own.
    u.deepLinks.deliver('https://example.com/payment-result');
    expect(u.dialogs()).toHaveLength(0);
  });

  it('a failing receiver ends the set-up silently; later links still arrive; dispose stops them', async () => {
    const t = setup();
    // The listener is registered before the launch link is asked for, so this failure does not
    // cost the later links.
    t.deepLinks.faults.fail('getInitialLink', new Error('no receiver'));
    await t.handler._initDeepLinks();
    t.deepLinks.deliver('quelbrook://payment-result?success=0');
    expect(t.dialogs()).toHaveLength(1);
    // Clears the flag first; otherwise the last link would be dropped for an open dialog, and the
    // check would prove nothing about `dispose`.
    t.nav.maybePop();
    t.handler.dispose();
    t.deepLinks.deliver('quelbrook://payment-result?success=0');
    expect(t.dialogs()).toHaveLength(0);
  });
});
