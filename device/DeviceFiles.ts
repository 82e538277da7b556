/**
 * The app's directories on the stand-in, under its data folder, and the packed assets (the
 * project's assets/ folder). Every path is resolved, symbolic links included, and must stay
 * inside one of them: a link placed in a folder must not lead a read, write or delete out of it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { FileSystemException } from '../src/platform/browser/deviceProtocol';

function errnoCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

function inside(dir: string, candidate: string): boolean {
  const rel = path.relative(dir, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The path with every symbolic link of it followed: the real path of its longest existing
 * head, with the parts that do not exist yet (a file about to be written) put back after it.
 */
export async function realPathOf(p: string): Promise<string> {
  const rest: string[] = [];
  let head = path.resolve(p);
  for (let links = 0; ;) {
    try {
      return path.join(await fs.realpath(head), ...rest);
    } catch (e) {
      if (errnoCode(e) !== 'ENOENT') throw e;
    }
    // A link whose target does not exist yet still decides where a write would land.
    const link = await fs.readlink(head).catch(() => undefined);
    if (link !== undefined) {
      if (++links > 40) throw new Error('Too many levels of symbolic links');
      head = path.resolve(path.dirname(head), link);
      continue;
    }
    const parent = path.dirname(head);
    if (parent === head) return path.join(head, ...rest);
    rest.unshift(path.basename(head));
    head = parent;
  }
}

/** Whether `candidate`, links followed, is inside the real folder `dir`. */
export async function insideReally(dir: string, candidate: string): Promise<boolean> {
  try {
    return inside(await realPathOf(dir), await realPathOf(candidate));
  } catch {
    return false;
  }
}

/** What a file was when its digest was taken: a write, a replacement or a truncation changes it. */
interface DigestEntry {
  sha256: string;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const sameFile = (entry: DigestEntry, stat: BigIntStats): boolean =>
  entry.ino === stat.ino &&
  entry.size === stat.size &&
  entry.mtimeNs === stat.mtimeNs &&
  entry.ctimeNs === stat.ctimeNs;

export class DeviceFiles {
  readonly supportDir: string;
  readonly externalDir: string;
  /** Digests known without reading the file again (a download works one out as it writes), by real path. */
  private readonly digests = new Map<string, DigestEntry>();

  constructor(
    dataDir: string,
    private readonly assetsDir: string,
  ) {
    this.supportDir = path.resolve(dataDir, 'files');
    this.externalDir = path.resolve(dataDir, 'external');
  }

  async ensureDirectories(): Promise<void> {
    await fs.mkdir(this.supportDir, { recursive: true });
    await fs.mkdir(this.externalDir, { recursive: true });
  }

  /** The resolved path of a file of the app, or a refusal for anything outside its directories. */
  confine(p: string): string {
    if (p.includes('\0') || !path.isAbsolute(p)) {
      throw new FileSystemException(`Access denied, path = '${p}' (not an absolute path of the app)`, p);
    }
    const resolved = path.resolve(p);
    if (!inside(this.supportDir, resolved) && !inside(this.externalDir, resolved)) {
      throw new FileSystemException(`Access denied, path = '${p}' (outside the app's directories)`, p);
    }
    return resolved;
  }

  /** As `confine`, and with symbolic links followed, so a link cannot lead out of the directories. */
  async confineReal(p: string): Promise<string> {
    const resolved = this.confine(p);
    const real = await realPathOf(resolved).catch(() => resolved);
    const [support, external] = await Promise.all([
      realPathOf(this.supportDir),
      realPathOf(this.externalDir),
    ]);
    if (!inside(support, real) && !inside(external, real)) {
      throw new FileSystemException(`Access denied, path = '${p}' (outside the app's directories)`, p);
    }
    return real;
  }

  private fail(operation: string, p: string, error: unknown): never {
    const code = errnoCode(error);
    const reason =
      code === 'ENOENT'
        ? 'OS Error: No such file or directory, errno = 2'
        : code === 'EISDIR'
          ? 'OS Error: Is a directory, errno = 21'
          : `OS Error: ${code ?? 'unknown'}`;
    throw new FileSystemException(`${operation}, path = '${p}' (${reason})`, p);
  }

  async exists(p: string): Promise<boolean> {
    const real = await this.confineReal(p);
    try {
      return (await fs.stat(real)).isFile();
    } catch {
      return false;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const real = await this.confineReal(p);
    try {
      return new Uint8Array(await fs.readFile(real));
    } catch (e) {
      return this.fail('Cannot open file', p, e);
    }
  }

  async writeBytes(p: string, bytes: Uint8Array, append: boolean): Promise<void> {
    const real = await this.confineReal(p);
    // A file's times move in coarse steps: a write in the same one must not leave the old digest.
    this.digests.delete(real);
    try {
      await fs.mkdir(path.dirname(real), { recursive: true });
      if (append) await fs.appendFile(real, bytes);
      else await fs.writeFile(real, bytes);
    } catch (e) {
      this.fail('Cannot write file', p, e);
    }
  }

  async length(p: string): Promise<number> {
    const real = await this.confineReal(p);
    try {
      const stat = await fs.stat(real);
      if (!stat.isFile()) return this.fail('Cannot retrieve length of file', p, { code: 'EISDIR' });
      return stat.size;
    } catch (e) {
      if (e instanceof FileSystemException) throw e;
      return this.fail('Cannot retrieve length of file', p, e);
    }
  }

  async delete(p: string): Promise<void> {
    const real = await this.confineReal(p);
    this.digests.delete(real);
    try {
      await fs.unlink(real);
    } catch (e) {
      this.fail('Cannot delete file', p, e);
    }
  }

  /** The longest piece one call may read: whole files never cross the socket. */
  static readonly MAX_RANGE = 1 << 20;

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const real = await this.confineReal(p);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError('offset and length must be whole numbers of 0 or more');
    }
    if (length > DeviceFiles.MAX_RANGE) throw new RangeError(`length above ${DeviceFiles.MAX_RANGE}`);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(real, 'r');
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } catch (e) {
      return this.fail('Cannot read file', p, e);
    } finally {
      await handle?.close();
    }
  }

  /**
   * Records the SHA-256 of a file's bytes as they now stand, worked out by whoever wrote them;
   * `sha256Hex` answers it for as long as the file is not changed.
   */
  async rememberDigest(p: string, sha256: string): Promise<void> {
    const real = await this.confineReal(p);
    try {
      const stat = await fs.stat(real, { bigint: true });
      this.digests.set(real, {
        sha256,
        ino: stat.ino,
        size: stat.size,
        mtimeNs: stat.mtimeNs,
        ctimeNs: stat.ctimeNs,
      });
    } catch {
      this.digests.delete(real);
    }
  }

  /** Drops what `rememberDigest` recorded for a file (a real path, as `confineReal` gives it) about to be rewritten. */
  forgetDigest(real: string): void {
    this.digests.delete(real);
  }

  async sha256Hex(p: string): Promise<string> {
    const real = await this.confineReal(p);
    try {
      const known = this.digests.get(real);
      if (known !== undefined) {
        if (sameFile(known, await fs.stat(real, { bigint: true }))) return known.sha256;
        this.digests.delete(real);
      }
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(real, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
        hash.update(chunk);
      }
      return hash.digest('hex');
    } catch (e) {
      return this.fail('Cannot read file', p, e);
    }
  }

  /** An asset by its packed name, "assets/..." as the app refers to it. */
  async loadAsset(name: string): Promise<Uint8Array> {
    const root = path.dirname(this.assetsDir);
    const resolved = path.resolve(root, name);
    if (
      name.includes('\0') ||
      path.isAbsolute(name) ||
      !inside(this.assetsDir, resolved) ||
      !(await insideReally(this.assetsDir, resolved))
    ) {
      throw new FileSystemException(`Unable to load asset: "${name}".`, name);
    }
    try {
      return new Uint8Array(await fs.readFile(resolved));
    } catch {
      throw new FileSystemException(`Unable to load asset: "${name}".`, name);
    }
  }
}
