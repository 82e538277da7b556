/*
 * Carries a service's country between JSON and a typed object, with fromJson and toJson using the
 * same five keys.
 */
import { jsonInt, type JsonObject } from '../core/json';
import { readInt, readString } from '../core/readers';

/** The country of a service. */
export class CountryModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
    /** Two-letter country code. */
    readonly code: string,
    /** A flag emoji or an image address. */
    readonly flag: string | undefined,
  ) {}

  static fromJson(json: JsonObject): CountryModel {
    return new CountryModel(
      readInt(json, 'id', 0),
      readString(json, 'title', ''),
      readString(json, 'slug', ''),
      readString(json, 'code', ''),
      readString(json, 'flag'),
    );
  }

  /**
   * A missing flag is written as null, while the other texts are never absent because fromJson
   * defaults them.
   */
  toJson(): JsonObject {
    return { id: jsonInt(this.id), title: this.title, slug: this.slug, code: this.code, flag: this.flag ?? null };
  }
}
