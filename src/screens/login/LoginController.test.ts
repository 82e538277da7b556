/*
 * Drives LoginController without a page, through a fake API whose answers wait until the test
 * releases them. That makes the time between a press and its answer observable: loading flags,
 * ignored second presses and answers that come after disposal. A test sets the inputs, calls
 * submit, releases an answer, then reads the controller's fields, the recorded calls and the page
 * replacements kept by the UI. Each test gets a fresh set of these objects from setup.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../services/ApiResponse';
import { ManualFrameSource } from '../../testing/ManualFrameSource';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import {
  asciiDigits,
  INVALID_CODE_TEXT,
  INVALID_MOBILE_TEXT,
  LoginController,
  SHORT_PASSWORD_TEXT,
  type LoginApi,
} from './LoginController';

/**
 * Renders nothing; it exists so that the replacing route can be recognised by its component.
 */
function Main() {
  return null;
}

/** A sign-in API whose answers the test holds until it settles them. */
function heldApi() {
  const calls: string[] = [];
  const pending: Array<(r: ApiResponse<never>) => void> = [];
  // Notes the call and parks its resolver in pending. Resolvers leave from the front, so the
  // oldest open call is answered first.
  const hold = <T>(name: string): Promise<ApiResponse<T>> => {
    calls.push(name);
    return new Promise((resolve) => pending.push(resolve as (r: ApiResponse<never>) => void));
  };
  const api: LoginApi & { args: unknown[][] } = {
    args: [],
    // Arguments are stored at the same moment as the call name, so args[1] belongs to calls[1].
    sendOtp: (...a) => (api.args.push(a), hold('sendOtp')),
    verifyOtp: (...a) => (api.args.push(a), hold('verifyOtp')),
    loginWithPassword: (...a) => (api.args.push(a), hold('loginWithPassword')),
  };
  // After settling the oldest call it yields two microtask turns, so that the controller's code
  // behind its await has run before the test looks. With no call waiting, shift() gives undefined
  // and the test fails here.
  const answer = async (r: ApiResponse<unknown>) => {
    pending.shift()!(r as ApiResponse<never>);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { api, calls, answer };
}

/**
 * The controller is already started when it is returned, and ui and api are the same objects it
 * works with.
 */
function setup() {
  const ui = new RecordingAppUi();
  const held = heldApi();
  const prompt = vi.fn(() => Promise.resolve());
  const controller = new LoginController({
    ui,
    api: held.api,
    mainScreen: () => createElement(Main),
    showUpdateDialogIfNeeded: prompt,
    frames: new ManualFrameSource(),
  });
  controller.start();
  return { ui, controller, ...held, prompt };
}

describe('inputs', () => {
  // Filtering comes before cutting. For '0912-123 45ab67', cutting first at 11 characters would
  // leave '0912-123 45' and so only nine digits; filtering first finds all eleven.
  it.each([
    ['09121234567', 11, '09121234567'],
    ['091212345678', 11, '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', 11, ''],
    ['0912-123 45ab67', 11, '09121234567'],
    ['1234567', 6, '123456'],
    ['١٢٣abc', 6, ''],
  ])('%j keeps %i ASCII digits at most: %j', (typed, limit, kept) => {
    expect(asciiDigits(typed, limit)).toBe(kept);
  });
});

describe('validation', () => {
  // The number is checked before the password, so '0812123456' with a good password still reports
  // the number. Six blanks pass the password check, since its length is taken without trimming.
  it.each<[string, boolean, string, string | undefined]>([
    // mobile, password way, password, error (undefined: the call goes out)
    ['09121234567', false, '', undefined],
    ['0912123456', false, '', INVALID_MOBILE_TEXT],
    ['08121234567', false, '', INVALID_MOBILE_TEXT],
    ['', false, '', INVALID_MOBILE_TEXT],
    ['0812123456', true, 'secret1', INVALID_MOBILE_TEXT],
    ['09121234567', true, '12345', SHORT_PASSWORD_TEXT],
    ['09121234567', true, '      ', undefined],
    ['09121234567', true, 'secret', undefined],
  ])('mobile %j, password way %s, password %j → %s', async (mobile, usePassword, password, error) => {
    const { controller, calls, api } = setup();
    controller.setMobile(mobile);
    controller.setUsePassword(usePassword);
    controller.setPassword(password);
    // Not awaited: in the rows that pass validation the promise stays open, because nobody answers
    // the held call.
    void controller.submit();
    await Promise.resolve();
    expect(controller._errorMessage).toBe(error);
    expect(calls).toEqual(error === undefined ? [usePassword ? 'loginWithPassword' : 'sendOtp'] : []);
    // The password goes as typed, blanks and all.
    if (error === undefined && usePassword) expect(api.args[0]).toEqual([mobile, password]);
  });

  it('a code of 5 digits is refused without a call', async () => {
    const { controller, calls, answer } = setup();
    controller.setMobile('09121234567');
    void controller.submit();
    // Success moves the controller on to the code step, so the next submit verifies and does not
    // send again.
    await answer(ApiResponse.success(4242));
    controller.setOtp('12345');
    // Can be awaited, since a refused code returns before any call is made.
    await controller.submit();
    expect(controller._errorMessage).toBe(INVALID_CODE_TEXT);
    expect(calls).toEqual(['sendOtp']);
  });
});

describe('step flow', () => {
  it('code way: send, verify with the session id, then the main page fades in over 500 ms', async () => {
    const { ui, controller, calls, api, answer } = setup();
    expect(controller.submitAction).toBe('sendOtp');
    controller.setMobile('09121234567');
    void controller.submit();
    // Holds right after the press, with no await between, because the flag is set before the
    // request goes out.
    expect(controller._isLoading).toBe(true);
    // A second press while the call runs does nothing.
    void controller.submit();
    expect(calls).toEqual(['sendOtp']);
    await answer(ApiResponse.success(4242));
    expect(controller._isLoading).toBe(false);
    expect(controller._otpSent).toBe(true);
    expect(controller._sessionId).toBe(4242);
    expect(controller.submitAction).toBe('verifyOtp');
    controller.setOtp('123456');
    void controller.submit();
    await answer(ApiResponse.success(true));
    // Index 1 is the verify call; its third argument is the 4242 that the send call was answered
    // with.
    expect(api.args[1]).toEqual(['09121234567', '123456', 4242]);
    expect(ui.replacements).toHaveLength(1);
    expect(ui.replacements[0]!.component).toBe(Main);
    expect(ui.replacements[0]!.options).toMatchObject({ transition: 'fade', transitionMs: 500 });
  });

  it('a refusal shows the backend message; "تغییر شماره موبایل" goes back keeping the number and way', async () => {
    const { ui, controller, answer } = setup();
    controller.setMobile('09121234567');
    void controller.submit();
    // Any success opens the code step; the refusal under test is the answer to the verify call
    // further down.
    await answer(ApiResponse.success(7));
    controller.setOtp('654321');
    void controller.submit();
    await answer(ApiResponse.error('کد تایید اشتباه است'));
    expect(controller._errorMessage).toBe('کد تایید اشتباه است');
    expect(ui.replacements).toHaveLength(0);
    controller.changeNumber();
    expect(controller._otpSent).toBe(false);
    expect(controller.otp).toBe('');
    expect(controller._errorMessage).toBeUndefined();
    expect(controller.mobile).toBe('09121234567');
    expect(controller.submitAction).toBe('sendOtp');
  });

  it('switching the way clears the error and keeps the number; the eye toggles', () => {
    const { controller } = setup();
    // Four digits fail the length check, so the error is there at once and no call is left open.
    controller.setMobile('0912');
    void controller.submit();
    expect(controller._errorMessage).toBe(INVALID_MOBILE_TEXT);
    controller.setUsePassword(true);
    expect(controller._errorMessage).toBeUndefined();
    expect(controller.mobile).toBe('0912');
    expect(controller.submitAction).toBe('loginWithPassword');
    expect(controller._obscurePassword).toBe(true);
    controller.toggleObscurePassword();
    expect(controller._obscurePassword).toBe(false);
  });

  it('a late answer after the page has gone changes nothing', async () => {
    const { ui, controller, answer } = setup();
    controller.setUsePassword(true);
    controller.setMobile('09121234567');
    controller.setPassword('secret1');
    void controller.submit();
    const rebuilt = vi.fn();
    // Added after the press, so the notification that starts loading is not counted; any call of
    // rebuilt would come from the late answer.
    controller.addListener(rebuilt);
    controller.dispose();
    await answer(ApiResponse.success(true));
    expect(ui.replacements).toHaveLength(0);
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('starts the update prompt after the first frame, not awaited, only while shown', () => {
    const { controller, prompt } = setup();
    controller.afterFirstFrame();
    expect(prompt).toHaveBeenCalledTimes(1);
    controller.dispose();
    // The page is gone by now, so the count must stay at one.
    controller.afterFirstFrame();
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});
