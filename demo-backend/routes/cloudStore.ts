/**
 * The demo account's cloud, multi-location and gift data, fresh at each start. Keys and
 * configurations are fake; hosts are 127.0.0.1 or example domains.
 */
import { DAY_MS, isoDate, isoDateTime, type Json, type JsonRecord } from './demoRoute';
import { dailyMinimumGb } from '../../src/core/dataVolume';

/**
 * Builds a VLESS config with the same values twice: once in the `raw` link and once as fields. The
 * two must be changed together, here and in the other builders below, or the link and the fields
 * would describe different servers. `uuidTail` is the last group of the UUID, so it has to be 12
 * hexadecimal characters, such as '00000000a001'.
 */
function vless(name: string, server: string, uuidTail: string): JsonRecord {
  const uuid = `7f9c2ba4-e88f-4c1e-9b2d-${uuidTail}`;
  return {
    raw: `vless://${uuid}@${server}:443?security=reality&sni=www.example.com&fp=chrome&pbk=DemoRealityPublicKeyNotReal0000000000000000&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#${encodeURIComponent(name)}`,
    type: 'vless',
    server,
    port: 443,
    name,
    uuid,
    security: 'reality',
    flow: 'xtls-rprx-vision',
    network: 'tcp',
    sni: 'www.example.com',
    fingerprint: 'chrome',
    publicKey: 'DemoRealityPublicKeyNotReal0000000000000000',
    shortId: '6ba85179',
  };
}

function vmess(name: string, server: string): JsonRecord {
  const uuid = '1d3f0c55-2a77-4b6e-8c10-5e9a3b7d2c41';
  // The link is this object as JSON in base64, so the name needs no percent-encoding. The port is
  // text here but a number in the returned record.
  const body = {
    v: '2',
    ps: name,
    add: server,
    port: '8080',
    id: uuid,
    aid: '0',
    net: 'ws',
    path: '/ws',
    host: 'cdn.example.com',
    tls: '',
  };
  return {
    raw: `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`,
    type: 'vmess',
    server,
    port: 8080,
    name,
    uuid,
    alterId: 0,
    security: 'auto',
    network: 'ws',
    path: '/ws',
    host: 'cdn.example.com',
  };
}

function trojan(name: string, server: string): JsonRecord {
  return {
    raw: `trojan://demo-trojan-password@${server}:443?sni=${server}&type=tcp#${encodeURIComponent(name)}`,
    type: 'trojan',
    server,
    port: 443,
    name,
    password: 'demo-trojan-password',
    security: 'tls',
    sni: server,
    network: 'tcp',
  };
}

function shadowsocks(name: string, server: string): JsonRecord {
  // The link's user part is `method:password` in base64; both halves appear again as `encryption`
  // and `password` below.
  const userInfo = Buffer.from('chacha20-ietf-poly1305:demo-ss-password').toString('base64');
  return {
    raw: `ss://${userInfo}@${server}:8388#${encodeURIComponent(name)}`,
    type: 'shadowsocks',
    server,
    port: 8388,
    name,
    password: 'demo-ss-password',
    encryption: 'chacha20-ietf-poly1305',
  };
}

function hysteria2(name: string, server: string): JsonRecord {
  return {
    raw: `hysteria2://demo-hy2-password@${server}:8443?sni=${server}&insecure=0#${encodeURIComponent(name)}`,
    type: 'hysteria2',
    server,
    port: 8443,
    name,
    password: 'demo-hy2-password',
    sni: server,
    insecure: false,
  };
}

function vlessWs(name: string, server: string): JsonRecord {
  const uuid = '3c1e9d7a-5b2f-4a8e-9c6d-0f1a2b3c4d5e';
  return {
    raw: `vless://${uuid}@${server}:443?security=tls&sni=cdn.example.com&type=ws&path=%2Fedge&host=cdn.example.com#${encodeURIComponent(name)}`,
    type: 'vless',
    server,
    port: 443,
    name,
    uuid,
    security: 'tls',
    network: 'ws',
    path: '/edge',
    host: 'cdn.example.com',
    sni: 'cdn.example.com',
    fingerprint: 'chrome',
  };
}

function vmessGrpc(name: string, server: string): JsonRecord {
  const uuid = '8a2b4c6d-1e3f-4a5b-8c7d-9e0f1a2b3c4d';
  // For gRPC the `path` entry holds the service name, here 'tunnel', without the leading slash of
  // the WebSocket variant.
  const body = {
    v: '2',
    ps: name,
    add: server,
    port: '443',
    id: uuid,
    aid: '0',
    net: 'grpc',
    path: 'tunnel',
    tls: 'tls',
    sni: 'grpc.example.com',
  };
  return {
    raw: `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`,
    type: 'vmess',
    server,
    port: 443,
    name,
    uuid,
    alterId: 0,
    security: 'tls',
    network: 'grpc',
    path: 'tunnel',
    sni: 'grpc.example.com',
  };
}

/** A Hysteria2 server known only by its link's scheme: the backend sent no type. */
function hysteriaByScheme(name: string, server: string): JsonRecord {
  // There is no password or SNI field: with the empty type, they can be had only from `raw`.
  return {
    raw: `hy2://demo-hy2-password@${server}:8443?sni=${server}#${encodeURIComponent(name)}`,
    type: '',
    server,
    port: 8443,
    name,
  };
}

/** A protocol the app cannot run: the page names it and connects nothing. */
function unsupported(name: string, server: string): JsonRecord {
  return {
    raw: `tuic://demo-user:demo-pass@${server}:9443#${encodeURIComponent(name)}`,
    type: 'tuic',
    server,
    port: 9443,
    name,
  };
}

/**
 * As a type alias this fits the index signature of JsonRecord; an interface would need a cast,
 * like the one for the countries in cloudOverview.
 */
type MultiLocationPackage = {
  id: number;
  name: string;
  description: string;
  flag: string;
  is_default: boolean;
  price_per_gb: number;
  price_per_day: number;
};

/** The multi-location packages (rates in rial). */
const MULTI_LOCATION_PACKAGES: MultiLocationPackage[] = [
  {
    id: 1,
    name: 'آسیا',
    description: 'ترکیه، امارات، ژاپن',
    flag: '🌏',
    is_default: false,
    price_per_gb: 22_000,
    price_per_day: 900,
  },
  {
    id: 2,
    name: 'اروپا پلاس',
    description: 'هلند، آلمان، فرانسه، فنلاند',
    flag: '🇪🇺',
    is_default: true,
    price_per_gb: 25_000,
    price_per_day: 1_000,
  },
];

/** The package a purchase without one chosen gets, and whose rates the shop's form starts from. */
export const DEFAULT_MULTI_LOCATION_PACKAGE = MULTI_LOCATION_PACKAGES.find((p) => p.is_default)!;

/** The multi-location purchase limits, in GB and days. */
export const MULTI_LOCATION_LIMITS = {
  min_duration: 7,
  max_duration: 90,
  min_data_limit: 5,
  max_data_limit: 100,
  daily_min_enforced: true,
  min_daily_gb: 1.0,
};

/** The multi-location packages and limits. */
export const MULTI_LOCATION_CATALOG: JsonRecord = {
  items: MULTI_LOCATION_PACKAGES,
  ...MULTI_LOCATION_LIMITS,
};

export interface CloudCountry {
  country_id: number;
  title: string;
  flag: string;
  code: string;
  price_per_gb: number;
  price_per_day: number;
}

/**
 * Order matters: the CloudStore constructor takes the entries by position, and the first one is
 * the fallback when a country can't be found. Rates are in rial. The list is shared by the stores,
 * so it must not be changed at run time.
 */
const COUNTRIES: CloudCountry[] = [
  { country_id: 1, title: 'آلمان', flag: '🇩🇪', code: 'DE', price_per_gb: 35_000, price_per_day: 8_000 },
  { country_id: 2, title: 'هلند', flag: '🇳🇱', code: 'NL', price_per_gb: 32_000, price_per_day: 7_500 },
  { country_id: 3, title: 'فنلاند', flag: '🇫🇮', code: 'FI', price_per_gb: 30_000, price_per_day: 7_000 },
  { country_id: 4, title: 'ترکیه', flag: '🇹🇷', code: 'TR', price_per_gb: 28_000, price_per_day: 6_500 },
];

/** The catalogue's limits, which the invoices are checked against. */
const CLOUD_LIMITS = { minDuration: 7, maxDuration: 180, minGb: 5, maxGb: 500, minDailyGb: 0.5 } as const;

/**
 * The smallest volume for a term: the larger of the fixed 5 GB and the daily minimum for that many
 * days, capped at 500 GB so that the minimum can't rise above the maximum and leave no valid
 * volume.
 */
function cloudMinGb(days: number): number {
  return Math.min(
    Math.max(CLOUD_LIMITS.minGb, dailyMinimumGb(days, CLOUD_LIMITS.minDailyGb)),
    CLOUD_LIMITS.maxGb,
  );
}

/**
 * Makes one cloud service record in the shape the app reads, for seeding as well as for paid
 * purchases and claimed gifts. The limit comes in GB and the usage in MB, and the record holds
 * both units. Configs and the right to extend follow from `status`, unless `extra` sets them.
 * `now` is in milliseconds and is the base of the dates.
 */
function cloudService(
  now: number,
  id: number,
  country: CloudCountry,
  status: string,
  limitGb: number,
  usedMb: number,
  daysLeft: number,
  extra: JsonRecord = {},
): JsonRecord {
  // Service 201 has 50 GB and 12,800 MB used: 51,200 − 12,800 = 38,400 MB remain, shown as 12.5 GB
  // used and 37.5 GB left. Usage above the limit shows as nothing left, not as a negative volume.
  const limitMb = limitGb * 1024;
  const remainingMb = Math.max(0, limitMb - usedMb);
  // `extra` is spread last and so wins over the derived values: service 205 is ACTIVE but has
  // `can_extend: false`, and 208 is ACTIVE with an empty config list. The id, padded to 12 digits,
  // ends the UUID: 201 gives 000000000201.
  return {
    id,
    country: { title: country.title, flag: country.flag, code: country.code },
    data: {
      limit_mb: limitMb,
      used_mb: usedMb,
      remaining_mb: remainingMb,
      limit_gb: limitGb,
      used_gb: Math.round((usedMb / 1024) * 100) / 100,
      remaining_gb: Math.round((remainingMb / 1024) * 100) / 100,
    },
    days: {
      remaining: daysLeft,
      expire_date: isoDate(now + daysLeft * DAY_MS),
      start_date: isoDate(now - (30 - daysLeft) * DAY_MS),
    },
    status,
    subscription_url: `https://sub.example.com/cloud/${id}/demo-subscription`,
    note: null,
    is_return_money: false,
    is_gift: false,
    can_extend: status === 'ACTIVE' || status === 'SUSPENDED',
    renewal_mode: 'extend',
    extend_pricing: { price_per_gb: country.price_per_gb, price_per_day: country.price_per_day },
    configs:
      status === 'ACTIVE'
        ? [
            vless(
              `${country.code} ${country.title}`,
              `${country.code.toLowerCase()}1.example.com`,
              `${String(id).padStart(12, '0')}`,
            ),
          ]
        : [],
    ...extra,
  };
}

/** The demo account's state for these endpoints; claims and dismissals change it. */
/** Removes the pending gift with this id from its list and gives it back. */
function takeById<T extends { id?: unknown }>(list: T[], id: number): T | undefined {
  // Ids are compared strictly, so they have to be numbers. The list is changed in place, so the
  // next overview counts one gift fewer and a repeated claim or dismissal finds nothing.
  const index = list.findIndex((g) => g.id === id);
  return index < 0 ? undefined : list.splice(index, 1)[0];
}

/** 300, 301, ...: a run of ids. */
export function counterFrom(first: number): () => number {
  let next = first;
  return () => next++;
}

/**
 * Holds one user's services and gifts in memory and applies what the routes decide. The finders
 * give out the stored records themselves, and the renewing and extending methods change those
 * records in place, so nothing needs to be written back. Prices are asked for first, as a number
 * or a refusal text; the methods that add, renew or extend run once an invoice is paid and check
 * no limits again. Claiming moves a gift from its pending list to a list of services, under a new
 * id.
 */
export class CloudStore {
  readonly cloudServices: JsonRecord[];
  readonly cloudGiftServices: JsonRecord[];
  readonly cloudGifts: JsonRecord[];
  readonly multiLocation: JsonRecord;
  /** The user's other multi-location services: a gift, an expired one, one that renews afresh. */
  readonly otherMultiLocations: JsonRecord[];
  readonly multiLocationGifts: JsonRecord[];
  readonly sharedGifts: JsonRecord[];
  readonly giftServices: JsonRecord[];
  readonly countries: readonly CloudCountry[] = COUNTRIES;
  constructor(
    private readonly now: () => number = () => Date.now(),
    /** The id of the next service made here; stores of several users share one, so no id is in two. */
    private readonly nextServiceId: () => number = counterFrom(300),
  ) {
    // One reading of the clock serves the whole seed, so its dates agree with each other; later
    // changes call `this.now()` again.
    const t = now();
    const [de, nl, fi, tr] = COUNTRIES as [CloudCountry, CloudCountry, CloudCountry, CloudCountry];
    // The seed covers different states: 202 has used its full 20 GB (20,480 MB), 204 and 206 have
    // no subscription link, and 208 has a link but no configs. New ids start at 300 by default,
    // above the ones used here.
    this.cloudServices = [
      cloudService(t, 201, de, 'ACTIVE', 50, 12_800, 23, { note: 'لپ‌تاپ کار' }),
      cloudService(t, 202, nl, 'SUSPENDED', 20, 20_480, 4),
      cloudService(t, 203, fi, 'EXPIRED', 30, 9_216, 0),
      cloudService(t, 204, tr, 'PROVISIONING', 10, 0, 30, { subscription_url: null }),
      cloudService(t, 206, de, 'PROVISION_FAILED', 10, 0, 30, { subscription_url: null }),
      cloudService(t, 207, fi, 'EXPIRED', 10, 2_048, 0, { is_return_money: true }),
      cloudService(t, 208, nl, 'ACTIVE', 20, 3_072, 18, { note: 'فقط لینک اشتراک', configs: [] }),
    ];
    this.cloudGiftServices = [
      cloudService(t, 205, nl, 'ACTIVE', 5, 1_100, 12, { is_gift: true, can_extend: false }),
    ];
    // `country` must equal a title in COUNTRIES, or the claimed service falls back to the first
    // country.
    this.cloudGifts = [
      { id: 11, volume_gb: 10, duration_days: 30, country: 'آلمان', expire_at: isoDateTime(t + 7 * DAY_MS) },
      { id: 12, volume_gb: 5, duration_days: 14, country: 'هلند', expire_at: isoDateTime(t + 3 * DAY_MS) },
    ];
    // Volumes here are in MB: 100 GB is 102,400, and the 23,552 used are 23 GB. Its fields also
    // form the top level of multiLocationData.
    this.multiLocation = {
      id: 9,
      username: 'ml_demo_9',
      status: 'ACTIVE',
      expire_date: isoDate(t + 41 * DAY_MS),
      data_limit: 100 * 1024,
      data_used: 23_552,
      subscription_url: 'https://sub.example.com/multi/9/demo-subscription',
      configs: [
        vless('NL آمستردام', 'nl1.example.com', '00000000a001'),
        vlessWs('DE فرانکفورت CDN', '127.0.0.1'),
        vmess('DE فرانکفورت', '127.0.0.1'),
        vmessGrpc('GB لندن', 'gb1.example.com'),
        trojan('FR پاریس', 'fr1.example.com'),
        shadowsocks('FI هلسینکی', '127.0.0.1'),
        hysteria2('TR استانبول', 'tr1.vpn.example.net'),
        hysteriaByScheme('TR آنکارا', 'tr2.vpn.example.net'),
        unsupported('SE استکهلم', 'se1.example.com'),
      ],
      message: 'سرویس چندموقعیتی شما فعال است؛ هر زمان که خواستید سرور را عوض کنید.',
      can_renew: true,
      renewal_mode: 'active',
      multi_location_service_id: 2,
      service_name: 'اروپا پلاس',
      flag: '🇪🇺',
      is_trial: false,
      is_gift: false,
      price_per_gb: 25_000,
      price_per_day: 1_000,
    };
    // Service 13 has rates of 0 and no package id, so multiLocationQuote falls through to the
    // catalogue's first package when the request names none. Service 14 starts anew at a renewal
    // because of `fresh_only`.
    this.otherMultiLocations = [
      {
        id: 12,
        username: 'ml_demo_12',
        status: 'ACTIVE',
        expire_date: isoDate(t + 12 * DAY_MS),
        data_limit: 20 * 1024,
        data_used: 4_300,
        configs: [vless('JP توکیو', 'jp1.example.com', '00000000a012'), trojan('AE دبی', 'ae1.example.com')],
        message: '',
        can_renew: true,
        renewal_mode: 'active',
        multi_location_service_id: 1,
        service_name: 'آسیا',
        flag: '🌏',
        is_trial: false,
        is_gift: true,
        price_per_gb: 22_000,
        price_per_day: 900,
      },
      {
        id: 13,
        username: 'ml_demo_13',
        status: 'EXPIRED',
        expire_date: isoDate(t - 3 * DAY_MS),
        data_limit: 10 * 1024,
        data_used: 10 * 1024,
        configs: [],
        message: '',
        can_renew: true,
        renewal_mode: 'active',
        service_name: 'اروپا پایه',
        flag: '🇪🇺',
        is_trial: false,
        is_gift: false,
        price_per_gb: 0,
        price_per_day: 0,
      },
      {
        id: 14,
        username: 'ml_demo_14',
        status: 'EXPIRED',
        expire_date: isoDate(t - 20 * DAY_MS),
        data_limit: 2 * 1024,
        data_used: 2 * 1024,
        configs: [],
        message: '',
        can_renew: true,
        renewal_mode: 'fresh_only',
        multi_location_service_id: 2,
        service_name: 'آزمایشی اروپا',
        flag: '🇪🇺',
        is_trial: true,
        is_gift: false,
        price_per_gb: 25_000,
        price_per_day: 1_000,
      },
    ];
    this.multiLocationGifts = [
      { id: 21, volume_gb: 15, duration_days: 30, expire_at: isoDateTime(t + 5 * DAY_MS) },
      { id: 22, volume_gb: 5, duration_days: 7, expire_at: isoDateTime(t + 2 * DAY_MS) },
    ];
    // The two entries differ in shape: 31 gives its volumes in GB only, 32 in MB as well (4.5 GB
    // is 4,608 MB), so a reader can't count on the MB fields.
    this.sharedGifts = [
      {
        id: 31,
        title: 'هدیه کلاد آلمان',
        message: 'از طرف مریم؛ نوش جان!',
        service_type: 'cloud',
        subscription_url: 'https://sub.example.com/shared/31/demo-subscription',
        data: { limit_gb: 5, used_gb: 1.25, remaining_gb: 3.75 },
        expire_date: isoDate(t + 10 * DAY_MS),
        configs: [vless('DE آلمان', 'de2.example.com', '00000000b031')],
      },
      {
        id: 32,
        title: 'سرویس اشتراکی چندموقعیتی',
        message: 'اشتراک خانوادگی',
        service_type: 'multi_location',
        subscription_url: 'https://sub.example.com/shared/32/demo-subscription',
        data: {
          limit_gb: 20,
          used_gb: 4.5,
          remaining_gb: 15.5,
          limit_mb: 20_480,
          used_mb: 4_608,
          remaining_mb: 15_872,
        },
        expire_date: isoDate(t + 25 * DAY_MS),
        configs: [trojan('FR پاریس', 'fr2.example.com'), hysteria2('TR استانبول', 'tr2.example.com')],
      },
    ];
    this.giftServices = [
      {
        id: 41,
        title: 'هدیه مولتی‌لوکیشن',
        message: 'هدیه جشنواره نوروز',
        service_type: 'multi_location',
        subscription_url: 'https://sub.example.com/gift/41/demo-subscription',
        data: { limit_gb: 10, used_gb: 0.5, remaining_gb: 9.5 },
        expire_date: isoDate(t + 18 * DAY_MS),
        configs: [shadowsocks('FI هلسینکی', '127.0.0.1'), vmess('DE فرانکفورت', '127.0.0.1')],
      },
    ];
  }

  /** Sales closed: the overview says so and the buy page is refused. */
  salesClosed = false;
  /** No capacity: the catalogue offers no country. */
  noCapacity = false;

  /**
   * Builds the reply anew on each call, with the pending count taken from the list as it is now.
   * The service arrays are the live ones, so callers must not change them. The limits come from
   * CLOUD_LIMITS, against which cloudPrice checks too; without capacity the country list is empty
   * and cloudPrice refuses every country.
   */
  cloudOverview(): JsonRecord {
    return {
      service_enabled: true,
      message: '',
      services: this.cloudServices,
      gift_services: this.cloudGiftServices,
      catalog: {
        countries: this.noCapacity ? [] : (COUNTRIES as unknown as Json[]),
        min_duration: CLOUD_LIMITS.minDuration,
        max_duration: CLOUD_LIMITS.maxDuration,
        min_data_limit_gb: CLOUD_LIMITS.minGb,
        max_data_limit_gb: CLOUD_LIMITS.maxGb,
        max_services_per_user: 5,
        daily_min_enforced: true,
        min_daily_gb: CLOUD_LIMITS.minDailyGb,
      },
      pending_gifts_count: this.cloudGifts.length,
      sales_closed: this.salesClosed,
      sales_closed_message: this.salesClosed ? 'فروش سرویس کلاد تا اطلاع بعدی بسته است.' : null,
      purchase_warning: 'سرویس کلاد پس از پرداخت طی چند دقیقه آماده می‌شود.',
      description: {
        service_key: 'cloud',
        title: 'سرویس کلاد',
        subtitle: 'سرور اختصاصی در کشور دلخواه',
        description: ['انتخاب آزاد حجم و مدت', 'اتصال با همه پروتکل‌ها', 'تمدید بدون قطعی'],
        warning: 'حجم مصرف‌نشده پس از پایان مدت باطل می‌شود.',
        refund_note: 'تا ۲۴ ساعت پس از خرید امکان بازگشت وجه هست.',
        is_sales_open: true,
        announcements: [{ title: 'سرور جدید', body: 'سرورهای ترکیه اضافه شد.' }],
      },
    };
  }

  /**
   * The main service appears twice: spread into the top level and as the first entry of
   * `services`. Both read the same record, so a renewal shows in both.
   */
  multiLocationData(): JsonRecord {
    return {
      ...this.multiLocation,
      pending_gifts_count: this.multiLocationGifts.length,
      services: [this.multiLocation, ...this.otherMultiLocations],
      catalog: MULTI_LOCATION_CATALOG,
    };
  }

  /** One of the user's multi-location services by its id. */
  findMultiLocation(id: number): JsonRecord | undefined {
    // Gives the stored record itself, which renewMultiLocation then changes. Entries of
    // `giftServices` are not searched, so they cannot be renewed through it.
    return [this.multiLocation, ...this.otherMultiLocations].find((s) => s.id === id);
  }

  /** A paid new multi-location purchase: a fresh service of the chosen package (the default one without). */
  addMultiLocation(packageId: number | undefined, gb: number, days: number): JsonRecord {
    // An unknown id gets the default package just as a missing one does. Its rates are copied into
    // the service, and a later renewal is priced by them when no package is named.
    const item = MULTI_LOCATION_PACKAGES.find((p) => p.id === packageId) ?? DEFAULT_MULTI_LOCATION_PACKAGE;
    // Taken once and used for the record's id, the user name and the UUID tail: 920,000,000,000 +
    // 300 gives the 12 digits 920000000300.
    const id = this.nextServiceId();
    const service: JsonRecord = {
      id,
      username: `ml_demo_${id}`,
      status: 'ACTIVE',
      expire_date: isoDate(this.now() + days * DAY_MS),
      data_limit: gb * 1024,
      data_used: 0,
      configs: [
        vless('NL آمستردام', 'nl1.example.com', String(920_000_000_000 + id)),
        trojan('FR پاریس', 'fr1.example.com'),
      ],
      message: '',
      can_renew: true,
      renewal_mode: 'active',
      multi_location_service_id: item.id,
      service_name: item.name,
      flag: item.flag,
      is_trial: false,
      is_gift: false,
      price_per_gb: item.price_per_gb,
      price_per_day: item.price_per_day,
    };
    this.otherMultiLocations.push(service);
    return service;
  }

  /** A paid renewal: more volume and days, or (for a service renewed afresh) a new start. */
  renewMultiLocation(service: JsonRecord, gb: number, days: number): void {
    // For example, active service 9 with 102,400 MB, renewed by 10 GB and 30 days, gets 112,640 MB
    // and an expiry 71 days after the seed date, keeping its usage. Expired service 13, renewed by
    // 30 GB and 30 days, gets 30,720 MB, no usage and 30 days from now.
    const t = this.now();
    const number = (v: unknown): number => (typeof v === 'number' ? v : 0);
    // Must be read before `status` is set to ACTIVE below, or an expired service would count as
    // running. `renewal_mode` isn't changed, so a `fresh_only` service starts over at each
    // renewal.
    const fresh = service.renewal_mode === 'fresh_only' || service.status !== 'ACTIVE';
    const expiry = typeof service.expire_date === 'string' ? Date.parse(service.expire_date) : Number.NaN;
    // Days left on an active service are kept by counting from its expiry; an expiry already past,
    // or a date that cannot be parsed, counts from now.
    const from = fresh || Number.isNaN(expiry) ? t : Math.max(t, expiry);
    service.data_limit = fresh ? gb * 1024 : number(service.data_limit) + gb * 1024;
    if (fresh) service.data_used = 0;
    service.expire_date = isoDate(from + days * DAY_MS);
    service.status = 'ACTIVE';
    // Existing servers are kept; only a service without any, like 13 and 14, gets these two, with
    // a UUID tail made from its id (910000000013).
    if (!Array.isArray(service.configs) || service.configs.length === 0) {
      service.configs = [
        vless('NL آمستردام', 'nl1.example.com', String(910_000_000_000 + Number(service.id))),
        trojan('FR پاریس', 'fr1.example.com'),
      ];
    }
  }

  /** Claims a pending cloud gift: it becomes a gifted cloud service. */
  claimCloudGift(giftId: number): boolean {
    // The gift is taken from the list first, so a second claim of the same id returns false and
    // makes no second service.
    const gift = takeById(this.cloudGifts, giftId);
    if (gift === undefined) return false;
    const country = COUNTRIES.find((c) => c.title === gift.country) ?? COUNTRIES[0]!;
    const volume = typeof gift.volume_gb === 'number' ? gift.volume_gb : 5;
    const days = typeof gift.duration_days === 'number' ? gift.duration_days : 30;
    // The service gets the next service id and not the gift's own. It starts with no usage and, as
    // a gift, cannot be extended.
    this.cloudGiftServices.push(
      cloudService(this.now(), this.nextServiceId(), country, 'ACTIVE', volume, 0, days, {
        is_gift: true,
        can_extend: false,
      }),
    );
    return true;
  }

  /** What a cloud purchase costs in toman, or why it cannot be bought. */
  cloudPrice(countryId: number, gb: number, days: number): number | string {
    // The result is a price or a refusal text, told apart by `typeof`; the order of the checks
    // decides which text is given when several fail.
    const country = this.countries.find((c) => c.country_id === countryId);
    if (country === undefined || this.noCapacity) return 'کشور انتخاب‌شده معتبر نیست';
    if (this.salesClosed) return 'فروش سرویس کلاد موقتاً بسته است.';
    if (days < CLOUD_LIMITS.minDuration || days > CLOUD_LIMITS.maxDuration) return 'مدت انتخاب‌شده مجاز نیست';
    if (gb < cloudMinGb(days) || gb > CLOUD_LIMITS.maxGb) return 'حجم انتخاب‌شده مجاز نیست';
    // 50 GB for 30 days in country 1: (8,000 × 30 + 35,000 × 50) / 10 = 199,000 toman. The floor
    // keeps the result whole, as the route compares it exactly with the whole number sent.
    return Math.floor((country.price_per_day * days + country.price_per_gb * gb) / 10);
  }

  /** What extending a service costs in toman, or why it cannot be extended. */
  extendPrice(service: JsonRecord, gb: number, days: number): number | string {
    if (service.can_extend !== true) return 'این سرویس قابل تمدید نیست';
    // The rates are those stored with the service when it was made, not looked up in the
    // catalogue, and the sales and capacity switches are not consulted here.
    const pricing = service.extend_pricing as { price_per_gb?: number; price_per_day?: number } | null;
    if (pricing === null || pricing === undefined) return 'قیمت تمدید موجود نیست';
    if (days < CLOUD_LIMITS.minDuration || gb < cloudMinGb(days)) return 'حداقل تمدید رعایت نشده است';
    return Math.floor(((pricing.price_per_day ?? 0) * days + (pricing.price_per_gb ?? 0) * gb) / 10);
  }

  /** A paid purchase: a new active service in that country. */
  addCloudService(countryId: number, gb: number, days: number): void {
    const country = this.countries.find((c) => c.country_id === countryId) ?? COUNTRIES[0]!;
    this.cloudServices.push(cloudService(this.now(), this.nextServiceId(), country, 'ACTIVE', gb, 0, days));
  }

  /** A paid extension: the days and volume are added. */
  extendCloudService(service: JsonRecord, gb: number, days: number): void {
    // Service 201 extended by 10 GB and 7 days goes from 51,200 to 61,440 MB and from 23 to 30
    // days. The MB and GB fields are raised side by side because both are stored; the used volume
    // stays.
    const data = service.data as {
      limit_mb: number;
      remaining_mb: number;
      limit_gb: number;
      remaining_gb: number;
    };
    data.limit_mb += gb * 1024;
    data.remaining_mb += gb * 1024;
    data.limit_gb += gb;
    data.remaining_gb += gb;
    const d = service.days as { remaining: number; expire_date: string };
    d.remaining += days;
    // Needs the raised `remaining`, so it comes after the line above; the new expiry is counted
    // from now.
    d.expire_date = isoDate(this.now() + d.remaining * DAY_MS);
  }

  dismissCloudGift(giftId: number): boolean {
    // The gift is dropped with no service in its place; false means that no pending gift had this
    // id.
    return takeById(this.cloudGifts, giftId) !== undefined;
  }

  /** Claims a pending multi-location gift: it becomes a gift service of its own. */
  claimMultiLocationGift(giftId: number): boolean {
    const gift = takeById(this.multiLocationGifts, giftId);
    if (gift === undefined) return false;
    const volume = typeof gift.volume_gb === 'number' ? gift.volume_gb : 0;
    const days = typeof gift.duration_days === 'number' ? gift.duration_days : 30;
    const id = this.nextServiceId();
    // Goes to `giftServices` and not to `otherMultiLocations`, so the main service's volume and
    // the renewable services stay as they were. Gift 21 becomes an entry of 15 GB that expires 30
    // days from the claim.
    this.giftServices.push({
      id,
      title: 'هدیه مولتی‌لوکیشن',
      message: `${volume} گیگ / ${days} روز`,
      service_type: 'multi_location',
      subscription_url: `https://sub.example.com/gift/${id}/demo-subscription`,
      data: { limit_gb: volume, used_gb: 0, remaining_gb: volume },
      expire_date: isoDate(this.now() + days * DAY_MS),
      configs: [vless('NL آمستردام', 'nl1.example.com', String(920_000_000_000 + id))],
    });
    return true;
  }

  dismissMultiLocationGift(giftId: number): boolean {
    return takeById(this.multiLocationGifts, giftId) !== undefined;
  }

  /**
   * Takes the id as text, as it stands in the route, so both sides are compared as strings. Gifted
   * services are searched too: an extension of 205 is then refused as not extendable, and not as
   * unknown.
   */
  findCloudService(id: string): JsonRecord | undefined {
    return [...this.cloudServices, ...this.cloudGiftServices].find(
      (s) => (typeof s.id === 'number' || typeof s.id === 'string') && String(s.id) === id,
    );
  }
}
