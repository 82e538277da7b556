/** Contracts of the small device ports: clipboard, file picker, package info, deep links, life cycle, status bar. */
import { describe, expect, it, vi } from 'vitest';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clipboard,
  DeepLinks,
  FilePicker,
  PackageInfo,
  PickedFile,
  StatusBar,
} from '../ports';

/**
 * Each test builds its own port through `make`, so no clipboard content carries over from one run
 * of the contract to another.
 */
export function clipboardContract(name: string, make: () => Promise<Clipboard>): void {
  describe(`Clipboard contract: ${name}`, () => {
    it('gives back the text set, and undefined for an empty clipboard', async () => {
      const clipboard = await make();
      // Persian letters and a line break in one string show that the text comes back unchanged,
      // with neither the encoding nor the line end altered.
      await clipboard.setText('vless://کلید\nline two');
      await expect(clipboard.getText()).resolves.toBe('vless://کلید\nline two');
      // Setting empty text is how the test empties the clipboard. A port must turn it into
      // undefined when reading, as `BrowserClipboard.getText` does with `''`.
      await clipboard.setText('');
      await expect(clipboard.getText()).resolves.toBeUndefined();
    });
  });
}

/**
 * A harness pairs the picker with a way to answer it. The choice is queued before `pickFile` is
 * called, so it has to be kept until the picker asks for it.
 */
export interface FilePickerHarness {
  picker: FilePicker;
  /** The user's next choice; undefined plays a cancel. */
  queue(file: PickedFile | undefined): void | Promise<void>;
}

export function filePickerContract(name: string, make: () => Promise<FilePickerHarness>): void {
  describe(`FilePicker contract: ${name}`, () => {
    it('gives the chosen file with its bytes, and undefined on cancel', async () => {
      const h = await make();
      const bytes = new Uint8Array([1, 2, 3, 250]);
      await h.queue({ name: 'shot.jpg', size: bytes.length, bytes });
      const picked = await h.picker.pickFile({ extensions: ['jpg', 'png'] });
      expect(picked).toMatchObject({ name: 'shot.jpg', size: 4 });
      // Spreading into plain arrays compares the byte values alone, whatever kind of byte array
      // the port returns. The 250 lies above 127, so bytes read as signed numbers would show up as
      // -6.
      expect([...picked!.bytes]).toEqual([1, 2, 3, 250]);
      await h.queue(undefined);
      await expect(h.picker.pickFile()).resolves.toBeUndefined();
    });
  });
}

export function packageInfoContract(name: string, make: () => Promise<PackageInfo>): void {
  describe(`PackageInfo contract: ${name}`, () => {
    it('names the app, package, version and build', async () => {
      const info = await (await make()).get();
      for (const value of [info.appName, info.packageName, info.version, info.buildNumber]) {
        expect(typeof value).toBe('string');
        expect(value.length).toBeGreaterThan(0);
      }
      // The pattern is anchored only at the start: `1.2.3-beta` passes, while `v1.2` fails because
      // it doesn't begin with a digit.
      expect(info.version).toMatch(/^\d+(\.\d+)*/);
    });
  });
}

export interface DeepLinksHarness {
  deepLinks: DeepLinks;
  /** Plays a link arriving while the app runs. */
  deliver(link: string): void | Promise<void>;
}

/**
 * The initial link is an argument of `make` because it must be in place before the port is first
 * asked for it; `deliver` covers the links that come later.
 */
export function deepLinksContract(
  name: string,
  make: (initialLink: string | undefined) => Promise<DeepLinksHarness>,
): void {
  describe(`DeepLinks contract: ${name}`, () => {
    it('gives the launch link once', async () => {
      const h = await make('norvane://payment?status=ok');
      await expect(h.deepLinks.getInitialLink()).resolves.toBe('norvane://payment?status=ok');
      // The first call uses the launch link up. A caller that asks again must not handle the same
      // payment link twice.
      await expect(h.deepLinks.getInitialLink()).resolves.toBeUndefined();
    });

    it('gives undefined when launched without a link', async () => {
      const h = await make(undefined);
      await expect(h.deepLinks.getInitialLink()).resolves.toBeUndefined();
    });

    it('delivers later links to listeners until they stop listening', async () => {
      const h = await make(undefined);
      const heard: string[] = [];
      const other: string[] = [];
      const stop = h.deepLinks.onLink((l) => heard.push(l));
      const stopOther = h.deepLinks.onLink((l) => other.push(l));
      await h.deliver('norvane://a');
      // `deliver` may finish before the listener has run, so the expectation is retried until it
      // holds.
      await vi.waitFor(() => expect(heard).toEqual(['norvane://a']));
      stop();
      await h.deliver('norvane://b');
      await vi.waitFor(() => expect(other).toEqual(['norvane://a', 'norvane://b']));
      expect(heard).toEqual(['norvane://a']);
      stopOther();
    });
  });
}

export interface LifecycleHarness {
  lifecycle: AppLifecycle;
  /** Plays the platform reporting a state. */
  set(state: AppLifecycleState): void | Promise<void>;
}

/**
 * The harness must start in a state other than `paused`. A port such as `BrowserLifecycle` drops a
 * repeated state, and the first wait would then never see a change.
 */
export function lifecycleContract(name: string, make: () => Promise<LifecycleHarness>): void {
  describe(`AppLifecycle contract: ${name}`, () => {
    it('reports changes to listeners and in `state`', async () => {
      const h = await make();
      const heard: AppLifecycleState[] = [];
      const stop = h.lifecycle.onChange((s) => heard.push(s));
      await h.set('paused');
      await vi.waitFor(() => expect(heard).toEqual(['paused']));
      // This is checked without waiting, so `state` must already be new by the time listeners are
      // told. `BrowserLifecycle.step` keeps to this by assigning `current` before it calls them.
      expect(h.lifecycle.state).toBe('paused');
      await h.set('resumed');
      await vi.waitFor(() => expect(heard).toEqual(['paused', 'resumed']));
      stop();
      // paused and resumed are the states every platform reports; the page has no 'hidden'
      await h.set('paused');
      // With the listener gone, `state` is the only sign that the change has arrived. Waiting for
      // it first gives meaning to the check that `heard` didn't grow.
      await vi.waitFor(() => expect(h.lifecycle.state).toBe('paused'));
      expect(heard).toEqual(['paused', 'resumed']);
    });
  });
}

export function statusBarContract(name: string, make: () => Promise<StatusBar>): void {
  describe(`StatusBar contract: ${name}`, () => {
    it('accepts light and dark styles, transparent included', async () => {
      const bar = await make();
      // The contract covers acceptance only: both the keyword `transparent` and a hex colour must
      // resolve with no value.
      await expect(
        bar.setStyle({ statusBarColor: 'transparent', iconBrightness: 'dark' }),
      ).resolves.toBeUndefined();
      await expect(
        bar.setStyle({ statusBarColor: '#101418', iconBrightness: 'light' }),
      ).resolves.toBeUndefined();
    });
  });
}
