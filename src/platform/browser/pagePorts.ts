/**
 * The ports the page serves itself: clipboard, file picker, life cycle, opening links and
 * secure random.
 */
import { debugPrint } from '../../core/log';
import { checkLink } from '../../core/webLink';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clipboard,
  FilePicker,
  LaunchMode,
  PickedFile,
  PickFileOptions,
  SecureRandom,
  UrlOpener,
} from '../ports';

export class BrowserClipboard implements Clipboard {
  constructor(private readonly clipboard: globalThis.Clipboard = navigator.clipboard) {}

  async getText(): Promise<string | undefined> {
    try {
      const text = await this.clipboard.readText();
      return text === '' ? undefined : text;
    } catch (e) {
      // A refused permission reads as an empty clipboard, as on a phone that hides it.
      debugPrint(`Clipboard: reading refused (${e instanceof Error ? e.name : 'error'})`);
      return undefined;
    }
  }

  async setText(text: string): Promise<void> {
    await this.clipboard.writeText(text);
  }
}

export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options?: PickFileOptions): Promise<PickedFile | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    const extensions = options?.extensions ?? [];
    if (extensions.length > 0) input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<PickedFile | undefined>((resolve, reject) => {
      const done = (): void => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(undefined);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(undefined);
          return;
        }
        const reader = new FileReader();
        reader.onload = () => {
          const buffer = reader.result;
          if (buffer instanceof ArrayBuffer)
            resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) });
          else reject(new Error('The picked file could not be read'));
        };
        reader.onerror = () => reject(reader.error ?? new Error('The picked file could not be read'));
        reader.readAsArrayBuffer(file);
      });
      input.click();
    });
  }
}

/** Page visibility as the phone's life cycle: a hidden page is a paused app, a shown one resumed. */
export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      this.step(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    win.addEventListener('pagehide', () => this.step('detached'));
    win.addEventListener('pageshow', (e) => {
      if (e.persisted) this.step('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private step(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'tg:'];

/** Whether the app may open the link at all; a refusal is logged, without the link itself. */
function isOpenable(url: string): boolean {
  const { refusal } = checkLink(url, OPENABLE_SCHEMES);
  if (refusal === undefined) return true;
  debugPrint(`UrlOpener: refused a link ${refusal}`);
  return false;
}

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(isOpenable(url));
  }

  launch(url: string, _mode: LaunchMode): Promise<boolean> {
    // Every mode opens a new tab here: the stand-in has neither other apps nor an in-app browser.
    if (!isOpenable(url)) return Promise.resolve(false);
    // Not "noopener": with it window.open always gives null and a blocked pop-up cannot be told.
    const opened = this.win.open(url, '_blank');
    if (opened === null) {
      debugPrint('UrlOpener: the pop-up was blocked');
      return Promise.resolve(false);
    }
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse; it has no way back to this page through it anyway.
    }
    return Promise.resolve(true);
  }
}

const MAX_RANDOM_CHUNK = 65_536;

export class BrowserSecureRandom implements SecureRandom {
  nextBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += MAX_RANDOM_CHUNK) {
      crypto.getRandomValues(out.subarray(i, Math.min(length, i + MAX_RANDOM_CHUNK)));
    }
    return out;
  }
}
