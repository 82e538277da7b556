/**
 * Sign-in and the account: one-time codes by text message (printed to the console here),
 * sign-in by password, the profile with the wallet, the password, and the wallet charge.
 * The wallet is the user's invoice ledger's, so payments made through the payment routes show here.
 */
import { API, fail, ok, type DemoApp, type DemoReply, type DemoUser, type WindowLimit } from '../app';
import { bodyOf, invoiceBook, InvoiceLedger } from './demoRoute';

/**
 * Exactly eleven ASCII digits starting with 09, so 09123456789 passes, while +989123456789 or a
 * number typed in Persian digits gets a 422.
 */
const MOBILE = /^09\d{9}$/;
const MIN_CHARGE = 10_000;
const MIN_PASSWORD = 6;

/**
 * Turns a value of any other type into undefined, so a mobile sent as a JSON number ends as '' and
 * fails the pattern instead of throwing at trim().
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** 422 the way the live service words a missing or malformed field. */
const invalid = (message: string, field: string) => ({
  status: 422,
  json: { success: false, message, errors: { [field]: [message] } },
});

/** 429 with the seconds until the number may try again, when its window is full. */
function limited(limit: WindowLimit, mobile: string): DemoReply | undefined {
  // The wait is rounded up to whole seconds: 1500 ms left gives "2", so a client that waits as
  // told does not come back too early.
  const waitMs = limit.waitMs(mobile, Date.now());
  if (waitMs <= 0) return undefined;
  return { ...fail(429, 'Too Many Attempts.'), headers: { 'retry-after': String(Math.ceil(waitMs / 1000)) } };
}

/**
 * The sign-in handlers share one order: field checks first, then the number's limit, then the code
 * or password work, so a malformed request is answered before any limit is consulted.
 */
export function register(app: DemoApp): void {
  const book = invoiceBook(app);

  // The balance is read from the ledger at each call, not from the user record, so a reply carries
  // the wallet as it stands then.
  const userJson = (user: DemoUser) => ({
    id: user.id,
    mobile: user.mobile,
    name: user.name,
    email: user.email,
    userKey: user.userKey,
    wallet: book.of(user).wallet,
  });

  // Common ending of both sign-in routes; call it only once the code or password has been
  // accepted, as it issues a token without checking anything.
  const signedIn = (user: DemoUser) => {
    const token = app.accounts.issueToken(user);
    app.log(`signed in user ${user.id}`);
    return ok({ token, user: userJson(user), wallet: book.of(user).wallet });
  };

  app.route('GET', `${API}/ping`, () => ({ status: 200, json: { success: true, message: 'pong' } }));

  app.route('POST', `${API}/auth/login`, (req) => {
    const mobile = text(bodyOf(req).mobile)?.trim() ?? '';
    if (!MOBILE.test(mobile)) return invalid('شماره موبایل معتبر نیست', 'mobile');
    // Must stay ahead of startOtp, so that a refused request starts no new code.
    const tooMany = limited(app.accounts.codesSent, mobile);
    if (tooMany) return tooMany;
    const otp = app.accounts.startOtp(mobile);
    // The console stands in for the text message.
    app.log(`one-time code for ${mobile}: ${otp.code} (session ${otp.sessionId})`);
    return {
      status: 200,
      json: { success: true, message: 'کد تایید ارسال شد', data: { session_id: otp.sessionId } },
    };
  });

  app.route('POST', `${API}/auth/verify`, (req) => {
    const b = bodyOf(req);
    const mobile = text(b.mobile)?.trim() ?? '';
    const code = text(b.code)?.trim() ?? '';
    const session = b.session_id;
    // The session may come back as a string or as a JSON integer, which the body holds as a
    // bigint; anything else becomes '' and is refused below.
    const sessionId =
      typeof session === 'string' ? session.trim() : typeof session === 'bigint' ? String(session) : '';
    if (!MOBILE.test(mobile)) return invalid('شماره موبایل معتبر نیست', 'mobile');
    if (code === '') return invalid('کد تایید الزامی است', 'code');
    if (sessionId === '') return invalid('شناسه نشست الزامی است', 'session_id');
    if (text(b.device_id) === undefined) return invalid('شناسه دستگاه الزامی است', 'device_id');
    // Password sign-in consults this same limit, and it comes before the comparison: while the
    // window is full, even the right code gets 429.
    const tooMany = limited(app.accounts.wrongTries, mobile);
    if (tooMany) return tooMany;
    if (!app.accounts.checkOtp(mobile, sessionId, code)) {
      return { status: 200, json: { success: false, message: 'کد تایید اشتباه است' } };
    }
    return signedIn(app.accounts.userOrNew(mobile));
  });

  app.route('POST', `${API}/auth/login-password`, async (req) => {
    const b = bodyOf(req);
    const mobile = text(b.mobile)?.trim() ?? '';
    // Not trimmed, unlike the mobile: spaces count as part of a password here and when it is set.
    const password = text(b.password) ?? '';
    if (!MOBILE.test(mobile)) return invalid('شماره موبایل معتبر نیست', 'mobile');
    if (password === '') return invalid('رمز عبور الزامی است', 'password');
    if (text(b.device_id) === undefined) return invalid('شناسه دستگاه الزامی است', 'device_id');
    const tooMany = limited(app.accounts.wrongTries, mobile);
    if (tooMany) return tooMany;
    const right = await app.accounts.checkPassword(mobile, password);
    const user = app.accounts.user(mobile);
    // An unknown number and a wrong password get the same reply, so the answer does not tell which
    // numbers have an account.
    if (user === undefined || !right) {
      return { status: 200, json: { success: false, message: 'شماره موبایل یا رمز عبور اشتباه است' } };
    }
    return signedIn(user);
  });

  app.route('POST', `${API}/auth/profile`, (req) => {
    const user = app.requireUser(req);
    return ok({ user: userJson(user), wallet: book.of(user).wallet });
  });

  app.route('POST', `${API}/auth/has-password`, (req) => {
    const user = app.requireUser(req);
    return ok({ has_password: app.accounts.hasPassword(user.mobile) });
  });

  app.route('POST', `${API}/auth/set-password`, async (req) => {
    const user = app.requireUser(req);
    const b = bodyOf(req);
    const password = text(b.new_password);
    const repeat = text(b.confirm_password);
    if (password === undefined || password.length < MIN_PASSWORD) {
      return invalid('رمز عبور باید حداقل ۶ کاراکتر باشد', 'new_password');
    }
    // A missing repeat is undefined here and so fails as a mismatch.
    if (repeat !== password) return invalid('رمز عبور و تکرار آن یکسان نیستند', 'confirm_password');
    await app.accounts.setPassword(user.mobile, password);
    return { status: 200, json: { success: true, message: 'رمز عبور با موفقیت تنظیم شد', data: null } };
  });

  app.route('POST', `${API}/invoice/charge-wallet`, (req) => {
    const ledger = book.of(app.requireUser(req));
    const amount = bodyOf(req).amount;
    // Whole JSON numbers arrive as bigint, so a quoted "20000" is refused.
    if (typeof amount !== 'bigint') return invalid('مبلغ باید عدد صحیح باشد', 'amount');
    if (amount < BigInt(MIN_CHARGE)) return invalid('مبلغ باید حداقل 10,000 تومان باشد', 'amount');
    // Has to precede Number(amount) below: past 2^53 - 1 the conversion could round to a different
    // sum.
    if (amount > BigInt(Number.MAX_SAFE_INTEGER)) return fail(422, 'مبلغ بیش از حد مجاز است');
    // The handler itself adds nothing to the wallet; it returns an invoice marked isWalletCharge,
    // with no onPaid callback.
    const invoice = ledger.create(Number(amount), {
      serviceName: 'شارژ کیف پول',
      countryCode: '',
      isMultiLocation: false,
      isWalletCharge: true,
    });
    return ok({ invoice: InvoiceLedger.toJson(invoice) });
  });
}
