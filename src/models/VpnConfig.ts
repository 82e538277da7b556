/*
 * Keeps one proxy configuration as an unchanging record that is filled either from link-parser
 * fields or from a JSON object. `fromJson` accepts several spellings for some keys, settles the
 * defaults and hands the result to the constructor, which stores it unchecked. The getters work
 * out names, protocol tests and a flag from the stored fields on each call. Two writers give
 * reduced JSON forms, and `fromJson` can read their key names back, though not every field
 * survives the trip.
 */
import type { JsonObject, JsonValue } from '../core/json';
import { asInt, asString, firstMember, member, readInt, readString } from '../core/readers';

/** What the share-link parser gives: the five main fields, then whatever the link carries. */
export interface VpnConfigFields {
  raw: string;
  type: string;
  server: string;
  port: number;
  name: string;
  /**
   * The fields from here on may be absent or passed as an explicit `undefined`. `fromJson` does
   * the latter, naming every field whether or not the JSON held it.
   */
  countryCode?: string | undefined;
  flagText?: string | undefined;
  uuid?: string | undefined;
  security?: string | undefined;
  flow?: string | undefined;
  network?: string | undefined;
  path?: string | undefined;
  host?: string | undefined;
  sni?: string | undefined;
  insecure?: boolean | undefined;
  fingerprint?: string | undefined;
  publicKey?: string | undefined;
  shortId?: string | undefined;
  password?: string | undefined;
  alterId?: number | undefined;
  encryption?: string | undefined;
}

/** One proxy configuration (VLESS, VMess, Trojan, Shadowsocks or Hysteria2). */
export class VpnConfig {
  /** The share link of the configuration. */
  readonly raw: string;
  /** "vless", "vmess", "trojan", "shadowsocks" (or "ss"), "hysteria2" (or "hy2"). */
  readonly type: string;
  readonly server: string;
  readonly port: number;
  readonly name: string;
  /**
   * Kept in the case it was given; `flag` upper-cases it when needed. `fromJson` may take it from
   * the start of the name.
   */
  readonly countryCode: string | undefined;
  readonly flagText: string | undefined;
  readonly uuid: string | undefined;
  readonly security: string | undefined;
  readonly flow: string | undefined;
  readonly network: string | undefined;
  readonly path: string | undefined;
  readonly host: string | undefined;
  readonly sni: string | undefined;
  /** `undefined` counts as false everywhere. */
  readonly insecure: boolean | undefined;
  readonly fingerprint: string | undefined;
  readonly publicKey: string | undefined;
  readonly shortId: string | undefined;
  readonly password: string | undefined;
  readonly alterId: number | undefined;
  /** The Shadowsocks cipher method. */
  readonly encryption: string | undefined;

  /**
   * Copies the fields as they are, with no defaults and no checks, so an odd port or an unknown
   * type is kept. Callers must settle such values first.
   */
  constructor(fields: VpnConfigFields) {
    this.raw = fields.raw;
    this.type = fields.type;
    this.server = fields.server;
    this.port = fields.port;
    this.name = fields.name;
    this.countryCode = fields.countryCode;
    this.flagText = fields.flagText;
    this.uuid = fields.uuid;
    this.security = fields.security;
    this.flow = fields.flow;
    this.network = fields.network;
    this.path = fields.path;
    this.host = fields.host;
    this.sni = fields.sni;
    this.insecure = fields.insecure;
    this.fingerprint = fields.fingerprint;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.password = fields.password;
    this.alterId = fields.alterId;
    this.encryption = fields.encryption;
  }

  static fromJson(json: JsonObject): VpnConfig {
    // Takes the value `firstMember` finds among the spellings. `asString` is given the first
    // spelling even if another one matched, so the preferred name belongs at the front of each
    // list.
    const text = (keys: readonly string[]): string | undefined => {
      const v = firstMember(json, keys);
      return v === undefined ? undefined : asString(v, keys[0]);
    };
    const raw = text(['raw', 'url']) ?? '';
    // An object without a type or port is read as Hysteria2 on 443, so `{"server":"a"}` gives a
    // configuration for which `isHysteria2` is true.
    const type = readString(json, 'type', 'hysteria2');
    const server = readString(json, 'server', '');
    const port = readInt(json, 'port', 443);
    const nameValue = member(json, 'name');
    const name = nameValue === undefined ? '' : asString(nameValue, 'name');
    let countryCode = text(['country_code', 'countryCode', 'code']);
    // Without a code of its own, the configuration borrows one from two leading capitals of its
    // name: "DE Frankfurt" gives "DE", while "de-1" and "D1" give nothing. Only the letter shape
    // is tested, not a list of countries.
    if (countryCode === undefined && nameValue !== undefined && name.length >= 2) {
      const lead = name.slice(0, 2);
      if (/^[A-Z]{2}$/.test(lead)) countryCode = lead;
    }
    const flagText = readString(json, 'flag');
    const uuid = readString(json, 'uuid');
    const security = readString(json, 'security');
    const flow = readString(json, 'flow');
    const network = text(['network', 'type_network']);
    const path = readString(json, 'path');
    const host = readString(json, 'host');
    const sni = readString(json, 'sni');
    // Becomes a plain boolean here, so a missing member gives false, whereas the constructor also
    // accepts `undefined`.
    const insecure = readInsecure(member(json, 'insecure'));
    const fingerprint = text(['fingerprint', 'fp']);
    const publicKey = text(['publicKey', 'pbk', 'public_key']);
    const shortId = text(['shortId', 'sid', 'short_id']);
    const password = readString(json, 'password');
    const alterValue = firstMember(json, ['alterId', 'alter_id']);
    // A missing value stays `undefined` and is not turned into 0.
    const alterId = alterValue === undefined ? undefined : asInt(alterValue, 'alterId');
    const encryption = readString(json, 'encryption');
    // Read only to hold the object to its shape: nothing uses a header type or obfuscation here.
    text(['headerType', 'header_type']);
    readString(json, 'obfs');
    text(['obfs_password', 'obfsPassword']);
    return new VpnConfig({
      raw,
      type,
      server,
      port,
      name,
      countryCode,
      flagText,
      uuid,
      security,
      flow,
      network,
      path,
      host,
      sni,
      insecure,
      fingerprint,
      publicKey,
      shortId,
      password,
      alterId,
      encryption,
    });
  }

  get isVmess(): boolean {
    return this.type === 'vmess';
  }

  get isVless(): boolean {
    return this.type === 'vless';
  }

  /**
   * Both spellings of the type count. The match is exact, so the type must already be in lower
   * case.
   */
  get isHysteria2(): boolean {
    return this.type === 'hysteria2' || this.type === 'hy2';
  }

  /**
   * Falls from the name to the server and then to the type, so it is never empty: with neither
   * name nor server, a "vless" entry shows as "vless Server".
   */
  get displayName(): string {
    if (this.name !== '') return this.name;
    if (this.server !== '') return this.server;
    return `${this.type} Server`;
  }

  /** The flag text given, else the regional-indicator pair made from a two-unit country code. */
  get flag(): string | undefined {
    if (this.flagText !== undefined && this.flagText !== '') return this.flagText;
    const code = this.countryCode;
    if (code === undefined || code.length !== 2) return undefined;
    const upper = code.toUpperCase();
    // Upper-casing can lengthen a text: "ßa" becomes "SSA". The length is therefore tested again
    // before two units are read.
    if (upper.length !== 2) return undefined;
    // The offset moves A to Z onto U+1F1E6 to U+1F1FF. For "de", D is 68 and gives 127465, E is 69
    // and gives 127466, and the pair displays as one flag where the font supports it.
    return String.fromCodePoint(upper.charCodeAt(0) + 127397, upper.charCodeAt(1) + 127397);
  }

  /** The cloud services' offline form. */
  toCloudJson(): JsonObject {
    // Writes an absent field as null, so each key is present in the form. An empty text stays
    // empty, because `??` replaces only null and undefined.
    const o = (v: string | undefined): JsonValue => v ?? null;
    // The password, `alterId`, `encryption`, `insecure`, country code and flag text are not
    // written as members; `raw` still carries the link. `BigInt` throws a RangeError on a
    // fraction, so the port must be a whole number.
    return {
      raw: this.raw,
      type: this.type,
      server: this.server,
      port: BigInt(this.port),
      name: this.name,
      uuid: o(this.uuid),
      security: o(this.security),
      network: o(this.network),
      sni: o(this.sni),
      flow: o(this.flow),
      host: o(this.host),
      path: o(this.path),
      fingerprint: o(this.fingerprint),
      publicKey: o(this.publicKey),
      shortId: o(this.shortId),
    };
  }

  /** The shared gifts' offline form. */
  toSharedGiftJson(): JsonObject {
    // Only the five main fields are written. Read back through `fromJson`, the rest are
    // `undefined`, except that `insecure` is false and a country code may come from the name.
    return { raw: this.raw, type: this.type, server: this.server, port: BigInt(this.port), name: this.name };
  }
}

/**
 * `1n === 1` is false in JavaScript, so a one held as a bigint and a one held as a double each
 * need their own test. The text "true" counts as false.
 */
function readInsecure(value: JsonValue | undefined): boolean {
  return value === true || value === '1' || value === 1n || value === 1;
}
