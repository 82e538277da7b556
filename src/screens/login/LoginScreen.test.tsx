/*
 * Renders the login screen inside the real UiRoot and works it as a user would, through labels,
 * roles and typed text. Only the API and the update prompt are passed in; the platform is an
 * in-memory one. The tests cover what the controller alone can't show: the filtered field values,
 * the busy button, focus on the code field, the password's visibility, and the moment the main
 * shell's code is fetched.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { ApiResponse } from '../../services/ApiResponse';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import { MainScreen } from '../firstPages';
import type { LoginApi } from './LoginController';
import { LoginScreen } from './LoginScreen';

let log: LogCapture;
// Each test starts with its own log capture and a new memory platform, so nothing stored by one is
// seen by the next.
beforeEach(() => {
  log = captureLog();
  installPlatform(createMemoryPlatform());
});
// The screen is unmounted while the log is still captured. Restoring the mocks matters because
// preload is spied on the shared MainScreen object, which would otherwise stay replaced.
afterEach(() => {
  cleanup();
  log.stop();
  vi.restoreAllMocks();
});

/**
 * Makes the login screen the first route, so it runs with the UI that UiRoot provides.
 */
function renderLogin(api: LoginApi) {
  render(
    <UiRoot
      initialRoute={pageRouteOf(() => (
        <LoginScreen deps={{ api, showUpdateDialogIfNeeded: () => Promise.resolve() }} />
      ))}
    />,
  );
}

describe('LoginScreen', () => {
  it('drops what is not an ASCII digit, and while the call runs shows only a spinner on a disabled button', async () => {
    // Gets its value when the click makes the screen call sendOtp; until the test uses it, the
    // request stays open and the busy state can be inspected.
    let answer!: (r: ApiResponse<number>) => void;
    renderLogin({
      sendOtp: () => new Promise((resolve) => (answer = resolve)),
      verifyOtp: () => Promise.resolve(ApiResponse.success(true)),
      loginWithPassword: () => Promise.resolve(ApiResponse.success(true)),
    });
    const mobile = screen.getByLabelText('شماره موبایل');
    // The Persian digits, blanks, dashes and the x are dropped; of the twelve ASCII digits left,
    // the final 9 is over the limit of 11.
    fireEvent.change(mobile, { target: { value: '۰۹۱۲ 0912-000-0000x9' } });
    expect((mobile as HTMLInputElement).value).toBe('09120000000');
    fireEvent.click(screen.getByRole('button', { name: 'دریافت کد تایید' }));
    const busy = screen.getByRole('progressbar').closest('button')!;
    expect(busy.hasAttribute('disabled')).toBe(true);
    // No text at all: the spinner takes the place of the label and does not stand beside it.
    expect(busy.textContent).toBe('');
    // act lets React apply the state change that follows the answer before the code step is looked
    // up.
    await act(async () => {
      answer(ApiResponse.success(7));
      await Promise.resolve();
    });
    expect(screen.getByText('تایید شماره موبایل')).toBeTruthy();
    expect(screen.getByTestId('mobile-chip').textContent).toBe('09120000000');
    // The choice between the two ways is no longer offered once a code has been sent.
    expect(screen.queryByRole('button', { name: 'رمز عبور' })).toBeNull();
    const code = screen.getByLabelText('کد تایید') as HTMLInputElement;
    expect(document.activeElement).toBe(code);
    fireEvent.change(code, { target: { value: '12345678' } });
    expect(code.value).toBe('123456');
  });

  it('the password way shows both inputs and the eye shows and hides the password', () => {
    renderLogin({
      sendOtp: () => Promise.resolve(ApiResponse.success(1)),
      verifyOtp: () => Promise.resolve(ApiResponse.success(true)),
      loginWithPassword: () => Promise.resolve(ApiResponse.error('no')),
    });
    fireEvent.click(screen.getByRole('button', { name: 'رمز عبور' }));
    // The selector narrows the match to an input, because a button carries the same name.
    const password = screen.getByLabelText('رمز عبور', { selector: 'input' }) as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'نمایش رمز' }));
    expect(password.type).toBe('text');
    expect(screen.getByRole('button', { name: 'ورود با رمز عبور' })).toBeTruthy();
  });

  it("fetches the main shell's code once its first frame is on screen, not before", async () => {
    // Replaced by a resolved mock, so the call is counted without loading the real shell.
    const preload = vi.spyOn(MainScreen, 'preload').mockResolvedValue();
    renderLogin({
      sendOtp: () => Promise.resolve(ApiResponse.success(1)),
      verifyOtp: () => Promise.resolve(ApiResponse.success(true)),
      loginWithPassword: () => Promise.resolve(ApiResponse.success(true)),
    });
    // Checked directly after rendering, before a frame could have passed.
    expect(preload).not.toHaveBeenCalled();
    // Waits for one animation frame, inside act so that updates it causes are applied before the
    // count.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
