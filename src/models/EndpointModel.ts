import type { JsonObject } from '../core/json';
import { member, readString } from '../core/readers';
import { valueText } from './valueText';

export type EndpointType = 'main' | 'backup' | 'gemini' | (string & {});

/** One address through which a service can be reached. */
export class EndpointModel {
  constructor(
    /** "main", "backup" or "gemini" (the one that takes the anti-censorship configuration). */
    readonly type: EndpointType,
    /** Shown to the user. */
    readonly label: string,
    /** Host name or IP address. */
    readonly address: string,
    /** An address the backend resolved for `address`; preferred when not blank. */
    readonly resolvedAddress: string | undefined,
  ) {}

  static fromJson(json: JsonObject): EndpointModel {
    const resolved = member(json, 'resolved_address');
    return new EndpointModel(
      readString(json, 'type', 'main'),
      readString(json, 'label', 'سرور'),
      readString(json, 'address', ''),
      resolved === undefined ? undefined : valueText(resolved),
    );
  }

  toJson(): JsonObject {
    return { type: this.type, label: this.label, address: this.address, resolved_address: this.resolvedAddress ?? null };
  }
}
