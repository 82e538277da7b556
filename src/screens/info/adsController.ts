/*
 * Loads advertisements and opens their links, telling the page through `notifyListeners`. Backend
 * maps are stored untouched and turned into text by `adView` only when a card is drawn.
 */
import { errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { debugPrint } from '../../core/log';
import { StartOnceController } from '../StartOnceController';
import { parseWebLink } from '../../core/webLink';
import type { UrlOpener } from '../../platform/ports';
import type { AppUi } from '../../ui/AppUi';
import { contentText } from './contentText';

export interface AdsApi {
  getAds(): Promise<JsonObject[]>;
}

export const LINK_FAILED_TEXT = 'باز کردن لینک ممکن نشد';

/** What a card shows of an advertisement map. */
export interface AdView {
  title: string;
  description: string;
  imageUrl: string;
  link: string;
}

export function adView(ad: JsonObject): AdView {
  return {
    title: contentText(ad, 'title'),
    description: contentText(ad, 'description').trim(),
    imageUrl: contentText(ad, 'image_url').trim(),
    link: contentText(ad, 'link').trim(),
  };
}

/** The advertisements page: the backend's list, refreshed by pulling, and the cards' links. */
export class AdsController extends StartOnceController {
  _ads: readonly JsonObject[] = [];
  /**
   * Starts true so the page opens on its spinner, not on the empty notice.
   */
  _isLoading = true;

  constructor(private readonly deps: { api: AdsApi; ui: AppUi; urls: UrlOpener }) {
    super();
  }

  protected firstLoad(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const ads = await this.deps.api.getAds();
    // The page may have closed during the request; its result is then dropped.
    if (this.gone) return;
    this._ads = ads;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Opens a card's link: web links only, outside the app, else in the in-app view. */
  async _openAd(ad: JsonObject): Promise<void> {
    const link = contentText(ad, 'link').trim();
    if (link === '') return;
    const url = parseWebLink(link);
    // A link that is empty or not a web link ends quietly, with no message.
    if (url === undefined) return;
    try {
      // `launch` resolving to false leads to the next attempt. A rejection skips what remains and
      // is logged. Both ways of failing end at the same snack bar, unless the page has gone.
      if (await this.deps.urls.launch(url.href, 'externalApplication')) return;
      if (await this.deps.urls.launch(url.href, 'inAppBrowserView')) return;
    } catch (e) {
      debugPrint(`openAd error: ${errorText(e)}`);
    }
    if (!this.gone) this.deps.ui.showSnackBar({ message: LINK_FAILED_TEXT, durationMs: 4000 });
  }
}
