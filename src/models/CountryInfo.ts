/** A country of the shop. */
import type { JsonObject } from '../core/json';
import { asString, firstMember, readInt, readString } from '../core/readers';

const REGIONAL_INDICATOR_OFFSET = 127397;

export class CountryInfo {
  constructor(
    readonly id: number,
    readonly title: string,
    /** At most two UTF-16 code units. */
    readonly code: string | undefined,
    readonly flagText: string | undefined,
  ) {}

  static fromJson(json: JsonObject): CountryInfo {
    const id = readInt(json, 'id', 0);
    const title = readString(json, 'title', '');
    const codeValue = firstMember(json, ['code', 'iso_code', 'country_code', 'slug']);
    let code = codeValue === undefined ? undefined : asString(codeValue, 'code');
    if (code !== undefined && code.length > 2) code = code.slice(0, 2);
    const flagText = readString(json, 'flag');
    // Read only to refuse a wrong kind.
    readString(json, 'image');
    return new CountryInfo(id, title, code, flagText);
  }

  /** The backend's flag text, else the regional-indicator emoji of a two-letter code. */
  get flag(): string | undefined {
    if (this.flagText !== undefined && this.flagText !== '') return this.flagText;
    if (this.code === undefined || this.code.length !== 2) return undefined;
    const upper = this.code.toUpperCase();
    let out = '';
    for (let i = 0; i < upper.length; i++)
      out += String.fromCodePoint(upper.charCodeAt(i) + REGIONAL_INDICATOR_OFFSET);
    return out;
  }
}
