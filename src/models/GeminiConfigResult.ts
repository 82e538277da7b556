import type { JsonObject } from '../core/json';
import { readString } from '../core/readers';

/** The reply of the anti-censorship configuration call. */
export class GeminiConfigResult {
  constructor(readonly config: string) {}

  static fromJson(json: JsonObject): GeminiConfigResult {
    // Read only to hold the reply to its shape; nothing uses them.
    readString(json, 'type', '');
    readString(json, 'dns_primary');
    readString(json, 'dns_secondary');
    return new GeminiConfigResult(readString(json, 'config', ''));
  }
}
