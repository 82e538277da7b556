/*
 * Runs DeviceFiles against a real temporary directory tree to pin two behaviours: symbolic links
 * must not lead out of the app's directories, and a remembered digest must stop counting once its
 * file changes. One setup builds the tree with its links, and all tests share it along with a
 * single DeviceFiles instance. Files left by one test are still there for the next, so each digest
 * case works on its own file name.
 */
import { createHash } from 'node:crypto';
import { appendFile, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../src/platform/browser/deviceProtocol';
import { DeviceFiles } from './DeviceFiles';

let root: string;
let files: DeviceFiles;
let outside: string;
let support: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'device-files-'));
  // A sibling of `data` and `assets`: on the same disk, but under neither directory handed to
  // DeviceFiles.
  outside = path.join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'not the app');
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'assets', 'ok.txt'), 'asset');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'assets', 'linked.txt'));
  files = new DeviceFiles(path.join(root, 'data'), path.join(root, 'assets'));
  // Has to run before the links below, because symlinkSync does not create missing parent folders.
  await files.ensureDirectories();
  support = files.supportDir;
  symlinkSync(path.join(outside, 'secret.txt'), path.join(support, 'file-link'));
  symlinkSync(outside, path.join(support, 'dir-link'));
  // The target is never created. A plain write would follow this link and make the file outside,
  // so existing targets are not the only case to refuse.
  symlinkSync(path.join(outside, 'not-yet.txt'), path.join(support, 'dangling'));
  mkdirSync(path.join(support, 'real'));
  symlinkSync(path.join(support, 'real'), path.join(support, 'inner-link'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('device files and symbolic links', () => {
  // Wraps each operation in a function because the table is built while tests are collected,
  // before beforeAll has set `files` and `support`.
  const refused = (name: string, run: () => Promise<unknown>) => [name, run] as const;
  it.each([
    refused('read through a link to a file outside', () => files.readBytes(`${support}/file-link`)),
    refused('read through a linked folder', () => files.readBytes(`${support}/dir-link/secret.txt`)),
    refused('length through a link', () => files.length(`${support}/file-link`)),
    refused('exists through a link', () => files.exists(`${support}/file-link`)),
    refused('write through a link to a file outside', () =>
      files.writeBytes(`${support}/file-link`, new Uint8Array([1]), false),
    ),
    refused('write into a linked folder', () =>
      files.writeBytes(`${support}/dir-link/new.txt`, new Uint8Array([1]), false),
    ),
    refused('write through a link whose target does not exist yet', () =>
      files.writeBytes(`${support}/dangling`, new Uint8Array([1]), true),
    ),
    refused('delete through a linked folder', () => files.delete(`${support}/dir-link/secret.txt`)),
    refused('load an asset that links outside', () => files.loadAsset('assets/linked.txt')),
  ])('refuses to %s', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(FileSystemException);
    // A rejection alone could come after the damage was done, so the outside folder is checked for
    // changed, deleted or new files too.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not the app');
    expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'not-yet.txt'))).toBe(false);
  });

  it('still follows a link that stays inside the app directories, and loads real assets', async () => {
    // Written through the link but read by the real path, which shows that both names reach one
    // file.
    await files.writeBytes(`${support}/inner-link/a.bin`, new Uint8Array([7, 8]), false);
    expect([...(await files.readBytes(`${support}/real/a.bin`))]).toEqual([7, 8]);
    expect(await files.length(`${support}/inner-link/a.bin`)).toBe(2);
    await files.delete(`${support}/inner-link/a.bin`);
    expect(await files.exists(`${support}/real/a.bin`)).toBe(false);
    expect(new TextDecoder().decode(await files.loadAsset('assets/ok.txt'))).toBe('asset');
  });
});

describe('digests', () => {
  const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  it.each([
    ['appended through the files', 'a.apk', (file: string) => files.writeBytes(file, bytes('!'), true)],
    ['rewritten through the files', 'b.apk', (file: string) => files.writeBytes(file, bytes('other'), false)],
    ['appended from outside', 'c.apk', (file: string) => appendFile(file, '!')],
    ['deleted and made again', 'd.apk', (file: string) => files.delete(file).then(() => writeFile(file, 'again'))],
  ])('answers a remembered digest until the file is %s, then reads it again', async (_how, name, change) => {
    const file = `${support}/${name}`;
    await files.writeBytes(file, bytes('package'), false);
    // A digest nobody could read from the bytes: answered, so the file was not read again.
    await files.rememberDigest(file, 'remembered');
    expect(await files.sha256Hex(file)).toBe('remembered');
    // Every change alters the length as well as the content: the 7 bytes of `package` become 8
    // when `!` is appended, or 5 with `other` or `again`.
    await change(file);
    // The expected digest comes from what is on disk now, so one assertion fits all four changes.
    expect(await files.sha256Hex(file)).toBe(sha256(readFileSync(file, 'utf8')));
  });
});
