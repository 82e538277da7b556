/** The thread of `DownloadThread`: one `DeviceDownloader`, its callbacks posted back as messages. */
import { parentPort, workerData } from 'node:worker_threads';
import { DeviceDownloader } from './download';
import { encodeError } from '../src/platform/browser/deviceProtocol';
import type { WorkerMessage, WorkerRequest } from './downloadThread';

/**
 * parentPort is null on the main thread; the assertion holds because this module is loaded inside
 * a worker.
 */
const port = parentPort!;
const downloader = new DeviceDownloader(
  (workerData as { extraCaCertificates: string[] }).extraCaCertificates,
);
const post = (message: WorkerMessage): void => port.postMessage(message);

// The id goes back on every message, which is how DownloadThread finds the waiting request. The
// handler does not wait for a download to finish, so several can overlap on the one downloader.
port.on('message', ({ id, request }: { id: number; request: WorkerRequest }) => {
  downloader
    .download({
      ...request,
      onResponse: (status, headers) => post({ id, kind: 'response', status, headers }),
      onProgress: (received, total) => post({ id, kind: 'progress', received, total }),
    })
    .then(
      (result) => post({ id, kind: 'done', result }),
      (e: unknown) => post({ id, kind: 'failed', error: encodeError(e) }),
    );
});
