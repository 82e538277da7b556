/** Multi-location records and a recording backend stand-in for the page's tests. */
import { decodeJson, type JsonObject } from '../core/json';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { MultiLocationGiftModel } from '../models/MultiLocationGiftModel';
import { MultiLocationModel } from '../models/MultiLocationModel';
import type { ServiceCategory } from '../models/ServiceCategory';
import { VpnConfig } from '../models/VpnConfig';
import { ApiResponse } from '../services/ApiResponse';
import type { MultiLocationApi } from '../screens/multi_location/multiLocationController';

type Plain = { [key: string]: unknown };

/** A JSON object as the decoder gives it (integers as integers, decimals as doubles). */
export function json(value: Plain): JsonObject {
  // JSON.stringify drops keys whose value is undefined, so a test can leave a field out of a
  // record by passing it as undefined in `extra`.
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

export function server(fields: Plain): VpnConfig {
  return VpnConfig.fromJson(json(fields));
}

export function serverJson(name: string, host: string, extra: Plain = {}): Plain {
  // `extra` is spread last and wins over the defaults. The `raw` link is built from the arguments
  // alone, so overriding `server` or `port` through `extra` leaves the old host and port in `raw`.
  return {
    raw: `vless://00000000-0000-4000-8000-000000000001@${host}:443?security=none#${name}`,
    type: 'vless',
    server: host,
    port: 443,
    name,
    uuid: '00000000-0000-4000-8000-000000000001',
    ...extra,
  };
}

export function serviceJson(id: number, extra: Plain = {}): Plain {
  // serviceJson(3) has two servers, S3a at a3.example.com and S3b at b3.example.com, so names and
  // hosts differ between services with different ids. A `configs` in `extra` replaces both rather
  // than adding to them.
  return {
    id,
    status: 'ACTIVE',
    expire_date: '2027-01-31',
    data_limit: 10240,
    data_used: 2048,
    configs: [serverJson(`S${id}a`, `a${id}.example.com`), serverJson(`S${id}b`, `b${id}.example.com`)],
    service_name: `Service ${id}`,
    ...extra,
  };
}

export function model(fields: Plain): MultiLocationModel {
  return MultiLocationModel.fromJson(json(fields));
}

/** A backend stand-in whose replies the test sets; every call is counted. */
export class FakeMultiLocationApi implements MultiLocationApi {
  multiLocationCache: MultiLocationModel | undefined;
  giftServicesCache: JsonObject[] | undefined = [];
  readonly calls: string[] = [];
  /** The next replies of `getMultiLocation`, in order; the last one repeats. */
  replies: Array<ApiResponse<MultiLocationModel> | Error> = [];
  /**
   * Used up one per call, without the repeat of the last that `replies` has; once empty, the call
   * gives an error reply.
   */
  categoryReplies: Array<ApiResponse<ServiceCategory[]>> = [];
  gifts: MultiLocationGiftModel[] = [];
  claimReply: ApiResponse<boolean> = ApiResponse.success(true);
  dismissReply: ApiResponse<boolean> = ApiResponse.success(true);
  invoiceReply: ApiResponse<InvoiceModel> | undefined;
  invoiceArgs: unknown[] = [];
  /** Held replies: a test resolves them to let a call finish. */
  hold = false;
  private readonly held: Array<() => void> = [];

  release(): void {
    // splice(0) empties the list before the first resolver runs, so each waiting call is let go
    // once. `hold` is left as it is: while it stays true, later calls wait for another release.
    for (const r of this.held.splice(0)) r();
  }

  private async waitIfHeld(): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  async getMultiLocation(): Promise<ApiResponse<MultiLocationModel>> {
    // Recorded before the wait, so a test can see that a held call has started.
    this.calls.push('getMultiLocation');
    await this.waitIfHeld();
    // Picked after the wait, so replies set while the call is held count. With [A, B] the first
    // call gets A and later ones B.
    const next = this.replies.length > 1 ? this.replies.shift()! : this.replies[0];
    if (next === undefined) return ApiResponse.error('no reply set');
    if (next instanceof Error) throw next;
    if (next.isSuccess && next.data !== undefined) this.multiLocationCache = next.data;
    return next;
  }

  async getShopCategories(): Promise<ApiResponse<ServiceCategory[]>> {
    await Promise.resolve();
    this.calls.push('getShopCategories');
    return this.categoryReplies.shift() ?? ApiResponse.error('خطا در دریافت سرویس\u200cها');
  }

  async getMultiLocationGifts(): Promise<ApiResponse<MultiLocationGiftModel[]>> {
    this.calls.push('getMultiLocationGifts');
    await this.waitIfHeld();
    return ApiResponse.success([...this.gifts]);
  }

  async claimMultiLocationGift(giftId: number): Promise<ApiResponse<boolean>> {
    this.calls.push(`claim:${giftId}`);
    await this.waitIfHeld();
    // A successful claim drops the gift from later lists; an unsuccessful reply keeps it. An id
    // that matches no gift changes nothing, yet the reply is the same.
    if (this.claimReply.isSuccess) this.gifts = this.gifts.filter((g) => g.id !== giftId);
    return this.claimReply;
  }

  async dismissMultiLocationGift(giftId: number): Promise<ApiResponse<boolean>> {
    this.calls.push(`dismiss:${giftId}`);
    await this.waitIfHeld();
    if (this.dismissReply.isSuccess) this.gifts = this.gifts.filter((g) => g.id !== giftId);
    return this.dismissReply;
  }

  async createMultiLocationInvoice(
    dataLimit: number,
    duration: number,
    price: number,
    serviceId?: number,
    options?: { extendId?: number },
  ): Promise<ApiResponse<InvoiceModel>> {
    await Promise.resolve();
    this.invoiceArgs = [dataLimit, duration, price, serviceId, options?.extendId];
    this.calls.push('createMultiLocationInvoice');
    return this.invoiceReply ?? ApiResponse.error('خطا در ایجاد فاکتور');
  }
}
