/** One shop category: either country plans or the multi-location purchase settings. */
import type { JsonObject } from '../core/json';
import { readBool, readInt, readObject, readObjectList, readString } from '../core/readers';
import { CountryInfo } from './CountryInfo';
import { MultiLocationCatalog } from './MultiLocationCatalog';
import { MultiLocationConfig } from './MultiLocationConfig';
import { ServiceContent } from './ServiceContent';
import { ShopServiceModel } from './ShopServiceModel';
import { readWholeOfNumber } from './shopReaders';

/** The icons a category may name; any other name shows "vpn_key". */
export const SHOP_ICON_NAMES = [
  'network_wifi',
  'star',
  'home',
  'language',
  'public',
  'dns',
  'cloud',
  'bolt',
] as const;
export type ShopIconName = (typeof SHOP_ICON_NAMES)[number] | 'vpn_key';

function isShopIconName(name: string): name is (typeof SHOP_ICON_NAMES)[number] {
  return (SHOP_ICON_NAMES as readonly string[]).includes(name);
}

/**
 * An element of a country's "plans". Nothing of it is kept; it is read so that a plan list of
 * the wrong shape refuses the whole catalogue, as a malformed plan does.
 */
export class ServicePlan {
  static fromJson(json: JsonObject): ServicePlan {
    readInt(json, 'id', 0);
    readInt(json, 'duration', 30);
    readInt(json, 'months', 1);
    readString(json, 'label', 'یک ماهه');
    readWholeOfNumber(json, 'price', 0);
    readWholeOfNumber(json, 'discount_price');
    // "traffic_limit" may be a number or a text holding one; no value of it is refused.
    return new ServicePlan();
  }
}

/** One country of a category, with its plans. */
export class CountryServices {
  constructor(
    readonly country: CountryInfo | undefined,
    readonly services: readonly ShopServiceModel[],
  ) {}

  static fromJson(json: JsonObject): CountryServices {
    const countryJson = readObject(json, 'country');
    const country = countryJson === undefined ? undefined : CountryInfo.fromJson(countryJson);
    const services = readObjectList(json, 'services', (o) => ShopServiceModel.fromJson(o));
    readObjectList(json, 'plans', (o) => ServicePlan.fromJson(o));
    return new CountryServices(country, services);
  }
}

export class ServiceCategory {
  constructor(
    /** The display name; the shop groups categories by it. */
    readonly type: string,
    readonly icon: string,
    readonly isMultiLocation: boolean,
    readonly config: MultiLocationConfig | undefined,
    readonly catalog: MultiLocationCatalog | undefined,
    readonly countries: readonly CountryServices[],
    readonly content: ServiceContent,
  ) {}

  static fromJson(json: JsonObject): ServiceCategory {
    const type = readString(json, 'type', '');
    const icon = readString(json, 'icon', 'vpn_key');
    const isMultiLocation = readBool(json, 'is_multi_location', false);
    const configJson = readObject(json, 'config');
    const config = configJson === undefined ? undefined : MultiLocationConfig.fromJson(configJson);
    const catalogJson = readObject(json, 'catalog');
    const catalog = catalogJson === undefined ? undefined : MultiLocationCatalog.fromJson(catalogJson);
    const countries = readObjectList(json, 'countries', (o) => CountryServices.fromJson(o));
    const content = ServiceContent.fromJson(json);
    return new ServiceCategory(type, icon, isMultiLocation, config, catalog, countries, content);
  }

  /** The name of the icon to show: `icon` when it is one of the known icons, else "vpn_key". */
  get iconData(): ShopIconName {
    return isShopIconName(this.icon) ? this.icon : 'vpn_key';
  }
}
