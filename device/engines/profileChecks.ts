/**
 * What the WireGuard and OpenVPN engines need of a profile before they take it. A refusal says
 * which section and key is at fault and never quotes a key, a certificate or the profile.
 */

import { isIpv4, isIpv6 } from './addresses';

const WG_INTERFACE_KEYS = [
  'address',
  'dns',
  'excludedapplications',
  'includedapplications',
  'listenport',
  'mtu',
  'privatekey',
];
const WG_PEER_KEYS = ['allowedips', 'endpoint', 'persistentkeepalive', 'presharedkey', 'publickey'];

/** A 32-byte key in standard base64 with its padding: 43 characters and "=". */
function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

/** An address with an optional prefix length, as the engine reads "Address" and "AllowedIPs" items. */
function isNetwork(text: string): boolean {
  const [addr = '', bits, extra] = text.split('/');
  if (extra !== undefined) return false;
  const max = isIpv4(addr) ? 32 : isIpv6(addr) ? 128 : -1;
  if (max < 0) return false;
  return bits === undefined || (/^(0|[1-9][0-9]*)$/.test(bits) && Number(bits) <= max);
}

function isPort(text: string): boolean {
  return /^(0|[1-9][0-9]{0,4})$/.test(text) && Number(text) <= 65535;
}

/** "host:port" or "[v6]:port". */
function isEndpoint(text: string): boolean {
  const bracketed = /^\[([^\]]+)\]:([^:]+)$/.exec(text);
  if (bracketed) return isIpv6(bracketed[1]!) && isPort(bracketed[2]!);
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return false;
  const host = text.slice(0, colon);
  return !host.includes(':') && /^[A-Za-z0-9.-]+$/.test(host) && isPort(text.slice(colon + 1));
}

function items(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

interface Section {
  name: 'Interface' | 'Peer';
  index: number;
  values: Map<string, string>;
}

/**
 * Why the WireGuard engine would refuse a wg-quick profile, or undefined. It needs one
 * [Interface] with a private key and addresses, and at least one [Peer] with a public key, an
 * endpoint and allowed addresses.
 */
export function wireGuardProfileProblem(profile: string): string | undefined {
  const sections: Section[] = [];
  let peers = 0;
  const lines = profile.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[(.*)\]$/.exec(line)?.[1]?.trim().toLowerCase();
    if (header !== undefined) {
      if (header === 'interface') sections.push({ name: 'Interface', index: 0, values: new Map() });
      else if (header === 'peer') sections.push({ name: 'Peer', index: peers++, values: new Map() });
      else return `line ${n + 1}: unknown section`;
      continue;
    }
    const section = sections.at(-1);
    if (section === undefined) return `line ${n + 1}: text before the first section`;
    const eq = line.indexOf('=');
    if (eq < 0) return `line ${n + 1}: not a key = value line`;
    const key = line.slice(0, eq).trim();
    const lower = key.toLowerCase();
    const known = section.name === 'Interface' ? WG_INTERFACE_KEYS : WG_PEER_KEYS;
    const where = section.name === 'Interface' ? '[Interface]' : `[Peer] ${section.index}`;
    if (!known.includes(lower)) return `${where}: unknown key ${key}`;
    if (section.values.has(lower) && !['address', 'allowedips', 'dns'].includes(lower))
      return `${where} ${key}: given twice`;
    const value = line.slice(eq + 1).trim();
    const previous = section.values.get(lower);
    section.values.set(lower, previous === undefined ? value : `${previous},${value}`);
  }

  const interfaces = sections.filter((s) => s.name === 'Interface');
  if (interfaces.length === 0) return 'missing [Interface] section';
  if (interfaces.length > 1) return 'more than one [Interface] section';
  const iface = interfaces[0]!.values;
  const privateKey = iface.get('privatekey');
  if (privateKey === undefined || privateKey === '') return '[Interface] PrivateKey: missing';
  if (!isWireGuardKey(privateKey)) return '[Interface] PrivateKey: not a 32-byte base64 key';
  const addresses = items(iface.get('address') ?? '');
  if (addresses.length === 0) return '[Interface] Address: missing';
  if (!addresses.every(isNetwork)) return '[Interface] Address: not an address with a prefix length';
  for (const key of ['listenport', 'mtu'] as const) {
    const v = iface.get(key);
    if (v !== undefined && !isPort(v))
      return `[Interface] ${key === 'mtu' ? 'MTU' : 'ListenPort'}: not a number`;
  }
  if (iface.has('includedapplications') && iface.has('excludedapplications'))
    return '[Interface]: IncludedApplications and ExcludedApplications cannot both be given';

  const peerSections = sections.filter((s) => s.name === 'Peer');
  if (peerSections.length === 0) return 'missing [Peer] section';
  for (const peer of peerSections) {
    const where = `[Peer] ${peer.index}`;
    const v = peer.values;
    const publicKey = v.get('publickey');
    if (publicKey === undefined || publicKey === '') return `${where} PublicKey: missing`;
    if (!isWireGuardKey(publicKey)) return `${where} PublicKey: not a 32-byte base64 key`;
    const psk = v.get('presharedkey');
    if (psk !== undefined && !isWireGuardKey(psk)) return `${where} PresharedKey: not a 32-byte base64 key`;
    const endpoint = v.get('endpoint');
    if (endpoint === undefined || endpoint === '') return `${where} Endpoint: missing`;
    if (!isEndpoint(endpoint)) return `${where} Endpoint: not host:port`;
    const allowed = items(v.get('allowedips') ?? '');
    if (allowed.length === 0) return `${where} AllowedIPs: missing`;
    if (!allowed.every(isNetwork)) return `${where} AllowedIPs: not an address with a prefix length`;
    const keepalive = v.get('persistentkeepalive');
    if (keepalive !== undefined && keepalive !== 'off' && !isPort(keepalive))
      return `${where} PersistentKeepalive: not a number`;
  }
  return undefined;
}

const INLINE_BLOCKS = [
  'ca',
  'cert',
  'key',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'auth-user-pass',
  'connection',
  'extra-certs',
  'secret',
  'dh',
  'crl-verify',
  'peer-fingerprint',
  'http-proxy-user-pass',
];

/**
 * Why the OpenVPN engine would refuse a profile, or undefined. It needs a remote, the CA
 * certificate inline (the phone has no files beside the profile), a client certificate and key
 * together when either is given, and some way to authenticate the client.
 */
export function openVpnProfileProblem(profile: string): string | undefined {
  const blocks = new Map<string, string>();
  const directives: string[] = [];
  const lines = profile.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!.trim();
    const open = /^<([a-z0-9-]+)>$/i.exec(line)?.[1]?.toLowerCase();
    if (open !== undefined) {
      if (!INLINE_BLOCKS.includes(open)) return `line ${n + 1}: unknown inline block <${open}>`;
      const close = lines.findIndex((l, i) => i > n && l.trim().toLowerCase() === `</${open}>`);
      if (close < 0) return `<${open}> is not closed`;
      if (open === 'connection') {
        directives.push(...lines.slice(n + 1, close).map((l) => l.trim()));
      } else {
        blocks.set(open, lines.slice(n + 1, close).join('\n'));
      }
      n = close;
      continue;
    }
    if (/^<\//.test(line)) return `line ${n + 1}: closing tag without an opening one`;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    directives.push(line);
  }
  const named = (name: string): string[] => directives.filter((d) => d.split(/\s+/)[0] === name);

  const remotes = named('remote');
  if (remotes.length === 0) return 'profile has no remote';
  for (const remote of remotes) {
    const [, host, port] = remote.split(/\s+/);
    if (host === undefined) return 'remote: missing host';
    if (port !== undefined && !isPort(port)) return 'remote: port is not a number';
  }

  const hasBlockOrFile = (name: string): 'inline' | 'file' | undefined =>
    blocks.has(name) ? 'inline' : named(name).length > 0 ? 'file' : undefined;
  for (const name of ['ca', 'cert', 'key', 'pkcs12']) {
    if (hasBlockOrFile(name) === 'file') return `${name}: only inline material can be used on this device`;
  }
  const pem = (name: string, kind: RegExp): boolean => kind.test(blocks.get(name) ?? '');
  if (blocks.has('ca') && !pem('ca', /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/))
    return '<ca>: no PEM certificate';
  if (!blocks.has('ca') && !blocks.has('pkcs12')) return 'profile has no CA certificate (<ca>)';
  if (blocks.has('cert') !== blocks.has('key'))
    return blocks.has('cert') ? '<cert> without <key>' : '<key> without <cert>';
  if (blocks.has('cert') && !pem('cert', /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/))
    return '<cert>: no PEM certificate';
  if (
    blocks.has('key') &&
    !pem('key', /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----/)
  )
    return '<key>: no PEM private key';
  const clientAuth =
    blocks.has('cert') ||
    blocks.has('pkcs12') ||
    named('auth-user-pass').length > 0 ||
    blocks.has('auth-user-pass');
  if (!clientAuth && named('client-cert-not-required').length === 0)
    return 'no client authentication: give <cert> and <key>, <pkcs12> or auth-user-pass';
  return undefined;
}
