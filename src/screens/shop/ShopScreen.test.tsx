/*
 * Tests ShopScreen as a whole page, with a fake API whose categories and cloud answer each test
 * supplies. The tests check when a country card keeps or loses its choice, and that a long
 * category draws only some of its cards while its height still counts them all. show renders the
 * page and waits for the shop list. After that the helpers read the DOM anew on each call, because
 * cards are unmounted and built again during a test.
 */
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { CloudData } from '../../models/CloudData';
import type { InvoiceModel } from '../../models/InvoiceModel';
import { ServiceCategory } from '../../models/ServiceCategory';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { ApiResponse } from '../../services/ApiResponse';
import { layOutScreen, reportingResizeObserver } from '../../testing/screenLayout';
import { AppTheme } from '../../theme/AppTheme';
import { rtlCache } from '../../theme/rtlCache';
import { pageRoute } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import type { ShopApi } from './shopController';
import { ShopScreen } from './ShopScreen';

beforeEach(() => layOutScreen());
// Unstubbing puts back the ResizeObserver that one test replaces, so its fixed heights do not
// reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Sends each literal through JSON text and decodeJson, so the models are built from decoded data.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;

/**
 * Both plans last 7 days, so they fall under one duration and appear together as two options. The
 * tests count on their order: the second option is the one with a traffic limit of 30.
 */
const plus = ServiceCategory.fromJson(
  obj({
    type: 'سرویس پلاس',
    title: 'پلاس',
    countries: [
      {
        country: { id: 3, title: 'ترکیه', code: 'TR' },
        services: [
          { id: 31, price: 45_000, duration: 7, traffic_limit: 10 },
          { id: 32, price: 90_000, duration: 7, traffic_limit: 30 },
        ],
      },
    ],
  }),
);

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The executor runs at once inside the Promise constructor, so resolve is set before it is
  // returned; the ! tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A category of `count` countries with two plans each, as a long catalogue sends it. */
const manyCountries = (count: number): ServiceCategory =>
  ServiceCategory.fromJson(
    obj({
      type: 'سرویس پلاس',
      title: 'پلاس',
      countries: Array.from({ length: count }, (_, i) => ({
        country: { id: i + 1, title: `کشور ${i}`, code: 'DE' },
        services: [
          { id: i * 10 + 1, price: 45_000, duration: 7, traffic_limit: 10 },
          { id: i * 10 + 2, price: 90_000, duration: 7, traffic_limit: 30 },
        ],
      })),
    }),
  );

async function show(
  cloud: Promise<ApiResponse<CloudData>>,
  categories: ServiceCategory[] = [plus],
): Promise<void> {
  installPlatform(createMemoryPlatform());
  const api: ShopApi = {
    token: 't',
    getShopCategories: () => Promise.resolve(ApiResponse.success(categories)),
    getCloud: () => cloud,
    // Never settles, so no invoice answer can change the page during a test.
    createInvoice: () => new Promise<ApiResponse<InvoiceModel>>(() => undefined),
    createMultiLocationInvoice: () => new Promise<ApiResponse<InvoiceModel>>(() => undefined),
  };
  render(
    <CacheProvider value={rtlCache()}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <UiRoot
          initialRoute={pageRoute(ShopScreen, {
            api,
            vpn: { isConnected: false },
            config: { fetchConfig: () => Promise.resolve(undefined), isFeatureEnabled: () => true },
          })}
        />
      </ThemeProvider>
    </CacheProvider>,
  );
  await screen.findByTestId('shop-list');
}

/**
 * getByText matches the whole text and throws on none or several, so the title must occur just
 * once; both fixtures use the same one.
 */
const plusCard = (): HTMLElement =>
  screen.getByText('پلاس').closest('[data-testid="shop-card"]') as HTMLElement;
/**
 * One aria-checked string per drawn option, in page order: ['false', 'true'] means the second plan
 * is selected. Throws when no option is drawn.
 */
const chosen = (): Array<string | null> =>
  within(plusCard())
    .getAllByTestId('plan-option')
    .map((o) => o.getAttribute('aria-checked'));

describe('shop cards inside the page', () => {
  it('a cloud load that ends while a country card is open leaves its choice; closing the category drops it', async () => {
    const cloud = deferred<ApiResponse<CloudData>>();
    await show(cloud.promise);
    fireEvent.click(within(plusCard()).getAllByRole('button')[0]!);
    fireEvent.click(await within(plusCard()).findByTestId('country-plans-header'));
    fireEvent.click(within(plusCard()).getAllByTestId('plan-option')[1]!);
    expect(chosen()).toEqual(['false', 'true']);

    // The cloud data brings a purchase warning above every card.
    await act(async () => {
      cloud.resolve(
        ApiResponse.success(CloudData.fromJson(obj({ service_enabled: true, purchase_warning: 'هشدار' }))),
      );
      await cloud.promise;
    });
    await screen.findByTestId('shop-warning');
    expect(chosen()).toEqual(['false', 'true']);

    // Closed and opened again: the country card starts afresh, closed and with nothing chosen.
    fireEvent.click(within(plusCard()).getAllByRole('button')[0]!);
    // The card may leave the page later than the click, so its absence is waited for before
    // opening the category again.
    await waitFor(() => expect(within(plusCard()).queryByTestId('country-plans-card')).toBeNull());
    fireEvent.click(within(plusCard()).getAllByRole('button')[0]!);
    fireEvent.click(await within(plusCard()).findByTestId('country-plans-header'));
    // Opening afresh selects the first plan, so the earlier pick of the second is gone.
    expect(chosen()).toEqual(['true', 'false']);
  });

  it('takes every closed country card not yet drawn to be as tall as the closed ones measured', async () => {
    // What the browser reports once a card is laid out: closed cards are all one height, here
    // not the height the list guesses (another font, a larger text size).
    const CLOSED = 70;
    const OPEN = 300;
    // Supplies the heights in place of real layout: an observed element that wraps a country card
    // reports 300 or 70 by the card's data-expanded flag, and one without a card reports 0.
    const observer = reportingResizeObserver((e) => {
      const card = e.querySelector('[data-testid="country-plans-card"]');
      return card === null ? 0 : card.getAttribute('data-expanded') === 'true' ? OPEN : CLOSED;
    });
    // Stubbed before show, so the replacement is already in place when the list mounts.
    vi.stubGlobal('ResizeObserver', observer);
    await show(Promise.resolve(ApiResponse.error('x')), [manyCountries(40)]);
    fireEvent.click(within(plusCard()).getAllByRole('button')[0]!);
    const cards = await within(plusCard()).findAllByTestId('country-plans-card');
    expect(cards.length).toBeLessThan(40);
    // The column is the parent of the indexed rows, and its inline height covers undrawn cards
    // too: 40 × 70 plus 39 gaps of 8 is 3112 px.
    const column = cards[0]!.closest('[data-index]')!.parentElement!;
    const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 0)));
    await settle();
    // The scroll bar is right before the cards below the screen are drawn: no card jumps.
    expect(column.style.height).toBe(`${40 * CLOSED + 39 * 8}px`);

    // An open card is a height of its own; the closed ones keep theirs.
    fireEvent.click(within(cards[0]!).getByTestId('country-plans-header'));
    // Has the observer report sizes again, now that the first card's flag says it is open.
    act(() => observer.resized());
    await settle();
    // 300 + 39 × 70 + 39 × 8 = 3342 px, which is 230 more than before: the growth of the one
    // opened card.
    expect(column.style.height).toBe(`${OPEN + 39 * CLOSED + 39 * 8}px`);
  });

  it('draws a long category as it scrolls; a country card scrolled away and back is as it was left', async () => {
    await show(Promise.resolve(ApiResponse.error('x')), [manyCountries(40)]);
    fireEvent.click(within(plusCard()).getAllByRole('button')[0]!);
    const titles = async (): Promise<string[]> =>
      (await within(plusCard()).findAllByTestId('country-plans-card')).map(
        (c) => within(c).getByText(/^کشور /).textContent!,
      );
    const first = await titles();
    expect(first[0]).toBe('کشور 0');
    expect(first.length).toBeLessThan(40);
    expect(first).not.toContain('کشور 39');

    fireEvent.click(within(plusCard()).getAllByTestId('country-plans-header')[0]!);
    fireEvent.click(within(plusCard()).getAllByTestId('plan-option')[1]!);
    expect(chosen()).toEqual(['false', 'true']);

    const scroller = screen.getByTestId('pull-to-refresh');
    // The scroll event is fired by hand along with the new offset, so the list learns of it and
    // can draw other cards.
    const scrollTo = (top: number): void =>
      act(() => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    // 3520 px down, far enough for card 39 to be drawn and card 0 to be dropped.
    scrollTo(40 * 88);
    expect(await titles()).toContain('کشور 39');
    expect(await titles()).not.toContain('کشور 0');
    scrollTo(0);
    expect((await titles())[0]).toBe('کشور 0');
    const firstCard = within(plusCard()).getAllByTestId('country-plans-card')[0]!;
    // The card was unmounted in between, so finding it open with its second plan selected shows
    // that its state outlived the component.
    expect(firstCard.getAttribute('data-expanded')).toBe('true');
    expect(chosen()).toEqual(['false', 'true']);
  });
});
