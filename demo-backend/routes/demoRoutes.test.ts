/*
 * Exercises the demo backend's routes by calling their handlers directly and reading the replies
 * much as the app would. Each test gets a new app from demo(), with six route modules registered
 * and one account's token, and sends its requests through the function that returns. Replies pass
 * through JSON text and the app's own decoder, and often its model classes, so a shape the app
 * can't read fails here. Invoices, wallet, tickets and read marks carry over between the calls of
 * one test, so the order of calls within it matters.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { OfferCheckResult } from '../../src/models/OfferCheckResult';
import { PaymentPreviewModel } from '../../src/models/PaymentPreviewModel';
import { PaymentResult } from '../../src/models/PaymentResult';
import { RenewalPackagesResponse } from '../../src/models/RenewalPackagesResponse';
import { TicketModel } from '../../src/models/TicketModel';
import { TopupInfo } from '../../src/models/TopupInfo';
import { encodeCommentForm } from '../../src/services/api/ticketCalls';
import { register as registerContent } from './content';
import { decodeBody, DEMO_MOBILE, DemoApp, ReplyError, type DemoReply } from '../app';
import { PAYMENT_RESULT_LINK, register as registerPayment } from './payment';
import { register as registerShop } from './shop';
import { register as registerCloud } from './cloud';
import { register as registerServices } from './services';
import { ServiceCategory } from '../../src/models/ServiceCategory';
import { catalogue } from '../../src/screens/shop/shopController';
import { DEMO_ATTACHMENT_NAME, GALLERY_FILES, register as registerTickets } from './tickets';

/**
 * `rawBody` takes the place of the JSON body, `headers` are added to the default host and can
 * replace it, and `signedOut` leaves out the bearer token.
 */
interface CallOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  rawBody?: Uint8Array;
  signedOut?: boolean;
}

/**
 * Builds one app and returns a function that sends requests to it. Call it once per test and keep
 * the result: a second call gives another app, without the invoices or tickets made in the first.
 */
function demo(): (
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  options?: CallOptions,
) => Promise<DemoReply> {
  const app = new DemoApp('demo-password-1');
  registerServices(app);
  registerShop(app);
  registerPayment(app);
  registerCloud(app);
  registerTickets(app);
  registerContent(app);
  // The token is issued directly, with no sign-in request. The demo account must already exist in
  // the new app, or this line fails every test.
  const token = app.accounts.issueToken(app.accounts.user(DEMO_MOBILE)!);
  return async (method, path, body, options = {}) => {
    const hit = app.match(method, path);
    // An unmatched path throws instead of giving a 404 reply, so a mistyped path can't pass for a
    // route that answers 404 itself.
    if (hit.kind !== 'found') throw new Error(`no route ${method} ${path}`);
    // No body becomes zero bytes, and anything else becomes JSON text. `json` below is decoded
    // from these same bytes, so a handler sees both forms of one body.
    const rawBody = Buffer.from(options.rawBody ?? (body === undefined ? '' : JSON.stringify(body)));
    try {
      return await hit.handler({
        method,
        path,
        params: hit.params,
        query: new URLSearchParams(options.query ?? {}),
        headers: { host: '127.0.0.1:8443', ...options.headers },
        rawBody,
        json: decodeBody(rawBody),
        bearer: options.signedOut ? undefined : token,
      });
    } catch (error) {
      // Handlers may refuse by throwing a reply. It is handed back like a returned one, so tests
      // can check its status, while other errors still fail the test.
      if (error instanceof ReplyError) return error.reply;
      throw error;
    }
  };
}

/** The reply as the app decodes it (integers stay integers, fractions doubles). */
const decoded = (reply: DemoReply): JsonObject => decodeJson(JSON.stringify(reply.json)) as JsonObject;
/**
 * Unwraps replies whose `data` is an object. Where `data` is itself a list, as for guides and
 * myServices, the tests cast `decoded(...).data` instead.
 */
const data = (reply: DemoReply): JsonObject => decoded(reply).data as JsonObject;

describe('demo shop and payment routes', () => {
  it('sell a plan: invoice, preview, discount code, gateway page and the paid invoice', async () => {
    const call = demo();
    const categories = (data(await call('GET', '/api/v1/services', undefined, { signedOut: true }))
      .categories ?? []) as JsonObject[];
    // Every kind the shop orders, and one with nothing on sale that it leaves out.
    const shown = catalogue(categories.map((c) => ServiceCategory.fromJson(c)));
    expect(shown.map((c) => c.type)).toEqual(['چندموقعیتی', 'سرویس پلاس', 'آی‌پی ثابت', 'رزیدنتال']);
    expect(shown[0]!.catalog?.items.length).toBeGreaterThanOrEqual(2);

    const created = data(await call('POST', '/api/v1/invoice/create', { service_id: 12 }));
    const invoice = created.invoice as JsonObject;
    // The decoder gives whole numbers as bigint, hence 390_000n.
    expect(invoice).toMatchObject({ amount: 390_000n, status: 'pending' });

    // The id must go through Number() before it is sent back, because JSON.stringify throws on a
    // bigint.
    const preview = PaymentPreviewModel.fromJson(
      data(await call('POST', '/api/v1/invoice/payment-preview', { invoice_id: Number(invoice.id) })),
    );
    // 85,000 is the balance a new ledger starts with, and it is less than the price.
    expect([preview.finalPrice, preview.walletBalance]).toEqual([390_000, 85_000]);
    expect(preview.paymentMethods.filter((m) => m.isActive).map((m) => m.driver)).toEqual([
      'zarinpal',
      'saman',
    ]);

    const offer = await call('POST', '/api/v1/invoice/check-offer', {
      invoice_id: Number(invoice.id),
      code: 'NOWRUZ1404',
    });
    // The code takes 20 percent off: 390,000 × 0.2 = 78,000. The model reads the whole reply here,
    // not its `data`.
    expect(OfferCheckResult.fromJson(decoded(offer)).calculateDiscount(390_000)).toBe(78_000);
    const bad = await call('POST', '/api/v1/invoice/check-offer', {
      invoice_id: Number(invoice.id),
      code: 'NOPE',
    });
    expect([bad.status, decoded(bad).status]).toEqual([422, false]);

    // With the wallet left out, payment can't finish in this call, so the result must point to the
    // gateway.
    const paid = await call('POST', '/api/v1/invoice/submit-payment', {
      invoice_id: Number(invoice.id),
      payment_method: 'zarinpal',
      use_wallet: false,
      offer_code: 'NOWRUZ1404',
    });
    const result = PaymentResult.fromJson(data(paid));
    expect(result.needsRedirect).toBe(true);
    const url = new URL(result.paymentUrl!);
    expect(url.origin).toBe('https://127.0.0.1:8443');

    // Routes match on the path alone, so the origin is dropped before the page is requested.
    const page = await call('GET', url.pathname);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.text).toContain(`action="${url.pathname}/pay"`);
    // A function, because the list has to be read again after each step; a decoded reply is a copy
    // that doesn't follow later changes. Both ids come from the same decoder, so comparing them
    // with === works.
    const listed = async (): Promise<JsonObject | undefined> =>
      (data(await call('POST', '/api/v1/invoice/index', {})).invoices as JsonObject[]).find(
        (i) => i.id === invoice.id,
      );
    // Opening the gateway page must not settle anything; only the post to `/pay` below does.
    expect((await listed())?.status).toBe('pending');
    const back = await call('POST', `${url.pathname}/pay`);
    expect(back.text).toContain(PAYMENT_RESULT_LINK);
    expect((await listed())?.status).toBe('paid');
    // A paid invoice no longer offers a pay link, though a pending one does, as the next test
    // shows.
    expect((await listed())?.payment_url).toBeUndefined();
  });

  it('a cancelled gateway visit fails the invoice and returns to the app with success=0', async () => {
    const call = demo();
    const invoice = data(await call('POST', '/api/v1/invoice/create', { service_id: 12 }))
      .invoice as JsonObject;
    // This visit starts from the pay link in the invoice list, with no submit-payment call before
    // it.
    const listed = (data(await call('POST', '/api/v1/invoice/index', {})).invoices as JsonObject[]).find(
      (i) => i.id === invoice.id,
    )!;
    const url = new URL(listed.payment_url as string);
    expect(url.origin).toBe('https://127.0.0.1:8443');
    const back = await call('POST', `${url.pathname}/cancel`);
    expect(back.text).toContain('quelbrook://payment-result?success=0');
    const after = (data(await call('POST', '/api/v1/invoice/index', {})).invoices as JsonObject[]).find(
      (i) => i.id === invoice.id,
    );
    // Cancelling on the gateway leaves the invoice `failed`, not `cancelled`, and its pay link is
    // gone.
    expect([after?.status, after?.payment_url]).toEqual(['failed', undefined]);
  });

  it('a paid plan joins the services list; a paid multi-location purchase joins the multi-location services', async () => {
    const call = demo();
    // Pays from the wallet, so both purchases of this test must fit in its 85,000: 45,000 and then
    // 16,030 leave 23,970. A dearer plan here would make isPaid false.
    const pay = async (id: unknown) =>
      PaymentResult.fromJson(
        data(
          await call('POST', '/api/v1/invoice/submit-payment', {
            invoice_id: Number(id),
            payment_method: 'zarinpal',
            use_wallet: true,
          }),
        ),
      ).isPaid;
    const services = async () =>
      (decoded(await call('POST', '/api/v1/myServices', {})).data as JsonObject[]).length;
    // Counted first, so the test depends on the growth of the list and not on how many services
    // the account starts with.
    const before = await services();
    const plan = data(await call('POST', '/api/v1/invoice/create', { service_id: 31 })).invoice as JsonObject;
    expect(plan.amount).toBe(45_000n);
    // Creating the invoice adds no service yet; the payment on the next line does.
    expect(await services()).toBe(before);
    expect(await pay(plan.id)).toBe(true);
    const list = decoded(await call('POST', '/api/v1/myServices', {})).data as JsonObject[];
    expect(list).toHaveLength(before + 1);
    // The new service is expected at the end of the list. toMatchObject checks just the named
    // fields, so others may be added freely.
    expect(list.at(-1)).toMatchObject({
      country: { title: 'ترکیه', code: 'TR' },
      expire_days: 7n,
      volume_gb: 10n,
    });

    const mlCount = async () =>
      ((data(await call('POST', '/api/v1/multiLocation', {})).services ?? []) as JsonObject[]).length;
    const mlBefore = await mlCount();
    // 7 days of the first package at its rates: (7 × 22,000 + 7 × 900) rial, in toman.
    const ml = data(
      await call('POST', '/api/v1/multi-location/invoice', {
        data_limit: 7,
        duration: 7,
        price: 16_030,
        service_type: 'multi_location',
        multi_location_service_id: 1,
      }),
    ).invoice as JsonObject;
    // The price sent was 154,000 + 6,300 = 160,300 rial, which is 16,030 toman. The wallet still
    // holds 40,000 after the first purchase, so it covers this one.
    expect(await pay(ml.id)).toBe(true);
    const mlServices = (data(await call('POST', '/api/v1/multiLocation', {})).services ?? []) as JsonObject[];
    expect(mlServices).toHaveLength(mlBefore + 1);
    expect(mlServices.at(-1)).toMatchObject({ service_name: 'آسیا', status: 'ACTIVE' });
  });

  it('settle a small invoice from the wallet at once', async () => {
    const call = demo();
    // This route puts the invoice's fields directly in `data`, with no `invoice` object around
    // them.
    const topup = data(await call('POST', '/api/v1/invoice/create-topup', { user_service_id: 101, gb: 10 }));
    // The wallet covers the whole amount, so the result is paid at once even though a gateway is
    // named.
    const reply = await call('POST', '/api/v1/invoice/submit-payment', {
      invoice_id: Number(topup.id),
      payment_method: 'zarinpal',
      use_wallet: true,
    });
    expect(PaymentResult.fromJson(data(reply)).isPaid).toBe(true);
    const preview = PaymentPreviewModel.fromJson(
      data(await call('POST', '/api/v1/invoice/payment-preview', { invoice_id: Number(topup.id) })),
    );
    // 10 GB at 3,000 each is 30,000, and 85,000 − 30,000 = 55,000. The preview is asked for an
    // invoice already paid, just to read the balance.
    expect(preview.walletBalance).toBe(55_000);
  });

  it('offer renewal packages and top-up terms the records read', async () => {
    const call = demo();
    const packages = RenewalPackagesResponse.fromJson(
      data(await call('POST', '/api/v1/invoice/renewal-packages', { user_service_id: 101 })),
    );
    // The labels cover whole, fractional and unlimited traffic; 2.5 must survive decoding as a
    // fraction.
    expect(packages.renewalPackages.map((p) => p.trafficLabel)).toEqual([
      '50 گیگ',
      '150 گیگ',
      '2.5 گیگ',
      'نامحدود',
    ]);
    expect(
      TopupInfo.fromJson(data(await call('POST', '/api/v1/invoice/topup-info', { user_service_id: 101 }))),
    ).toMatchObject({
      eligible: true,
      pricePerGb: 3_000,
    });
    // Service 104 gets a normal reply that says it is not eligible, not an error.
    expect(
      TopupInfo.fromJson(data(await call('POST', '/api/v1/invoice/topup-info', { user_service_id: 104 })))
        .eligible,
    ).toBe(false);
    // An amount as large as 900 GB is refused with 422, even for the service that may be topped
    // up.
    expect(
      (await call('POST', '/api/v1/invoice/create-topup', { user_service_id: 101, gb: 900 })).status,
    ).toBe(422);
  });
});

describe('demo ticket routes', () => {
  it('list tickets the records read, and take a comment with an attachment', async () => {
    const call = demo();
    const tickets = (data(await call('POST', '/api/v1/tickets', {})).tickets as JsonObject[]).map((t) =>
      TicketModel.fromJson(t),
    );
    // Statuses are compared letter for letter, case included, and in list order, so adding or
    // renaming a seeded ticket changes this list.
    expect(tickets.map((t) => t.status)).toEqual([
      'Open',
      'answered',
      'wating_customer',
      'closed',
      'Open',
      'answered',
    ]);
    const first = tickets.find((t) => t.ticketId === 'TK-1001')!;
    expect(first.comments[0]?.attachFile).toBe(DEMO_ATTACHMENT_NAME);

    // Attachments load without a token.
    const seeded = await call('GET', `/storage/ticket_files/${DEMO_ATTACHMENT_NAME}`, undefined, {
      signedOut: true,
    });
    expect(seeded.contentType).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that a real picture came back and
    // not just the right content type.
    expect(Buffer.from(seeded.body!).subarray(1, 4).toString()).toBe('PNG');

    // The last four bytes are a line break and two dashes, which is also how a multipart delimiter
    // starts. A parser that cut there, without checking the whole boundary, would shorten the
    // file.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d]);
    const boundary = 'quelbrook-form-test0123';
    // The form is built by the app's own encoder, so the test covers both its output and the
    // backend's reading of it.
    const form = encodeCommentForm(
      [
        ['_token', 'demo-token'],
        ['ticket_id', 'TK-1002'],
        ['comment', 'رسید پرداخت پیوست شد'],
      ],
      { field: 'attach_file', filename: 'receipt.jpg', bytes },
      boundary,
    );
    // The boundary in the header must be the one the form was encoded with, or the parts can't be
    // found.
    const answered = await call('POST', '/api/v1/tickets/comment', undefined, {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      rawBody: form,
    });
    expect(answered.status).toBe(200);
    const detail = TicketModel.fromJson(
      data(await call('POST', '/api/v1/tickets/show', { ticket_id: 'TK-1002' })).ticket as JsonObject,
    );
    const comment = detail.comments.at(-1)!;
    expect(comment.comment).toBe('رسید پرداخت پیوست شد');
    // The file is fetched by the name the ticket now gives, whatever name was uploaded, and must
    // come back byte for byte.
    const file = await call('GET', `/storage/ticket_files/${comment.attachFile!}`);
    expect(Buffer.from(file.body!).equals(Buffer.from(bytes))).toBe(true);
  });

  it('serve the gallery under both storage layouts, by full address, missing, and failing twice first', async () => {
    const call = demo();
    const status = async (path: string) => (await call('GET', path, undefined, { signedOut: true })).status;
    const gallery = TicketModel.fromJson(
      data(await call('POST', '/api/v1/tickets/show', { ticket_id: 'TK-1005' })).ticket as JsonObject,
    );
    expect(gallery.attachFile).toBe(GALLERY_FILES.ticketFilesPath);
    expect(await status(`/storage/${GALLERY_FILES.ticketFilesPath}`)).toBe(200);
    expect(await status(`/storage/${GALLERY_FILES.uploadsPath}`)).toBe(200);
    // The bare name exists under one layout only: 404 here, 200 under uploads/fileticket on the
    // next line.
    expect(await status(`/storage/ticket_files/${GALLERY_FILES.bareInUploads}`)).toBe(404);
    expect(await status(`/storage/uploads/fileticket/${GALLERY_FILES.bareInUploads}`)).toBe(200);
    // This attachment is a full address, so its path is taken out before the request.
    const full = gallery.comments.find((c) => c.attachFile?.startsWith('https://'))!.attachFile!;
    expect(await status(new URL(full).pathname)).toBe(200);
    expect(await status(`/storage/ticket_files/${GALLERY_FILES.missing}`)).toBe(404);
    expect(await status(`/storage/uploads/fileticket/${GALLERY_FILES.missing}`)).toBe(404);
    // The requests run one after another, and the failures are counted across both layouts: two
    // under the first, then success under the second. An extra request for this file earlier in
    // the test would shift the result.
    const flaky = [
      await status(`/storage/ticket_files/${GALLERY_FILES.flaky}`),
      await status(`/storage/ticket_files/${GALLERY_FILES.flaky}`),
      await status(`/storage/uploads/fileticket/${GALLERY_FILES.flaky}`),
    ];
    expect(flaky).toEqual([500, 500, 200]);
    // The placeholder for the backend's address must be filled in before a comment is sent.
    expect(gallery.comments.some((c) => c.comment.includes('{origin}'))).toBe(false);
  });

  it('open, refuse answers to a closed ticket, and reopen it', async () => {
    const call = demo();
    const created = await call('POST', '/api/v1/tickets/store', {
      title: 'سوال',
      message: 'متن',
      category_id: 2,
      priority: 'High',
      source: 'app',
    });
    expect(TicketModel.fromJson(data(created).ticket as JsonObject).priority).toBe('High');
    // The same comment is sent before and after reopening, so the change from 422 to 200 can only
    // come from the ticket's state.
    expect(
      (await call('POST', '/api/v1/tickets/comment', { ticket_id: 'TK-1003', comment: 'سلام' })).status,
    ).toBe(422);
    expect((await call('POST', '/api/v1/tickets/reopen', { ticket_id: 'TK-1003' })).status).toBe(200);
    expect(
      (await call('POST', '/api/v1/tickets/comment', { ticket_id: 'TK-1003', comment: 'سلام' })).status,
    ).toBe(200);
  });
});

describe('demo content routes', () => {
  it('serve guides by scope, ads and notifications with their read marks', async () => {
    const call = demo();
    const cloud = decoded(await call('GET', '/api/v1/app/guides', undefined, { query: { scope: 'cloud' } }))
      .data as JsonObject[];
    expect(cloud.map((g) => g.icon)).toEqual(['cloud', 'refresh']);
    const general = decoded(await call('GET', '/api/v1/app/guides')).data as JsonObject[];
    // With no scope given, the reply holds just the three general guides.
    expect(general).toHaveLength(3);
    expect((decoded(await call('GET', '/api/v1/app/faqs')).data as JsonObject[])[0]?.question).toBe(
      'چطور به سرویس وصل شوم؟',
    );
    const ads = data(await call('POST', '/api/v1/ads', {})).ads as JsonObject[];
    // The second ad has no picture. The third has an address, though no picture is served there,
    // so only the first is fetched below.
    expect(ads.map((a) => a.image_url !== '')).toEqual([true, false, true]);
    const picture = await call('GET', new URL(ads[0]!.image_url as string).pathname, undefined, {
      signedOut: true,
    });
    expect(picture.contentType).toBe('image/png');
    expect((await call('POST', '/api/v1/notifications/31/read', {})).status).toBe(200);
    const notes = data(await call('POST', '/api/v1/notifications', {})).notifications as JsonObject[];
    // 31 was marked just above, 32 is untouched and 33 starts as read.
    expect(notes.map((n) => n.read)).toEqual([true, false, true]);
    expect((await call('POST', '/api/v1/notifications/99/read', {})).status).toBe(404);
  });
});
