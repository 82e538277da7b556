/**
 * The loopback stand-in for the public address the multi-location page probes through its
 * tunnel. It answers TCP connections; switched off, it stops answering altogether (no refusal:
 * a refusal proves the path alive), so the page's probes time out as on a dead tunnel.
 *
 * A silent port on loopback needs a listener whose accept queue is full: the kernel then drops
 * new connection requests. A child process listens with the smallest queue and never accepts
 * (its event loop is held), and the queue is filled with our own connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** The probe listens on this loopback address, on the same port number as the backend. */
export const PROBE_HOST = '127.0.0.3';

const SILENT_LISTENER = `
const net = require('node:net');
const [host, port] = process.argv.slice(1);
const server = net.createServer();
server.listen({ host, port: Number(port), backlog: 1 }, () => {
  process.stdout.write('ready\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});
`;

export class ProbeTarget {
  private answering: net.Server | undefined;
  private silent: ChildProcess | undefined;
  private fillers: net.Socket[] = [];
  private mode: 'answering' | 'silent' | 'closed' = 'closed';
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get isAnswering(): boolean {
    return this.mode === 'answering';
  }

  /** Switches between answering and silent; calls run one after another. */
  set(answering: boolean): Promise<void> {
    this.queue = this.queue.then(() => (answering ? this.answer() : this.goSilent()));
    return this.queue;
  }

  close(): Promise<void> {
    this.queue = this.queue
      .then(() => this.stopAll())
      .then(() => {
        this.mode = 'closed';
      });
    return this.queue;
  }

  private async stopAll(): Promise<void> {
    for (const s of this.fillers) s.destroy();
    this.fillers = [];
    const child = this.silent;
    this.silent = undefined;
    if (child !== undefined && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    }
    const server = this.answering;
    this.answering = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(): Promise<void> {
    if (this.mode === 'answering') return;
    await this.stopAll();
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port: this.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.answering = server;
    this.mode = 'answering';
  }

  private async goSilent(): Promise<void> {
    if (this.mode === 'silent') return;
    await this.stopAll();
    const child = spawn(process.execPath, ['-e', SILENT_LISTENER, this.host, String(this.port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.silent = child;
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`probe listener ended (${code})`)));
      child.stdout?.once('data', () => resolve());
    });
    // A queue of one waiting connection (and one more the kernel allows) fills it; the third
    // request is dropped, as is every one after it.
    for (let i = 0; i < 3; i++) {
      const s = net.connect({ host: this.host, port: this.port });
      s.on('error', () => undefined);
      this.fillers.push(s);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.mode = 'silent';
  }
}
