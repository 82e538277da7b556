/*
 * Exercises ProfileController without rendering the page. A builder supplies recording or
 * in-memory collaborators, each test drives the controller's methods directly, and the
 * expectations read its fields, the recorded dialogs, messages and routes, or the spies on the
 * backend. Flows that wait for a dialog or a pushed page are started without awaiting, then
 * answered by closing the recorded entry, and only then awaited. The last logout test uses the
 * real ApiService and a VPN service over the same preferences, to see which stored keys survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asObject } from '../../core/readers';
import { decodeJson } from '../../core/json';
import { InvoiceModel } from '../../models/InvoiceModel';
import { UserModel } from '../../models/UserModel';
import { MemoryUrlOpener } from '../../platform/memory/MemoryUrlOpener';
import { ApiResponse } from '../../services/ApiResponse';
import { ApiService } from '../../services/ApiService';
import { ResilientHttpClient } from '../../services/ResilientHttpClient';
import { MemoryHttpConnection } from '../../platform/memory/MemoryHttpConnection';
import { VpnLastConnectionKeys } from '../../services/vpn/VpnServiceAndroid';
import { engineTestbed } from '../../testing/memoryEngineHost';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { captureLog, type LogCapture } from '../../core/log';
import { LoginScreen } from '../login/LoginScreen';
import { PaymentScreen } from '../payment/PaymentScreen';
import type { ProfileApi } from './ProfileController';
import { CHARGE_TOO_LOW, ProfileController, chargeAmount } from './ProfileController';

/**
 * Built through the JSON reader, as a backend reply would be, so the model's own parsing is part
 * of the setup.
 */
const invoice = (id: number): InvoiceModel =>
  InvoiceModel.fromJson(asObject(decodeJson(`{"id": ${id}, "amount": 50000}`)));
/**
 * Leaving out `name` gives a user whose name is undefined, which is a separate case from an empty
 * name.
 */
const user = (name?: string) => new UserModel(1, '09120000000', name, undefined, 'k', 0);

/**
 * Overrides are spread last, so a key present with the value undefined still replaces its default;
 * `{ currentUser: undefined }` therefore makes a guest. The merged api is returned so that tests
 * can inspect the spies the controller really received.
 */
function makeProfile(
  api: Partial<ProfileApi> = {},
  options: { version?: string; urls?: MemoryUrlOpener } = {},
) {
  const ui = new RecordingAppUi();
  // The stored wallet has a fraction on purpose of the first balance test: 1234.9 cut to whole is
  // 1234, while rounding would give 1235.
  const fullApi: ProfileApi = {
    currentUser: user('Sara'),
    wallet: 1234.9,
    getWalletBalance: vi.fn(() => Promise.resolve(ApiResponse.success(1_500_000))),
    chargeWallet: vi.fn(() => Promise.resolve(ApiResponse.success(invoice(77)))),
    logout: vi.fn(() => Promise.resolve()),
    ...api,
  };
  const urls = options.urls ?? new MemoryUrlOpener();
  const controller = new ProfileController({
    ui,
    api: fullApi,
    packageInfo: {
      get: () =>
        Promise.resolve({
          appName: 'a',
          packageName: 'p',
          version: options.version ?? '1.4.2',
          buildNumber: '42',
        }),
    },
    urls,
    ipInfoUrl: 'https://ip.example/ip-info',
  });
  return { ui, controller, api: fullApi, urls };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains that are already resolved
 * have run to their end. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
});

describe('identity, balance and version', () => {
  it('shows the stored balance cut to whole until the refresh, then the fresh one grouped', async () => {
    // Before `start()` there is no refreshed balance, so the stored 1234.9 is shown as 1,234.
    // `start()` returns no promise for its two loads, hence the flush before the second reading.
    const { controller } = makeProfile();
    expect(controller.balanceText).toBe('1,234 تومان');
    controller.start();
    await flush();
    expect(controller.balanceText).toBe('1,500,000 تومان');
    expect(controller.versionLine).toBe('نسخه 1.4.2 (42)');
    // The log carries the raw number; grouping is applied only to the displayed text.
    expect(log.text()).toContain('ProfileScreen: Wallet balance updated: 1500000');
  });

  it('a failed refresh keeps what was shown', async () => {
    const { controller } = makeProfile({
      getWalletBalance: () => Promise.resolve(ApiResponse.error<number>('لطفا ابتدا وارد شوید')),
    });
    // 5000 differs from the stored 1234.9, so the expectation also shows that a failed refresh
    // does not fall back to the client's figure.
    controller._walletBalance = 5000;
    await controller._refreshWalletData();
    expect(controller.balanceText).toBe('5,000 تومان');
  });

  it.each([
    [0, '0'],
    [950, '950'],
    [1_234_567, '1,234,567'],
    [-1_500, '-1,500'],
  ])('_formatNumber(%d) is %s', (n, text) => {
    expect(makeProfile().controller._formatNumber(n)).toBe(text);
  });

  it('names the guest, and a user without a name', () => {
    // The title comes from the mobile number and the subtitle from the name. A missing user, a
    // missing name and an empty name all lead to the same subtitle text.
    expect(makeProfile({ currentUser: undefined }).controller.title).toBe('کاربر مهمان');
    expect(makeProfile({ currentUser: undefined }).controller.subtitle).toBe('کاربر عادی');
    expect(makeProfile({ currentUser: user() }).controller.subtitle).toBe('کاربر عادی');
    expect(makeProfile({ currentUser: user('') }).controller.subtitle).toBe('کاربر عادی');
    expect(makeProfile({ currentUser: user('Sara') }).controller.subtitle).toBe('Sara');
  });

  it('has no version line for an empty version text', async () => {
    // The empty string reaches the controller because `??` in the builder replaces only null and
    // undefined. The line then stays empty even though the build number is known.
    const { controller } = makeProfile({}, { version: '' });
    controller.start();
    await flush();
    expect(controller.versionLine).toBe('');
  });
});

describe('wallet charge', () => {
  // The rows sit on the edges of the rule. 9999 is one below the minimum and 10000 is just enough;
  // surrounding spaces and a plus sign are accepted. 9007199254740991 is 2^53−1, the largest
  // accepted value, and the next integer is refused. Persian and Arabic digits, exponents and
  // fractions give undefined instead of being converted.
  it.each([
    ['9999', undefined],
    ['10000', 10000],
    ['+10000', 10000],
    [' 25000 ', 25000],
    ['-5', undefined],
    ['-10000', undefined],
    ['۲۰۰۰۰', undefined],
    ['٢٠٠٠٠', undefined],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['1e5', undefined],
    ['20000.5', undefined],
    ['بیست هزار', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, amount) => {
    expect(chargeAmount(text)).toBe(amount);
  });

  it('refuses a low amount with the minimum text and keeps the dialog; reopening empties the field', async () => {
    const { ui, controller, api } = makeProfile();
    // Not awaited, since the dialog's promise would wait for an answer that this test does not
    // give.
    void controller._showChargeWalletDialog();
    controller.setAmount('9999');
    const close = vi.fn();
    await controller._chargeWallet(close);
    expect(ui.lastSnackBar).toMatchObject({ message: CHARGE_TOO_LOW, durationMs: 4000 });
    expect(api.chargeWallet).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // The refused 9999 is still in the field at this point, so the empty value afterwards comes
    // from opening the dialog again.
    void controller._showChargeWalletDialog();
    expect(controller._amountController.value).toBe('');
    expect(ui.lastDialog!.request.barrierDismissible).toBe(true);
  });

  // The value the payment page closes with decides the refresh: only true counts as paid, and
  // undefined stands for leaving without a result. `start()` is not called here, so each counted
  // balance request comes from the charge flow.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('pushes the payment page; a result of %s refreshes the wallet %d time(s)', async (result, refreshes) => {
    const { ui, controller, api } = makeProfile();
    controller.setAmount('+10000');
    const close = vi.fn();
    // Held, not awaited, because the charge method finishes only after the payment route closes.
    // The loading flag is set before its first await, so it can be checked at once, and it is
    // cleared as soon as the invoice arrives, while the payment page is still to come.
    const charging = controller._chargeWallet(close);
    expect(controller._isLoading).toBe(true);
    await flush();
    expect(controller._isLoading).toBe(false);
    expect(api.chargeWallet).toHaveBeenCalledWith(10000);
    expect(close).toHaveBeenCalledOnce();
    // The payment page's code is fetched on demand before it is pushed.
    await vi.waitFor(() => expect(ui.pushed).toHaveLength(1));
    const route = ui.pushed[0]!;
    expect(route.request.component).toBe(PaymentScreen);
    expect(route.request.props).toMatchObject({ invoiceId: 77 });
    // Closing the route lets the charge method continue; awaiting it afterwards includes the
    // possible refresh, so the count below is final.
    route.close(result);
    await charging;
    expect(api.getWalletBalance).toHaveBeenCalledTimes(refreshes);
  });

  // A message in the response wins over the controller's own text. A success that carries no
  // invoice counts as a failure too, since there is no id to open the payment page with, and it
  // falls back to the fixed message.
  it.each([
    [
      'the backend message',
      ApiResponse.error<InvoiceModel>('خطا در ایجاد فاکتور شارژ'),
      'خطا در ایجاد فاکتور شارژ',
    ],
    [
      'success without an invoice',
      ApiResponse.success(undefined as unknown as InvoiceModel),
      'خطا در ایجاد فاکتور',
    ],
  ])('a failed charge shows %s and keeps the dialog open', async (_name, response, text) => {
    const { ui, controller } = makeProfile({ chargeWallet: () => Promise.resolve(response) });
    controller.setAmount('10000');
    const close = vi.fn();
    await controller._chargeWallet(close);
    expect(ui.lastSnackBar?.message).toBe(text);
    expect(close).not.toHaveBeenCalled();
    expect(ui.pushed).toHaveLength(0);
  });
});

describe('IP information link', () => {
  it('opens the page outside the app', async () => {
    const { controller, urls } = makeProfile();
    await controller._openIpInfo();
    // Comparing the whole list also proves that the fallback launch does not follow a successful
    // first one.
    expect(urls.launches).toEqual([{ url: 'https://ip.example/ip-info', mode: 'externalApplication' }]);
  });

  it('falls back to the default way, then shows the error when both throw', async () => {
    const urls = new MemoryUrlOpener();
    // The mock rejects on both calls, so the external attempt and the default one fail in turn;
    // the message appears only after the second.
    const launch = vi.spyOn(urls, 'launch').mockRejectedValue(new Error('no browser'));
    const { controller, ui } = makeProfile({}, { urls });
    await controller._openIpInfo();
    expect(launch.mock.calls.map((c) => c[1])).toEqual(['externalApplication', 'platformDefault']);
    expect(ui.lastSnackBar).toMatchObject({ message: 'خطا در باز کردن لینک', durationMs: 4000 });
  });
});

describe('logout', () => {
  // Sign-out requires exactly true, so a refusal and a dismissal without an answer both stop
  // before the backend is called.
  it.each([
    ['"انصراف"', false],
    ['a tap outside', undefined],
  ])('%s does not sign out', async (_name, answer) => {
    const { ui, controller, api } = makeProfile();
    const out = controller._logout();
    // The dialog is already recorded here because `_logout` opens it before its first await.
    ui.lastDialog!.close(answer);
    await out;
    expect(api.logout).not.toHaveBeenCalled();
    expect(ui.events.filter((e) => e.kind === 'pushAndRemoveUntil')).toHaveLength(0);
  });

  it('forgets only the sign-in, leaves the tunnel up and clears every page for the login page', async () => {
    vi.useFakeTimers();
    try {
      const bed = engineTestbed();
      // With this switch on, the service is expected to find a tunnel up during `init()`. The
      // protocol and service id are stored first so that the restored state can carry them; the id
      // 42 is checked again after logout.
      bed.engines.setSwitch('otherVpnActive', true);
      const prefs = bed.preferences;
      await prefs.setString(VpnLastConnectionKeys.protocol, 'wireguard');
      await prefs.setInt(VpnLastConnectionKeys.serviceId, 42);
      const vpn = bed.newService();
      await vpn.init();
      expect(vpn.isConnected).toBe(true);

      // Three keys that belong to the sign-in and two that do not, all in the same store as the
      // VPN keys, so clearing too much would show up below.
      await prefs.setString('auth_token', 'secret-token');
      await prefs.setString('user_data', '{}');
      await prefs.setDouble('wallet', 5);
      await prefs.setString('device_id', 'dev-1');
      await prefs.setString('cached_services', '[]');
      const api = new ApiService({
        preferences: prefs,
        http: new ResilientHttpClient(new MemoryHttpConnection()),
        baseUrl: () => 'https://backend.example.com/api/v1',
      });
      api.token = 'secret-token';
      const ui = new RecordingAppUi();
      // Answers the confirmation at once, which lets `_logout` be awaited directly.
      ui.dialogResponder = () => true;
      const controller = new ProfileController({
        ui,
        api,
        packageInfo: { get: () => Promise.reject(new Error('no')) },
        urls: new MemoryUrlOpener(),
        ipInfoUrl: 'https://ip.example/ip-info',
      });
      await controller._logout();

      const event = ui.events.find((e) => e.kind === 'pushAndRemoveUntil');
      expect(event?.kind === 'pushAndRemoveUntil' && event.route.component).toBe(LoginScreen);
      // A `keep` that returns false even for the login route itself retains no page. The kind test
      // narrows the union for the type checker; without a matching event it would give false here
      // as well, which the expectation above rules out.
      expect(event?.kind === 'pushAndRemoveUntil' && event.keep(event.route)).toBe(false);
      expect(api.token).toBeUndefined();
      for (const gone of ['auth_token', 'user_data', 'wallet']) expect(prefs.containsKey(gone)).toBe(false);
      for (const kept of ['device_id', 'cached_services', VpnLastConnectionKeys.protocol])
        expect(prefs.containsKey(kept)).toBe(true);
      expect(vpn.isConnected).toBe(true);
      expect(vpn.connectionState.value.serviceId).toBe(42);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers behind for tests that wait
      // on real ones.
      vi.useRealTimers();
    }
  });
});
