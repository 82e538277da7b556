/** The small device ports in memory: clipboard, file picker, package info, device info, deep links, life cycle, status bar. */
import type {
  AppLifecycle,
  AppLifecycleState,
  Clipboard,
  DeepLinks,
  DeviceInfo,
  FilePicker,
  PackageInfo,
  PackageInfoData,
  PickedFile,
  PickFileOptions,
  StatusBar,
  StatusBarStyle,
} from '../ports';
import { FaultSwitch } from './FaultSwitch';

/** Faults apply to "getText" and "setText". */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  getText(): Promise<string | undefined> {
    return this.faults.run('getText', () => (this.text === '' ? undefined : this.text));
  }
  setText(text: string): Promise<void> {
    return this.faults.run('setText', () => {
      this.text = text;
    });
  }
}

/** Answers picks from a queue (`queueResult`); an empty queue is a cancelled pick. Faults: "pickFile". */
export class MemoryFilePicker implements FilePicker {
  private readonly queue: Array<PickedFile | undefined> = [];
  readonly picks: Array<PickFileOptions | undefined> = [];

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  /** The next pick's result; `undefined` plays a cancel. */
  queueResult(file: PickedFile | undefined): void {
    this.queue.push(file);
  }

  pickFile(options?: PickFileOptions): Promise<PickedFile | undefined> {
    this.picks.push(options);
    return this.faults.run('pickFile', () => this.queue.shift());
  }
}

export const MEMORY_PACKAGE_INFO: PackageInfoData = {
  appName: 'Norvane',
  packageName: 'app.norvane.vpn',
  version: '1.0.0',
  buildNumber: '1',
};

/** Faults: "get". */
export class MemoryPackageInfo implements PackageInfo {
  constructor(
    public data: PackageInfoData = MEMORY_PACKAGE_INFO,
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {}

  get(): Promise<PackageInfoData> {
    return this.faults.run('get', () => ({ ...this.data }));
  }
}

/** An ordinary phone unless `emulator` is set. Faults: "isAndroidEmulator". */
export class MemoryDeviceInfo implements DeviceInfo {
  emulator = false;

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  isAndroidEmulator(): Promise<boolean> {
    return this.faults.run('isAndroidEmulator', () => this.emulator);
  }
}

/** The launch link is consumed by the first `getInitialLink`; `deliver` plays a link arriving later. Faults: "getInitialLink". */
export class MemoryDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(
    private initialLink: string | undefined = undefined,
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {}

  setInitialLink(link: string | undefined): void {
    this.initialLink = link;
  }

  getInitialLink(): Promise<string | undefined> {
    return this.faults.run('getInitialLink', () => {
      const link = this.initialLink;
      this.initialLink = undefined;
      return link;
    });
  }

  onLink(listener: (link: string) => void): () => void {
    const own = (link: string): void => listener(link);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  deliver(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}

/** `set` plays the platform reporting a new state (listeners hear only changes). */
export class MemoryAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const own = (state: AppLifecycleState): void => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
}

/** Records every style set in `styles`. Faults: "setStyle". */
export class MemoryStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  setStyle(style: StatusBarStyle): Promise<void> {
    return this.faults.run('setStyle', () => {
      this.styles.push({ ...style });
    });
  }
}
