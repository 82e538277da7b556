/*
 * Exercises the whole UI shell in a rendered DOM: the page stack, dialogs, snack bars, banners and
 * bottom sheets. A test renders a `UiRoot`, catches the home page's `AppUi` through a small probe
 * component, and drives the shell through it or through fired DOM events. State changes run inside
 * `act`, so React has committed them before the next assertion. Outcomes are read from three
 * places: the DOM, the navigator's route list reached through a `GlobalKey`, and the promise that
 * opening a route returned.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUi } from './AppUi';
import { BannerAreaActive, BannerHost } from './BannerHost';
import { GlobalKey } from './GlobalKey';
import { Messenger } from './Messenger';
import type { NavigatorState } from './NavigatorState';
import { pageRouteOf } from './Route';
import { Scaffold } from './Scaffold';
import { UiRoot } from './UiRoot';
import { useAppUi } from './uiContext';

afterEach(() => {
  // Unmounting comes first, while a test's fake clock is still installed, so effect cleanups clear
  // their timers on the same clock that set them. Real timers then return for the next test.
  cleanup();
  vi.useRealTimers();
});

/** A page that hands out its AppUi and reports its unmount. */
function Probe({
  label,
  onUi,
  onUnmount,
}: {
  label: string;
  onUi: (ui: AppUi) => void;
  onUnmount?: () => void;
}): ReactNode {
  const ui = useAppUi();
  // `onUnmount` is handed back as the effect's cleanup, so React calls it on unmount, but also
  // whenever one of the dependencies changes identity. A test that counts unmounts therefore
  // relies on the page not being rendered again with new callbacks.
  useEffect(() => {
    onUi(ui);
    return onUnmount;
  }, [ui, onUi, onUnmount]);
  return <div>{label}</div>;
}

function renderRoot(messenger?: Messenger) {
  const key = new GlobalKey<NavigatorState>('test');
  // Assigned by the probe's effect, which `render` flushes before it returns; the `!` rests on
  // that.
  let homeUi!: AppUi;
  render(
    <UiRoot
      navigatorKey={key}
      messenger={messenger}
      initialRoute={pageRouteOf(() => (
        <Probe label="home" onUi={(ui) => (homeUi = ui)} />
      ))}
    />,
  );
  // Handed out as a getter, so a test reads the `AppUi` reported last rather than a copy taken
  // here.
  return { key, homeUi: () => homeUi };
}

/** `renderRoot` with the home page in a scaffold, which has a banner area. */
function renderScaffoldRoot() {
  // The scaffold's title is "home page" and the probe's label "home": `getByText` matches the
  // whole text, so looking up "home" finds the body alone.
  const key = new GlobalKey<NavigatorState>('test');
  let homeUi!: AppUi;
  render(
    <UiRoot
      navigatorKey={key}
      initialRoute={pageRouteOf(() => (
        <Scaffold title="home page" showBack={false}>
          <Probe label="home" onUi={(ui) => (homeUi = ui)} />
        </Scaffold>
      ))}
    />,
  );
  return { key, homeUi: () => homeUi };
}

describe('navigator', () => {
  it('pushes a page, shows only the top page, and resolves with the popped result while unmounting it', async () => {
    const { key, homeUi } = renderRoot();
    const unmounted = vi.fn();
    const disposed = vi.fn();
    let result!: Promise<unknown>;
    act(() => {
      result = homeUi().push(
        pageRouteOf(() => <Probe label="detail" onUi={() => undefined} onUnmount={unmounted} />, {
          name: 'detail',
          onDispose: disposed,
        }),
      );
    });
    expect(screen.getByText('detail')).toBeTruthy();
    // The covered page stays mounted, with its state, and is hidden from assistive technology by
    // an ancestor's `aria-hidden`. `getByText` still finds it because it ignores accessibility.
    expect(screen.getByText('home').closest('[aria-hidden="true"]')).not.toBeNull();
    act(() => {
      key.currentState!.pop('chosen');
    });
    await expect(result).resolves.toBe('chosen');
    expect(screen.queryByText('detail')).toBeNull();
    expect(unmounted).toHaveBeenCalledTimes(1);
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('replaceThis swaps the calling page even with a dialog above it, and a gone page cannot replace', async () => {
    const { key, homeUi } = renderRoot();
    let pageUi!: AppUi;
    act(() => {
      void homeUi().push(
        pageRouteOf(() => <Probe label="splash" onUi={(ui) => (pageUi = ui)} />, { name: 'splash' }),
      );
    });
    act(() => {
      void pageUi.showDialog({ name: 'notice', builder: () => <p>notice</p> });
    });
    act(() => {
      // `pageUi` belongs to the splash page, which is now second from the top. The swap must
      // follow the caller's own route: replacing the top entry instead would remove the dialog.
      void pageUi.replaceThis(pageRouteOf(() => <div>next</div>, { name: 'next' }));
    });
    // The home route was made without a name, hence the leading `undefined`. "next" takes the
    // exact slot of "splash", and the dialog keeps its place above.
    expect(key.currentState!.routes.map((r) => r.name)).toEqual([undefined, 'next', 'notice']);
    expect(screen.getByText('notice')).toBeTruthy();
    // The splash page left the stack with the first swap, so this second call from it resolves
    // with `undefined` and must leave the stack as it was.
    const late = await act(() => pageUi.replaceThis(pageRouteOf(() => <div>late</div>, { name: 'late' })));
    expect(late).toBeUndefined();
    expect(key.currentState!.routes.map((r) => r.name)).toEqual([undefined, 'next', 'notice']);
  });

  it('builds a prepared page out of sight, effects held back, and shows that same page on replace', async () => {
    const { homeUi } = renderRoot();
    const mounted = vi.fn();
    let made = 0;
    function Next(): ReactNode {
      // The state initialiser runs once per component instance, so `made` counts instances. A page
      // built afresh on replace would show "next 2" and fail the checks below.
      const [instance] = useState(() => ++made);
      useEffect(() => {
        mounted(instance);
      }, [instance]);
      return <div>next {instance}</div>;
    }
    const next = pageRouteOf(() => <Next />, { name: 'next' });
    // Prepared in an act of its own: the page is built once the act hands React its work.
    let ready!: Promise<void>;
    act(() => {
      ready = homeUi().prepare(next);
    });
    await act(() => ready);
    // Built and in the page, out of sight.
    expect(screen.getByText('next 1').closest('[style*="display: none"]')).not.toBeNull();
    // The markup already exists at this point but its effects have not run, so a page can be
    // prepared early without starting its work.
    expect(mounted).not.toHaveBeenCalled();
    act(() => {
      // The same `Route` object must be passed as was given to `prepare`; an equal-looking new
      // route would be a page of its own.
      void homeUi().replaceThis(next);
    });
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByText('next 1').closest('[style*="display: none"]')).toBeNull();
    expect(made).toBe(1);
    // One call, with instance 1: the held-back effect ran when the page came into view, and it ran
    // in the instance that had been prepared.
    expect(mounted.mock.calls).toEqual([[1]]);
  });

  it('a prepared page let go of is taken out of the page', async () => {
    const { homeUi } = renderRoot();
    const next = pageRouteOf(() => <div>next</div>, { name: 'next' });
    let ready!: Promise<void>;
    act(() => {
      ready = homeUi().prepare(next);
    });
    await act(() => ready);
    expect(screen.queryByText('next')).not.toBeNull();
    act(() => homeUi().unprepare(next));
    expect(screen.queryByText('next')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('keeps the global key on the navigator while it is built', () => {
    const { key } = renderRoot();
    expect(key.currentState?.routes).toHaveLength(1);
    // Unmounts the tree ahead of `afterEach`, to see the key emptied; the second cleanup then
    // finds nothing left to unmount.
    cleanup();
    expect(key.currentState).toBeUndefined();
  });
});

describe('dialogs', () => {
  // All four combinations of the two flags. They are independent: `barrierDismissible` decides the
  // tap outside and `canPop` decides Escape, so a dialog with `canPop: false` still closes on a
  // tap when its barrier allows it.
  const cases = [
    { barrierDismissible: true, canPop: true, closesOnBarrier: true, closesOnEscape: true },
    { barrierDismissible: false, canPop: true, closesOnBarrier: false, closesOnEscape: true },
    { barrierDismissible: true, canPop: false, closesOnBarrier: true, closesOnEscape: false },
    { barrierDismissible: false, canPop: false, closesOnBarrier: false, closesOnEscape: false },
  ];

  it.each(cases)(
    'barrier $barrierDismissible / back key $canPop',
    async ({ barrierDismissible, canPop, closesOnBarrier, closesOnEscape }) => {
      const { homeUi } = renderRoot();
      const open = (text: string) => {
        const onPopInvoked = vi.fn();
        let result!: Promise<unknown>;
        act(() => {
          result = homeUi().showDialog({
            builder: () => <p>{text}</p>,
            barrierDismissible,
            canPop,
            onPopInvoked,
          });
        });
        return { onPopInvoked, result: () => result };
      };

      // Each policy on a dialog of its own, so neither hides the other.
      const tapped = open('tapped outside');
      // Takes the first backdrop in the document, which is the right one only while a single
      // dialog is open.
      const backdrop = document.querySelector('.MuiBackdrop-root')!;
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
      expect(screen.queryByText('tapped outside') === null).toBe(closesOnBarrier);
      // A tap outside is not a back-key attempt, so the callback stays silent whether or not the
      // dialog closed.
      expect(tapped.onPopInvoked).not.toHaveBeenCalled();
      // The promise is awaited only if the dialog closed, since it would otherwise stay pending
      // and hang the test. A dialog still open is popped instead; `void` keeps `act` synchronous
      // by returning no promise to it.
      if (closesOnBarrier) await expect(tapped.result()).resolves.toBeUndefined();
      else act(() => void homeUi().pop());

      const escaped = open('escaped');
      fireEvent.keyDown(screen.getByText('escaped'), { key: 'Escape' });
      expect(screen.queryByText('escaped') === null).toBe(closesOnEscape);
      // A refused attempt is reported too, as `(false, undefined)`. The count of one on the next
      // line matters because the key event bubbles on up to the window, and one press must not be
      // handled twice.
      expect(escaped.onPopInvoked).toHaveBeenCalledWith(closesOnEscape, undefined);
      expect(escaped.onPopInvoked).toHaveBeenCalledTimes(1);
      if (closesOnEscape) await expect(escaped.result()).resolves.toBeUndefined();
    },
  );

  it('resolves with the value its own close is given', async () => {
    const { homeUi } = renderRoot();
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = homeUi().showDialog<boolean>({
        builder: ({ close }) => <button onClick={() => close(true)}>yes</button>,
      });
    });
    fireEvent.click(screen.getByText('yes'));
    await expect(result).resolves.toBe(true);
  });

  it('Escape on the page pops the top page only when its policy allows', () => {
    const { key, homeUi } = renderRoot();
    // The policy is a function over this variable, so changing it takes effect at the next key
    // press with no new render or route.
    let allow = false;
    act(() => {
      void homeUi().push(pageRouteOf(() => <div>guarded</div>, { canPop: () => allow }));
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(key.currentState!.routes).toHaveLength(2);
    allow = true;
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(key.currentState!.routes).toHaveLength(1);
  });
});

describe('snack bars', () => {
  it('shows one at a time on screen, with its colour and spinner, and hides on request', () => {
    // Installed before anything renders, so the timers behind the snack bars run on the fake
    // clock.
    vi.useFakeTimers();
    const messenger = new Messenger();
    const { homeUi } = renderRoot(messenger);
    act(() => {
      // This bar asks for 10 seconds and the clock does not move before it is hidden, so its going
      // can only come from the explicit request. The second message waits its turn meanwhile.
      homeUi().showSnackBar({ message: 'در حال بررسی اتصال...', spinner: true, durationMs: 10_000 });
      homeUi().showSnackBar({ message: 'اتصال برقرار شد!', backgroundColor: '#4CAF50' });
    });
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByText('در حال بررسی اتصال...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      homeUi().hideCurrentSnackBar();
    });
    const bar = screen.getByTestId('snack-bar');
    expect(bar.textContent).toBe('اتصال برقرار شد!');
    expect(bar.dataset.background).toBe('#4CAF50');
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => {
      // The second bar gave no duration; 4000 ms is enough for it to go by itself.
      vi.advanceTimersByTime(4000);
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows a banner in the page under its app bar, pushing the body down, until it is hidden', () => {
    const { homeUi } = renderScaffoldRoot();
    act(() => {
      homeUi().showBanner({
        message: 'offline',
        actions: [{ label: 'retry', onPressed: () => homeUi().hideCurrentBanner() }],
      });
    });
    const banner = screen.getByTestId('banner');
    expect(banner.textContent).toContain('offline');
    expect(banner.previousElementSibling?.tagName).toBe('HEADER');
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is tested with `&`: it is
    // set when the body text comes after the banner in the document.
    expect(
      banner.compareDocumentPosition(screen.getByText('home')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // An absolutely positioned banner would lie over the body; staying in the flow is what makes
    // it push the body down.
    expect(getComputedStyle(banner).position).not.toBe('absolute');
    act(() => {
      fireEvent.click(screen.getByText('retry'));
    });
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it("keeps a page's banner out of sight while another page is over it", () => {
    const { key, homeUi } = renderScaffoldRoot();
    act(() => {
      homeUi().showBanner({ message: 'home news' });
    });
    act(() => {
      void homeUi().push(
        pageRouteOf(() => (
          <Scaffold title="detail">
            <p>detail</p>
          </Scaffold>
        )),
      );
    });
    // The detail page's scaffold has a banner area too, so this also shows that the home page's
    // banner does not move to the page above it.
    expect(screen.queryByTestId('banner')).toBeNull();
    act(() => {
      key.currentState!.pop();
    });
    expect(screen.getByTestId('banner').textContent).toContain('home news');
  });

  it('shows the banner only in the part of the page that is in sight', () => {
    let homeUi!: AppUi;
    render(
      <UiRoot
        initialRoute={pageRouteOf(() => (
          <>
            {[false, true, false].map((active, i) => (
              <BannerAreaActive.Provider key={i} value={active}>
                <section data-part={i}>
                  <BannerHost />
                </section>
              </BannerAreaActive.Provider>
            ))}
            <Probe label="home" onUi={(ui) => (homeUi = ui)} />
          </>
        ))}
      />,
    );
    act(() => {
      homeUi.showBanner({ message: 'news' });
    });
    // Three banner areas share one page and only the middle one is active, so a single banner
    // appears, in part 1. Data attributes are read back as strings.
    expect(screen.getAllByTestId('banner').map((b) => b.closest('section')?.dataset.part)).toEqual(['1']);
  });
});

describe('bottom sheets', () => {
  it('resizes by its drag handle, closes on a drag far down, and keeps its own tap-outside policy', async () => {
    const { homeUi } = renderRoot();
    let result!: Promise<unknown>;
    act(() => {
      result = homeUi().showBottomSheet({
        builder: () => <p>sheet body</p>,
        isDismissible: false,
        initialHeight: 0.5,
        minHeight: 0.3,
        maxHeight: 0.9,
      });
    });
    const sheet = screen.getByRole('dialog');
    const handle = screen.getByTestId('sheet-drag-handle');
    // `parseFloat` drops the unit, leaving the height as a percentage figure: 50 for
    // `initialHeight: 0.5`.
    const height = () => Number.parseFloat(sheet.style.height || getComputedStyle(sheet).height);
    expect(height()).toBeCloseTo(50, 3);

    fireEvent.mouseDown(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.queryByText('sheet body')).not.toBeNull();

    // Drags are given as fractions of the window height, so the expected figures hold for any
    // window size. Moving up by 0.2 takes the sheet from 0.5 to 0.7.
    const h = window.innerHeight;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 500 - 0.2 * h });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 500 - 0.2 * h });
    expect(height()).toBeCloseTo(70, 3);

    // Dragged above its maximum it stops there.
    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 500 });
    // No move event is sent, so the release position alone must count. 0.7 + 0.5 would be 1.2, and
    // the sheet stops at 0.9.
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 500 - 0.5 * h });
    expect(height()).toBeCloseTo(90, 3);

    fireEvent.pointerDown(handle, { pointerId: 3, clientY: 100 });
    // Down by 0.8 from 0.9 leaves 0.1, well under the 0.3 minimum, so the sheet closes.
    // `isDismissible: false` blocks the tap outside but not this drag, which closes it without a
    // result.
    fireEvent.pointerUp(handle, { pointerId: 3, clientY: 100 + 0.8 * h });
    expect(screen.queryByText('sheet body')).toBeNull();
    await expect(result).resolves.toBeUndefined();
  });

  it('opens at its content height when asked, within its maximum, and a drag starts from that height', () => {
    const { homeUi } = renderRoot();
    act(() => {
      void homeUi().showBottomSheet({ builder: () => <p>short</p>, fitContent: true, maxHeight: 0.8 });
    });
    const sheet = screen.getByRole('dialog');
    // Kept as text, unlike the helper in the test above, because a content-sized sheet reports
    // `auto`, which is not a number.
    const heightOf = () => (sheet as HTMLElement).style.height || getComputedStyle(sheet).height;
    expect(heightOf()).toBe('auto');
    expect(getComputedStyle(sheet).maxHeight).toBe('80.000vh');
    const h = window.innerHeight;
    const handle = screen.getByTestId('sheet-drag-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 500 - 0.4 * h });
    // jsdom lays nothing out: the content measured 0 high, so the drag alone sets the height.
    expect(Number.parseFloat(heightOf())).toBeCloseTo(40, 3);
  });
});
