/**
 * The stand-in's downloads on a thread of their own, as a phone's download manager runs beside
 * the app. The demo backend often shares the stand-in's process (`npm start`, the journeys):
 * on one thread the sender's encryption and the receiver's decryption, digest and disk writes
 * took turns, and a package came in at about half the link's speed.
 *
 * `DownloadThread` has the downloader's own interface; `./downloadWorker` runs a
 * `DeviceDownloader` on the other side and posts back what its callbacks are told, and its
 * failures in the form the device's channels give them to the page.
 */
import { Worker } from 'node:worker_threads';
import { decodeError, type WireError } from '../src/platform/browser/deviceProtocol';
import { SocketException } from '../src/platform/errors';
import type { DeviceDownloadRequest, DeviceDownloadResult } from './download';

/** What crosses to the worker: the request without its callbacks. */
export type WorkerRequest = Omit<DeviceDownloadRequest, 'onResponse' | 'onProgress'>;

export type WorkerMessage =
  | { id: number; kind: 'response'; status: number; headers: Array<readonly [string, string]> }
  | { id: number; kind: 'progress'; received: number; total: number }
  | { id: number; kind: 'done'; result: DeviceDownloadResult }
  | { id: number; kind: 'failed'; error: WireError };

interface Pending {
  request: DeviceDownloadRequest;
  resolve(result: DeviceDownloadResult): void;
  reject(error: Error): void;
}

export class DownloadThread {
  private readonly worker: Worker;

  private readonly pending = new Map<number, Pending>();

  private nextId = 1;

  /** Why the thread is gone, once it is: a message to it then would never be answered. */
  private ended: Error | undefined;

  constructor(extraCaCertificates: readonly string[]) {
    this.worker = new Worker(new URL('./downloadWorker.mjs', import.meta.url), {
      workerData: { extraCaCertificates: [...extraCaCertificates] },
    });
    // An idle worker does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (message: WorkerMessage) => this.receive(message));
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', (code) => {
      this.ended = new SocketException(`Download thread ended (${code})`);
      this.failAll(this.ended);
    });
  }

  download(request: DeviceDownloadRequest): Promise<DeviceDownloadResult> {
    const id = this.nextId++;
    const { onResponse: _r, onProgress: _p, ...plain } = request;
    if (this.ended !== undefined) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { request, resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, request: plain satisfies WorkerRequest });
    });
  }

  private receive(message: WorkerMessage): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    switch (message.kind) {
      case 'response':
        pending.request.onResponse?.(message.status, message.headers);
        return;
      case 'progress':
        pending.request.onProgress(message.received, message.total);
        return;
      case 'done':
        this.settle(message.id);
        pending.resolve(message.result);
        return;
      case 'failed':
        this.settle(message.id);
        pending.reject(decodeError(message.error));
        return;
    }
  }

  private settle(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
  }

  private failAll(e: unknown): void {
    const error = e instanceof Error ? e : new Error(String(e));
    for (const [id, pending] of [...this.pending]) {
      this.settle(id);
      pending.reject(error);
    }
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
