/** One purchasable plan of the shop (prices in toman). */
import type { JsonObject } from '../core/json';
import { readInt, readString } from '../core/readers';
import { readWholeOfNumber } from './shopReaders';
import { groupDigits } from '../core/money';

export class ShopServiceModel {
  constructor(
    readonly id: number,
    readonly price: number,
    readonly discountPrice: number | undefined,
    readonly duration: number,
    readonly trafficLimit: number,
  ) {}

  static fromJson(json: JsonObject): ShopServiceModel {
    const id = readInt(json, 'id', 0);
    // Not kept, but a wrong kind here still means a reply we cannot trust.
    readString(json, 'title', 'سرویس VPN');
    const price = readWholeOfNumber(json, 'price', 0);
    // Read without a default, so undefined means no discount and stays distinct from a discounted
    // price of 0.
    const discountPrice = readWholeOfNumber(json, 'discount_price');
    const duration = readWholeOfNumber(json, 'duration', 30);
    const trafficLimit = readWholeOfNumber(json, 'traffic_limit', 0);
    // The result is dropped; the call matters for its check, as with the title above.
    readWholeOfNumber(json, 'user_limit', 1);
    return new ShopServiceModel(id, price, discountPrice, duration, trafficLimit);
  }

  get formattedPrice(): string {
    // Because of ??, a discount price of 0 is shown as 0 and does not fall back to the full price.
    return `${groupDigits(this.discountPrice ?? this.price)} تومان`;
  }

  get originalPrice(): string {
    return `${groupDigits(this.price)} تومان`;
  }

  /**
   * A limit below 1 gives an empty text, so callers get no "0 GB".
   */
  get trafficText(): string {
    return this.trafficLimit < 1 ? '' : `${this.trafficLimit} GB`;
  }

  /**
   * Under 30 the number is shown as days; from 30 on it becomes whole months of 30 days, rounded
   * down: 45 gives 1 and 365 gives 12.
   */
  get durationText(): string {
    if (this.duration < 30) return `${this.duration} روزه`;
    return `${Math.trunc(this.duration / 30)} ماهه`;
  }
}
