/** The services tab's gift banners and feature cards: which show, what they say, where they lead. */
import type { ComponentType } from 'react';
import type { AppUi } from '../../ui/AppUi';
import { pageRoute } from '../../ui/Route';
import type { ServicesScreenState } from './servicesController';

/**
 * The view uses the kind as React key, test id and index into its colour tables, so a kind must
 * appear at most once in a list.
 */
export type FeatureItemKind =
  'cloudGifts' | 'multiGifts' | 'sharedGift' | 'mlGiftServices' | 'multiLocation' | 'cloud' | 'customConfigs';

/** The pages the items open, taken from the app's page list by the view. */
export interface FeaturePages {
  CloudScreen: ComponentType;
  MultiLocationScreen: ComponentType;
  SharedGiftScreen: ComponentType;
  MultiLocationGiftServicesScreen: ComponentType;
  CustomConfigsScreen: ComponentType;
}

export interface FeatureItem {
  kind: FeatureItemKind;
  /**
   * Picks the renderer: true gives the gradient gift banner, false the feature card.
   */
  banner: boolean;
  title: string;
  subtitle: string;
  /**
   * A key instead of the component, so the list can be built and tested without loading any page.
   */
  opens: keyof FeaturePages;
  /** The loaders a banner reruns once its page has closed; cards rerun none. */
  reload: ReadonlyArray<'_loadGifts' | '_loadMultiGifts' | '_loadSharedGift' | '_loadMlGiftServices'>;
}

const TAP_TO_ACTIVATE = 'برای فعالسازی همینجا ضربه بزنید';

/** The items in the order they appear: the four banners, then the three cards. */
export function featureItems(state: ServicesScreenState): FeatureItem[] {
  const flag = (key: string): boolean => state._appConfig.isFeatureEnabled(key);
  // Either flag is enough: with multi_location off and hysteria on, the multi-location gifts, gift
  // services and card can all still show.
  const m = flag('multi_location') || flag('hysteria');
  const c = flag('cloud');
  const k = flag('custom_configs');
  const items: FeatureItem[] = [];
  // The count is checked along with the flag, so a count of 0 gives no banner.
  if (c && state._cloudPendingGifts > 0)
    items.push({
      kind: 'cloudGifts',
      banner: true,
      title: `شما ${state._cloudPendingGifts} هدیه سرویس کلاد دارید!`,
      subtitle: TAP_TO_ACTIVATE,
      opens: 'CloudScreen',
      reload: ['_loadGifts'],
    });
  // Leads to the same page as the multiLocation card, but also reruns two loaders afterwards,
  // because its reload list is not empty.
  if (m && state._multiPendingGifts > 0)
    items.push({
      kind: 'multiGifts',
      banner: true,
      title: `شما ${state._multiPendingGifts} هدیه سرویس مولتیلوکیشن دارید!`,
      subtitle: TAP_TO_ACTIVATE,
      opens: 'MultiLocationScreen',
      reload: ['_loadMultiGifts', '_loadMlGiftServices'],
    });
  const shared = state._sharedGift;
  // No flag guards this banner: a shared gift shows even with every feature off. Only an exactly
  // empty title falls back to the fixed text; one made of spaces is kept.
  if (shared !== undefined)
    items.push({
      kind: 'sharedGift',
      banner: true,
      title: shared.title !== '' ? shared.title : 'سرویس اشتراکی گروهی',
      subtitle: 'یک سرویس اشتراکی برای شما فعال شده است — برای اتصال ضربه بزنید',
      opens: 'SharedGiftScreen',
      reload: ['_loadSharedGift'],
    });
  const gifts = state._mlGiftServices;
  // A single gift with a title lends it to the banner. Two gifts, or one with an empty title, get
  // the general wording.
  if (m && gifts.length > 0)
    items.push({
      kind: 'mlGiftServices',
      banner: true,
      title: gifts.length === 1 && gifts[0]!.title !== '' ? gifts[0]!.title : 'سرویسهای هدیه مولتیلوکیشن',
      subtitle: 'سرویس هدیهی شما فعال است — برای اتصال ضربه بزنید',
      opens: 'MultiLocationGiftServicesScreen',
      reload: ['_loadMlGiftServices'],
    });
  if (m && state._ownsMultiLocation)
    items.push({
      kind: 'multiLocation',
      banner: false,
      title: 'مولتی لوکیشن',
      subtitle: 'دسترسی همزمان به چند کشور',
      opens: 'MultiLocationScreen',
      reload: [],
    });
  if (c && state._ownsCloud)
    items.push({
      kind: 'cloud',
      banner: false,
      title: 'سرویس کلاد',
      subtitle: 'پرسرعت، با انتخاب حجم و زمان دلخواه',
      opens: 'CloudScreen',
      reload: [],
    });
  // Depends on the flag alone, so with custom_configs on the list is never empty, even for a user
  // with no services.
  if (k)
    items.push({
      kind: 'customConfigs',
      banner: false,
      title: 'کانفیگهای دستی',
      subtitle: 'افزودن کانفیگ شخصی (WireGuard، OpenVPN، V2Ray، ...)',
      opens: 'CustomConfigsScreen',
      reload: [],
    });
  return items;
}

/** Pushes the item's page; once it has closed, a banner's loaders start (not awaited). */
export async function openFeatureItem(
  state: ServicesScreenState,
  ui: AppUi,
  pages: FeaturePages,
  item: FeatureItem,
): Promise<void> {
  // Must be awaited before the loop, or the loaders would run while the page is still open and
  // miss what the user does there. If the push rejects, no loader starts.
  await ui.push(pageRoute(pages[item.opens], {}));
  // Loaders start in list order without waiting for one another, and the caller sees neither their
  // results nor their failures. Calling through state[loader] keeps state as their this.
  for (const loader of item.reload) void state[loader]();
}
