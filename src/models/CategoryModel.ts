/** One support-ticket category. */
import type { JsonObject } from '../core/json';
import { readInt, readString } from '../core/readers';

export class CategoryModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /**
   * A missing id reads as 0 and a missing name as an empty text, so neither is ever undefined.
   */
  static fromJson(json: JsonObject): CategoryModel {
    return new CategoryModel(readInt(json, 'id', 0), readString(json, 'name', ''));
  }
}
