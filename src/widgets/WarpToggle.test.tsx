/*
 * Runs the WARP card inside a real `UiRoot` over an in-memory platform, so a click passes through
 * the controller, `WarpService` and `WarpMode` down to preferences and HTTP that the test can
 * inspect. Each case sets the stored values and the HTTP handler first, then renders, flushes,
 * clicks and flushes again. The results are read from the switch, the snack bar and the
 * preferences. `memory` and `log` are shared by the cases and made anew before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { installPlatform } from '../platform/platform';
import { WarpCredentials, WarpKeys, WarpMode, WarpService } from '../services/vpn/WarpService';
import { jsonReply } from '../testing/hopReplies';
import { pageRouteOf } from '../ui/Route';
import { UiRoot } from '../ui/UiRoot';
import { WarpToggle } from './WarpToggle';

const BASE = 'https://127.0.0.1:9/api/v1';
const PEER = 'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=';
/**
 * The 43 letters plus `=` make 44 characters, the length base64 gives a 32-byte key.
 */
const STORED = new WarpCredentials(
  'a'.repeat(43) + '=',
  ['172.16.0.2/32'],
  [1, 2, 3],
  PEER,
  '162.159.192.1',
  2408,
);

let memory: MemoryPlatform;
let log: LogCapture;
// The key pair's curve code is fetched on first use; fetch it once here, so that a registration
// takes the few turns of the event loop that `flush` gives it.
beforeAll(async () => {
  await import('@noble/curves/ed25519.js');
});

// The platform is installed before `setEnabled`, so that the write lands in this test's own memory
// and not in the one before it.
beforeEach(async () => {
  log = captureLog();
  memory = createMemoryPlatform();
  installPlatform(memory);
  await WarpMode.setEnabled(false);
});
// The tree is unmounted while the log is still being captured.
afterEach(() => {
  cleanup();
  log.stop();
});

/**
 * Each zero-delay timer lets the promise callbacks queued so far run before the next one starts,
 * and `act` applies the state updates they cause. A chain needing more than five timer turns would
 * not be finished when this returns.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Only the base URL and, if wanted, the stored-choice reader are replaced; the other collaborators
 * stay the app's own.
 */
function show(visible = true, isEnabled = () => WarpMode.isEnabled()) {
  return render(
    <UiRoot
      initialRoute={pageRouteOf(() => (
        <WarpToggle visible={visible} deps={{ baseUrl: () => BASE, isEnabled }} />
      ))}
    />,
  );
}

/**
 * Looks the switch up again on each call, because the card removes it while busy, and throws when
 * it is absent.
 */
const toggle = () => screen.getByRole('switch', { name: 'رفع تحریم فعال شود' }) as HTMLInputElement;
/**
 * Gives an empty string when no snack bar is up, which lets a test assert silence.
 */
const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? '';

describe('WarpToggle', () => {
  it('shows the stored choice, with the title and the subtitle that begins with a space', async () => {
    // Must come before `show`, since the controller picks up the stored choice when it starts.
    await memory.preferences.setBool(WarpKeys.modeEnabled, true);
    show();
    await flush();
    expect(toggle().checked).toBe(true);
    expect(screen.getByText('رفع تحریم فعال شود', { selector: 'span' })).toBeTruthy();
    // Testing Library trims an element's text before comparing it with a string, so the leading
    // space is checked on the raw `textContent`. The surrounding box also holds the title, so only
    // the subtitle is equal to this.
    expect(screen.getByText((_t, el) => el?.textContent === ' جمنای و خطای 403 و...')).toBeTruthy();
  });

  it('switched on while signed out: the failure text after its prefix, off, and no request', async () => {
    let requests = 0;
    memory.http.handler = () => {
      requests++;
      return jsonReply(200, {});
    };
    show();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(snackText()).toContain('فعالسازی WARP ناموفق بود: ابتدا وارد حساب شوید');
    expect(toggle().checked).toBe(false);
    expect(memory.preferences.getBool(WarpKeys.modeEnabled)).toBe(false);
    // No `auth_token` was stored, so the controller stops at the empty token before it reaches
    // `getOrCreate`.
    expect(requests).toBe(0);
  });

  it('switched on with the registration failing: the error after the prefix, stored off', async () => {
    // With a token present the switch-on gets past the signed-out check and reaches the
    // registration.
    await memory.preferences.setString('auth_token', 'tok-1');
    memory.http.handler = () => jsonReply(500, { message: 'down' });
    show();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(snackText()).toContain('فعالسازی WARP ناموفق بود: Exception: WARP register HTTP 500');
    expect(toggle().checked).toBe(false);
    expect(await WarpMode.isEnabled()).toBe(false);
  });

  it('switched on with stored credentials: no request, on, and the success text', async () => {
    await memory.preferences.setString('auth_token', 'tok-1');
    // With credentials already saved, `getOrCreate` can answer without the network.
    await WarpService._save(STORED);
    let requests = 0;
    memory.http.handler = () => {
      requests++;
      return jsonReply(200, {});
    };
    show();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(requests).toBe(0);
    expect(toggle().checked).toBe(true);
    expect(snackText()).toContain('حالت WARP فعال شد');
    expect(memory.preferences.getBool(WarpKeys.modeEnabled)).toBe(true);
  });

  it('the progress ring takes the place of the switch while a registration runs', async () => {
    await memory.preferences.setString('auth_token', 'tok-1');
    // A reply that never settles holds the switch-on at `getOrCreate`, so `busy` stays true.
    memory.http.handler = () => new Promise(() => {});
    show();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('switched off: stored off with no message', async () => {
    // Starting from on makes the click a switch-off; from off the same click would start a
    // registration.
    await memory.preferences.setBool(WarpKeys.modeEnabled, true);
    show();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(toggle().checked).toBe(false);
    expect(memory.preferences.getBool(WarpKeys.modeEnabled)).toBe(false);
    expect(snackText()).toBe('');
  });

  it('not visible: renders nothing and still reads the stored choice', async () => {
    const isEnabled = vi.fn(() => Promise.resolve(true));
    show(false, isEnabled);
    await flush();
    expect(screen.queryByTestId('warp-toggle')).toBeNull();
    expect(isEnabled).toHaveBeenCalledTimes(1);
  });
});
