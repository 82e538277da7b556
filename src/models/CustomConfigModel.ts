import { DateTime } from '../core/DateTime';
import { systemClock } from '../core/clock';
import { jsonInt, type JsonObject, type JsonValue } from '../core/json';
import { asNum, member, readInt, readList, readString } from '../core/readers';
import { valueText } from './valueText';

export type CustomConfigType =
  'wireguard' | 'openvpn' | 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'hysteria2' | 'subscription';

export interface CustomConfigFields {
  id: string;
  name: string;
  type: string;
  raw: string;
  createdAt: number;
  children?: string[];
  usedBytes?: number;
  totalBytes?: number;
  expireEpoch?: number;
  usageUpdatedAt?: number;
}

/** How the app names each tunnel protocol to the user. */
export const PROTOCOL_LABELS: Readonly<Record<string, string>> = {
  wireguard: 'WireGuard',
  openvpn: 'OpenVPN',
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
};

const TYPE_LABELS: Readonly<Record<string, string>> = { ...PROTOCOL_LABELS, subscription: 'لینک اشتراک' };

/** A configuration or subscription link the user imported. */
export class CustomConfigModel {
  /** Creation time in microseconds since the epoch, as decimal digits. */
  readonly id: string;
  readonly name: string;
  readonly type: string;
  /** The configuration text (trimmed) or the subscription URL. */
  readonly raw: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** A subscription's configuration lines as last fetched; empty for other types. */
  children: string[];
  usedBytes: number;
  /** 0 when unknown or unlimited. */
  totalBytes: number;
  /** Seconds since the epoch; 0 when unknown. */
  expireEpoch: number;
  /** Milliseconds since the epoch; 0 when never. */
  usageUpdatedAt: number;

  constructor(fields: CustomConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.raw = fields.raw;
    this.createdAt = fields.createdAt;
    this.children = fields.children ?? [];
    this.usedBytes = fields.usedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.expireEpoch = fields.expireEpoch ?? 0;
    this.usageUpdatedAt = fields.usageUpdatedAt ?? 0;
  }

  static fromJson(json: JsonObject): CustomConfigModel {
    // A count the record could not write back (beyond the safe integer range) reads as unknown,
    // so one odd value never makes the whole stored list unwritable.
    const whole = (key: string): number => {
      const v = member(json, key);
      if (v === undefined) return 0;
      const n = Math.trunc(asNum(v, key));
      return Number.isSafeInteger(n) ? n : 0;
    };
    return new CustomConfigModel({
      id: readString(json, 'id', ''),
      name: readString(json, 'name', ''),
      type: readString(json, 'type', ''),
      raw: readString(json, 'raw', ''),
      createdAt: readInt(json, 'created_at', 0),
      children: (readList(json, 'children') ?? []).map((c: JsonValue) => valueText(c)),
      usedBytes: whole('used_bytes'),
      totalBytes: whole('total_bytes'),
      expireEpoch: whole('expire_epoch'),
      usageUpdatedAt: whole('usage_updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      raw: this.raw,
      created_at: jsonInt(this.createdAt),
      children: [...this.children],
      used_bytes: jsonInt(this.usedBytes),
      total_bytes: jsonInt(this.totalBytes),
      expire_epoch: jsonInt(this.expireEpoch),
      usage_updated_at: jsonInt(this.usageUpdatedAt),
    };
  }

  /** The kind of a pasted configuration text, or "unknown". */
  static detectType(raw: string): CustomConfigType | 'unknown' {
    const t = raw.trim().toLowerCase();
    if (t.startsWith('vless://')) return 'vless';
    if (t.startsWith('vmess://')) return 'vmess';
    if (t.startsWith('trojan://')) return 'trojan';
    if (t.startsWith('ss://')) return 'shadowsocks';
    if (t.startsWith('hysteria2://') || t.startsWith('hy2://')) return 'hysteria2';
    if (t.startsWith('http://') || t.startsWith('https://')) return 'subscription';
    if (t.includes('[interface]')) return 'wireguard';
    if (t.includes('remote ') && (t.includes('client') || t.includes('dev tun') || t.includes('proto ')))
      return 'openvpn';
    if (t.includes('privatekey') && t.includes('endpoint')) return 'wireguard';
    return 'unknown';
  }

  get isSubscription(): boolean {
    return this.type === 'subscription';
  }

  /** Local date and time of the expiry; `undefined` when unknown. */
  get expireDate(): DateTime | undefined {
    if (this.expireEpoch < 1) return undefined;
    try {
      return DateTime.fromMillisecondsSinceEpoch(this.expireEpoch * 1000);
    } catch {
      // An expiry past the calendar's end is as good as unknown.
      return undefined;
    }
  }

  get daysRemaining(): number | undefined {
    return this.daysRemainingAt(systemClock.now());
  }

  /** Whole days from `now` to the expiry, truncated (0 in the last 24 hours, negative after). */
  daysRemainingAt(now: DateTime): number | undefined {
    const expiry = this.expireDate;
    if (expiry === undefined) return undefined;
    return Math.trunc(expiry.differenceMicros(now) / 86_400_000_000);
  }

  get usagePercent(): number | undefined {
    if (this.totalBytes < 1) return undefined;
    return Math.min(1, Math.max(0, this.usedBytes / this.totalBytes));
  }

  get typeLabel(): string {
    return Object.prototype.hasOwnProperty.call(TYPE_LABELS, this.type) ? TYPE_LABELS[this.type]! : this.type;
  }
}
