import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { SharedGiftModel } from '../../models/SharedGiftModel';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { featureItems, openFeatureItem, type FeaturePages } from './featureItems';
import { ServicesScreenState, type ServicesDeps } from './servicesController';

const gift = (title: string): SharedGiftModel =>
  SharedGiftModel.fromJson(decodeJson(JSON.stringify({ id: 1, title })) as JsonObject);

/**
 * A flag missing from the map counts as on, so {} enables every feature and a test for a disabled
 * one must name it as false.
 */
function tab(flags: Record<string, boolean>, fields: Partial<ServicesScreenState> = {}): ServicesScreenState {
  // The double cast lets two dependencies pass for the whole ServicesDeps; a path that reads
  // another one would get undefined.
  const state = new ServicesScreenState({
    ui: new RecordingAppUi(),
    appConfig: { isFeatureEnabled: (k: string) => flags[k] ?? true },
  } as unknown as ServicesDeps);
  // Runs after construction, so these values replace whatever the constructor put in the same
  // fields.
  Object.assign(state, fields);
  return state;
}

/**
 * Holds the four keys featureItems asks for; rows spread it and switch single ones back on.
 */
const ALL_OFF = { cloud: false, multi_location: false, hysteria: false, custom_configs: false };

describe('banners and cards', () => {
  it.each([
    ['cloud gifts with "cloud" off', { ...ALL_OFF }, { _cloudPendingGifts: 2 }, []],
    [
      'cloud gifts with "cloud" on',
      { ...ALL_OFF, cloud: true },
      { _cloudPendingGifts: 2 },
      ['cloudGifts:شما 2 هدیه سرویس کلاد دارید!'],
    ],
    [
      'multi gifts with "hysteria" only',
      { ...ALL_OFF, hysteria: true },
      { _multiPendingGifts: 1, _ownsMultiLocation: true },
      ['multiGifts:شما 1 هدیه سرویس مولتیلوکیشن دارید!', 'multiLocation:مولتی لوکیشن'],
    ],
    ['multi gifts with both off', { ...ALL_OFF }, { _multiPendingGifts: 1, _ownsMultiLocation: true }, []],
    [
      'a shared gift with an empty title, whatever the flags',
      { ...ALL_OFF },
      { _sharedGift: gift('') },
      ['sharedGift:سرویس اشتراکی گروهی'],
    ],
    [
      'one titled gift service',
      { ...ALL_OFF, multi_location: true },
      { _mlGiftServices: [gift('هدیه نوروز')] },
      ['mlGiftServices:هدیه نوروز'],
    ],
    [
      'one untitled gift service',
      { ...ALL_OFF, multi_location: true },
      { _mlGiftServices: [gift('')] },
      ['mlGiftServices:سرویسهای هدیه مولتیلوکیشن'],
    ],
    [
      'two gift services',
      { ...ALL_OFF, multi_location: true },
      { _mlGiftServices: [gift('a'), gift('b')] },
      ['mlGiftServices:سرویسهای هدیه مولتیلوکیشن'],
    ],
    ['the cloud card', { ...ALL_OFF, cloud: true }, { _ownsCloud: true }, ['cloud:سرویس کلاد']],
    [
      'imported configurations with no services at all',
      { ...ALL_OFF, custom_configs: true },
      {},
      ['customConfigs:کانفیگهای دستی'],
    ],
    [
      'everything, in order',
      {},
      {
        _cloudPendingGifts: 1,
        _multiPendingGifts: 1,
        _sharedGift: gift('g'),
        _mlGiftServices: [gift('m')],
        _ownsMultiLocation: true,
        _ownsCloud: true,
      },
      [
        'cloudGifts:شما 1 هدیه سرویس کلاد دارید!',
        'multiGifts:شما 1 هدیه سرویس مولتیلوکیشن دارید!',
        'sharedGift:g',
        'mlGiftServices:m',
        'multiLocation:مولتی لوکیشن',
        'cloud:سرویس کلاد',
        'customConfigs:کانفیگهای دستی',
      ],
    ],
  ] as const)('%s', (_n, flags, fields, expected) => {
    // Joining kind and title into one string checks selection, wording and order in a single
    // comparison. Subtitles, target pages and reload lists are not compared here.
    expect(
      featureItems(tab(flags, fields as Partial<ServicesScreenState>)).map((i) => `${i.kind}:${i.title}`),
    ).toEqual(expected);
  });

  // Both items open the same page, so the reload list is what sets them apart. The calls stay
  // empty while the banner's page is open, grow to two names after it closes, and are still those
  // two after the card's page closes.
  it('the multi-location page reloads gifts then gift services when opened by the banner, nothing when opened by the card', async () => {
    const state = tab({}, { _multiPendingGifts: 1, _ownsMultiLocation: true });
    const calls: string[] = [];
    // Each spy notes its name as soon as it is called. That matters because openFeatureItem does
    // not await the loaders, so their calls must be visible once it resolves.
    for (const name of ['_loadGifts', '_loadMultiGifts', '_loadSharedGift', '_loadMlGiftServices'] as const)
      vi.spyOn(state, name).mockImplementation(() => Promise.resolve(void calls.push(name)));
    const ui = new RecordingAppUi();
    const pages = { MultiLocationScreen: () => null } as unknown as FeaturePages;
    // The filter keeps the list order, and the banner comes before the card, which this
    // destructuring relies on.
    const [banner, card] = featureItems(state).filter((i) => i.opens === 'MultiLocationScreen');
    const viaBanner = openFeatureItem(state, ui, pages, banner!);
    expect(calls).toEqual([]);
    ui.pushed[0]!.close(undefined);
    await viaBanner;
    expect(calls).toEqual(['_loadMultiGifts', '_loadMlGiftServices']);
    const viaCard = openFeatureItem(state, ui, pages, card!);
    ui.pushed[1]!.close(undefined);
    await viaCard;
    expect(calls).toEqual(['_loadMultiGifts', '_loadMlGiftServices']);
    expect(ui.pushed).toHaveLength(2);
  });

  it.each([
    ['cloudGifts', { _cloudPendingGifts: 1 }, ['_loadGifts']],
    ['sharedGift', { _sharedGift: gift('x') }, ['_loadSharedGift']],
    ['mlGiftServices', { _mlGiftServices: [gift('x')] }, ['_loadMlGiftServices']],
  ] as const)('the %s banner reloads its own data on return', (kind, fields, reload) => {
    // The assertion holds because each row sets the field its kind needs and {} leaves all flags
    // on.
    const item = featureItems(tab({}, fields as Partial<ServicesScreenState>)).find((i) => i.kind === kind)!;
    expect(item.reload).toEqual(reload);
  });
});
