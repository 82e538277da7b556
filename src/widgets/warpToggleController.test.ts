/*
 * Drives `_WarpToggleState` without rendering, to check what happens when the page goes away
 * during a registration and when the switch is used again while busy. `make` supplies a recording
 * UI and a one-variable store, and each test holds the registration's promise open to decide when,
 * or whether, it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingAppUi } from '../testing/RecordingAppUi';
import { _WarpToggleState, type WarpToggleDeps } from './warpToggleController';

/**
 * Overrides are spread last, so a test names only the collaborator it changes.
 */
function make(overrides: Partial<WarpToggleDeps> = {}) {
  const ui = new RecordingAppUi();
  let stored = false;
  const deps: WarpToggleDeps = {
    ui,
    isEnabled: () => Promise.resolve(stored),
    setEnabled: vi.fn((v: boolean) => {
      stored = v;
      return Promise.resolve();
    }),
    getOrCreate: vi.fn(() => Promise.resolve({})),
    readToken: () => 'tok',
    baseUrl: () => 'https://h/api/v1',
    ...overrides,
  };
  // `stored` is handed out as a function because the variable changes later; the plain value would
  // stay false.
  return { ui, deps, state: new _WarpToggleState(deps), stored: () => stored };
}

describe('_WarpToggleState leaving the page', () => {
  it('a registration that finishes after the page left stores on and shows no snack bar', async () => {
    let finish!: () => void;
    const { ui, state, stored } = make({
      getOrCreate: () => new Promise<unknown>((r) => (finish = () => r({}))),
    });
    // Not awaited yet, as the registration is still open. `onChanged` reaches `getOrCreate` before
    // its first await, so `finish` is already assigned when this line returns.
    const run = state.onChanged(true);
    state.dispose();
    finish();
    await run;
    // The choice is stored before the controller checks whether it is still mounted.
    expect(stored()).toBe(true);
    expect(ui.snackBars).toEqual([]);
  });

  it('one that fails after the page left stores off and shows no snack bar', async () => {
    let fail!: () => void;
    const { ui, state, stored } = make({
      getOrCreate: () => new Promise<unknown>((_r, j) => (fail = () => j(new Error('x')))),
    });
    const run = state.onChanged(true);
    state.dispose();
    fail();
    await run;
    expect(stored()).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });

  it('a second switch-on while busy asks nothing more', async () => {
    const getOrCreate = vi.fn(() => new Promise<unknown>(() => {}));
    const { state } = make({ getOrCreate });
    // This promise never settles, so it must not be awaited. The two calls after it return at the
    // busy check, whichever value they carry.
    void state.onChanged(true);
    await state.onChanged(true);
    await state.onChanged(false);
    expect(getOrCreate).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(true);
  });
});
