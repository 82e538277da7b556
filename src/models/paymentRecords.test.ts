/*
 * Pins down how the offer, payment preview and payment result records read backend replies. Most
 * cases go from JSON text through the decoder to `fromJson`, so the difference between integers,
 * fractions and texts is kept as in a real reply. The tables fix which kinds are tolerated, which
 * fall back to 0 and which raise a TypeError, and also the rounding of discounts.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { OfferCheckResult } from './OfferCheckResult';
import { PaymentMethodModel, PaymentPreviewModel } from './PaymentPreviewModel';
import { PaymentResult } from './PaymentResult';

/**
 * The cast is not checked at run time, so each text given here must hold a JSON object.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

describe('OfferCheckResult', () => {
  // The last two columns are the expected percent and fixed amount. A percent is sought at the top
  // level first and then in `data`, but a fixed amount counts only inside `data`.
  it.each([
    ['a top-level percent', '{"status":true,"percent":20}', 20, 0],
    ['a percent inside data', '{"success":true,"data":{"percent":15}}', 15, 0],
    ['the top level before data', '{"percent":5,"data":{"percent":50}}', 5, 0],
    ['a null top-level percent falls to data', '{"percent":null,"data":{"percent":12}}', 12, 0],
    ['a percent as text', '{"percent":"30"}', 30, 0],
    ['a percent with a fraction', '{"percent":12.9}', 12, 0],
    ['an unreadable percent', '{"percent":"ten"}', 0, 0],
    ['a fixed amount inside data', '{"data":{"fixed_amount":50}}', 0, 50],
    ['a top-level fixed amount is not read', '{"fixed_amount":50}', 0, 0],
  ])('reads %s', (_name, text, percent, fixedAmount) => {
    expect(OfferCheckResult.fromJson(obj(text))).toMatchObject({ percent, fixedAmount });
  });

  // Columns are percent, fixed amount, price and expected discount. With no fixed amount, 20
  // percent of 155 is 31. With one, the smaller of it and the price is taken: 50 on a price of 30
  // gives 30.
  it.each([
    [20, 0, 155, 31],
    [10, 0, 155, 16], // 15.5 rounds away from zero
    [10, 0, 125, 13], // 12.5
    [10, 0, 124, 12],
    [0, 0, 155, 0],
    [100, 0, 155, 155],
    [20, 50, 30, 30], // a fixed amount never exceeds the price
    [20, 50, 80, 50], // and wins over the percentage
    [0, 50, 0, 0],
  ])('percent %i, fixed %i: discount on %i is %i', (percent, fixed, amount, discount) => {
    expect(new OfferCheckResult(percent, fixed).calculateDiscount(amount)).toBe(discount);
  });

  it('refuses a data member that is not an object', () => {
    expect(() => OfferCheckResult.fromJson(obj('{"data":[1]}'))).toThrow(TypeError);
  });
});

describe('PaymentPreviewModel', () => {
  it('reads a preview in full', () => {
    // `final_price` is written as 135000.0 to show that a whole number in decimal form is
    // accepted. `is_wallet_charge` is 1 and must read as false, unlike `is_active` below.
    const p = PaymentPreviewModel.fromJson(
      obj(`{"invoice":{"price":150000,"final_price":135000.0},"service_name":"سرویس آلمان","country_code":"de",
        "is_multi_location":true,"is_wallet_charge":1,"wallet_balance":"250",
        "payment_methods":[{"name":"زرین‌پال","driver":"zarinpal","is_active":1},{"name":"کیف پول","driver":"wallet","is_active":"1"}]}`),
    );
    expect(p).toMatchObject({
      price: 150000,
      finalPrice: 135000,
      serviceName: 'سرویس آلمان',
      countryCode: 'de',
      isMultiLocation: true,
      isWalletCharge: false,
      walletBalance: 250,
    });
    // Compares pairs in a list, so the order of the methods is checked as well. The second method
    // has the text "1", which does not make it active.
    expect(p.paymentMethods.map((m) => [m.driver, m.isActive])).toEqual([
      ['zarinpal', true],
      ['wallet', false],
    ]);
  });

  // The balance 99.9 is cut to 99, but the text "99.9" is no whole number and gives 0.
  it.each([
    ['no invoice object', '{}', 0, 0],
    ['a wallet balance with a fraction', '{"wallet_balance":99.9}', 0, 99],
    ['a wallet balance that is no number', '{"wallet_balance":"99.9"}', 0, 0],
    ['a price given as text', '{"invoice":{"price":"1200"}}', 1200, 0],
  ])('reads %s', (_name, text, price, walletBalance) => {
    expect(PaymentPreviewModel.fromJson(obj(text))).toMatchObject({ price, walletBalance });
  });

  it.each([
    ['a service name that is a number', '{"service_name":5}'],
    ['an invoice that is a list', '{"invoice":[]}'],
    ['a method that is not an object', '{"payment_methods":["zarinpal"]}'],
    ['a driver that is a number', '{"payment_methods":[{"driver":3}]}'],
  ])('rejects %s', (_name, text) => {
    expect(() => PaymentPreviewModel.fromJson(obj(text))).toThrow(TypeError);
  });

  // The value is spliced into the JSON unquoted, so `1` and `1.0` reach the reader as different
  // number forms and both must count. The quoted "1" is a text and must not.
  it.each([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['"1"', false],
    ['0', false],
    ['false', false],
    ['null', false],
  ])('counts is_active %s as %s', (value, active) => {
    expect(PaymentMethodModel.fromJson(obj(`{"is_active":${value}}`)).isActive).toBe(active);
  });
});

describe('PaymentResult', () => {
  // Statuses are matched by exact case: "paid" sets neither flag, and nor does a status outside
  // the two known ones.
  it.each([
    ['PAID', true, false],
    ['REDIRECT', false, true],
    ['paid', false, false],
    ['PENDING', false, false],
  ])('status %s: paid %s, redirect %s', (status, isPaid, needsRedirect) => {
    const r = PaymentResult.fromJson({ payment_status: status });
    expect([r.isPaid, r.needsRedirect]).toEqual([isPaid, needsRedirect]);
  });

  it('keeps the payment address and refuses a non-text one', () => {
    expect(PaymentResult.fromJson(obj('{"payment_url":"https://pay.example/g/1"}')).paymentUrl).toBe(
      'https://pay.example/g/1',
    );
    expect(() => PaymentResult.fromJson(obj('{"payment_url":1}'))).toThrow(TypeError);
  });
});
