/**
 * The device stand-in's outgoing services (the HTTP hop, the download, the TCP connect) reach
 * this machine only: 127.0.0.0/8, ::1, and names that resolve to them. Anything else is
 * refused as a connection error before a packet leaves, whatever the app was told to reach.
 */
import dns from 'node:dns';
import net from 'node:net';
import { SocketException } from '../src/platform/errors';

export type HostLookup = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

const systemLookup: HostLookup = (hostname, options, callback) => dns.lookup(hostname, options, callback);

export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  if (net.isIPv4(a)) return a.startsWith('127.');
  if (!net.isIPv6(a)) return false;
  const mapped = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped !== null) return mapped[1]!.startsWith('127.');
  // Every spelling of ::1: all groups zero but the last, which is one.
  const expanded = expandIpv6(a);
  return expanded !== undefined && expanded.slice(0, 7).every((g) => g === 0) && expanded[7] === 1;
}

function expandIpv6(a: string): number[] | undefined {
  const [head, tail, extra] = a.split('::');
  if (extra !== undefined) return undefined;
  const part = (s: string | undefined): number[] =>
    s === undefined || s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16));
  const h = part(head);
  const t = part(tail);
  if (tail === undefined) return h.length === 8 ? h : undefined;
  return [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/** The error for a target off this machine, worded as the socket layer words a refusal. */
export function refusedTarget(host: string, port: number): SocketException {
  return new SocketException(
    `Connection refused (only this machine can be reached), address = ${host}, port = ${port}`,
    'ECONNREFUSED',
  );
}

/** An address literal off this machine, which connects without a lookup, so is checked first. */
export function isForeignAddressLiteral(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return net.isIP(h) !== 0 && !isLoopbackAddress(h);
}

/**
 * A lookup for Node's sockets that keeps only loopback answers; a name with none fails with
 * ECONNREFUSED. Lookup failures themselves pass through unchanged.
 */
export function loopbackLookup(base: HostLookup = systemLookup): net.LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (error, addresses) => {
      const done = callback as (
        e: NodeJS.ErrnoException | null,
        a: string | dns.LookupAddress[],
        f?: number,
      ) => void;
      if (error !== null) {
        done(error, options.all === true ? [] : '', 0);
        return;
      }
      const allowed = addresses.filter((a) => isLoopbackAddress(a.address));
      if (allowed.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(
          `connect ECONNREFUSED: ${hostname} is not on this machine`,
        );
        refused.code = 'ECONNREFUSED';
        done(refused, options.all === true ? [] : '', 0);
        return;
      }
      if (options.all === true) done(null, allowed);
      else done(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}
