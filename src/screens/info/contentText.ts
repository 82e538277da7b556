import type { JsonObject } from '../../core/json';
import { valueText } from '../../models/valueText';

/** A content map's value as text; a missing or null value is the empty text. */
export function contentText(map: JsonObject, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : valueText(value);
}
