/** Every download client writes the body into the file, resumes by appending and writes nothing on an error status. */
import { describe, expect, it } from 'vitest';
import type { DownloadClient, DownloadRequest, Files } from '../ports';

/** The resource a harness serves at `fileUrl` (and, through a redirect, at `movedUrl`). */
export const DOWNLOAD_CONTRACT_BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

/**
 * `files` must look at the same storage that `download` writes to, since the tests prepare and
 * check through one what the other produces.
 */
export interface DownloadHarness {
  download: DownloadClient;
  files: Files;
  fileUrl: string;
  /** Redirects to `fileUrl`. */
  movedUrl: string;
  /** Answers 404. */
  missingUrl: string;
  dispose?(): Promise<void>;
}

export function downloadClientContract(name: string, make: () => Promise<DownloadHarness>): void {
  describe(`DownloadClient contract: ${name}`, () => {
    // Gives each test a new harness and its support directory. The `finally` disposes of the
    // harness even when an expectation fails, so a server it may have started doesn't outlive the
    // test.
    const run = async (test: (h: DownloadHarness, dir: string) => Promise<void>): Promise<void> => {
      const h = await make();
      try {
        await test(h, await h.files.applicationSupportDirectory());
      } finally {
        await h.dispose?.();
      }
    };
    // `extra` is spread last, so a test can override any default, for example to add `resumeFrom`
    // or the callbacks.
    const request = (
      url: string,
      savePath: string,
      extra: Partial<DownloadRequest> = {},
    ): DownloadRequest => ({
      url,
      headers: [],
      savePath,
      connectTimeoutMs: 5_000,
      sendTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
      ...extra,
    });

    it('writes the whole body, following a redirect, and reports progress to the total', () =>
      run(async (h, dir) => {
        for (const url of [h.fileUrl, h.movedUrl]) {
          // Each URL gets a file of its own, so the redirected download can't pass on bytes left
          // by the direct one.
          const path = `${dir}/download-${url === h.fileUrl ? 'a' : 'b'}.bin`;
          const progress: Array<[number, number]> = [];
          const seen: string[] = [];
          const result = await h.download.download(
            request(url, path, {
              onResponse: (status) => seen.push(`response ${status}`),
              onProgress: (r, t) => {
                progress.push([r, t]);
                // Runs of progress reports collapse into one entry, so their number doesn't matter
                // but their place does. Three reports after the head give `['response 200',
                // 'progress']`, while a reported 302 or a head arriving after progress would
                // change the list.
                if (seen.at(-1) !== 'progress') seen.push('progress');
              },
            }),
          );
          // The final reply's head comes first, once, whatever redirects led to it.
          expect(seen).toEqual(['response 200', 'progress']);
          expect(result.status).toBe(200);
          expect(result.bytesWritten).toBe(DOWNLOAD_CONTRACT_BYTES.length);
          expect([...(await h.files.readBytes(path))]).toEqual([...DOWNLOAD_CONTRACT_BYTES]);
          expect(progress.at(-1)?.[0]).toBe(DOWNLOAD_CONTRACT_BYTES.length);
        }
      }));

    it('resumes from an offset by appending the rest', () =>
      run(async (h, dir) => {
        const path = `${dir}/resume.bin`;
        // The file starts with bytes 0 to 999. Byte 1000 of the resource is 7000 % 256 = 88 while
        // byte 0 is 0, so a body appended from the wrong offset can't match the whole.
        await h.files.writeBytes(path, DOWNLOAD_CONTRACT_BYTES.subarray(0, 1000));
        const progress: number[] = [];
        const result = await h.download.download(
          request(h.fileUrl, path, { resumeFrom: 1000, onProgress: (r) => progress.push(r) }),
        );
        expect(result.status).toBe(206);
        // The result counts the file's full 3000 bytes, including the 1000 already there, not just
        // the 2000 added.
        expect(result.bytesWritten).toBe(DOWNLOAD_CONTRACT_BYTES.length);
        expect([...(await h.files.readBytes(path))]).toEqual([...DOWNLOAD_CONTRACT_BYTES]);
        // Progress includes the offset too: after 500 new bytes the report is 1500, not 500.
        expect(progress.every((r) => r >= 1000)).toBe(true);
      }));

    it('resolves an error status and writes nothing', () =>
      run(async (h, dir) => {
        const path = `${dir}/missing.bin`;
        const result = await h.download.download(request(h.missingUrl, path));
        // An HTTP error status is a normal result that callers must check; it doesn't reject the
        // promise.
        expect(result.status).toBe(404);
        expect(result.bytesWritten).toBe(0);
        // Not even an empty file may be left, so the target can be created only once the status is
        // known to be good.
        await expect(h.files.exists(path)).resolves.toBe(false);
      }));
  });
}
