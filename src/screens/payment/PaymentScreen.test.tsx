/*
 * Renders the payment page against a stubbed backend and checks which cards and summary rows
 * appear for a given preview. Each test builds a PaymentPreviewModel, passes it to show, which
 * mounts the page inside the theme, the right-to-left style cache and the UI root, and then reads
 * the document. The amounts are checked as the user sees them, as formatted text.
 */
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OfferCheckResult } from '../../models/OfferCheckResult';
import { PaymentMethodModel, PaymentPreviewModel } from '../../models/PaymentPreviewModel';
import type { PaymentResult } from '../../models/PaymentResult';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { ApiResponse } from '../../services/ApiResponse';
import { AppTheme } from '../../theme/AppTheme';
import { rtlCache } from '../../theme/rtlCache';
import { pageRoute } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import type { PaymentApi } from './paymentController';
import { PaymentScreen } from './PaymentScreen';

// The screen queries search the whole document, so a page left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * Everything resolves at once, without timers or network. Only the preview varies between tests;
 * no test here presses the pay button or applies an offer code.
 */
function api(preview: PaymentPreviewModel): PaymentApi {
  return {
    getPaymentPreview: () => Promise.resolve(ApiResponse.success(preview)),
    checkOfferCode: () => Promise.resolve(ApiResponse.success(new OfferCheckResult(10, 0))),
    submitPayment: () => Promise.resolve(ApiResponse.error<PaymentResult>('x')),
    getWalletBalance: () => Promise.resolve(ApiResponse.success(0)),
  };
}

async function show(preview: PaymentPreviewModel): Promise<void> {
  // Has to come before render: PaymentScreen reads platform().urls while it creates its
  // controller.
  installPlatform(createMemoryPlatform());
  render(
    <CacheProvider value={rtlCache()}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <UiRoot initialRoute={pageRoute(PaymentScreen, { invoiceId: 7, api: api(preview) })} />
      </ThemeProvider>
    </CacheProvider>,
  );
  // Lets the already resolved preview promise reach the page inside act, so the assertions see the
  // loaded body and not the spinner.
  await act(async () => {
    await Promise.resolve();
  });
}

const methods = [
  new PaymentMethodModel('زرین', 'zarinpal', true),
  new PaymentMethodModel('سامان', 'saman', false),
];
/**
 * A function, so that the rows are read afresh after a click. textContent joins label and value
 * without a space, which is why the expected strings run together.
 */
const rows = (): string[] =>
  Array.from(screen.getByTestId('payment-summary').children).map((row) => row.textContent ?? '');

describe('PaymentScreen', () => {
  it('shows every card of a service invoice, and the wallet row once the switch is on', async () => {
    await show(new PaymentPreviewModel(250_000, 250_000, 'آلمان', 'de', false, false, methods, 100_000));
    expect(screen.getByText('فاکتور #7')).toBeTruthy();
    // getByText throws when a text is missing or found twice, so building the array already does
    // the checking.
    expect([
      screen.getByText('آلمان'),
      screen.getByText('DE'),
      screen.getByText('موجودی: 100,000 تومان'),
    ]).toHaveLength(3);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
    ]);
    expect(rows()).toEqual(['مبلغ کل250,000 تومان', 'کارمزد درگاه (1%)2,500 تومان']);
    await act(async () => {
      screen.getByRole('switch', { name: 'پرداخت با کیف پول' }).click();
      await Promise.resolve();
    });
    // The wallet covers 100,000 of 250,000, which leaves 150,000. The 1% fee is taken on that
    // rest, 1,500, so 151,500 is payable.
    expect(rows()).toEqual(['مبلغ کل250,000 تومان', 'کیف پول100,000 تومان', 'کارمزد درگاه (1%)1,500 تومان']);
    expect(screen.getByTestId('payment-payable').textContent).toBe('151,500 تومان');
  });

  it('shows no service card without a name and no wallet card for a wallet charge', async () => {
    // The multi-location flag is set here too, yet the empty name alone keeps the service card
    // away.
    await show(new PaymentPreviewModel(90_000, 0, '', 'eu', true, true, [], 0));
    expect(screen.queryByText('مولتی لوکیشن')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.getByText('لطفا درگاه مورد نظر را انتخاب کنید')).toBeTruthy();
    expect(rows()).toEqual(['مبلغ کل90,000 تومان', 'کارمزد درگاه (1%)900 تومان']);
  });

  it('titles a multi-location invoice by its kind', async () => {
    // The name decides only that the card is shown; for a multi-location invoice the fixed title
    // replaces it.
    await show(new PaymentPreviewModel(90_000, 90_000, 'Multi 30', '', true, false, methods, 0));
    expect(screen.getByText('مولتی لوکیشن')).toBeTruthy();
    expect(screen.queryByText('Multi 30')).toBeNull();
  });
});
