/** Every Files port keeps to its own directories and reads back what it wrote. */
import { describe, expect, it } from 'vitest';
import type { Files } from '../ports';

export interface FilesHarness {
  files: Files;
  /** An asset that the harness packs, with its bytes. */
  asset: { name: string; bytes: Uint8Array };
}

export function filesContract(name: string, make: () => Promise<FilesHarness>): void {
  describe(`Files contract: ${name}`, () => {
    it('writes, appends, reads, measures and deletes inside the support directory', async () => {
      const { files } = await make();
      const dir = await files.applicationSupportDirectory();
      expect(dir.startsWith('/')).toBe(true);
      // The time in the name keeps the path new on storage that outlives a run; the next check
      // needs the file to be absent.
      const path = `${dir}/contract-${Date.now()}.bin`;
      await expect(files.exists(path)).resolves.toBe(false);
      await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      // `append` is what keeps the old content: 3 bytes plus 1 give length 4. The later write
      // without it replaces everything, leaving just `[9]`.
      await files.writeBytes(path, new Uint8Array([4]), { append: true });
      await expect(files.exists(path)).resolves.toBe(true);
      await expect(files.length(path)).resolves.toBe(4);
      expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4]);
      await files.writeBytes(path, new Uint8Array([9]));
      expect([...(await files.readBytes(path))]).toEqual([9]);
      await files.delete(path);
      await expect(files.exists(path)).resolves.toBe(false);
    });

    it('reads a range and digests a file without reading it whole', async () => {
      const { files } = await make();
      const dir = await files.applicationSupportDirectory();
      const path = `${dir}/range-${Date.now()}.bin`;
      await files.writeBytes(path, new TextEncoder().encode('abc'));
      // The digest of "abc" is the one every SHA-256 implementation is checked against.
      await expect(files.sha256Hex(path)).resolves.toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      // A range reaching past the end is cut to what exists and isn't an error: from offset 1 of
      // the 3 bytes, only `b` and `c` are left.
      expect([...(await files.readRange(path, 1, 5))]).toEqual([0x62, 0x63]);
      expect([...(await files.readRange(path, 0, 2))]).toEqual([0x61, 0x62]);
      // Starting exactly at the end gives an empty result, so a caller reading in steps can take
      // that as the end of the file.
      expect([...(await files.readRange(path, 3, 4))]).toEqual([]);
      await files.delete(path);
      // A missing file must reject here. An empty range or the digest of no bytes would look like
      // a real but empty file.
      await expect(files.sha256Hex(path)).rejects.toBeInstanceOf(Error);
      await expect(files.readRange(path, 0, 4)).rejects.toBeInstanceOf(Error);
    });

    it('rejects reading a missing file with an error naming the path', async () => {
      const { files } = await make();
      const path = `${await files.applicationSupportDirectory()}/never-written.txt`;
      // The `catch` turns the rejection into a value so that both its type and its text can be
      // checked. If the read succeeded, `error` would hold the bytes and fail the type check.
      const error: unknown = await files.readBytes(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // `String(error)` goes through `toString`, which in `FileSystemException` prints only the
      // message. The path must therefore be in the message itself; the `path` field alone isn't
      // enough.
      expect(String(error)).toContain(path);
    });

    it('rejects every path outside the directories it gave out', async () => {
      const { files } = await make();
      const dir = await files.applicationSupportDirectory();
      // These cover an absolute path elsewhere, climbing out directly or through a subdirectory,
      // and a relative path. `${dir}-sibling/x` begins with the same characters as the directory,
      // so a prefix test must include the separator. The directory itself is refused as well, as
      // it names no file inside.
      const outside = [
        '/etc/passwd',
        `${dir}/../escape.txt`,
        `${dir}/a/../../escape.txt`,
        `${dir}-sibling/x`,
        'relative.txt',
        `${dir}`,
      ];
      for (const path of outside) {
        // The second argument of `expect` labels a failure with the path being tried, since all
        // the cases share one test.
        await expect(files.writeBytes(path, new Uint8Array([1])), path).rejects.toBeInstanceOf(Error);
        await expect(files.readBytes(path), path).rejects.toBeInstanceOf(Error);
        // `exists` has to reject too; answering false would present a forbidden path as a merely
        // absent file.
        await expect(files.exists(path), path).rejects.toBeInstanceOf(Error);
        await expect(files.sha256Hex(path), path).rejects.toBeInstanceOf(Error);
        await expect(files.readRange(path, 0, 1), path).rejects.toBeInstanceOf(Error);
      }
    });

    it('uses the external directory where there is one', async () => {
      const { files } = await make();
      const external = await files.externalStorageDirectory();
      // A platform without external storage passes here, because the port reports that with
      // undefined.
      if (external === undefined) return;
      const path = `${external}/contract-${Date.now()}.txt`;
      await files.writeBytes(path, new Uint8Array([7]));
      await expect(files.length(path)).resolves.toBe(1);
      await files.delete(path);
    });

    it('loads a packed asset and rejects an unknown one', async () => {
      const { files, asset } = await make();
      expect([...(await files.loadAsset(asset.name))]).toEqual([...asset.bytes]);
      // An unknown asset name must fail loudly instead of loading as empty bytes.
      await expect(files.loadAsset('assets/no-such-asset.bin')).rejects.toBeInstanceOf(Error);
    });
  });
}
