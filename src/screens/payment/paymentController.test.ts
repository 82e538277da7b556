import { describe, expect, it } from 'vitest';
import { OfferCheckResult } from '../../models/OfferCheckResult';
import { PaymentMethodModel, PaymentPreviewModel } from '../../models/PaymentPreviewModel';
import { PaymentResult } from '../../models/PaymentResult';
import { MemoryUrlOpener } from '../../platform/memory/MemoryUrlOpener';
import type { LaunchMode } from '../../platform/ports';
import { ApiResponse } from '../../services/ApiResponse';
import { demoBackendApi } from '../../testing/demoBackendApi';
import { captureLogEachTest } from '../../testing/logEachTest';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import type { DialogRequest } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import {
  _PaymentScreenState,
  PaymentOutcome,
  RED,
  type PaymentApi,
  type PaymentDialogs,
} from './paymentController';

const log = captureLogEachTest();

const METHODS = [
  new PaymentMethodModel('زرین‌پال', 'zarinpal', true),
  new PaymentMethodModel('سامان', 'saman', false),
];

function preview(
  options: {
    price?: number;
    finalPrice?: number;
    balance?: number;
    walletCharge?: boolean;
    methods?: PaymentMethodModel[];
  } = {},
): PaymentPreviewModel {
  return new PaymentPreviewModel(
    options.price ?? 0,
    options.finalPrice ?? options.price ?? 0,
    'آلمان - یک ماهه',
    'de',
    false,
    options.walletCharge ?? false,
    options.methods ?? METHODS,
    options.balance ?? 0,
  );
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A backend client whose answers the test gives, one call at a time. */
class FakePaymentApi implements PaymentApi {
  preview: ApiResponse<PaymentPreviewModel> = ApiResponse.success(preview({ price: 250_000 }));
  offer: ApiResponse<OfferCheckResult> = ApiResponse.success(new OfferCheckResult(10, 0));
  payment: ApiResponse<PaymentResult> = ApiResponse.error('رد شد');
  readonly submitted: { offerCode: string | undefined; method: string; useWallet: boolean }[] = [];
  walletRefreshes = 0;
  checkGate: Deferred<void> | undefined;
  payGate: Deferred<void> | undefined;

  getPaymentPreview(): Promise<ApiResponse<PaymentPreviewModel>> {
    return Promise.resolve(this.preview);
  }
  async checkOfferCode(): Promise<ApiResponse<OfferCheckResult>> {
    if (this.checkGate) await this.checkGate.promise;
    return this.offer;
  }
  async submitPayment(
    _invoiceId: number,
    offerCode: string | undefined,
    method: string,
    useWallet: boolean,
  ): Promise<ApiResponse<PaymentResult>> {
    this.submitted.push({ offerCode, method, useWallet });
    if (this.payGate) await this.payGate.promise;
    return this.payment;
  }
  getWalletBalance(): Promise<ApiResponse<number>> {
    this.walletRefreshes += 1;
    return Promise.resolve(ApiResponse.success(0));
  }
}

const DIALOGS: PaymentDialogs = {
  success: (message): DialogRequest<boolean> => ({ name: `success:${message}`, builder: () => null }),
  link: (url): DialogRequest<void> => ({ name: `link:${url}`, builder: () => null }),
};

/** A URL opener whose answer per mode the test sets; `throws` makes that mode fail. */
class ScriptedUrlOpener extends MemoryUrlOpener {
  answers: Partial<Record<LaunchMode, boolean | 'throws'>> = {};
  readonly tried: LaunchMode[] = [];
  override launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.tried.push(mode);
    const answer = this.answers[mode] ?? true;
    if (answer === 'throws') return Promise.reject(new Error('no activity'));
    return answer ? super.launch(url, mode) : Promise.resolve(false);
  }
}

function page(api: PaymentApi = new FakePaymentApi()) {
  const ui = new RecordingAppUi();
  const urls = new ScriptedUrlOpener();
  const closed: (boolean | undefined)[] = [];
  const outcome = new PaymentOutcome();
  const state = new _PaymentScreenState({
    invoiceId: 7003,
    api,
    ui,
    urls,
    dialogs: DIALOGS,
    closePage: (result) => closed.push(result),
    outcome,
  });
  return { state, ui, urls, closed, outcome };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('payment amounts', () => {
  type Row = {
    name: string;
    amount: [price: number, finalPrice: number];
    offer?: [percent: number, fixed: number];
    wallet?: number;
    method?: string;
    walletCharge?: boolean;
    expected: [
      discount: number,
      afterDiscount: number,
      wallet: number,
      afterWallet: number,
      fee: number,
      payable: number,
    ];
    button: 'پرداخت' | 'پرداخت با کیف پول';
  };
  const rows: Row[] = [
    {
      name: '10% and a wallet that covers part',
      amount: [250_000, 250_000],
      offer: [10, 0],
      wallet: 100_000,
      expected: [25_000, 225_000, 100_000, 125_000, 1_250, 126_250],
      button: 'پرداخت',
    },
    {
      name: 'a fee above the cap',
      amount: [1_500_000, 1_500_000],
      expected: [0, 1_500_000, 0, 1_500_000, 10_000, 1_510_000],
      button: 'پرداخت',
    },
    {
      name: '15% of 99,999 rounds to 15,000',
      amount: [99_999, 99_999],
      offer: [15, 0],
      expected: [15_000, 84_999, 0, 84_999, 850, 85_849],
      button: 'پرداخت',
    },
    {
      name: 'a fee of 123.45',
      amount: [12_345, 12_345],
      expected: [0, 12_345, 0, 12_345, 123, 12_468],
      button: 'پرداخت',
    },
    {
      name: 'a fee of 123.5 rounds up',
      amount: [12_350, 12_350],
      expected: [0, 12_350, 0, 12_350, 124, 12_474],
      button: 'پرداخت',
    },
    {
      name: 'a wallet that covers everything',
      amount: [80_000, 80_000],
      wallet: 120_000,
      expected: [0, 80_000, 80_000, 0, 0, 0],
      button: 'پرداخت با کیف پول',
    },
    {
      name: 'final price 0 falls back to the price',
      amount: [50_000, 0],
      expected: [0, 50_000, 0, 50_000, 500, 50_500],
      button: 'پرداخت',
    },
    {
      name: 'wallet on with an empty wallet',
      amount: [40_000, 40_000],
      wallet: 0,
      expected: [0, 40_000, 0, 40_000, 400, 40_400],
      button: 'پرداخت',
    },
    {
      name: 'the wallet method with a remainder',
      amount: [90_000, 90_000],
      wallet: 30_000,
      method: 'wallet',
      expected: [0, 90_000, 30_000, 60_000, 0, 60_000],
      button: 'پرداخت با کیف پول',
    },
    {
      name: 'a fixed code above the amount',
      amount: [30_000, 30_000],
      offer: [0, 50_000],
      expected: [30_000, 0, 0, 0, 0, 0],
      button: 'پرداخت با کیف پول',
    },
    {
      name: 'a fixed code below the amount',
      amount: [130_000, 130_000],
      offer: [0, 50_000],
      expected: [50_000, 80_000, 0, 80_000, 800, 80_800],
      button: 'پرداخت',
    },
    {
      name: 'a wallet charge',
      amount: [200_000, 200_000],
      walletCharge: true,
      expected: [0, 200_000, 0, 200_000, 2_000, 202_000],
      button: 'پرداخت',
    },
  ];

  it.each(rows)('$name', (row) => {
    const { state } = page();
    state._preview = preview({
      price: row.amount[0],
      finalPrice: row.amount[1],
      balance: row.wallet ?? 0,
      walletCharge: row.walletCharge,
    });
    state._selectedMethod = row.method ?? 'zarinpal';
    state._useWallet = row.wallet !== undefined;
    if (row.offer) state._appliedOffer = new OfferCheckResult(row.offer[0], row.offer[1]);
    expect([
      state._discountAmount,
      state._priceAfterDiscount,
      state._walletUsedAmount,
      state._priceAfterWallet,
      state._gatewayTax,
      state._finalPayable,
    ]).toEqual(row.expected);
    expect(state.payButtonText).toBe(row.button);
    expect(state._isFullWalletPayment).toBe(row.button === 'پرداخت با کیف پول');
  });

  it('is all zero before a preview is loaded', () => {
    const { state } = page();
    state._useWallet = true;
    expect([state.invoiceAmount, state._walletUsedAmount, state._finalPayable]).toEqual([0, 0, 0]);
  });
});

describe('loading the preview', () => {
  it('selects the first method on every successful load and keeps the title', async () => {
    const api = new FakePaymentApi();
    const { state } = page(api);
    expect(state.title).toBe('فاکتور #7003');
    await state._loadPaymentData();
    expect(state._selectedMethod).toBe('zarinpal');
    state.selectMethod('saman');
    await state._loadPaymentData();
    expect(state._selectedMethod).toBe('zarinpal');
    api.preview = ApiResponse.success(preview({ price: 1, methods: [] }));
    state.selectMethod('saman');
    await state._loadPaymentData();
    expect(state._selectedMethod).toBe('saman');
  });

  it.each([
    ['the reply message', ApiResponse.error<PaymentPreviewModel>('فاکتور یافت نشد'), 'فاکتور یافت نشد'],
    [
      'the default text',
      { isSuccess: true, data: undefined, message: undefined },
      'خطا در دریافت اطلاعات پرداخت',
    ],
  ])('shows %s when the load fails, and retries', async (_name, reply, text) => {
    const api = new FakePaymentApi();
    api.preview = reply as ApiResponse<PaymentPreviewModel>;
    const { state } = page(api);
    await state._loadPaymentData();
    expect([state._isLoading, state._error]).toEqual([false, text]);
    api.preview = ApiResponse.success(preview({ price: 5 }));
    const retry = state._loadPaymentData();
    expect([state._isLoading, state._error]).toEqual([true, undefined]);
    await retry;
    expect(state._preview?.price).toBe(5);
  });

  it('drops a reply that comes after the page has gone', async () => {
    const { state } = page();
    const load = state._loadPaymentData();
    state.dispose();
    await load;
    expect(state._preview).toBeUndefined();
  });
});

describe('discount codes against the demo backend', () => {
  async function loaded() {
    const demo = demoBackendApi();
    const invoice = demo.ledger.invoices.find((i) => i.status === 'pending')!;
    const ui = new RecordingAppUi();
    const state = new _PaymentScreenState({
      invoiceId: invoice.id,
      api: demo.api,
      ui,
      urls: new MemoryUrlOpener(),
      dialogs: DIALOGS,
      closePage: () => undefined,
    });
    await state._loadPaymentData();
    return { demo, state, invoice, ui };
  }

  it('applies a percentage and a fixed code, and words a refused one', async () => {
    const { state, invoice } = await loaded();
    expect(state.invoiceAmount).toBe(invoice.amount);
    state.setDiscountText('  NOWRUZ1404 ');
    await state._checkDiscountCode();
    expect(state._codeSuccess).toBe('کد تخفیف اعمال شد (20%)');
    expect(state._discountAmount).toBe(invoice.amount * 0.2);
    expect(log.text()).toContain('Checking discount code: "NOWRUZ1404"');
    expect(log.text()).toContain('Applied discount: 20%');

    state.setDiscountText('WELCOME50');
    await state._checkDiscountCode();
    expect([state._codeSuccess, state._discountAmount]).toEqual(['کد تخفیف اعمال شد (0%)', 50_000]);

    state.setDiscountText('NOPE');
    await state._checkDiscountCode();
    expect([state._codeError, state._codeSuccess, state._appliedOffer]).toEqual([
      'کد تخفیف نامعتبر است',
      undefined,
      undefined,
    ]);
    expect(log.text()).toContain('Discount check result: success=false, error=کد تخفیف نامعتبر است');
  });

  it('pays with the wallet and a checked code, settling the invoice at once', async () => {
    const { demo, state, invoice, ui } = await loaded();
    ui.dialogResponder = () => true;
    demo.ledger.wallet = 1_000_000;
    state.setUseWallet(true);
    state.setDiscountText('NOWRUZ1404');
    await state._checkDiscountCode();
    await state._submitPayment();
    expect(invoice.status).toBe('paid');
    expect(demo.ledger.wallet).toBe(1_000_000 - invoice.amount * 0.8);
    expect(demo.calls).toContain('/auth/profile');
    expect(ui.lastDialog?.request.name).toBe('success:پرداخت با موفقیت انجام شد');
  });

  it('asks for a code when the field is blank, keeping an offer applied before', async () => {
    const api = new FakePaymentApi();
    const { state } = page(api);
    await state._loadPaymentData();
    state.setDiscountText('A1');
    await state._checkDiscountCode();
    state._discountController.text = '   ';
    await state._checkDiscountCode();
    expect([state._codeError, state._codeSuccess]).toEqual([
      'لطفا کد تخفیف را وارد کنید',
      'کد تخفیف اعمال شد (10%)',
    ]);
    expect(state._discountAmount).toBe(25_000);
  });
});

describe('only a checked code is sent', () => {
  it('withdraws the offer when the field is edited after the check', async () => {
    const api = new FakePaymentApi();
    const { state } = page(api);
    await state._loadPaymentData();
    state.setDiscountText('SPRING');
    await state._checkDiscountCode();
    expect(state._discountAmount).toBe(25_000);
    state.setDiscountText('SPRING2');
    expect([state._appliedOffer, state._codeSuccess, state._discountAmount]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    await state._submitPayment();
    expect(api.submitted).toEqual([{ offerCode: undefined, method: 'zarinpal', useWallet: false }]);
  });

  it('sends the code that was checked, trimmed', async () => {
    const api = new FakePaymentApi();
    const { state } = page(api);
    await state._loadPaymentData();
    state.setDiscountText(' SPRING ');
    await state._checkDiscountCode();
    state.setUseWallet(true);
    await state._submitPayment();
    expect(api.submitted).toEqual([{ offerCode: 'SPRING', method: 'zarinpal', useWallet: true }]);
  });

  it('sends no code when pay is pressed while a check runs, and shows the offer once the check answers', async () => {
    const api = new FakePaymentApi();
    api.payment = ApiResponse.error('خطا');
    const { state } = page(api);
    await state._loadPaymentData();
    state.setDiscountText('SPRING');
    await state._checkDiscountCode();
    api.checkGate = deferred<void>();
    state.setDiscountText('SPRING');
    const check = state._checkDiscountCode();
    expect([state._isCheckingCode, state._appliedOffer]).toEqual([true, undefined]);
    await state._submitPayment();
    expect(api.submitted[0]?.offerCode).toBeUndefined();
    api.checkGate.resolve();
    await check;
    expect([state._isCheckingCode, state._discountAmount]).toEqual([false, 25_000]);
  });

  it('keeps what a submission carries when the choices change while it runs', async () => {
    const api = new FakePaymentApi();
    api.payGate = deferred<void>();
    const { state } = page(api);
    await state._loadPaymentData();
    const paying = state._submitPayment();
    expect(state._isPaying).toBe(true);
    state.selectMethod('saman');
    state.setUseWallet(true);
    await state._submitPayment();
    expect(api.submitted).toEqual([{ offerCode: undefined, method: 'zarinpal', useWallet: false }]);
    api.payGate.resolve();
    await paying;
    expect(state._isPaying).toBe(false);
  });
});

describe('payment results', () => {
  const redirect = (url: string | undefined, message = 'در حال انتقال'): ApiResponse<PaymentResult> =>
    ApiResponse.success(new PaymentResult(message, 'REDIRECT', url));

  it('PAID: refreshes the wallet, shows the success dialog, and yields true from its button', async () => {
    const api = new FakePaymentApi();
    api.payment = ApiResponse.success(new PaymentResult('پرداخت انجام شد', 'PAID', undefined));
    const { state, ui, closed, outcome } = page(api);
    await state._loadPaymentData();
    const paying = state._submitPayment();
    await flush();
    expect(api.walletRefreshes).toBe(1);
    expect(ui.lastDialog?.request.name).toBe('success:پرداخت انجام شد');
    expect(state.canPay).toBe(false);
    ui.lastDialog!.close(true);
    await paying;
    expect(closed).toEqual([true]);
    await expect(outcome.settled()).resolves.toBe(true);
  });

  it('PAID and the dialog closed by the back key: the page stays, cannot pay again, and still counts as paid', async () => {
    const api = new FakePaymentApi();
    api.payment = ApiResponse.success(new PaymentResult('', 'PAID', undefined));
    const { state, ui, closed, outcome } = page(api);
    await state._loadPaymentData();
    const paying = state._submitPayment();
    await flush();
    ui.lastDialog!.close(undefined);
    await paying;
    expect(closed).toEqual([]);
    await state._submitPayment();
    expect(api.submitted).toHaveLength(1);
    await expect(outcome.settled()).resolves.toBe(true);
  });

  it('PAID after the page was left: nothing shows, yet the outcome waits for it and reads paid', async () => {
    const api = new FakePaymentApi();
    api.payment = ApiResponse.success(new PaymentResult('', 'PAID', undefined));
    api.payGate = deferred<void>();
    const { state, ui, outcome } = page(api);
    await state._loadPaymentData();
    const paying = state._submitPayment();
    state.dispose();
    const settled = outcome.settled();
    api.payGate.resolve();
    await paying;
    await expect(settled).resolves.toBe(true);
    expect([ui.dialogs.length, ui.snackBars.length, api.walletRefreshes]).toEqual([0, 0, 0]);
  });

  type Opening = {
    name: string;
    answers: Partial<Record<LaunchMode, boolean | 'throws'>>;
    tried: LaunchMode[];
    closed: (boolean | undefined)[];
    snack?: { message: string; backgroundColor: string; durationMs: number };
    linkDialog: boolean;
  };
  const openings: Opening[] = [
    {
      name: 'opened outside the app',
      answers: {},
      tried: ['externalApplication'],
      closed: [undefined],
      snack: {
        message: 'پس از اتمام پرداخت به اپلیکیشن برگردید',
        backgroundColor: Colors.blue,
        durationMs: 3000,
      },
      linkDialog: false,
    },
    {
      name: 'opened in the in-app view',
      answers: { externalApplication: false },
      tried: ['externalApplication', 'inAppBrowserView'],
      closed: [undefined],
      linkDialog: false,
    },
    {
      name: 'opened nowhere',
      answers: { externalApplication: false, inAppBrowserView: false },
      tried: ['externalApplication', 'inAppBrowserView'],
      closed: [],
      linkDialog: true,
    },
    {
      name: 'the external opener failing',
      answers: { externalApplication: 'throws' },
      tried: ['externalApplication'],
      closed: [],
      linkDialog: true,
    },
    {
      name: 'the in-app view failing',
      answers: { externalApplication: false, inAppBrowserView: 'throws' },
      tried: ['externalApplication', 'inAppBrowserView'],
      closed: [],
      linkDialog: true,
    },
  ];

  it.each(openings)('REDIRECT $name', async (row) => {
    const api = new FakePaymentApi();
    const url = 'https://gateway.example/pay/abc?token=secret1';
    api.payment = redirect(url);
    const { state, ui, urls, closed, outcome } = page(api);
    urls.answers = row.answers;
    await state._loadPaymentData();
    await state._submitPayment();
    expect(urls.tried).toEqual(row.tried);
    expect(closed).toEqual(row.closed);
    expect(ui.lastSnackBar).toEqual(row.snack);
    expect(ui.lastDialog?.request.name).toBe(row.linkDialog ? `link:${url}` : undefined);
    expect(log.text()).toContain('Payment URL: https://gateway.example/pay/abc');
    expect(log.text()).not.toContain('secret1');
    if (row.answers.externalApplication === 'throws' || row.answers.inAppBrowserView === 'throws')
      expect(log.text()).toContain('URL Launch error: no activity');
    await expect(outcome.settled()).resolves.toBe(false);
  });

  it.each([
    ['REDIRECT without an address', redirect(undefined, 'بدون لینک'), 'بدون لینک'],
    ['REDIRECT with an empty address and message', redirect('', ''), 'خطا در پردازش پرداخت'],
    [
      'another status',
      ApiResponse.success(new PaymentResult('در انتظار', 'PENDING', undefined)),
      'در انتظار',
    ],
    [
      'a lower-case paid',
      ApiResponse.success(new PaymentResult('', 'paid', undefined)),
      'خطا در پردازش پرداخت',
    ],
    [
      'a failed submission',
      ApiResponse.error<PaymentResult>('فاکتور قبلاً پرداخت شده است'),
      'فاکتور قبلاً پرداخت شده است',
    ],
    [
      'success without a result',
      { isSuccess: true, data: undefined, message: undefined },
      'خطا در پردازش پرداخت',
    ],
  ])('%s: a red snack bar, and the page stays payable', async (_name, reply, text) => {
    const api = new FakePaymentApi();
    api.payment = reply as ApiResponse<PaymentResult>;
    const { state, ui, closed } = page(api);
    await state._loadPaymentData();
    await state._submitPayment();
    expect(ui.lastSnackBar).toEqual({ message: text, backgroundColor: RED, durationMs: 4000 });
    expect([closed, ui.dialogs.length, state.canPay]).toEqual([[], 0, true]);
  });

  it.each([
    ['javascript:alert(1)', 'with scheme'],
    ['intent://pay#Intent;end', 'with scheme'],
    ['quelbrook://payment-result?success=1', 'with scheme'],
    ['https://pay.bank.example@evil.example/pay?t=1', 'with user information'],
    ['https://user:secret@evil.example/pay', 'with user information'],
  ])(
    'refuses to open %s',
    async (url, reason) => {
      const api = new FakePaymentApi();
      api.payment = redirect(url);
      const { state, ui, urls, closed } = page(api);
      await state._loadPaymentData();
      await state._submitPayment();
      expect(urls.tried).toEqual([]);
      expect([closed, ui.dialogs.length]).toEqual([[], 0]);
      expect(ui.lastSnackBar?.message).toBe('خطا در پردازش پرداخت');
      expect(log.text()).toContain(`PaymentScreen: refused a payment address ${reason}`);
      expect(log.text()).not.toMatch(/secret|t=1/);
    },
  );

  it('shows the link of an address that does not parse, after logging the error', async () => {
    const api = new FakePaymentApi();
    api.payment = redirect('not a url');
    const { state, ui } = page(api);
    await state._loadPaymentData();
    await state._submitPayment();
    expect(ui.lastDialog?.request.name).toBe('link:not a url');
    expect(log.text()).toContain('URL Launch error: Invalid URL');
  });

  it('asks for a method when the backend offered none, even when the wallet covers everything', async () => {
    const api = new FakePaymentApi();
    api.preview = ApiResponse.success(preview({ price: 10_000, balance: 50_000, methods: [] }));
    const { state, ui } = page(api);
    await state._loadPaymentData();
    state.setUseWallet(true);
    expect(state._finalPayable).toBe(0);
    await state._submitPayment();
    expect(ui.lastSnackBar).toEqual({
      message: 'لطفاً روش پرداخت را انتخاب کنید',
      backgroundColor: RED,
      durationMs: 4000,
    });
    expect(api.submitted).toEqual([]);
  });

  it('opens the link dialog address in the default way, ignoring failures', async () => {
    const { state, urls } = page();
    await state.openLinkFromDialog('https://gateway.example/x');
    urls.answers = { platformDefault: 'throws' };
    await expect(state.openLinkFromDialog('https://gateway.example/y')).resolves.toBeUndefined();
    await state.openLinkFromDialog('ftp://gateway.example/z');
    expect(urls.launches).toEqual([{ url: 'https://gateway.example/x', mode: 'platformDefault' }]);
  });
});
