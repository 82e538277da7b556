/** The cloud gifts sheet: the pending gifts, and their claim or dismissal. */
import { faDigitsSplash } from '../../core/digits';
import { ChangeNotifier } from '../../core/notifier';
import type { CloudGiftModel } from '../../models/CloudGiftModel';
import type { AppUi } from '../../ui/AppUi';
import { type CloudApi, snack } from './cloudShared';

/**
 * The finished sentence goes through faDigitsSplash as a whole, so the volume and the days are
 * treated alike. A missing country becomes an empty text, not the word "undefined" in the middle
 * of the tile.
 */
export function giftTileText(gift: CloudGiftModel): string {
  return faDigitsSplash(`سرویس هدیه ${gift.country ?? ''} — ${gift.volumeGb} گیگ / ${gift.durationDays} روز`);
}

export class _CloudGiftsSheetState extends ChangeNotifier {
  _gifts: readonly CloudGiftModel[] = [];
  _loading = true;
  _busyGiftId: number | undefined;
  private gone = false;

  constructor(
    private readonly _api: Pick<CloudApi, 'getCloudGifts' | 'claimCloudGift' | 'dismissCloudGift'>,
    private readonly ui: AppUi,
  ) {
    super();
  }

  start(): void {
    void this._load();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  isBusy(gift: CloudGiftModel): boolean {
    return this._busyGiftId === gift.id;
  }

  /**
   * _loading drops to false after the first reply and is not raised again, so a reload after a
   * claim or dismissal keeps the old tiles on screen until the new list replaces them. A reply
   * without data counts as an empty list.
   */
  async _load(): Promise<void> {
    const reply = await this._api.getCloudGifts();
    if (this.gone) return;
    this._gifts = reply.data ?? [];
    this._loading = false;
    this.notifyListeners();
  }

  async _claim(gift: CloudGiftModel): Promise<void> {
    this._busyGiftId = gift.id;
    this.notifyListeners();
    const reply = await this._api.claimCloudGift(gift.id);
    // The sheet may be disposed while the claim runs; stopping here skips the state change, the
    // snack bar and the reload together.
    if (this.gone) return;
    this._busyGiftId = undefined;
    this.notifyListeners();
    if (reply.isSuccess) {
      snack(this.ui, 'هدیه فعال شد و سرویس در حال آمادهسازی است.');
      void this._load();
    } else {
      snack(this.ui, reply.message ?? 'خطا', true);
    }
  }

  async _dismiss(gift: CloudGiftModel): Promise<void> {
    this._busyGiftId = gift.id;
    this.notifyListeners();
    const reply = await this._api.dismissCloudGift(gift.id);
    if (this.gone) return;
    this._busyGiftId = undefined;
    this.notifyListeners();
    // The reload is what takes the tile away; without a success the list stays as it was and the
    // buttons are freed.
    if (reply.isSuccess) void this._load();
  }
}
