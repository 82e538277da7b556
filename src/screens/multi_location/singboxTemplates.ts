/**
 * The multi-location page's own sing-box documents for VLESS and VMess servers. They are
 * built as object trees and written by the JSON encoder, so a value holding quotes or
 * backslashes can never break the document.
 */
import { singboxDnsAddress } from '../../core/buildConfig';
import type { VpnConfig } from '../../models/VpnConfig';
import { isDottedIpv4 } from '../../services/vpn/ipv4';

/**
 * Node and Tree refer to each other, so objects and arrays can nest to any depth. Neither admits
 * null or undefined, so an optional key has to be left off. That is why the builders assign flow,
 * transport and tls only after a test.
 */
type Tree = { [key: string]: Node };
type Node = string | number | boolean | Node[] | Tree;

/** The server's values with the defaults used when a key was missing. */
interface TemplateValues {
  server: string;
  port: number;
  uuid: string;
  flow: string;
  /**
   * Picks the transport block. The default 'tcp' yields none, which sing-box reads as a plain TCP
   * connection.
   */
  network: string;
  path: string;
  host: string;
  security: string;
  sni: string;
  insecure: boolean;
  fingerprint: string;
  publicKey: string;
  shortId: string;
  alterId: number;
}

/**
 * Uses ?? throughout, so only null and undefined are replaced, while an empty string, 0 or false
 * passes through. The callers therefore still compare path, host and flow with ''.
 */
function valuesOf(server: VpnConfig): TemplateValues {
  return {
    server: server.server,
    port: server.port,
    uuid: server.uuid ?? '',
    flow: server.flow ?? '',
    network: server.network ?? 'tcp',
    path: server.path ?? '',
    host: server.host ?? '',
    security: server.security ?? 'none',
    // A present but empty sni stays empty; only a missing one falls back to the server.
    sni: server.sni ?? server.server,
    insecure: server.insecure ?? false,
    fingerprint: server.fingerprint ?? 'chrome',
    publicKey: server.publicKey ?? '',
    shortId: server.shortId ?? '',
    alterId: server.alterId ?? 0,
  };
}

/**
 * Returns the transport block, or undefined when the network needs none. An empty host falls back
 * to sni, which itself falls back to the server address when the key was missing.
 */
function wsOrGrpc(v: TemplateValues): Tree | undefined {
  if (v.network === 'ws') {
    return {
      type: 'ws',
      path: v.path === '' ? '/' : v.path,
      headers: { Host: v.host === '' ? v.sni : v.host },
    };
  }
  // gRPC has no URL path of its own here: the path field carries the service name, and an empty
  // one becomes 'grpc'.
  if (v.network === 'grpc') return { type: 'grpc', service_name: v.path === '' ? 'grpc' : v.path };
  return undefined;
}

/**
 * Wraps one proxy outbound in the complete client document. Route rules are tried in order, so the
 * DNS rule must stay ahead of the private-address rule; otherwise a query sent to a private
 * resolver address would go out directly instead of reaching dns-out.
 */
function document(proxy: Tree, server: string): string {
  const rules: Tree[] = [
    { protocol: 'dns', outbound: 'dns-out' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  // The server itself must bypass the tunnel it carries; only a real IPv4 address makes a valid /32.
  if (isDottedIpv4(server)) rules.push({ ip_cidr: [`${server}/32`], outbound: 'direct' });
  // The DNS rule for outbound 'any' sends lookups of the outbounds' own server names to
  // dns-direct. Through dns-remote, finding the proxy's address would already need the proxy. The
  // tags used in detour, outbound and final must match the tags declared under outbounds.
  const doc: Tree = {
    log: { level: 'debug', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: singboxDnsAddress, detour: 'proxy' },
        { tag: 'dns-direct', address: singboxDnsAddress, detour: 'direct' },
      ],
      rules: [{ outbound: 'any', server: 'dns-direct' }],
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30'],
        mtu: 9000,
        auto_route: true,
        strict_route: false,
        stack: 'system',
        sniff: true,
      },
    ],
    outbounds: [
      proxy,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: { rules, final: 'proxy', auto_detect_interface: true },
  };
  return `${JSON.stringify(doc, null, 2)}\n`;
}

export function _buildVlessConfig(server: VpnConfig): string {
  const v = valuesOf(server);
  const proxy: Tree = { type: 'vless', tag: 'proxy', server: v.server, server_port: v.port, uuid: v.uuid };
  if (v.flow !== '') proxy.flow = v.flow;
  // httpupgrade takes its host as a direct key, whereas ws carries it inside headers.
  const transport =
    v.network === 'httpupgrade'
      ? { type: 'httpupgrade', path: v.path === '' ? '/' : v.path, host: v.host === '' ? v.sni : v.host }
      : wsOrGrpc(v);
  if (transport !== undefined) proxy.transport = transport;
  const utls: Tree = { enabled: true, fingerprint: v.fingerprint };
  if (v.security === 'tls') {
    proxy.tls = { enabled: true, server_name: v.sni, insecure: v.insecure, utls };
  } else if (v.security === 'reality') {
    // REALITY verifies the server through public_key, so the insecure flag is not carried over
    // here.
    proxy.tls = {
      enabled: true,
      server_name: v.sni,
      utls,
      reality: { enabled: true, public_key: v.publicKey, short_id: v.shortId },
    };
  }
  return document(proxy, v.server);
}

/**
 * The security key inside the outbound is the VMess cipher choice. It is unrelated to v.security,
 * which decides below whether a tls block is added.
 */
export function _buildVmessConfig(server: VpnConfig): string {
  const v = valuesOf(server);
  const proxy: Tree = {
    type: 'vmess',
    tag: 'proxy',
    server: v.server,
    server_port: v.port,
    uuid: v.uuid,
    alter_id: v.alterId,
    security: 'auto',
  };
  const transport = wsOrGrpc(v);
  if (transport !== undefined) proxy.transport = transport;
  if (v.security === 'tls') proxy.tls = { enabled: true, server_name: v.sni, insecure: v.insecure };
  return document(proxy, v.server);
}
