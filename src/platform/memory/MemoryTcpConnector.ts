import { globalTimers } from '../../core/timeout';
import type { Timers } from '../../core/timeout';
import { SocketException } from '../errors';
import type { TcpConnector } from '../ports';
import { FaultSwitch } from './FaultSwitch';

/**
 * TCP connects against a table: "host:port" entries in `reachable` connect, entries in
 * `silent` never answer (the connect times out on the timers), anything else is refused.
 * Faults: "connect" and "connect:host:port".
 */
export class MemoryTcpConnector implements TcpConnector {
  readonly reachable = new Set<string>();
  readonly silent = new Set<string>();
  readonly attempts: Array<{ host: string; port: number; timeoutMs: number }> = [];

  constructor(
    reachable: Iterable<string> = [],
    readonly faults: FaultSwitch = new FaultSwitch(),
    private readonly timers: Timers = globalTimers,
  ) {
    for (const entry of reachable) this.reachable.add(entry);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.attempts.push({ host, port, timeoutMs });
    const key = `${host}:${port}`;
    return this.faults.run(['connect', `connect:${key}`], async () => {
      if (this.reachable.has(key)) return;
      if (this.silent.has(key)) {
        await new Promise<void>((resolve) => {
          this.timers.setTimeout(resolve, timeoutMs);
        });
        throw new SocketException(`Connection timed out, host: ${host}, port: ${port}`, 'Connection timed out', 110);
      }
      throw new SocketException(`Connection refused, address = ${host}, port = ${port}`, 'Connection refused', 111);
    });
  }
}
