/*
 * Plays a file system with a flat map: there are no directory entries, so a write needs no parent
 * to exist first. Operations run inside the fault switch and check their path in there, so a bad
 * path gives a rejected promise, and a "late" fault delays that error too. Reads and deletes go
 * through `existing`, which also demands an entry, while `exists` and `writeBytes` need just a
 * valid path. The methods copy bytes in and out, so callers cannot alter stored content through an
 * array they passed or received.
 */
import type { Files } from '../ports';
import { FaultSwitch } from './FaultSwitch';

/** A file-system failure, worded as the phone's file API words it. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly osError?: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'${this.osError ? ` (OS Error: ${this.osError})` : ''}`;
  }
}

export const MEMORY_SUPPORT_DIRECTORY = '/data/app/files';
export const MEMORY_EXTERNAL_DIRECTORY = '/storage/emulated/0';

export interface MemoryFilesOptions {
  /** Whether the device has external storage ("/storage/emulated/0"); true unless given. */
  externalStorage?: boolean;
  /** Assets packed into the app, by asset path. */
  assets?: Readonly<Record<string, Uint8Array>>;
}

/** The app's directories and assets in memory: `files` maps absolute path → bytes. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly assets: Map<string, Uint8Array>;
  private readonly external: boolean;

  constructor(
    options: MemoryFilesOptions = {},
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {
    this.external = options.externalStorage ?? true;
    this.assets = new Map(Object.entries(options.assets ?? {}));
  }

  private directories(): string[] {
    return this.external ? [MEMORY_SUPPORT_DIRECTORY, MEMORY_EXTERNAL_DIRECTORY] : [MEMORY_SUPPORT_DIRECTORY];
  }

  /** Paths must be absolute, free of "." and ".." steps, and inside a directory given out. */
  private checked(path: string): string {
    const segments = path.split('/');
    // The first segment is the empty text before the leading slash, so `slice(1)` skips it. An
    // empty segment further on means a doubled or trailing slash: "/data/app/files/a//b" has one
    // between "a" and "b" and is refused.
    const clean = path.startsWith('/') && !segments.slice(1).some((s) => s === '' || s === '.' || s === '..');
    // The added slash keeps "/data/app/files2/x" from passing as a child of "/data/app/files"; the
    // directory itself does not pass either.
    if (!clean || !this.directories().some((dir) => path.startsWith(`${dir}/`))) {
      throw new FileSystemException("Path outside the app's directories", path);
    }
    return path;
  }

  private existing(path: string, action: string): Uint8Array {
    const bytes = this.files.get(this.checked(path));
    if (bytes === undefined)
      throw new FileSystemException(action, path, 'No such file or directory, errno = 2');
    return bytes;
  }

  applicationSupportDirectory(): Promise<string> {
    return this.faults.run('applicationSupportDirectory', () => MEMORY_SUPPORT_DIRECTORY);
  }
  externalStorageDirectory(): Promise<string | undefined> {
    return this.faults.run('externalStorageDirectory', () =>
      this.external ? MEMORY_EXTERNAL_DIRECTORY : undefined,
    );
  }
  exists(path: string): Promise<boolean> {
    return this.faults.run('exists', () => this.files.has(this.checked(path)));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.faults.run('readBytes', () => this.existing(path, 'Cannot open file').slice());
  }
  writeBytes(path: string, bytes: Uint8Array, options: { append?: boolean } = {}): Promise<void> {
    return this.faults.run('writeBytes', () => {
      const target = this.checked(path);
      const before = options.append ? (this.files.get(target) ?? new Uint8Array(0)) : new Uint8Array(0);
      // With 3 stored bytes, appending 2 makes an array of 5 with the new ones at offset 3.
      // Appending to an absent file creates it.
      const next = new Uint8Array(before.length + bytes.length);
      next.set(before, 0);
      next.set(bytes, before.length);
      this.files.set(target, next);
    });
  }
  length(path: string): Promise<number> {
    return this.faults.run('length', () => this.existing(path, 'Cannot retrieve length of file').length);
  }
  delete(path: string): Promise<void> {
    return this.faults.run('delete', () => {
      // Called for its checks alone: deleting an absent file rejects.
      this.existing(path, 'Cannot delete file');
      this.files.delete(path);
    });
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // `slice` stops at the end of the file: in 10 bytes, offset 8 and length 5 ask for 8 up to 13
    // and give 2 bytes. A negative length counts as 0 and gives none.
    return this.faults.run('readRange', () =>
      this.existing(path, 'Cannot open file').slice(offset, offset + Math.max(0, length)),
    );
  }
  sha256Hex(path: string): Promise<string> {
    return this.faults.run('sha256Hex', async () => {
      const digest = await crypto.subtle.digest('SHA-256', this.existing(path, 'Cannot open file').slice());
      // Padding keeps two digits for each byte, so 10 becomes "0a" and the digest comes to 64
      // characters.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    });
  }
  loadAsset(name: string): Promise<Uint8Array> {
    return this.faults.run('loadAsset', () => {
      const bytes = this.assets.get(name);
      if (bytes === undefined) throw new Error(`Unable to load asset: "${name}".`);
      return bytes.slice();
    });
  }
}
