/*
 * Tests the password check on its own and then the dialog state built around it. `makeDialog`
 * joins a recording UI, an API whose methods can be replaced one at a time, and a spy for closing.
 * The controller tests first let the has-password question finish, since saving is blocked until
 * then, and afterwards fill both fields and save. Promises left pending on purpose expose the
 * states between request and reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../services/ApiResponse';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import type { PasswordApi } from './PasswordSettingController';
import {
  PASSWORD_MISMATCH,
  PASSWORD_TOO_SHORT,
  PasswordSettingController,
  passwordProblem,
} from './PasswordSettingController';

/**
 * By default the account has no password and saving succeeds. Passing `api` replaces single
 * methods, and the merged object is returned so that tests can inspect its spies.
 */
function makeDialog(api: Partial<PasswordApi> = {}) {
  const ui = new RecordingAppUi();
  const full: PasswordApi = {
    hasPassword: vi.fn(() => Promise.resolve(ApiResponse.success(false))),
    setPassword: vi.fn(() => Promise.resolve(ApiResponse.success(true))),
    ...api,
  };
  const close = vi.fn();
  const controller = new PasswordSettingController(ui, full, close);
  return { ui, api: full, close, controller };
}

describe('password validation', () => {
  // Spaces count: two before and one after `abc` make six characters, which is enough. Equal short
  // texts report the length, and texts that differ in a trailing space or in letter case are a
  // mismatch.
  it.each([
    ['12345', '12345', PASSWORD_TOO_SHORT],
    ['', '', PASSWORD_TOO_SHORT],
    ['123456', '123456', undefined],
    ['  abc ', '  abc ', undefined],
    [' abc  ', ' abc', PASSWORD_MISMATCH],
    ['Secret1', 'secret1', PASSWORD_MISMATCH],
    ['secret1', '', PASSWORD_MISMATCH],
    // Length counts UTF-16 units: one astral character is two of them.
    ['😀😀😀', '😀😀😀', undefined],
  ])('%j / %j gives %s', (password, repetition, problem) => {
    expect(passwordProblem(password, repetition)).toBe(problem);
  });
});

describe('PasswordSettingController', () => {
  // A failed answer is treated like "no password", so the dialog keeps the title for setting one
  // and still becomes usable.
  it.each([
    [ApiResponse.success(true), 'تغییر رمز عبور'],
    [ApiResponse.success(false), 'تنظیم رمز عبور'],
    [ApiResponse.error<boolean>('خطا'), 'تنظیم رمز عبور'],
  ])('chooses the title from the has-password answer', async (answer, title) => {
    const { controller } = makeDialog({ hasPassword: () => Promise.resolve(answer) });
    // Saving is blocked until the question is answered, whatever the fields hold.
    expect(controller.canSave).toBe(false);
    await controller._checkHasPassword();
    expect(controller.title).toBe(title);
    expect(controller._isChecking).toBe(false);
    expect(controller.canSave).toBe(true);
  });

  it('sends the texts as typed, closes and confirms on success', async () => {
    const { controller, api, close, ui } = makeDialog();
    await controller._checkHasPassword();
    controller.setText(controller._passwordController, ' pass1 ');
    controller.setText(controller._confirmController, ' pass1 ');
    // Left pending so that the saving flag, set before the request is awaited, can be seen while a
    // second save is refused.
    const saving = controller._setPassword();
    expect(controller._isSaving).toBe(true);
    expect(controller.canSave).toBe(false);
    await saving;
    // The surrounding spaces must reach the API untrimmed.
    expect(api.setPassword).toHaveBeenCalledWith(' pass1 ', ' pass1 ');
    expect(close).toHaveBeenCalledOnce();
    expect(ui.lastSnackBar).toMatchObject({ message: 'رمز عبور با موفقیت تنظیم شد', durationMs: 4000 });
  });

  // The second row has no message at all, which brings out the default failure text.
  it.each([
    [ApiResponse.error<unknown>('لطفا ابتدا وارد شوید'), 'لطفا ابتدا وارد شوید'],
    [ApiResponse.error<unknown>(undefined as unknown as string), 'خطا در تنظیم رمز عبور'],
  ])('keeps the dialog and its texts on failure', async (response, text) => {
    const { controller, close, ui } = makeDialog({ setPassword: () => Promise.resolve(response) });
    await controller._checkHasPassword();
    controller.setText(controller._passwordController, '123456');
    controller.setText(controller._confirmController, '123456');
    await controller._setPassword();
    expect(close).not.toHaveBeenCalled();
    expect(ui.lastSnackBar?.message).toBe(text);
    expect(controller._passwordController.value).toBe('123456');
    // The saving flag is cleared after a failure, so the user can try again with the same texts.
    expect(controller.canSave).toBe(true);
  });

  it('shows a validation message before any request', async () => {
    const { controller, api, ui } = makeDialog();
    await controller._checkHasPassword();
    controller.setText(controller._passwordController, '12345');
    // Both texts are equal, so the length rule is the one reason left for refusing them.
    controller.setText(controller._confirmController, '12345');
    await controller._setPassword();
    expect(ui.lastSnackBar).toMatchObject({ message: PASSWORD_TOO_SHORT, durationMs: 4000 });
    expect(api.setPassword).not.toHaveBeenCalled();
  });

  it('a late has-password answer after the dialog closed changes nothing', async () => {
    // The promise executor runs as soon as `hasPassword` is called, so `answer` is assigned before
    // the dialog is disposed.
    let answer!: (r: ApiResponse<boolean>) => void;
    const { controller } = makeDialog({ hasPassword: () => new Promise((r) => (answer = r)) });
    const checking = controller._checkHasPassword();
    controller.dispose();
    answer(ApiResponse.success(true));
    await checking;
    // The late answer was true, so a value of false shows that it was dropped.
    expect(controller._hasPassword).toBe(false);
  });
});
