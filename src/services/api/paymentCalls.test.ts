/*
 * Exercises the payment calls against an in-memory backend: submitting a payment, checking an
 * offer code and loading the preview of an invoice. Each test supplies a reply and then checks the
 * parsed result or failure message, and in places the exact request body and the log. The calls
 * judge success differently: an offer code is accepted on statuses where a payment is refused. Log
 * checks matter as much as results here, since the token, the offer code and the gateway address
 * must stay out of it.
 */
import { describe, expect, it } from 'vitest';
import { hopReply } from '../../platform/memory/MemoryHttpConnection';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';
import { jsonReply, sentText } from '../../testing/hopReplies';
import { checkOfferCode, getPaymentPreview, submitPayment } from './paymentCalls';

const TOKEN = 'tok-7f3a9c';

const log = captureLogEachTest();

describe('submitPayment', () => {
  // An undefined code and an empty one both leave the key out entirely. The body is compared as
  // text, so the order of the keys is fixed as well: "_token" first and "offer_code", when
  // present, last.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc', ',"offer_code":"abc"'],
  ])('with offer code %j sends the code only when given, last', async (code, tail) => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: {} }),
    });
    await submitPayment(api, 12, code, 'zarinpal', true);
    expect(http.requests[0]?.url).toBe('https://backend.example.com/api/v1/invoice/submit-payment');
    expect(sentText(http.requests[0])).toBe(
      `{"_token":"${TOKEN}","invoice_id":12,"payment_method":"zarinpal","use_wallet":true${tail}}`,
    );
  });

  // Two leniencies at once: `status: true` is accepted in place of `success: true`, and with no
  // `data` the payment fields are read from the top level of the reply.
  it('reads a reply without data from the whole reply', async () => {
    const { api } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { status: true, payment_status: 'PAID' }),
    });
    const result = await submitPayment(api, 12, undefined, 'wallet', true);
    expect(result.isSuccess).toBe(true);
    expect(result.data?.isPaid).toBe(true);
  });

  it('hands back the gateway page and keeps the address and the code out of the log', async () => {
    // The address carries its own identifying value, so the host and that value are searched for
    // separately in the log below.
    const url = 'https://pay.example/gateway/start?authority=A0000000123456789';
    const { api } = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, {
          success: true,
          data: { payment_status: 'REDIRECT', payment_url: url, message: 'انتقال به درگاه' },
        }),
    });
    const result = await submitPayment(api, 12, 'SPRING25', 'zarinpal', false);
    expect(result.data?.needsRedirect).toBe(true);
    expect(result.data?.paymentUrl).toBe(url);
    const text = log.text();
    // The expected lines are checked first, because the absence checks further down would also
    // pass on an empty log.
    expect(text).toContain('Submit payment request: ');
    expect(text).toContain('Submit payment response: 200 - ');
    expect(text).toContain('Parsed data keys: [success, data]');
    // The type is logged as "bool", not as the "boolean" that typeof would give, so this wording
    // must be kept.
    expect(text).toContain('success value: true, type: bool');
    // Only the presence of the address is logged, while the caller gets it in full.
    expect(text).toContain('payment address: present');
    expect(text).not.toContain('pay.example');
    expect(text).not.toContain('A0000000123456789');
    expect(text).not.toContain('SPRING25');
    expect(text).not.toContain(TOKEN);
  });

  // The message comes from the reply, at its top level or inside `data`, and the default text is
  // used when there is none. The 422 row shows that `success: true` is not enough on another
  // status, and the text 'true' does not count as the flag.
  it.each([
    ['success false without a message', 200, { success: false }, 'خطا در پردازش پرداخت'],
    [
      'a message inside data',
      200,
      { success: false, data: { message: 'موجودی کافی نیست' } },
      'موجودی کافی نیست',
    ],
    [
      'an accepted flag on another status',
      422,
      { success: true, message: 'فاکتور پرداخت شده است' },
      'فاکتور پرداخت شده است',
    ],
    ['success as text', 200, { success: 'true' }, 'خطا در پردازش پرداخت'],
  ])('fails for %s', async (_name, status, body, message) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(status, body) });
    const result = await submitPayment(api, 12, undefined, 'zarinpal', false);
    expect([result.isSuccess, result.message]).toEqual([false, message]);
    // The message handed to the caller is the one that is logged.
    expect(log.text()).toContain(`Payment error: ${message}`);
  });

  it('fails through the exception path for a reply that is not JSON', async () => {
    const { api } = makeTestApi({
      token: TOKEN,
      // The 502 does not lead to the default failure text: the body is decoded before the status
      // is judged, so the HTML raises a FormatException first.
      handler: () => hopReply(502, { body: '<html>Bad gateway</html>' }),
    });
    const result = await submitPayment(api, 12, undefined, 'zarinpal', false);
    expect(result.message).toMatch(/^خطا در اتصال به سرور: FormatException/);
    expect(log.text()).toContain('Submit payment error: FormatException');
  });

  it('sends nothing while signed out', async () => {
    const { api, http } = makeTestApi();
    const result = await submitPayment(api, 12, undefined, 'zarinpal', false);
    expect(result.message).toBe('لطفا ابتدا وارد شوید');
    // Zero recorded requests proves that the token is checked before anything is sent.
    expect(http.requests).toHaveLength(0);
  });
});

describe('checkOfferCode', () => {
  // Either flag is enough, even on a 422 or 500 reply. The values come from `data` when it is
  // there and from the top level otherwise, a percent given as the text '15' becomes 15, and
  // whichever of the two values is missing becomes 0.
  it.each([
    ['status true', 200, { status: true, percent: 20 }, 20, 0],
    ['success true with a fixed amount', 200, { success: true, data: { fixed_amount: 50 } }, 0, 50],
    ['status true on a 422 reply', 422, { status: true, percent: 10 }, 10, 0],
    ['success true on a 500 reply', 500, { success: true, data: { percent: '15' } }, 15, 0],
  ])('accepts %s', async (_name, status, body, percent, fixedAmount) => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(status, body) });
    const result = await checkOfferCode(api, 31, 'NOWRUZ');
    expect(result.isSuccess).toBe(true);
    expect(result.data).toMatchObject({ percent, fixedAmount });
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","invoice_id":31,"code":"NOWRUZ"}`);
  });

  // A percent alone does not make a code valid: the first row has 20 but no flag and is refused.
  // Neither the text 'true' nor the number 1 passes for true.
  it.each([
    ['neither flag on a 200 reply', 200, { percent: 20 }, 'کد تخفیف نامعتبر است'],
    ['flags given as text', 200, { status: 'true', success: 1 }, 'کد تخفیف نامعتبر است'],
    ['a reply message', 422, { status: false, message: 'کد تخفیف منقضی شده است' }, 'کد تخفیف منقضی شده است'],
    [
      'a message inside data',
      200,
      { success: false, data: { message: 'کد استفاده شده است' } },
      'کد استفاده شده است',
    ],
  ])('rejects %s', async (_name, status, body, message) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(status, body) });
    const result = await checkOfferCode(api, 31, 'NOWRUZ');
    expect([result.isSuccess, result.message]).toEqual([false, message]);
  });

  // The invoice id may appear in the log, but the code may not, although the request itself has to
  // carry it.
  it('logs the exchange without the code', async () => {
    const { api } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { status: true, percent: 20 }),
    });
    await checkOfferCode(api, 31, 'NOWRUZ1404');
    const text = log.text();
    expect(text).toContain('Check offer request: invoiceId=31');
    expect(text).toContain('Check offer response: 200 - ');
    expect(text).not.toContain('NOWRUZ1404');
  });

  it('logs an error and fails with its description', async () => {
    // The status is 200, so it is the unreadable body alone that sends this through the exception
    // path.
    const { api } = makeTestApi({ token: TOKEN, handler: () => hopReply(200, { body: 'oops' }) });
    const result = await checkOfferCode(api, 31, 'NOWRUZ');
    expect(result.message).toMatch(/^خطا در اتصال به سرور: /);
    expect(log.text()).toContain('Check offer error: ');
  });
});

describe('getPaymentPreview', () => {
  it('parses the preview of an invoice', async () => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, {
          success: true,
          data: {
            invoice: { price: 150000, final_price: 150000 },
            service_name: 'سرویس ترکیه',
            payment_methods: [{ name: 'زرین‌پال', driver: 'zarinpal', is_active: true }],
            wallet_balance: 20000,
          },
        }),
    });
    const result = await getPaymentPreview(api, 9);
    // The price is taken from the nested `invoice`, while the service name and wallet balance lie
    // directly in `data`.
    expect(result.data).toMatchObject({ price: 150000, serviceName: 'سرویس ترکیه', walletBalance: 20000 });
    expect(result.data?.paymentMethods[0]?.driver).toBe('zarinpal');
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","invoice_id":9}`);
  });

  // The first row has no message, so the default text of this call is expected; the second shows
  // that a message from the backend replaces it.
  it.each([
    ['no message', { success: false }, 'خطا در دریافت اطلاعات پرداخت'],
    ['a message', { success: false, message: 'فاکتور یافت نشد' }, 'فاکتور یافت نشد'],
  ])('fails with %s', async (_name, body, message) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, body) });
    expect((await getPaymentPreview(api, 9)).message).toBe(message);
  });

  it('fails through the exception path for a wrongly typed preview', async () => {
    const { api } = makeTestApi({
      token: TOKEN,
      // A number is not turned into text for `service_name`. The parsing error becomes a failed
      // response, so the awaited call still resolves.
      handler: () => jsonReply(200, { success: true, data: { service_name: 12 } }),
    });
    expect((await getPaymentPreview(api, 9)).message).toMatch(/^خطا در اتصال به سرور: /);
  });
});
