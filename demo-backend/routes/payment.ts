/**
 * Paying invoices: the payment preview, discount codes, and a payment that either settles at
 * once from the wallet or sends the user to a web gateway page. The gateway page lives on the
 * demo backend itself, outside the API path; it marks the invoice paid and hands the result
 * back to the app through the payment-result deep link.
 */
import { randomBytes } from 'node:crypto';
import {
  API,
  bodyOf,
  fail,
  headerValue,
  invoiceLedger,
  ok,
  signedIn,
  type DemoAppLike,
  type DemoInvoice,
  type DemoRequestLike,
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

export const PAYMENT_RESULT_LINK = 'quelbrook://payment-result?success=1';

function discountOf(code: string, amount: number): number | undefined {
  const offer = OFFER_CODES[code.trim().toUpperCase()];
  if (offer === undefined) return undefined;
  if (offer.fixedAmount !== undefined) return Math.min(offer.fixedAmount, amount);
  return Math.round((amount * (offer.percent ?? 0)) / 100);
}

function originOf(req: DemoRequestLike): string {
  return `https://${headerValue(req, 'host') ?? '127.0.0.1'}`;
}

const toman = (n: number): string => `${n.toLocaleString('fa-IR')} تومان`;

function gatewayPage(invoice: DemoInvoice, amount: number): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="3;url=${PAYMENT_RESULT_LINK}">
<title>درگاه پرداخت آزمایشی</title>
<style>
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#0f1720;color:#e6edf3;display:flex;min-height:100vh;align-items:center;justify-content:center;margin:0}
main{background:#17212b;border-radius:16px;padding:32px;max-width:360px;text-align:center}
a{display:inline-block;margin-top:16px;padding:10px 20px;border-radius:10px;background:#2ea043;color:#fff;text-decoration:none}
</style>
</head>
<body>
<main>
<h1>درگاه پرداخت آزمایشی</h1>
<p>فاکتور ${invoice.invoice_id}</p>
<p>مبلغ: ${toman(amount)}</p>
<p>پرداخت با موفقیت انجام شد. تا چند لحظه دیگر به برنامه بازمی‌گردید.</p>
<a href="${PAYMENT_RESULT_LINK}">بازگشت به برنامه</a>
</main>
<script>setTimeout(function(){location.href=${JSON.stringify(PAYMENT_RESULT_LINK)};},3000);</script>
</body>
</html>
`;
}

export function register(app: DemoAppLike): void {
  const ledger = invoiceLedger(app);
  /** Gateway token → the invoice and the amount due there. */
  const gateways = new Map<string, { invoice: DemoInvoice; amount: number; walletPart: number }>();

  app.route('POST', `${API}/invoice/payment-preview`, (req) => {
    const denied = signedIn(app, req);
    if (denied) return denied;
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
    const denied = signedIn(app, req);
    if (denied) return denied;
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
    const denied = signedIn(app, req);
    if (denied) return denied;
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
      invoice.status = 'paid';
      return ok({ payment_status: 'PAID', message: 'پرداخت با موفقیت انجام شد' });
    }
    // The wallet's share is taken only once the gateway has been paid.
    const walletPart = useWallet ? ledger.wallet : 0;
    const token = randomBytes(12).toString('hex');
    gateways.set(token, { invoice, amount: amount - walletPart, walletPart });
    return ok({
      payment_status: 'REDIRECT',
      payment_url: `${originOf(req)}/pay/gateway/${token}`,
      message: 'در حال انتقال به درگاه پرداخت',
    });
  });

  app.route('GET', '/pay/gateway/:token', (req) => {
    const entry = gateways.get(req.params.token ?? '');
    if (entry === undefined)
      return { status: 404, text: 'لینک پرداخت نامعتبر است', contentType: 'text/plain; charset=utf-8' };
    if (entry.invoice.status !== 'paid') {
      if (entry.invoice.isWalletCharge) ledger.wallet += entry.invoice.amount;
      else ledger.wallet -= Math.min(entry.walletPart, ledger.wallet);
      entry.invoice.status = 'paid';
    }
    return {
      status: 200,
      text: gatewayPage(entry.invoice, entry.amount),
      contentType: 'text/html; charset=utf-8',
    };
  });
}
