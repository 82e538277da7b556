import { isJsonObject, jsonInt, type JsonObject, type JsonValue } from '../core/json';
import { parseDecimal, readInt, readString } from '../core/readers';

/**
 * A wallet amount as the backend writes it: a number, or a decimal text (0 when it is not
 * one); with `throughTotal`, an object is read through its `total` by the same rules.
 * Anything else is 0: an unreadable balance must never fail a sign-in.
 */
export function readWalletAmount(value: JsonValue | undefined, options: { throughTotal: boolean }): number {
  // "1e400" decodes to Infinity, which no store or encoder can keep: unreadable, so 0.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number.isFinite(Number(value)) ? Number(value) : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  if (options.throughTotal && isJsonObject(value)) {
    return readWalletAmount(value['total'], { throughTotal: false });
  }
  return 0;
}

/** The signed-in user. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly mobile: string,
    readonly name: string | undefined,
    readonly email: string | undefined,
    readonly userKey: string,
    readonly wallet: number,
  ) {}

  /** Throws when `id` is not an integer or a text field is not text. */
  static fromJson(json: JsonObject): UserModel {
    return new UserModel(
      readInt(json, 'id', 0),
      readString(json, 'mobile', ''),
      readString(json, 'name'),
      readString(json, 'email'),
      readString(json, 'userKey', ''),
      readWalletAmount(json['wallet'], { throughTotal: true }),
    );
  }

  toJson(): {
    id: bigint;
    mobile: string;
    name: string | null;
    email: string | null;
    userKey: string;
    wallet: number;
  } {
    return {
      id: jsonInt(this.id),
      mobile: this.mobile,
      name: this.name ?? null,
      email: this.email ?? null,
      userKey: this.userKey,
      wallet: this.wallet,
    };
  }
}
