/** The page's own ports, in jsdom with a clipboard and pop-ups played by the test. */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { clipboardContract, filePickerContract, lifecycleContract } from '../contract/devicePorts.contract';
import { secureRandomContract } from '../contract/secureRandom.contract';
import { urlOpenerContract } from '../contract/urlOpener.contract';
import type { PickedFile } from '../ports';
import {
  BrowserClipboard,
  BrowserFilePicker,
  BrowserLifecycle,
  BrowserSecureRandom,
  BrowserUrlOpener,
} from './pagePorts';

/**
 * Runs the shared port contracts against the browser classes, then checks a few page behaviours
 * directly. The parts that would need a person or a permission are played: `fakeWindow` grants or
 * blocks the new tab, a string stands for the clipboard, a spied `click` answers the file dialog
 * and a variable drives `document.visibilityState`. That state lives in the closure of each
 * factory, so every harness starts from its own.
 */
function fakeWindow(opens: (url: string) => boolean): Window {
  return {
    open: (url: string) => (opens(url) ? ({ opener: {} } as unknown as Window) : null),
  } as unknown as Window;
}

urlOpenerContract('browser', () => Promise.resolve(new BrowserUrlOpener(fakeWindow(() => true))));
secureRandomContract('browser', () => Promise.resolve(new BrowserSecureRandom()));

clipboardContract('browser', () => {
  let text = '';
  const clipboard = {
    readText: () => Promise.resolve(text),
    // `void` discards the assigned string, so the promise resolves to `undefined` as the real
    // `writeText` does.
    writeText: (t: string) => Promise.resolve(void (text = t)),
  };
  return Promise.resolve(new BrowserClipboard(clipboard as unknown as globalThis.Clipboard));
});

filePickerContract('browser', () => {
  const choices: Array<PickedFile | undefined> = [];
  // The user answers the dialog that the picker's click opens.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // Choices are taken in the order queued. A queued `undefined` and an empty queue both count as
    // the user cancelling.
    const choice = choices.shift();
    if (!choice) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    const file = new File([new Uint8Array(choice.bytes)], choice.name);
    // An own property shadows the prototype's `files` getter on this input only. It must be in
    // place before `change` fires, because the picker reads `files` inside that listener.
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
  return Promise.resolve({ picker: new BrowserFilePicker(), queue: (f) => void choices.push(f) });
});

lifecycleContract('browser', () => {
  let visibility: DocumentVisibilityState = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  const lifecycle = new BrowserLifecycle(document, window);
  return Promise.resolve({
    lifecycle,
    set: (state) => {
      // Visibility can express only these two states; any other request fails loudly instead of
      // leaving the state unchanged.
      if (state !== 'paused' && state !== 'resumed') throw new Error(`the page cannot play ${state}`);
      // Changed before the event is sent, since the listener reads `visibilityState` when it runs.
      visibility = state === 'paused' ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
});

describe('browser page ports', () => {
  it('reports a blocked pop-up as not opened and never logs the link', async () => {
    const log = captureLog();
    try {
      const opener = new BrowserUrlOpener(fakeWindow(() => false));
      await expect(
        opener.launch('https://pay.example/invoice?secret=abc', 'externalApplication'),
      ).resolves.toBe(false);
      // Both launches give false, so the log lines below are what tell a blocked pop-up from a
      // refused scheme.
      await expect(opener.launch('javascript:alert(1)', 'platformDefault')).resolves.toBe(false);
      expect(log.text()).toContain('UrlOpener: the pop-up was blocked');
      expect(log.text()).toContain('UrlOpener: refused a link with scheme "javascript"');
      expect(log.text()).not.toContain('secret=abc');
    } finally {
      // In `finally`, so that a failed expectation does not leave the capture running.
      log.stop();
    }
  });

  it('cuts the opened tab off from this page', async () => {
    // Kept in a variable so the test can look at `opener` after the launch.
    const tab = { opener: {} as unknown };
    const opener = new BrowserUrlOpener({ open: () => tab } as unknown as Window);
    await expect(opener.launch('tg://resolve?domain=norvane', 'inAppBrowserView')).resolves.toBe(true);
    expect(tab.opener).toBeNull();
  });

  it('maps page visibility to paused and resumed, and leaving the page to detached', () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lifecycle = new BrowserLifecycle(document, window);
    const heard: string[] = [];
    lifecycle.onChange((s) => heard.push(s));
    expect(lifecycle.state).toBe('resumed');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // Visibility is still `visible` here, so `detached` can come only from `pagehide`.
    window.dispatchEvent(new Event('pagehide'));
    // The initial `resumed` is missing from the list because listeners hear changes, not the
    // current state.
    expect(heard).toEqual(['paused', 'resumed', 'detached']);
  });
});
