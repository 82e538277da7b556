import type { DownloadClient, DownloadRequest, DownloadResult, HeaderList } from '../ports';
import { FaultSwitch } from './FaultSwitch';
import type { MemoryFiles } from './MemoryFiles';

export interface MemoryDownloadReply {
  status: number;
  headers?: HeaderList;
  /** The whole resource; a resumed download gets the part from `resumeFrom` on. */
  body?: Uint8Array;
}

/** Answers a download by URL (after any redirects the real client would follow); undefined → 404. */
export type DownloadHandler = (
  request: DownloadRequest,
) => MemoryDownloadReply | undefined | Promise<MemoryDownloadReply | undefined>;

/**
 * The streaming download in memory, writing into `MemoryFiles`. A resumed download gets the
 * resource's bytes from `resumeFrom` on with status 206, appended to the file. Faults apply to
 * "download".
 */
export class MemoryDownloadClient implements DownloadClient {
  readonly requests: DownloadRequest[] = [];

  constructor(
    private readonly files: MemoryFiles,
    public handler: DownloadHandler = () => undefined,
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {}

  download(request: DownloadRequest): Promise<DownloadResult> {
    this.requests.push(request);
    return this.faults.run('download', async () => {
      const reply = (await this.handler(request)) ?? { status: 404 };
      const headers = reply.headers ?? [];
      request.onResponse?.(reply.status, headers);
      if (reply.status < 200 || reply.status > 299) return { status: reply.status, headers, bytesWritten: 0 };
      const from = request.resumeFrom ?? 0;
      const whole = reply.body ?? new Uint8Array(0);
      const part = from > 0 ? whole.subarray(from) : whole;
      await this.files.writeBytes(request.savePath, part, { append: from > 0 });
      request.onProgress?.(from + part.length, whole.length);
      return {
        status: from > 0 ? 206 : reply.status,
        headers,
        bytesWritten: await this.files.length(request.savePath),
      };
    });
  }
}
