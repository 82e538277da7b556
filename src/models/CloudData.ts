/** The whole cloud overview: the user's cloud services, gifted ones, the catalogue and the sales state. */
import { jsonInt, type JsonInput, type JsonObject } from '../core/json';
import { readObject, readObjectList, readString } from '../core/readers';
import { CloudCatalog } from './CloudCatalog';
import { CloudServiceModel } from './CloudServiceModel';
import { readAnyText, readLenientInt, readTrueOnly } from './lenientReaders';
import { ServiceContent } from './ServiceContent';

/**
 * Reads both the backend's reply and the copy that `toJson` writes, so a key renamed on one side
 * must be renamed on the other.
 */
export class CloudData {
  constructor(
    readonly serviceEnabled: boolean,
    readonly message: string,
    readonly services: readonly CloudServiceModel[],
    readonly giftServices: readonly CloudServiceModel[],
    readonly catalog: CloudCatalog,
    readonly pendingGiftsCount: number,
    readonly salesClosed: boolean,
    readonly salesClosedMessage: string | undefined,
    readonly purchaseWarning: string | undefined,
    readonly description: ServiceContent | undefined,
  ) {}

  static fromJson(json: JsonObject): CloudData {
    const description = readObject(json, 'description');
    // The arguments go by position, and neighbours such as `services` and `giftServices` share a
    // type, so a swap would still compile. A missing catalogue is read from an empty object, which
    // gives the default limits and no countries, so `catalog` is never undefined; the description
    // may be. One malformed service in either list fails the whole overview.
    return new CloudData(
      readTrueOnly(json, 'service_enabled'),
      readString(json, 'message', ''),
      readObjectList(json, 'services', (o) => CloudServiceModel.fromJson(o)),
      readObjectList(json, 'gift_services', (o) => CloudServiceModel.fromJson(o)),
      CloudCatalog.fromJson(readObject(json, 'catalog') ?? {}),
      readLenientInt(json, 'pending_gifts_count'),
      readTrueOnly(json, 'sales_closed'),
      readAnyText(json, 'sales_closed_message'),
      readAnyText(json, 'purchase_warning'),
      description === undefined ? undefined : ServiceContent.fromJson(description),
    );
  }

  /** The offline copy's form; the description is not kept. */
  toJson(): { [key: string]: JsonInput } {
    // The optional texts are written as null when absent, so their keys stay in the copy and read
    // back as undefined.
    return {
      service_enabled: this.serviceEnabled,
      message: this.message,
      services: this.services.map((s) => s.toJson()),
      gift_services: this.giftServices.map((s) => s.toJson()),
      catalog: this.catalog.toJson(),
      pending_gifts_count: jsonInt(this.pendingGiftsCount),
      sales_closed: this.salesClosed,
      sales_closed_message: this.salesClosedMessage ?? null,
      purchase_warning: this.purchaseWarning ?? null,
    };
  }

  /**
   * Gifted services do not count: with `giftServices` alone filled this is false.
   */
  get hasServices(): boolean {
    return this.services.length > 0;
  }
}
