/** The user's multi-location service (and the list of all of them), with its purchase catalogue. */
import type { JsonObject } from '../core/json';
import { asObject, member, readInt, readObject, readObjectList, readString } from '../core/readers';
import { CloudServiceModel } from './CloudServiceModel';
import { readAnyText, readFalseOnly, readLenientInt, readTrueOnly } from './lenientReaders';
import { MULTI_LOCATION_DEFAULT_NAME, MultiLocationCatalog } from './MultiLocationCatalog';
import { VpnConfig } from './VpnConfig';

/**
 * One instance describes a service and can also carry further instances of itself in `services`,
 * so a single reply yields both the main service and the list. Amounts of data are in megabytes.
 */
export class MultiLocationModel {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly status: string,
    readonly expireDate: string,
    readonly dataLimit: number,
    readonly dataUsed: number,
    readonly subscriptionUrl: string,
    readonly configs: readonly VpnConfig[],
    readonly message: string,
    readonly pendingGiftsCount: number,
    readonly canRenew: boolean,
    readonly renewalMode: string,
    readonly multiLocationServiceId: number | undefined,
    readonly serviceName: string | undefined,
    readonly flag: string | undefined,
    readonly isTrial: boolean,
    readonly isGift: boolean,
    readonly pricePerGb: number,
    readonly pricePerDay: number,
    readonly services: readonly MultiLocationModel[],
    readonly catalog: MultiLocationCatalog | undefined,
  ) {}

  /**
   * Calls itself for each element of a `services` list, so nested entries are read by the same
   * rules as the outer one. Nothing is caught here: an exception from one nested entry fails the
   * whole model.
   */
  static fromJson(json: JsonObject): MultiLocationModel {
    // Looked up raw just to tell an absent id from a present one, because readLenientInt yields a
    // number either way and could not express "no id".
    const packageId = member(json, 'multi_location_service_id');
    const servicesValue = member(json, 'services');
    const catalog = readObject(json, 'catalog');
    return new MultiLocationModel(
      readInt(json, 'id', 0),
      readString(json, 'username', ''),
      readString(json, 'status', ''),
      readString(json, 'expire_date', ''),
      readLenientInt(json, 'data_limit'),
      readLenientInt(json, 'data_used'),
      readString(json, 'subscription_url', ''),
      readObjectList(json, 'configs', (o) => VpnConfig.fromJson(o)),
      readString(json, 'message', ''),
      readLenientInt(json, 'pending_gifts_count'),
      readFalseOnly(json, 'can_renew'),
      readAnyText(json, 'renewal_mode', 'active'),
      packageId === undefined ? undefined : readLenientInt(json, 'multi_location_service_id'),
      readAnyText(json, 'service_name'),
      readAnyText(json, 'flag'),
      readTrueOnly(json, 'is_trial'),
      readTrueOnly(json, 'is_gift'),
      readLenientInt(json, 'price_per_gb'),
      readLenientInt(json, 'price_per_day'),
      // Older replies carry something else under "services"; only a list means the list.
      Array.isArray(servicesValue)
        ? servicesValue.map((e) => MultiLocationModel.fromJson(asObject(e, 'services')))
        : [],
      catalog === undefined ? undefined : MultiLocationCatalog.fromJson(catalog),
    );
  }

  /**
   * The match is exact and case-sensitive; a reply without a status gives an empty text and so
   * counts as inactive.
   */
  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }

  /** Megabytes left, kept within 0 and the limit (0 for a negative limit). */
  get remainingData(): number {
    // With a limit of 1000, usage of 300 leaves 700, usage of 1200 gives -200 and then 0, and
    // usage of -50 gives 1050, cut to 1000. The outer max must come last, so that a limit of -1
    // ends at 0.
    const left = this.dataLimit - this.dataUsed;
    return Math.max(0, Math.min(left, this.dataLimit));
  }

  get formattedDataLimit(): string {
    return CloudServiceModel.formatTrafficMb(this.dataLimit);
  }

  /**
   * Shows the raw usage, which may be larger than the limit.
   */
  get formattedDataUsed(): string {
    return CloudServiceModel.formatTrafficMb(this.dataUsed);
  }

  /**
   * Formats the clamped value, so overuse reads as zero, not as a negative amount.
   */
  get formattedRemainingData(): string {
    return CloudServiceModel.formatTrafficMb(this.remainingData);
  }

  get displayTitle(): string {
    // An empty name falls back to the default just as an absent one does; a name of spaces is
    // kept.
    const name =
      this.serviceName !== undefined && this.serviceName !== ''
        ? this.serviceName
        : MULTI_LOCATION_DEFAULT_NAME;
    return this.flag !== undefined && this.flag !== '' ? `${this.flag} ${name}` : name;
  }

  /**
   * Looks at this instance's own list and ignores the configs of nested `services`.
   */
  get hasConfigs(): boolean {
    return this.configs.length > 0;
  }
}
