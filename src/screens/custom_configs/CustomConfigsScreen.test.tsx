/*
 * Tests the imported configurations page by rendering it inside a real UiRoot with stubbed
 * collaborators. One test scrolls a 10,000-line subscription and checks which rows exist and what
 * their buttons connect; the other checks the order and content of a few cards. Connect calls land
 * in the shared `connects` array, which `deps` empties each time it is called.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/notifier';
import { CustomConfigModel } from '../../models/CustomConfigModel';
import { ApiResponse } from '../../services/ApiResponse';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import { TEST_KEYS } from '../../testing/vpnProfiles';
import { GlobalKey } from '../../ui/GlobalKey';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import type { CustomConfigsDeps } from './customConfigsController';
import { CustomConfigsScreen } from './CustomConfigsScreen';

const VIEWPORT = 700;

/**
 * The number appears in both the host and the name after `#`, so each line differs and its label
 * tells which one it is.
 */
const link = (i: number): string =>
  `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@node${i}.example.net:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#node-${i}`;

const entry = (id: string, name: string, type: string, children: string[] = []): CustomConfigModel =>
  new CustomConfigModel({
    id,
    name,
    type,
    raw: type === 'subscription' ? 'https://127.0.0.1/sub' : link(0),
    createdAt: 1,
    children,
  });

const connects: Array<[string, string, string]> = [];

/**
 * Emptied in place because `connectRaw` below closes over the same array. Only the first three
 * arguments of a connect are recorded, and adding rejects since these tests add nothing.
 */
function deps(entries: CustomConfigModel[]): Omit<CustomConfigsDeps, 'ui'> {
  connects.length = 0;
  return {
    store: {
      getAll: () => Promise.resolve(entries),
      add: () => Promise.reject(new Error('not here')),
      update: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
    // The background refresh finds nothing new.
    api: { fetchSubscriptionDetailed: () => Promise.resolve(ApiResponse.error('offline')) },
    vpn: {
      connectRaw: (configName, serverName, raw) => {
        connects.push([configName, serverName, raw]);
        return Promise.resolve();
      },
      disconnect: () => Promise.resolve(),
      connectionState: new ValueNotifier(VpnConnectionState.initial()),
    },
    clipboard: { setText: () => Promise.resolve() },
    filePicker: { pickFile: () => Promise.resolve(undefined) },
  };
}

/**
 * Waits through ten microtask turns inside `act`, so the stubbed promises settle and the loaded
 * list is drawn. `entries` must not be empty: the page would then show its empty state, and
 * looking up the list would throw.
 */
async function show(entries: CustomConfigModel[]): Promise<HTMLElement> {
  const d = deps(entries);
  render(
    <UiRoot
      navigatorKey={new GlobalKey<NavigatorState>('t')}
      initialRoute={pageRouteOf(() => (
        <CustomConfigsScreen deps={(ui) => ({ ...d, ui })} />
      ))}
    />,
  );
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return screen.getByTestId('custom-config-list');
}

const labels = (): string[] =>
  screen.queryAllByTestId('subscription-line').map((row) => row.textContent ?? '');

// jsdom lays nothing out: the list's scrolling element is given a phone's height, everything else none.
beforeEach(() => {
  // A `function` rather than an arrow, because the getter needs the element as `this`. The screen
  // reads this height as its viewport when it works out which rows to build.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'custom-config-list' ? VIEWPORT : 0;
  });
});

// Unmounts first, then puts back the height getter and the `parseLink` spy, so call counts do not
// carry over.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('imported configurations view', () => {
  it('builds only the rows of a 10,000-line subscription near the screen, reading only their labels', async () => {
    // Spied before rendering so that parsing done while loading is counted too.
    const parse = vi.spyOn(SingboxConfigBuilder, 'parseLink');
    const lines = Array.from({ length: 10_000 }, (_, i) => link(i + 1));
    const list = await show([entry('1', 'اشتراک', 'subscription', lines)]);

    const shown = labels();
    expect(shown[0]).toMatch(/^node-1\b/);
    // A row takes 42 px with its gap, and 700 / 42 is about 16.7, so at least 17 rows are needed.
    // The screen builds 48 at this height, which keeps it under 60.
    expect(shown.length).toBeGreaterThan(VIEWPORT / 42);
    expect(shown.length).toBeLessThan(60);
    expect(parse.mock.calls.length).toBeLessThan(2 * shown.length);

    // Far down the list: the rows there, in order, and none of the first ones.
    act(() => {
      list.scrollTop = 42 * 6000;
      fireEvent.scroll(list);
    });
    const later = labels();
    expect(later.some((l) => l.startsWith('node-1اتصال'))).toBe(false);
    // A label that does not match becomes NaN, which fails the comparisons below.
    const numbers = later.map((l) => Number(/^node-(\d+)/.exec(l)?.[1]));
    expect(numbers[0]).toBeGreaterThan(5900);
    expect(numbers[0]).toBeLessThan(6010);
    // Rows are reused under the key `i % built`, so this also proves that their order in the
    // document still follows the lines, without gaps.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));

    // A row now showing a later line connects that line, under its key and label.
    const row = screen.getAllByTestId('subscription-line')[3]!;
    const n = numbers[3]!;
    fireEvent.click(row.querySelector('button')!);
    // Keys count lines from 0 while names count from 1: `node-5988` connects as `1#5987`.
    // Comparing the whole array also proves that one click makes one connect.
    expect(connects).toEqual([[`1#${n - 1}`, `node-${n}`, link(n)]]);
  });

  it('keeps the cards in stored order, the banner first, single entries with their connect button', async () => {
    await show([
      entry('3', 'وایرگارد', 'wireguard'),
      entry('2', 'اشتراک', 'subscription', [link(1), link(2)]),
      entry('1', 'ولس', 'vless'),
    ]);
    const list = screen.getByTestId('custom-config-list');
    expect(list.textContent).toMatch(/^این بخش مستقل از سرویسهای اصلی است/);
    const cards = screen.getAllByTestId('custom-config-card');
    expect(cards.map((c) => c.querySelector('h6, .MuiTypography-titleSmall')?.textContent)).toEqual([
      'وایرگارد',
      'اشتراک',
      'ولس',
    ]);
    // A subscription shorter than the usual 48 rows builds just as many rows as it has lines, here
    // two.
    expect(cards[1]!.querySelectorAll('[data-testid="subscription-line"]')).toHaveLength(2);
    expect(cards[0]!.textContent).toContain('اتصال');
  });
});
