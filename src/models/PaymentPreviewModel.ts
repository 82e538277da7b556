/** What the payment page shows for one invoice, and the payment methods it offers. */
import { newJsonObject, type JsonObject } from '../core/json';
import { member, readObject, readObjectList, readString } from '../core/readers';
import { lenientInt } from './lenientReaders';

export class PaymentMethodModel {
  constructor(
    readonly name: string,
    /** The value sent back as "payment_method". */
    readonly driver: string,
    readonly isActive: boolean,
  ) {}

  static fromJson(json: JsonObject): PaymentMethodModel {
    const name = readString(json, 'name', '');
    const driver = readString(json, 'driver', '');
    const active = member(json, 'is_active');
    // Decoded JSON integers may arrive as bigint, and 1n === 1 is false, so both forms are
    // compared. The text "1", like an absent value, leaves the method inactive.
    const isActive = active === true || active === 1n || active === 1;
    return new PaymentMethodModel(name, driver, isActive);
  }
}

export class PaymentPreviewModel {
  constructor(
    readonly price: number,
    readonly finalPrice: number,
    readonly serviceName: string,
    readonly countryCode: string,
    readonly isMultiLocation: boolean,
    readonly isWalletCharge: boolean,
    readonly paymentMethods: readonly PaymentMethodModel[],
    readonly walletBalance: number,
  ) {}

  /**
   * The two prices come from the nested `invoice`, everything else from the top level. The two
   * flags need a literal true, so a 1 counts as false here, unlike `is_active` of a payment
   * method.
   */
  static fromJson(json: JsonObject): PaymentPreviewModel {
    // An empty object stands in for an absent invoice, so the price lookups below need no check of
    // their own.
    const invoice = readObject(json, 'invoice') ?? newJsonObject();
    return new PaymentPreviewModel(
      lenientInt(member(invoice, 'price')),
      lenientInt(member(invoice, 'final_price')),
      readString(json, 'service_name', ''),
      readString(json, 'country_code', ''),
      member(json, 'is_multi_location') === true,
      member(json, 'is_wallet_charge') === true,
      readObjectList(json, 'payment_methods', (o) => PaymentMethodModel.fromJson(o)),
      lenientInt(member(json, 'wallet_balance')),
    );
  }
}
