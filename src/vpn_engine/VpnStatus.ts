import type { DateTime } from '../core/DateTime';

/** One status snapshot of the OpenVPN engine; the counters are texts as the engine gives them. */
export class VpnStatus {
  constructor(
    readonly connectedOn: DateTime | undefined,
    /** Hours, minutes and seconds, two digits each, joined by ":". */
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
    readonly packetsIn: string,
    readonly packetsOut: string,
  ) {}

  static readonly empty = new VpnStatus(undefined, '00:00:00', '0', '0', '0', '0');

  toMap(): Record<string, string | DateTime | undefined> {
    return {
      connected_on: this.connectedOn,
      duration: this.duration,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
      packets_in: this.packetsIn,
      packets_out: this.packetsOut,
    };
  }

  /** "{connected_on: ..., duration: ..., byte_in: ..., ...}"; an absent time reads "null". */
  toString(): string {
    const pairs = Object.entries(this.toMap()).map(
      ([k, v]) => `${k}: ${v === undefined ? 'null' : v.toString()}`,
    );
    return `{${pairs.join(', ')}}`;
  }
}
