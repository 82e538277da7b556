/** Every TCP connector connects where something listens and fails with SocketException elsewhere. */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../errors';
import type { TcpConnector } from '../ports';

export interface TcpHarness {
  tcp: TcpConnector;
  reachable: { host: string; port: number };
  refused: { host: string; port: number };
  /** An address that accepts nothing and answers nothing, where the harness can make one. */
  silent?: { host: string; port: number };
  dispose?(): Promise<void>;
}

export function tcpConnectorContract(name: string, make: () => Promise<TcpHarness>): void {
  describe(`TcpConnector contract: ${name}`, () => {
    it('connects where something listens and fails a refused port with SocketException', async () => {
      const h = await make();
      try {
        await expect(h.tcp.connect(h.reachable.host, h.reachable.port, 2_000)).resolves.toBeUndefined();
        const refused = await h.tcp.connect(h.refused.host, h.refused.port, 2_000).catch((e: unknown) => e);
        // The phone's OS words: error number 111 and its message, which the tunnel probe reads.
        expect(refused).toBeInstanceOf(SocketException);
        expect((refused as SocketException).osErrorCode).toBe(111);
        expect((refused as SocketException).osError).toBe('Connection refused');
      } finally {
        await h.dispose?.();
      }
    });

    it('gives up with SocketException after the time-out', async () => {
      const h = await make();
      try {
        if (!h.silent) return;
        const timedOut = await h.tcp.connect(h.silent.host, h.silent.port, 100).catch((e: unknown) => e);
        expect(timedOut).toBeInstanceOf(SocketException);
        expect((timedOut as SocketException).osErrorCode).toBe(110);
      } finally {
        await h.dispose?.();
      }
    });
  });
}
