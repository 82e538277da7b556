import { jsonInt, type JsonObject, type JsonValue } from '../core/json';
import { asInt, asString, firstMember, parseWholeNumber, readInt, readList, asObject, readString } from '../core/readers';

/** A forwarding tunnel of a configuration; kept and written back by the offline cache only. */
export class TunnelModel {
  constructor(
    readonly id: number,
    readonly remoteHost: string,
    readonly forwardPort: number,
    readonly country: string | undefined,
    readonly code: string | undefined,
    readonly credentials: string | undefined,
    readonly localPort: number,
  ) {}

  static fromJson(json: JsonObject): TunnelModel {
    const text = (keys: readonly string[]): string | undefined => {
      const v = firstMember(json, keys);
      return v === undefined ? undefined : asString(v, keys[0]);
    };
    const whole = (keys: readonly string[]): number => {
      const v = firstMember(json, keys);
      return v === undefined ? 0 : asInt(v, keys[0]);
    };
    return new TunnelModel(
      readInt(json, 'id', 0),
      text(['remoteHost', 'ip']) ?? '',
      whole(['forward_port', 'port']),
      text(['country', 'title']),
      text(['code', 'country_code']),
      readString(json, 'credentials'),
      readInt(json, 'localPort', 0),
    );
  }

  toJson(): JsonObject {
    return {
      id: jsonInt(this.id),
      remoteHost: this.remoteHost,
      forward_port: jsonInt(this.forwardPort),
      country: this.country ?? null,
      code: this.code ?? null,
      credentials: this.credentials ?? null,
      localPort: jsonInt(this.localPort),
    };
  }
}

/** One connection configuration of a service. */
export class ServiceConfig {
  constructor(
    readonly id: number,
    readonly status: number,
    /** "WIRE", "OPENVPN", "OPENVPNV2", or a type containing "HYSTERIA" in any case. */
    readonly type: string,
    /** The configuration text when the backend sends it inline. */
    readonly config: string | undefined,
    /** `undefined` (not empty) when the backend sent none. */
    readonly tunnels: TunnelModel[] | undefined,
  ) {}

  static fromJson(json: JsonObject): ServiceConfig {
    const tunnels = readList(json, 'tunnels');
    return new ServiceConfig(
      readInt(json, 'id', 0),
      readStatus(json['status']),
      readString(json, 'type', ''),
      readString(json, 'config'),
      tunnels?.map((t) => TunnelModel.fromJson(asObject(t, 'tunnels'))),
    );
  }

  get isActive(): boolean {
    return this.status === 1;
  }

  toJson(): JsonObject {
    return {
      id: jsonInt(this.id),
      status: jsonInt(this.status),
      type: this.type,
      config: this.config ?? null,
      tunnels: this.tunnels === undefined ? null : this.tunnels.map((t) => t.toJson()),
    };
  }
}

/** An integer, or a text holding one; anything else is 0. */
function readStatus(value: JsonValue | undefined): number {
  if (typeof value === 'bigint') return asInt(value, 'status');
  if (typeof value === 'string') return parseWholeNumber(value) ?? 0;
  return 0;
}
