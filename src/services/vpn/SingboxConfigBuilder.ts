/**
 * Share links into `VpnConfig` records, and VLESS, VMess, Trojan and Shadowsocks records into
 * whole sing-box documents. Documents are built as object trees and written by the JSON
 * encoder, so no value from a link can add or change a member.
 */
import { singboxDnsAddress } from '../../core/buildConfig';
import { base64Decode } from '../../core/base64';
import { decodeUtf8 } from '../../core/charset';
import {
  decodeJson,
  encodeJson,
  FormatException,
  isJsonObject,
  jsonInt,
  type JsonInput,
  type JsonValue,
} from '../../core/json';
import { parseWholeNumber } from '../../core/readers';
import {
  parseShareLinkUri,
  percentDecode,
  queryParameters,
  type ShareLinkUri,
} from '../../core/shareLinkUri';
import { valueText } from '../../models/valueText';
import { VpnConfig } from '../../models/VpnConfig';
import { isDottedIpv4 } from './ipv4';

type JsonTree = { [key: string]: JsonInput };

/** Hysteria2's own port, for a link that gives none: port 0 could never connect. */
const HYSTERIA2_DEFAULT_PORT = 443;

/**
 * Has to name the same types as the switch in `_outbound`, or isSingbox would promise a document
 * that build does not make. Links give "shadowsocks"; "ss" is accepted for records that use the
 * short form. Hysteria2 is left out, though its links are read here.
 */
const SINGBOX_TYPES: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'ss']);

/** The parts every link form shares: name after "#", body without scheme and name. */
interface LinkParts {
  raw: string;
  name: string;
  body: string;
}

function linkParts(link: string, scheme: string): LinkParts {
  const hash = link.indexOf('#');
  // Throws on a bad percent escape, which makes the whole link unreadable even when the rest is
  // fine. A "+" stays a "+" in a name, unlike in a query value.
  const name = hash >= 0 ? percentDecode(link.slice(hash + 1)) : '';
  const beforeHash = hash >= 0 ? link.slice(0, hash) : link;
  return { raw: link, name, body: beforeHash.slice(scheme.length) };
}

/** "rest" cut at its first "?" into the host-and-port part and the query's pairs. */
function hostAndQuery(rest: string): { hostPort: string; query: Map<string, string> } {
  // The cut comes before any decoding, so an encoded "%3F" inside a value cannot move it. For
  // "h:8443/?type=ws" the first part is "h:8443/", and `_splitHostPort` drops the "/".
  const q = rest.indexOf('?');
  return {
    hostPort: q >= 0 ? rest.slice(0, q) : rest,
    query: queryParameters(q >= 0 ? rest.slice(q + 1) : ''),
  };
}

/** The body of a "user@host:port?query" link; the user is empty when there is no "@". */
function userAtHost(body: string): {
  user: string;
  server: string;
  port: number;
  query: Map<string, string>;
} {
  // The first "@" counts, so one inside a password has to be written as "%40". The user is
  // returned as written: Trojan decodes it afterwards, VLESS takes it as it is.
  const at = body.indexOf('@');
  const { hostPort, query } = hostAndQuery(at >= 0 ? body.slice(at + 1) : body);
  const { host: server, port } = SingboxConfigBuilder._splitHostPort(hostPort);
  return { user: at >= 0 ? body.slice(0, at) : '', server, port, query };
}

/** The text form of a decoded JSON value; `undefined` for a missing or null one. */
function textForm(value: JsonValue | undefined): string | undefined {
  // Treating null as missing lets the callers' `??` defaults apply to both. Numbers turn into text
  // here, so a port given as 8080 or as "8080" takes the same path.
  return value === undefined || value === null ? undefined : valueText(value);
}

/**
 * Holds no state. The parse methods throw on what they cannot read and leave it to parseLink to
 * turn that into undefined, so calling one directly needs a catch of its own. Build fills in
 * defaults again, as a record need not come from a link.
 */
export class SingboxConfigBuilder {
  private constructor() {}

  /** The record a share link describes, or `undefined` for anything it cannot read. */
  static parseLink(link: string): VpnConfig | undefined {
    const trimmed = link.trim();
    if (trimmed === '') return undefined;
    // Serves the scheme tests alone. The parsers get the text in its own case, because Base64, ids
    // and passwords would be ruined by lower-casing.
    const lower = trimmed.toLowerCase();
    try {
      if (lower.startsWith('vless://'))
        return SingboxConfigBuilder._parseVless(linkParts(trimmed, 'vless://'));
      if (lower.startsWith('vmess://'))
        return SingboxConfigBuilder._parseVmess(linkParts(trimmed, 'vmess://'));
      if (lower.startsWith('trojan://'))
        return SingboxConfigBuilder._parseTrojan(linkParts(trimmed, 'trojan://'));
      if (lower.startsWith('ss://'))
        return SingboxConfigBuilder._parseShadowsocks(linkParts(trimmed, 'ss://'));
      // Gets the whole link, not its parts, because the URI parser it uses needs the scheme in
      // front.
      if (lower.startsWith('hysteria2://') || lower.startsWith('hy2://'))
        return SingboxConfigBuilder._parseHysteria(trimmed);
    } catch {
      return undefined;
    }
    return undefined;
  }

  /** Whether `build` makes a document for the record's type. */
  static isSingbox(config: VpnConfig): boolean {
    return SINGBOX_TYPES.has(config.type);
  }

  /** The whole sing-box document for the record; "" for a type it does not build. */
  static build(config: VpnConfig): string {
    const outbound = SingboxConfigBuilder._outbound(config);
    if (outbound === undefined) return '';
    return encodeJson(SingboxConfigBuilder._wrap(outbound, config.server));
  }

  // ------------------------------------------------------------------ links

  /**
   * Host and port; a port that is missing or not a whole number is 443. A "/" ends the
   * host-and-port part ("host:8443/?type=ws" is port 8443), as links from outside often have.
   */
  static _splitHostPort(text: string): { host: string; port: number } {
    let t = text.trim();
    let host: string;
    let portText: string | undefined;
    // Brackets mark an IPv6 address, whose own colons must not be taken for the port's:
    // "[2001:db8::5]:8443" gives host "2001:db8::5" and port 8443. The brackets are not kept in
    // the host.
    if (t.startsWith('[')) {
      const close = t.indexOf(']');
      if (close < 0) throw new FormatException('Missing end `]` in host');
      host = t.slice(1, close);
      let after = t.slice(close + 1);
      const slash = after.indexOf('/');
      if (slash >= 0) after = after.slice(0, slash);
      // With nothing after the "]" this is an empty text, which is no whole number and so ends as
      // 443 below.
      portText = after.startsWith(':') ? after.slice(1) : after;
    } else {
      const slash = t.indexOf('/');
      if (slash >= 0) t = t.slice(0, slash);
      // The last colon divides host and port, so an IPv6 address has to come in brackets to be
      // kept whole.
      const colon = t.lastIndexOf(':');
      host = colon >= 0 ? t.slice(0, colon) : t;
      portText = colon >= 0 ? t.slice(colon + 1) : undefined;
    }
    const port = portText === undefined ? undefined : parseWholeNumber(portText);
    return { host, port: port ?? 443 };
  }

  /** Base64 of either alphabet, padding added where a link left it out. */
  static _normalizeB64(text: string): string {
    // "-" and "_" are the URL-safe alphabet's signs for "+" and "/"; mapping them leaves one
    // alphabet for the decoder.
    const t = text.trim().replace(/-/g, '+').replace(/_/g, '/');
    // Fills up to a multiple of four: a length of 10 gets 4 - 2 = 2 signs. For a length of 8 the
    // inner result is 4, and the outer remainder makes that 0, so a text already padded gets
    // nothing more.
    return t + '='.repeat((4 - (t.length % 4)) % 4);
  }

  /**
   * Throws when the text is not Base64 or its bytes are not UTF-8. `_parseShadowsocks` depends on
   * that to tell an encoded user part from a plain one.
   */
  private static _b64Text(text: string): string {
    return decodeUtf8(base64Decode(SingboxConfigBuilder._normalizeB64(text)));
  }

  /**
   * A gRPC link's service name travels as "serviceName"; only a link that gives no "path"
   * takes it from there, so a link in the "path" form is read as before.
   */
  private static _grpcPath(query: Map<string, string>): string {
    // An empty "path=" counts as given and hides "serviceName"; `_transport` then uses "grpc" as
    // the service name.
    const path = query.get('path');
    if (path !== undefined) return path;
    if (query.get('type') === 'grpc') return query.get('serviceName') ?? '';
    return '';
  }

  static _parseVless(parts: LinkParts): VpnConfig {
    const { user: uuid, server, port, query } = userAtHost(parts.body);
    // A missing security means "none" here, while Trojan's means "tls". Fingerprint and keys stay
    // undefined when the link lacks them, and `_tls` fills them in.
    return new VpnConfig({
      raw: parts.raw,
      type: 'vless',
      server,
      port,
      name: parts.name,
      uuid,
      security: query.get('security') ?? 'none',
      network: query.get('type') ?? 'tcp',
      sni: query.get('sni') ?? query.get('host') ?? server,
      flow: query.get('flow') ?? '',
      host: query.get('host') ?? '',
      path: SingboxConfigBuilder._grpcPath(query),
      fingerprint: query.get('fp'),
      publicKey: query.get('pbk'),
      shortId: query.get('sid'),
      insecure: query.get('allowInsecure') === '1' || query.get('insecure') === '1',
    });
  }

  static _parseVmess(parts: LinkParts): VpnConfig {
    // The name comes from "ps" in this body; the one after "#" is cut off but not used.
    const json = decodeJson(SingboxConfigBuilder._b64Text(parts.body));
    if (!isJsonObject(json)) throw new FormatException('VMess body is not an object');
    const text = (key: string): string | undefined => textForm(json[key]);
    // Goes through the text form, so "aid" may be "2" or 2. A value that is not a whole number
    // ends at the default, just as a missing one does.
    const whole = (key: string): number | undefined => {
      const t = text(key);
      return t === undefined ? undefined : parseWholeNumber(t);
    };
    // Any text but the empty one turns TLS on, so even "none" gives a record with security "tls".
    const tls = text('tls');
    return new VpnConfig({
      raw: parts.raw,
      type: 'vmess',
      server: text('add') ?? '',
      port: whole('port') ?? 443,
      name: text('ps') ?? '',
      uuid: text('id') ?? '',
      alterId: whole('aid') ?? 0,
      network: text('net') ?? 'tcp',
      security: tls !== undefined && tls !== '' ? 'tls' : 'none',
      sni: text('sni') ?? text('host') ?? '',
      host: text('host') ?? '',
      path: text('path') ?? '',
    });
  }

  static _parseTrojan(parts: LinkParts): VpnConfig {
    const { user, server, port, query } = userAtHost(parts.body);
    // Decoded only after the cut at "@", so "p%40ss%3Aw0rd" can safely become "p@ss:w0rd" without
    // moving the host.
    const password = percentDecode(user);
    return new VpnConfig({
      raw: parts.raw,
      type: 'trojan',
      server,
      port,
      name: parts.name,
      password,
      security: query.get('security') ?? 'tls',
      network: query.get('type') ?? 'tcp',
      sni: query.get('sni') ?? query.get('peer') ?? server,
      host: query.get('host') ?? '',
      path: SingboxConfigBuilder._grpcPath(query),
      insecure: query.get('allowInsecure') === '1',
    });
  }

  static _parseShadowsocks(parts: LinkParts): VpnConfig {
    let user: string;
    let hostPort: string;
    // "@" is in neither Base64 alphabet, so its absence means that the whole body is encoded, host
    // and port too.
    const at = parts.body.indexOf('@');
    if (at < 0) {
      const decoded = SingboxConfigBuilder._b64Text(parts.body);
      const innerAt = decoded.indexOf('@');
      user = innerAt >= 0 ? decoded.slice(0, innerAt) : decoded;
      hostPort = innerAt >= 0 ? decoded.slice(innerAt + 1) : '';
    } else {
      const encoded = parts.body.slice(0, at);
      // Base64 is tried first. A plain user part such as "2022-blake3-aes-256-gcm:…" holds a ":",
      // which makes the decoding throw, and is then read as percent-encoded text.
      try {
        user = SingboxConfigBuilder._b64Text(encoded);
      } catch {
        user = percentDecode(encoded);
      }
      // The query is dropped, so a plugin named there does not reach the record.
      hostPort = hostAndQuery(parts.body.slice(at + 1)).hostPort;
    }
    // The first colon ends the method, so a password may hold more of them:
    // "chacha20-ietf-poly1305:pa:ss" gives the password "pa:ss". Without a colon the text is used
    // for neither, and the password is empty.
    const colon = user.indexOf(':');
    const method = colon >= 0 ? user.slice(0, colon) : 'aes-256-gcm';
    const password = colon >= 0 ? user.slice(colon + 1) : '';
    const { host: server, port } = SingboxConfigBuilder._splitHostPort(hostPort);
    return new VpnConfig({
      raw: parts.raw,
      type: 'shadowsocks',
      server,
      port,
      name: parts.name,
      password,
      encryption: method,
    });
  }

  /** The port a Hysteria2 link dials; the record here and the connect path's document both take it from here. */
  static hysteria2Port(uri: ShareLinkUri): number {
    return uri.port ?? HYSTERIA2_DEFAULT_PORT;
  }

  static _parseHysteria(link: string): VpnConfig {
    const hash = link.indexOf('#');
    // Stands outside the `try` below, so a name that cannot be decoded makes the link unreadable,
    // while a body that is no URI still gives a record.
    const name = hash >= 0 ? percentDecode(link.slice(hash + 1)) : '';
    let uriText = hash >= 0 ? link.slice(0, hash) : link;
    // Brings both spellings to one scheme for the URI parser. `raw` further down still gets the
    // link as it came.
    if (uriText.toLowerCase().startsWith('hy2://')) uriText = `hysteria2://${uriText.slice('hy2://'.length)}`;
    let server = '';
    let port = HYSTERIA2_DEFAULT_PORT;
    let password = '';
    let query = new Map<string, string>();
    // The values are set one by one, so if the query fails to parse, the server, port and password
    // read before it are kept.
    try {
      const uri = parseShareLinkUri(uriText);
      server = uri.host;
      port = SingboxConfigBuilder.hysteria2Port(uri);
      // Kept as written: "user%3Apass" is not decoded, unlike a Trojan password.
      password = uri.userInfo;
      query = queryParameters(uri.query);
    } catch {
      // Not a URI: the record keeps its link, with no server to show.
    }
    const insecure = (query.get('insecure') ?? '').toLowerCase();
    return new VpnConfig({
      raw: link,
      type: 'hysteria2',
      server,
      port,
      name,
      password,
      sni: query.get('sni') ?? server,
      insecure: insecure === '1' || insecure === 'true',
    });
  }

  // ------------------------------------------------------------------ documents

  private static _outbound(c: VpnConfig): JsonTree | undefined {
    // Makes a new object on each call, which the cases below then extend. The tag "proxy" is what
    // the DNS detour and the final route in `_wrap` refer to, so they must change together.
    const head = (type: string): JsonTree => ({
      type,
      tag: 'proxy',
      server: c.server,
      server_port: jsonInt(c.port),
    });
    switch (c.type) {
      case 'vless': {
        const o = head('vless');
        o.uuid = c.uuid ?? '';
        if (c.flow !== undefined && c.flow !== '') o.flow = c.flow;
        return SingboxConfigBuilder._withBlocks(o, c, c.security ?? 'none');
      }
      case 'vmess': {
        const o = head('vmess');
        o.uuid = c.uuid ?? '';
        o.alter_id = jsonInt(c.alterId ?? 0);
        // This is VMess's own cipher setting and has nothing to do with the record's `security`,
        // which decides on the TLS block.
        o.security = 'auto';
        return SingboxConfigBuilder._withBlocks(o, c, c.security ?? 'none');
      }
      case 'trojan': {
        const o = head('trojan');
        // Only a missing password gives way to the user id; an empty one stays empty.
        o.password = c.password ?? c.uuid ?? '';
        return SingboxConfigBuilder._withBlocks(
          o,
          c,
          c.security === undefined || c.security === '' ? 'tls' : c.security,
        );
      }
      case 'shadowsocks':
      case 'ss': {
        // Both spellings of the type get the engine's name for it. No transport or TLS block is
        // added, whatever the record's network and security say.
        const o = head('shadowsocks');
        o.method = c.encryption === undefined || c.encryption === '' ? 'aes-256-gcm' : c.encryption;
        o.password = c.password ?? '';
        return o;
      }
      default:
        return undefined;
    }
  }

  /**
   * Adds to the object it is given and returns that same one. A block that does not apply is left
   * out altogether, so no member with an undefined value gets to the encoder.
   */
  private static _withBlocks(outbound: JsonTree, c: VpnConfig, securityMode: string): JsonTree {
    const transport = SingboxConfigBuilder._transport(c);
    if (transport !== undefined) outbound.transport = transport;
    const tls = SingboxConfigBuilder._tls(c, securityMode);
    if (tls !== undefined) outbound.tls = tls;
    return outbound;
  }

  static _transport(c: VpnConfig): JsonTree | undefined {
    const hostDefault = c.sni ?? c.server;
    // An empty host counts as missing, so a ws record with just an sni of "sni.example.com" sends
    // that as its Host header.
    const host = c.host !== undefined && c.host !== '' ? c.host : hostDefault;
    // Turns an empty path into undefined so that each transport can choose its own default: "grpc"
    // for a gRPC service name, "/" for the others.
    const path = c.path !== undefined && c.path !== '' ? c.path : undefined;
    switch (c.network ?? 'tcp') {
      case 'ws':
        return { type: 'ws', path: path ?? '/', headers: { Host: host } };
      case 'grpc':
        return { type: 'grpc', service_name: path ?? 'grpc' };
      case 'httpupgrade':
        return { type: 'httpupgrade', path: path ?? '/', host };
      case 'xhttp':
      case 'splithttp':
        return { type: 'xhttp', path: path ?? '/', host };
      default:
        return undefined;
    }
  }

  static _tls(c: VpnConfig, mode: string): JsonTree | undefined {
    const serverName = c.sni ?? c.server;
    const utls = { enabled: true, fingerprint: c.fingerprint ?? 'chrome' };
    switch (mode) {
      case 'tls':
        return { enabled: true, server_name: serverName, insecure: c.insecure ?? false, utls };
      case 'reality':
        // Has no "insecure" member, so the record's flag has no effect in this mode.
        return {
          enabled: true,
          server_name: serverName,
          utls,
          reality: { enabled: true, public_key: c.publicKey ?? '', short_id: c.shortId ?? '' },
        };
      default:
        return undefined;
    }
  }

  static _wrap(outbound: JsonTree, server: string): JsonTree {
    // The engine takes the first rule that matches, so DNS traffic is caught before the address
    // rules can send it elsewhere.
    const rules: JsonTree[] = [
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
    ];
    if (isDottedIpv4(server)) rules.push({ ip_cidr: [`${server}/32`], outbound: 'direct' });
    // The parts refer to each other by tag, so a renamed one has to be changed throughout. The DNS
    // rule for outbound "any" has server names looked up through "dns-direct": "dns-remote" goes
    // through the proxy, which cannot connect before its own server's address is known.
    return {
      log: { level: 'warn', timestamp: true },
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
          mtu: jsonInt(9000),
          auto_route: true,
          strict_route: false,
          stack: 'system',
          sniff: true,
        },
      ],
      outbounds: [
        outbound,
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
        { type: 'dns', tag: 'dns-out' },
      ],
      route: { rules, final: 'proxy', auto_detect_interface: true },
    };
  }
}
