/*
 * Calls the backend's route handlers directly, without a network, to check that two accounts
 * neither see nor change each other's records. Each test builds a fresh app with two signed-in
 * callers; two of them first let the first user create records of several kinds. Those records are
 * then asked for by both users and the replies compared. Replies pass through the app's own JSON
 * decoder on the way, so the tests read values as a client would.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { decodeBody, DEMO_MOBILE, DemoApp, ReplyError, type DemoReply } from '../app';
import { multiLocationQuote } from './cloud';
import { registerRoutes } from '.';

/**
 * Resolves to the reply for refusals as well, so a test can look at a 404 like any other status.
 */
type Call = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<DemoReply>;

/** A backend with the demo account and a second account, each with a call signed in as it. */
function twoUsers(): { app: DemoApp; first: Call; second: Call } {
  // A new app for each call: tickets, wallets and counters changed in one test do not carry over
  // to the next.
  const app = new DemoApp('demo-password-1');
  registerRoutes(app);
  // Takes the token first and returns the caller bound to it, so the tests choose a user by
  // choosing a function.
  const as =
    (token: string): Call =>
    async (method, path, body) => {
      const hit = app.match(method, path);
      // An unregistered path throws instead of giving a 404. Otherwise a mistyped path would pass
      // for a missing record in the tests below.
      if (hit.kind !== 'found') throw new Error(`no route ${method} ${path}`);
      // The raw bytes and the decoded JSON come from the same buffer, so a handler sees the same
      // request whichever it reads. No body means an empty buffer.
      const rawBody = Buffer.from(body === undefined ? '' : JSON.stringify(body));
      try {
        return await hit.handler({
          method,
          path,
          params: hit.params,
          query: new URLSearchParams(),
          headers: { host: '127.0.0.1:8443' },
          rawBody,
          json: decodeBody(rawBody),
          bearer: token,
        });
      } catch (error) {
        // Handlers may refuse by throwing a ReplyError, which becomes a normal reply here.
        // Anything else is a real failure and has to reach the test.
        if (error instanceof ReplyError) return error.reply;
        throw error;
      }
    };
  const first = as(app.accounts.issueToken(app.accounts.user(DEMO_MOBILE)!));
  // userOrNew is used because this number has no account yet in a fresh app, whereas the demo
  // account is expected to exist.
  const second = as(app.accounts.issueToken(app.accounts.userOrNew('09121112233')));
  return { app, first, second };
}

/**
 * Encoding and decoding again gives the values a client would receive, not the handler's own
 * objects, so a later change to the stored records cannot alter a reply already read.
 */
const decoded = (reply: DemoReply): JsonObject => decodeJson(JSON.stringify(reply.json)) as JsonObject;
const data = (reply: DemoReply): JsonObject => decoded(reply).data as JsonObject;
/**
 * Makes a plain number of a decoded integer. Math.max and the wallet subtraction below would throw
 * on a bigint.
 */
const num = (value: unknown): number => Number(value as bigint);

/** Pays an invoice of the caller's on the web gateway, as the user's browser would. */
async function payOnGateway(call: Call, invoiceId: number): Promise<void> {
  // Submitting the payment does not settle the invoice; it returns a payment_url on the gateway,
  // and the invoice is paid by the second call.
  const sent = data(
    await call('POST', '/api/v1/invoice/submit-payment', {
      invoice_id: invoiceId,
      payment_method: 'zarinpal',
    }),
  );
  // The last path segment of the payment address is the gateway's token.
  const token = new URL(sent.payment_url as string).pathname.split('/').pop()!;
  // Checked here so that a failed payment shows up at its cause and not later as a service missing
  // from a list.
  expect((await call('POST', `/pay/gateway/${token}/pay`)).status).toBe(200);
}

/** What the first user makes: a ticket, invoices, and a bought plan, cloud and multi-location service. */
async function firstUsersRecords(call: Call) {
  // The steps depend on their order: a service is looked up in its list after its invoice has been
  // paid.
  const ticket = data(
    await call('POST', '/api/v1/tickets/store', { title: 'قطعی', message: 'وصل نمی‌شود', category_id: 1 }),
  ).ticket as JsonObject;
  const planInvoice = num(
    (data(await call('POST', '/api/v1/invoice/create', { service_id: 12 })).invoice as JsonObject).id,
  );
  await payOnGateway(call, planInvoice);
  // Takes the last entry as the service just bought, which relies on the list putting new services
  // at the end.
  const bought = (data(await call('POST', '/api/v1/myServices')) as unknown as JsonObject[]).at(-1)!;
  const cloudInvoice = num(
    (
      data(
        await call('POST', '/api/v1/cloud/invoice', {
          country_id: 1,
          data_limit_gb: 50,
          duration: 30,
          price: 199000,
        }),
      ).invoice as JsonObject
    ).id,
  );
  await payOnGateway(call, cloudInvoice);
  const clouds = (data(await call('POST', '/api/v1/cloud')).services ?? []) as JsonObject[];
  // The price comes from the backend's own quote for 30 and 30, the same data limit and duration
  // sent below, so the test need not repeat a price that may change.
  const mlPrice = multiLocationQuote(30, 30, undefined, undefined) as number;
  const mlInvoice = num(
    (
      data(
        await call('POST', '/api/v1/multi-location/invoice', {
          data_limit: 30,
          duration: 30,
          price: mlPrice,
          service_type: 'multi_location',
        }),
      ).invoice as JsonObject
    ).id,
  );
  await payOnGateway(call, mlInvoice);
  const multiLocations = (data(await call('POST', '/api/v1/multiLocation')).services ?? []) as JsonObject[];
  // Stays unpaid, unlike the three invoices before it. Its id is the one returned, so the payment
  // routes in the first test are tried on an invoice that is still open.
  const charge = num(
    (data(await call('POST', '/api/v1/invoice/charge-wallet', { amount: 20_000 })).invoice as JsonObject).id,
  );
  return {
    ticketId: ticket.ticket_id as string,
    invoiceId: charge,
    serviceId: num(bought.id),
    configId: num((bought.configs as JsonObject[])[0]!.id),
    cloudId: Math.max(...clouds.map((c) => num(c.id))),
    multiLocationId: Math.max(...multiLocations.map((s) => num(s.id))),
  };
}

describe('each user has records of their own', () => {
  it("answers another user's record id as it answers an id that was never given out", async () => {
    const { first, second } = twoUsers();
    const mine = await firstUsersRecords(first);
    // An id that no account holds. The ticket routes use its counterpart 'TK-987654', since their
    // ids are strings.
    const NONE = 987_654;

    // Each route that names a record, with the first user's id and with one that names nothing.
    const routes: Array<[string, (id: 'mine' | 'none') => [string, unknown]]> = [
      [
        'tickets/show',
        (w) => ['/api/v1/tickets/show', { ticket_id: w === 'mine' ? mine.ticketId : 'TK-987654' }],
      ],
      [
        'tickets/comment',
        (w) => [
          '/api/v1/tickets/comment',
          { ticket_id: w === 'mine' ? mine.ticketId : 'TK-987654', comment: 'x' },
        ],
      ],
      [
        'tickets/reopen',
        (w) => ['/api/v1/tickets/reopen', { ticket_id: w === 'mine' ? mine.ticketId : 'TK-987654' }],
      ],
      ...(['payment-preview', 'check-offer', 'submit-payment'] as const).map(
        (name): [string, (w: 'mine' | 'none') => [string, unknown]] => [
          `invoice/${name}`,
          (w) => [
            `/api/v1/invoice/${name}`,
            {
              invoice_id: w === 'mine' ? mine.invoiceId : NONE,
              code: 'NOWRUZ1404',
              payment_method: 'zarinpal',
            },
          ],
        ],
      ),
      [
        'myService/download',
        (w) => [
          '/api/v1/myService/download',
          w === 'mine' ? { id: mine.serviceId, config_id: mine.configId } : { id: NONE, config_id: NONE },
        ],
      ],
      [
        'myService/wire-usage',
        (w) => ['/api/v1/myService/wire-usage', { id: w === 'mine' ? mine.serviceId : NONE }],
      ],
      ...(['renewal-packages', 'topup-info'] as const).map(
        (name): [string, (w: 'mine' | 'none') => [string, unknown]] => [
          `invoice/${name}`,
          (w) => [`/api/v1/invoice/${name}`, { user_service_id: w === 'mine' ? mine.serviceId : NONE }],
        ],
      ),
      [
        'invoice/create-renewal',
        (w) => [
          '/api/v1/invoice/create-renewal',
          { user_service_id: w === 'mine' ? mine.serviceId : NONE, service_id: 71 },
        ],
      ],
      [
        'invoice/create-topup',
        (w) => [
          '/api/v1/invoice/create-topup',
          { user_service_id: w === 'mine' ? mine.serviceId : NONE, gb: 10 },
        ],
      ],
      [
        'cloud extend-invoice',
        (w) => [
          `/api/v1/cloud/service/${w === 'mine' ? mine.cloudId : NONE}/extend-invoice`,
          { data_limit_gb: 10, duration: 7, price: 40600 },
        ],
      ],
      [
        'multi-location renewal',
        (w) => [
          '/api/v1/multi-location/invoice',
          {
            data_limit: 30,
            duration: 30,
            price: 1,
            service_type: 'multi_location',
            extend_user_multi_location_id: w === 'mine' ? mine.multiLocationId : NONE,
          },
        ],
      ],
    ];
    // Three calls per route: the owner with the real id, the second user with an id that names
    // nothing, and the second user with the first user's id. The route name is part of each
    // comparison so that a failure says which route it was.
    for (const [name, target] of routes) {
      const [path, body] = target('mine');
      // Any status but 404 will do. Reopening the new ticket, for instance, gives 422 because it
      // is already open, which still proves that the ticket was found.
      const own = await first('POST', path, body);
      // The id is a live one: its owner is not told it is missing.
      expect([name, own.status]).not.toEqual([name, 404]);
      const [nonePath, noneBody] = target('none');
      // Sets the baseline: what this same user is told about an id that does not exist.
      const missing = await second('POST', nonePath, noneBody);
      expect([name, missing.status]).toEqual([name, 404]);
      const other = await second('POST', path, body);
      // Status and body must both match the baseline. A different message would already tell the
      // second user that the record exists.
      expect([name, other.status, other.json]).toEqual([name, missing.status, missing.json]);
    }
  });

  it('lists only the signed-in user’s tickets, invoices, services and wallet', async () => {
    const { first, second } = twoUsers();
    const mine = await firstUsersRecords(first);
    // Ticket ids are strings and are compared as they come; the other lists below need num for
    // their ids.
    const ticketIds = (call: Call) =>
      call('POST', '/api/v1/tickets').then((r) =>
        ((decoded(r).data as JsonObject).tickets as JsonObject[]).map((t) => t.ticket_id),
      );
    const invoiceIds = (call: Call) =>
      call('POST', '/api/v1/invoice/index').then((r) =>
        (data(r).invoices as JsonObject[]).map((i) => num(i.id)),
      );
    const serviceIds = (call: Call) =>
      call('POST', '/api/v1/myServices').then((r) =>
        (data(r) as unknown as JsonObject[]).map((s) => num(s.id)),
      );
    const wallet = (call: Call) => call('POST', '/api/v1/auth/profile').then((r) => num(data(r).wallet));

    expect(await ticketIds(first)).toContain(mine.ticketId);
    expect(await ticketIds(second)).not.toContain(mine.ticketId);
    const firsts = await invoiceIds(first);
    const seconds = await invoiceIds(second);
    expect(firsts).toContain(mine.invoiceId);
    // The second account starts with the demo invoices too, under ids of its own.
    expect(seconds.length).toBeGreaterThan(0);
    // Looks for ids present in both lists and expects none. This covers the seeded invoices as
    // well as the new one.
    expect(seconds.filter((id) => firsts.includes(id))).toEqual([]);
    expect(await serviceIds(first)).toContain(mine.serviceId);
    // Tests the bought service alone: demo services may have the same id in both accounts, as 101
    // does.
    expect(await serviceIds(second)).not.toContain(mine.serviceId);

    // Paying from the wallet takes from the payer's wallet only.
    const before = [await wallet(first), await wallet(second)];
    // Both balances were read before this top-up is created and paid, so the comparison at the end
    // covers the whole purchase.
    const cheap = num(
      data(await second('POST', '/api/v1/invoice/create-topup', { user_service_id: 101, gb: 5 })).id,
    );
    // With use_wallet the reply says PAID at once, so no gateway step is needed even though a
    // gateway is named.
    expect(
      data(
        await second('POST', '/api/v1/invoice/submit-payment', {
          invoice_id: cheap,
          payment_method: 'zarinpal',
          use_wallet: true,
        }),
      ).payment_status,
    ).toBe('PAID');
    // The 5 GB top-up costs 15,000: the second user's balance falls by exactly that, and the first
    // user's stays the same.
    expect([await wallet(first), await wallet(second)]).toEqual([before[0], before[1]! - 15_000]);
  });

  it('gives each account its own copy of the demo records: what one changes, the other does not see', async () => {
    const { first, second } = twoUsers();
    // Both accounts have service 101 with config 1001, so equal ids are asked for and the contents
    // have to differ.
    const config = (call: Call) =>
      call('POST', '/api/v1/myService/download', { id: 101, config_id: 1001 }).then((r) => decoded(r).data);
    expect(await config(first)).not.toEqual(await config(second));

    // TK-1002 is seeded in both accounts, open and without answers, so it accepts an answer and
    // the added text cannot have been there before.
    expect(
      (await first('POST', '/api/v1/tickets/comment', { ticket_id: 'TK-1002', comment: 'سلام' })).status,
    ).toBe(200);
    const thread = (call: Call) =>
      call('POST', '/api/v1/tickets/show', { ticket_id: 'TK-1002' }).then((r) =>
        ((data(r).ticket as JsonObject).commenttickets as JsonObject[]).map((c) => c.comment),
      );
    expect(await thread(first)).toContain('سلام');
    // The same ticket_id leads to a separate record here; a shared seed array would show the first
    // user's answer.
    expect(await thread(second)).not.toContain('سلام');

    expect((await first('POST', '/api/v1/cloud/gifts/11/claim')).status).toBe(200);
    // The repeat shows that the first claim really used the gift up. Without it, the second user's
    // 200 below could just mean that claims are not recorded.
    expect((await first('POST', '/api/v1/cloud/gifts/11/claim')).status).toBe(404);
    expect((await second('POST', '/api/v1/cloud/gifts/11/claim')).status).toBe(200);

    expect((await first('POST', '/api/v1/notifications/read-all')).status).toBe(200);
    // Counts the notifications whose read flag is exactly false.
    const unread = (call: Call) =>
      call('POST', '/api/v1/notifications').then(
        (r) => (data(r).notifications as JsonObject[]).filter((n) => n.read === false).length,
      );
    expect(await unread(first)).toBe(0);
    // Read after the first user has marked everything as read. It needs at least one seeded
    // notification to be unread, or it would fail without any mix-up between the accounts.
    expect(await unread(second)).toBeGreaterThan(0);
  });
});
