/**
 * Paying invoices: the payment preview, discount codes, and a payment that either settles at
 * once from the wallet or sends the user to a web gateway page. The gateway page lives on the
 * demo backend itself, outside the API path, at the address for the user's browser; its buttons mark the invoice paid or failed and
 * hand the outcome back to the app through the payment-result deep link.
 */
import {
  API,
  bodyOf,
  browserOriginOf,
  fail,
  invoiceBook,
  ok,
  type DemoAppLike,
  type DemoReplyLike,
  type GatewayVisit,
} from './demoRoute';

export const PAYMENT_METHODS = [
  { name: 'درگاه زرین‌پال', driver: 'zarinpal', is_active: true },
  { name: 'درگاه بانک سامان', driver: 'saman', is_active: 1 },
  { name: 'درگاه آیدی‌پی (به‌زودی)', driver: 'idpay', is_active: false },
];

/** The demo's discount codes: one by percentage, one by a fixed amount (toman). */
export const OFFER_CODES: Readonly<Record<string, { percent?: number; fixedAmount?: number }>> = {
  NOWRUZ1404: { percent: 20 },
  WELCOME50: { fixedAmount: 50_000 },
};

/** The app's payment-result link: success "1" after a payment, "0" after a cancelled or failed one. */
export const paymentResultLink = (success: boolean): string =>
  `quelbrook://payment-result?success=${success ? 1 : 0}`;
export const PAYMENT_RESULT_LINK = paymentResultLink(true);

function discountOf(code: string, amount: number): number | undefined {
  const offer = OFFER_CODES[code.trim().toUpperCase()];
  if (offer === undefined) return undefined;
  if (offer.fixedAmount !== undefined) return Math.min(offer.fixedAmount, amount);
  return Math.round((amount * (offer.percent ?? 0)) / 100);
}

const toman = (n: number): string => `${n.toLocaleString('fa-IR')} تومان`;

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Where the browser goes to hand the app its link: the machine's link handler, or the link itself. */
function appLinkTarget(app: DemoAppLike, link: string): string {
  const handler = app.appLinkHandler;
  return handler === undefined ? link : `${handler}?link=${encodeURIComponent(link)}`;
}

const PAGE_STYLE = `body{font-family:Vazirmatn,Tahoma,sans-serif;background:#0f1720;color:#e6edf3;display:flex;min-height:100vh;align-items:center;justify-content:center;margin:0}
main{box-sizing:border-box;background:#17212b;border-radius:16px;padding:28px;max-width:340px;width:calc(100% - 48px);text-align:center}
h1{font-size:1.5em}
form{display:inline}
button,a.button{display:inline-block;margin:8px 4px 0;padding:10px 22px;border:0;border-radius:10px;font:inherit;color:#fff;text-decoration:none;cursor:pointer}
.pay{background:#2ea043}.cancel{background:#6e7681}`;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function gatewayPage(visit: GatewayVisit, token: string): string {
  const { invoice, amount } = visit;
  if (invoice.status === 'paid') {
    return page(
      'درگاه پرداخت آزمایشی',
      `<h1>درگاه پرداخت آزمایشی</h1>\n<p>این فاکتور قبلاً پرداخت شده است.</p>`,
    );
  }
  return page(
    'درگاه پرداخت آزمایشی',
    `<h1>درگاه پرداخت آزمایشی</h1>
<p>فاکتور ${escapeHtml(invoice.invoice_id)}</p>
<p>مبلغ: ${toman(amount)}</p>
<form method="post" action="/pay/gateway/${token}/pay"><button class="pay" type="submit">پرداخت</button></form>
<form method="post" action="/pay/gateway/${token}/cancel"><button class="cancel" type="submit">انصراف</button></form>`,
  );
}

/** The page after the gateway: it sends the browser back to the app with the outcome. */
function returnPage(app: DemoAppLike, success: boolean): string {
  const target = appLinkTarget(app, paymentResultLink(success));
  const text = success
    ? 'پرداخت با موفقیت انجام شد. در حال بازگشت به برنامه...'
    : 'پرداخت انجام نشد. در حال بازگشت به برنامه...';
  return page(
    success ? 'پرداخت موفق' : 'پرداخت ناموفق',
    `<p>${text}</p>\n<a class="button pay" href="${escapeHtml(target)}">بازگشت به برنامه</a>`,
    `<meta http-equiv="refresh" content="1;url=${escapeHtml(target)}">\n`,
  );
}

export function register(app: DemoAppLike): void {
  const book = invoiceBook(app);

  app.route('POST', `${API}/invoice/payment-preview`, (req) => {
    const ledger = book.of(app.requireUser(req));
    const invoice = ledger.find(bodyOf(req).invoice_id);
    if (invoice === undefined) return fail(404, 'فاکتور یافت نشد');
    return ok({
      invoice: {
        id: invoice.id,
        invoice_id: invoice.invoice_id,
        price: invoice.amount,
        final_price: invoice.amount,
        status: invoice.status,
      },
      service_name: invoice.serviceName,
      country_code: invoice.countryCode,
      is_multi_location: invoice.isMultiLocation,
      is_wallet_charge: invoice.isWalletCharge,
      payment_methods: PAYMENT_METHODS,
      // Written as text, as the live backend sometimes does.
      wallet_balance: invoice.isWalletCharge ? 0 : String(ledger.wallet),
    });
  });

  app.route('POST', `${API}/invoice/check-offer`, (req) => {
    const ledger = book.of(app.requireUser(req));
    const body = bodyOf(req);
    const invoice = ledger.find(body.invoice_id);
    if (invoice === undefined) return fail(404, 'فاکتور یافت نشد');
    const code = typeof body.code === 'string' ? body.code : '';
    const offer = OFFER_CODES[code.trim().toUpperCase()];
    if (offer === undefined || invoice.isWalletCharge) {
      return { status: 422, json: { status: false, message: 'کد تخفیف نامعتبر است' } };
    }
    // The two forms the live backend answers with.
    if (offer.fixedAmount !== undefined) {
      return ok({ fixed_amount: offer.fixedAmount, message: 'کد تخفیف اعمال شد' });
    }
    return { status: 200, json: { status: true, percent: offer.percent, message: 'کد تخفیف اعمال شد' } };
  });

  app.route('POST', `${API}/invoice/submit-payment`, (req) => {
    const ledger = book.of(app.requireUser(req));
    const body = bodyOf(req);
    const invoice = ledger.find(body.invoice_id);
    if (invoice === undefined) return fail(404, 'فاکتور یافت نشد');
    if (invoice.status === 'paid') return fail(422, 'این فاکتور قبلاً پرداخت شده است');
    const method = typeof body.payment_method === 'string' ? body.payment_method : '';
    if (!PAYMENT_METHODS.some((m) => m.driver === method && m.is_active !== false)) {
      return fail(422, 'روش پرداخت انتخاب شده فعال نیست');
    }
    let amount = invoice.amount;
    if (typeof body.offer_code === 'string' && body.offer_code !== '') {
      const discount = invoice.isWalletCharge ? undefined : discountOf(body.offer_code, amount);
      if (discount === undefined) return fail(422, 'کد تخفیف نامعتبر است');
      amount -= discount;
    }
    const useWallet = body.use_wallet === true && !invoice.isWalletCharge;
    if (amount === 0 || (useWallet && ledger.wallet >= amount)) {
      ledger.wallet -= amount;
      ledger.settle(invoice);
      return ok({ payment_status: 'PAID', message: 'پرداخت با موفقیت انجام شد' });
    }
    // The wallet's share is taken only once the gateway has been paid.
    const walletPart = useWallet ? ledger.wallet : 0;
    const token = ledger.openGateway(invoice, amount - walletPart, walletPart);
    return ok({
      payment_status: 'REDIRECT',
      payment_url: `${browserOriginOf(app, req)}/pay/gateway/${token}`,
      message: 'در حال انتقال به درگاه پرداخت',
    });
  });

  const html = (status: number, text: string): DemoReplyLike => ({
    status,
    text,
    contentType: 'text/html; charset=utf-8',
  });
  const unknownLink = (): DemoReplyLike => ({
    status: 404,
    text: 'لینک پرداخت نامعتبر است',
    contentType: 'text/plain; charset=utf-8',
  });

  // The gateway is a page of the user's own browser, served where that browser trusts it.
  const web = { web: true };
  app.route(
    'GET',
    '/pay/gateway/:token',
    (req) => {
      const token = req.params.token ?? '';
      const visit = book.gateway(token);
      return visit === undefined ? unknownLink() : html(200, gatewayPage(visit, token));
    },
    web,
  );

  app.route(
    'POST',
    '/pay/gateway/:token/pay',
    (req) => {
      const visit = book.gateway(req.params.token ?? '');
      if (visit === undefined) return unknownLink();
      const { ledger, invoice, walletPart } = visit;
      if (invoice.status !== 'paid') {
        ledger.wallet -= Math.min(walletPart, ledger.wallet);
        ledger.settle(invoice);
      }
      return html(200, returnPage(app, true));
    },
    web,
  );

  app.route(
    'POST',
    '/pay/gateway/:token/cancel',
    (req) => {
      const visit = book.gateway(req.params.token ?? '');
      if (visit === undefined) return unknownLink();
      if (visit.invoice.status !== 'paid') visit.invoice.status = 'failed';
      return html(200, returnPage(app, false));
    },
    web,
  );
}
