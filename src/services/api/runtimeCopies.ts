/**
 * Typed access to the backend client's in-memory copies of the last cloud, multi-location,
 * shared-gift and gift-service data.
 */
import type { JsonObject } from '../../core/json';
import type { CloudData } from '../../models/CloudData';
import type { MultiLocationModel } from '../../models/MultiLocationModel';
import type { ApiService } from '../ApiService';

export interface RuntimeCopies {
  multiLocationCache: MultiLocationModel | undefined;
  cloudCache: CloudData | undefined;
  /** The backend's objects exactly as received, one shallow copy each. */
  sharedGiftsCache: JsonObject[] | undefined;
  giftServicesCache: JsonObject[] | undefined;
}

export function runtimeCopies(api: ApiService): RuntimeCopies {
  return api;
}

/** Empties all four copies before a forced refresh. */
export function clearRuntimeCache(api: ApiService): void {
  const copies = runtimeCopies(api);
  copies.multiLocationCache = undefined;
  copies.cloudCache = undefined;
  clearSharedGiftsCache(api);
  copies.giftServicesCache = undefined;
}

export function clearSharedGiftsCache(api: ApiService): void {
  runtimeCopies(api).sharedGiftsCache = undefined;
}
