import { afterEach, describe, expect, it, vi } from 'vitest';
import { hopReply, type HopHandler } from '../../platform/memory/MemoryHttpConnection';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';
import { jsonReply, sentHeader, sentText } from '../../testing/hopReplies';
import {
  createInvoice,
  createRenewalInvoice,
  createTopupInvoice,
  getInvoices,
  getRenewalPackages,
  getShopCategories,
  getTopupInfo,
} from './shopCalls';

const TOKEN = 'tok-91d2';
const INVOICE = { id: 7003, invoice_id: 'QB-2025-7003', amount: 390000, status: 'pending' };

const log = captureLogEachTest();
afterEach(() => {
  vi.useRealTimers();
});

describe('getShopCategories', () => {
  it.each([
    ['an empty body on 200', () => hopReply(200), 'پاسخ خالی از سرور'],
    ['an empty body on 500', () => hopReply(500), 'پاسخ خالی از سرور'],
    ['a body that is not JSON', () => hopReply(200, { body: '<html>' }), 'خطا در پردازش پاسخ سرور'],
    ['a refusal without a message', () => jsonReply(200, { success: false }), 'خطا در دریافت سرویس\u200cها'],
    [
      'a refusal with a data message',
      () => jsonReply(503, { data: { message: 'فروشگاه بسته است' } }),
      'فروشگاه بسته است',
    ],
  ] satisfies Array<[string, HopHandler, string]>)('fails for %s', async (_name, handler, message) => {
    const { api } = makeTestApi({ token: TOKEN, handler });
    expect((await getShopCategories(api)).message).toBe(message);
  });

  it('logs a body that is not JSON', async () => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => hopReply(200, { body: '<html>' }) });
    await getShopCategories(api);
    expect(log.text()).toContain('getShopCategories: JSON parse error: FormatException');
  });

  it('gives up after 10 s', async () => {
    vi.useFakeTimers();
    const { api } = makeTestApi({ token: TOKEN, handler: () => new Promise(() => {}) });
    const pending = getShopCategories(api);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).message).toBe('زمان اتصال به پایان رسید');
  });

  it('is sent while signed out, without Authorization, and reads an empty data as no category', async () => {
    const { api, http } = makeTestApi({ handler: () => jsonReply(200, { success: true, data: {} }) });
    const result = await getShopCategories(api);
    expect([result.isSuccess, result.data]).toEqual([true, []]);
    expect(http.requests[0]?.method).toBe('GET');
    expect(http.requests[0]?.url).toBe('https://backend.example.com/api/v1/services');
    expect(sentHeader(http.requests[0], 'authorization')).toEqual([]);
  });

  it('parses the categories in order', async () => {
    const { api } = makeTestApi({
      handler: () =>
        jsonReply(200, {
          success: true,
          data: {
            categories: [
              { type: 'اختصاصی', countries: [] },
              { type: 'چندموقعیتی', is_multi_location: true },
            ],
          },
        }),
    });
    expect((await getShopCategories(api)).data?.map((c) => c.type)).toEqual(['اختصاصی', 'چندموقعیتی']);
  });
});

describe('getInvoices', () => {
  it.each([
    ['a list as data', [INVOICE, { ...INVOICE, id: 7004 }], 2],
    ['invoices inside data', { invoices: [INVOICE] }, 1],
    ['null invoices', { invoices: null }, 0],
    ['null data', null, 0],
  ])('reads %s', async (_name, data, count) => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data }),
    });
    const result = await getInvoices(api);
    expect(result.data).toHaveLength(count);
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}"}`);
    expect(log.text()).toContain(`Found ${count} invoices`);
  });

  it('logs the reply without its body or payment addresses', async () => {
    const url = 'https://pay.example/gateway/authority-A00000912';
    const { api } = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, { success: true, data: { invoices: [{ ...INVOICE, payment_url: url }] } }),
    });
    await getInvoices(api);
    const text = log.text();
    expect(text).toContain('getInvoices response: 200');
    expect(text).toMatch(/getInvoices body: \d+ bytes, keys=\[success, data\], payment address: present/);
    expect(text).not.toContain('authority-A00000912');
    expect(text).not.toContain('QB-2025-7003');
  });

  it('fails with its default text, or logs the error', async () => {
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await getInvoices(refused.api)).message).toBe('خطا در دریافت فاکتورها');
    const broken = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: true, data: [1] }) });
    expect((await getInvoices(broken.api)).message).toMatch(/^خطا در اتصال به سرور: /);
    expect(log.text()).toContain('getInvoices error: ');
  });
});

describe('createInvoice', () => {
  it('reads the invoice with the reply payment address taking its place', async () => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, {
          success: true,
          data: { invoice: { ...INVOICE, payment_url: 'old' }, payment_url: 'https://pay.example/x' },
        }),
    });
    const result = await createInvoice(api, 12);
    expect(result.data).toMatchObject({ id: 7003, paymentUrl: 'https://pay.example/x' });
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","service_id":12}`);
  });

  it('gives the 429 text with the wait', async () => {
    const { api } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(429, { message: 'Too many' }, [['retry-after', '30']]),
    });
    expect((await createInvoice(api, 12)).message).toBe(
      'درخواست\u200cها زیاد است؛ لطفاً 30 ثانیه دیگر تلاش کنید.',
    );
  });
});

describe('renewal and top-up', () => {
  it.each([
    [{ invoice: { id: 55 } }, 55],
    [{ id: 56 }, 56],
    [{}, 0],
  ])('createRenewalInvoice reads %j as invoice %i', async (data, id) => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data }),
    });
    expect((await createRenewalInvoice(api, 71, 101)).data?.id).toBe(id);
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","user_service_id":101,"service_id":71}`);
  });

  it('createTopupInvoice sends the volume last and fails on a text id', async () => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: { id: '57' } }),
    });
    const result = await createTopupInvoice(api, 10, 101);
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}","user_service_id":101,"gb":10}`);
    expect(result.message).toMatch(/^خطا در اتصال به سرور: type 'String' is not a subtype of type 'int'/);
    expect(log.text()).toContain('Create topup invoice error: ');
  });

  it.each([
    [
      'renewal',
      (api: Parameters<typeof createRenewalInvoice>[0]) => createRenewalInvoice(api, 71, 101),
      'خطا در ایجاد فاکتور تمدید',
    ],
    [
      'top-up',
      (api: Parameters<typeof createTopupInvoice>[0]) => createTopupInvoice(api, 10, 101),
      'خطا در ایجاد فاکتور افزایش ترافیک',
    ],
  ])('the %s invoice fails through the sign-in aware texts', async (_name, call, fallback) => {
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(422, { success: false }) });
    expect((await call(refused.api)).message).toBe(fallback);
    const expired = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(401, { message: 'Unauthenticated.' }),
    });
    expect((await call(expired.api)).message).toBe(
      'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.',
    );
  });

  it('getRenewalPackages reads the packages and fails on a fractional price', async () => {
    const good = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, {
          success: true,
          data: { renewal_packages: [{ id: 71, price: 120000, traffic_gb: '12.5' }] },
        }),
    });
    expect((await getRenewalPackages(good.api, 101)).data?.renewalPackages[0]?.trafficLabel).toBe('12.5 گیگ');
    const bad = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: { renewal_packages: [{ id: 71, price: 10.5 }] } }),
    });
    expect((await getRenewalPackages(bad.api, 101)).message).toMatch(/^خطا در اتصال به سرور: /);
    expect(log.text()).toContain('Get renewal packages error: ');
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await getRenewalPackages(refused.api, 101)).message).toBe('خطا در دریافت بسته\u200cهای تمدید');
  });

  it('getTopupInfo falls back to its defaults and fails with its own text', async () => {
    const good = makeTestApi({
      token: TOKEN,
      handler: () =>
        jsonReply(200, { success: true, data: { eligible: true, price_per_gb: '15', min_gb: 2.9 } }),
    });
    expect((await getTopupInfo(good.api, 101)).data).toMatchObject({
      eligible: true,
      pricePerGb: 15,
      minGb: 2,
      maxGb: 500,
    });
    const refused = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: false }) });
    expect((await getTopupInfo(refused.api, 101)).message).toBe('خطا در دریافت اطلاعات افزایش ترافیک');
  });

  it('sends nothing while signed out', async () => {
    const { api, http } = makeTestApi();
    expect((await getTopupInfo(api, 101)).message).toBe('لطفا ابتدا وارد شوید');
    expect((await getInvoices(api)).message).toBe('لطفا ابتدا وارد شوید');
    expect(http.requests).toHaveLength(0);
  });
});
