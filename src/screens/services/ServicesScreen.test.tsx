/*
 * Renders the services tab inside UiRoot with hand-made collaborators and checks the cards, the
 * bell's count, the offline indicator and the error and empty views. A test picks the service
 * reply, the stored list and the VPN flag through deps, then show mounts the screen and lets the
 * load settle before anything is queried. No network or storage takes part.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { UserServiceModel } from '../../models/UserServiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import { layOutScreen } from '../../testing/screenLayout';
import { GlobalKey } from '../../ui/GlobalKey';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import type { ServicesApi, ServicesDeps } from './servicesController';
import { ServicesScreen } from './ServicesScreen';

beforeEach(() => layOutScreen());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Varies just what the tests need: the service reply, the stored list (empty when left out) and
 * the VPN flag (off when left out). The other answers are fixed; cloud and multi-location fail
 * with 'x' and the gift calls return empty lists.
 */
function deps(options: {
  reply: ApiResponse<UserServiceModel[]>;
  cache?: UserServiceModel[];
  vpn?: boolean;
}) {
  // The cast at the end switches off the compiler's check, so if the screen starts to call another
  // method on the api it has to be added here by hand.
  const api = {
    getMyServices: () => Promise.resolve(options.reply),
    getCloud: () => Promise.resolve(ApiResponse.error('x')),
    getMultiLocation: () => Promise.resolve(ApiResponse.error('x')),
    getSharedGifts: () => Promise.resolve(ApiResponse.success([])),
    getMultiLocationGiftServices: () => Promise.resolve(ApiResponse.success([])),
    getNotifications: () =>
      Promise.resolve([
        { id: 1n, read: false },
        { id: 2n, read: false },
      ] as JsonObject[]),
    clearRuntimeCache: () => undefined,
  } as unknown as ServicesApi;
  // `ui` is left out because ServicesScreen supplies it from useAppUi when it builds its state.
  const d: Omit<ServicesDeps, 'ui'> = {
    api,
    appConfig: {
      isFeatureEnabled: () => true,
      fetchConfig: () => Promise.resolve(),
      fetchMessages: () => Promise.resolve(),
    },
    offline: {
      getCachedServices: () => Promise.resolve(options.cache ?? []),
      cacheServices: () => Promise.resolve(),
      enableOfflineMode: () => undefined,
      disableOfflineMode: () => undefined,
      // Both connection calls answer false, so nothing here reports the connection as back while a
      // test looks at the offline indicator.
      checkConnection: () => Promise.resolve(false),
      retryConnection: () => Promise.resolve(false),
    },
    isAnyVpnActive: () => Promise.resolve(options.vpn ?? false),
    detailRoute: () => pageRouteOf(() => null),
  };
  return d;
}

async function show(d: Omit<ServicesDeps, 'ui'>): Promise<void> {
  render(
    <UiRoot
      navigatorKey={new GlobalKey<NavigatorState>('t')}
      initialRoute={pageRouteOf(() => (
        <ServicesScreen deps={d} />
      ))}
    />,
  );
  // The load pauses 2 s before its retry; the cached answers settle within a few ticks.
  await act(async () => {
    // Each await gives pending promise callbacks one turn, and act applies the state updates they
    // cause. A longer chain of awaits in the load could need more than ten turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const svc = (json: JsonObject) => UserServiceModel.fromJson(json);

describe('services tab view', () => {
  it('draws a card per service with its badges and label, and the bell with the unread count', async () => {
    await show(
      deps({
        reply: ApiResponse.success([
          svc({ id: 1n, expire_date: '2000-01-01', country: { title: 'آلمان', code: 'DE' } }),
          svc({ id: 2n, expire_days: 5n, can_renew: false }),
        ]),
      }),
    );
    // The first service expired in 2000 and has a country, so it shows the country title and the
    // expired badge. The second has no country, so its title falls back to the generic word, and
    // its 5 comes from expire_days.
    const cards = screen.getAllByTestId('service-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.textContent).toContain('آلمان');
    expect(cards[0]!.textContent).toContain('منقضی');
    expect(cards[0]!.textContent).toContain('تمدید');
    expect(cards[1]!.textContent).toContain('سرویس');
    expect(cards[1]!.textContent).toContain('5 روز');
    expect(cards[1]!.textContent).toContain('مرجوع شده');
    // Both notifications from deps have read: false, hence 2.
    expect(screen.getByLabelText('اعلانها').textContent).toContain('2');
  });

  it('shows the offline indicator for a stored list, but not while a VPN is up', async () => {
    const cache = [svc({ id: 1n })];
    await show(deps({ reply: ApiResponse.error('خطا', { statusCode: 429 }), cache }));
    expect(screen.getByTestId('offline-indicator')).toBeTruthy();
    // The first render must be unmounted here, or the query below would still find its indicator
    // and the card count would be 2.
    cleanup();
    await show(deps({ reply: ApiResponse.error('خطا', { statusCode: 429 }), cache, vpn: true }));
    expect(screen.queryByTestId('offline-indicator')).toBeNull();
    // The VPN hides the indicator alone; the stored service is still listed.
    expect(screen.getAllByTestId('service-card')).toHaveLength(1);
  });

  it('shows the error view with its retry when there is nothing stored, and the empty view for an empty list', async () => {
    await show(deps({ reply: ApiResponse.error('سرور در دسترس نیست', { statusCode: 429 }) }));
    expect(screen.getByText('سرور در دسترس نیست')).toBeTruthy();
    expect(screen.getByText('تلاش مجدد')).toBeTruthy();
    cleanup();
    // A successful empty reply leaves neither services nor an error, which is what leads to the
    // empty view.
    await show(deps({ reply: ApiResponse.success([]) }));
    expect(screen.getByText('هنوز سرویس آی پی ثابتی ندارید')).toBeTruthy();
  });
});
