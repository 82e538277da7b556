/**
 * The phone's package installer behind "me.norvane.app/installer": it takes only the app's
 * own downloaded package, records each hand-over (with the file's size and digest, so a test
 * can tell which bytes were handed over) and answers true. A switch makes it decline (false)
 * or fail (a platform error), as a user cancelling or a broken installer would.
 */
import path from 'node:path';
import { PlatformException } from '../src/platform/errors';
import { argsObject, argText } from './args';
import type { DeviceFiles } from './DeviceFiles';

export const INSTALLER_CHANNEL = 'me.norvane.app/installer';
export const PACKAGE_FILE_NAME = 'app_update.apk';

export type InstallerMode = 'accept' | 'decline' | 'fail';
const MODES: readonly string[] = ['accept', 'decline', 'fail'];

export interface InstallRecord {
  filePath: string;
  size: number;
  sha256: string;
  /** ISO time of the hand-over. */
  at: string;
  answer: boolean;
}

export class SimInstaller {
  mode: InstallerMode = 'accept';
  readonly installs: InstallRecord[] = [];

  constructor(private readonly files: DeviceFiles) {}

  /** The one file the installer takes: the package in the app's external files directory. */
  get packagePath(): string {
    return path.join(this.files.externalDir, PACKAGE_FILE_NAME);
  }

  setMode(value: unknown): void {
    if (typeof value !== 'string' || !MODES.includes(value)) {
      throw new Error(`mode takes one of ${MODES.join(', ')}`);
    }
    this.mode = value as InstallerMode;
  }

  snapshot(): { mode: InstallerMode; installs: InstallRecord[] } {
    return { mode: this.mode, installs: this.installs.map((r) => ({ ...r })) };
  }

  async handle(method: string, raw: unknown): Promise<boolean> {
    if (method !== 'installApk') {
      throw new PlatformException('unimplemented', `No method ${method} on ${INSTALLER_CHANNEL}`);
    }
    const filePath = argText(argsObject(raw), 'filePath');
    // Only the app's own package: any other path would let a caller install what it likes.
    const real = await this.files.confineReal(filePath).catch(() => undefined);
    if (real === undefined || real !== (await this.files.confineReal(this.packagePath))) {
      throw new PlatformException('invalid-path', 'Only the downloaded update package can be installed');
    }
    if (!(await this.files.exists(filePath))) {
      throw new PlatformException('not-found', 'The update package is missing');
    }
    if (this.mode === 'fail') {
      throw new PlatformException('install-failed', 'The package installer could not start');
    }
    const answer = this.mode === 'accept';
    this.installs.push({
      filePath: this.packagePath,
      size: await this.files.length(filePath),
      sha256: await this.files.sha256Hex(filePath),
      at: new Date().toISOString(),
      answer,
    });
    return answer;
  }
}
