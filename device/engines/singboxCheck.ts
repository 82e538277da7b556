/**
 * Judges a sing-box document as engine 1.11 does when it loads the document and then starts it:
 * unknown members and wrong kinds, required fields, duplicated tags and tags named but missing,
 * key and address formats, and local rule-set files. The engine build the app ships also knows
 * the "xhttp" transport. A refusal names the member path and never quotes a key, a password or
 * the document; tags, field names, enumerated words and addresses are quoted, as the engine does.
 *
 * Only the first problem is reported, in the engine's order: decoding (syntax, then members and
 * kinds), duplicate tags, the build checks, the rule-set files, then the cross references.
 */
import {
  decodeJson,
  FormatException,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/core/json';
import { isIpv4, isIpv6 } from './addresses';
import { readRuleSetFile, RuleSetFormatError } from './ruleSetFile';

/** Where the engine reads local rule-set files from. */
export interface RuleSetFiles {
  /**
   * Any rejection counts as a missing file: localRuleSetProblem catches it and answers "no such
   * file or directory" whatever the cause was.
   */
  readBytes(path: string): Promise<Uint8Array>;
}

/**
 * Used in two ways. Thrown, it ends decoding at once and outranks anything recorded. Stored or
 * returned, it waits its turn among the later problems. Its message is the text
 * checkSingboxDocument hands back.
 */
class Refusal extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    // The root of the document has an empty path, and then the reason stands alone without a
    // leading colon.
    super(path === '' ? reason : `${path}: ${reason}`);
  }
}

/**
 * One use of a tag, noted while the document is walked and looked up in crossReferences after the
 * walk. The delay lets a rule or group name an outbound that is declared further down.
 */
interface TagRef {
  path: string;
  tag: string;
  /** The engine's words for a missing tag. */
  missing: (tag: string) => string;
}

/**
 * One edge of the outbound dependency graph: `owner` dials through `target`. The owner is an empty
 * text when the outbound or endpoint has no tag; the target is never empty, because typedBody
 * records only non-empty detours.
 */
interface Detour {
  path: string;
  owner: string;
  target: string;
}

/**
 * `tag` is already filled in with the server's index when the document gives none, and `resolver`
 * is empty when the server names no address resolver.
 */
interface DnsServerEntry {
  path: string;
  tag: string;
  address: string;
  resolver: string;
}

/**
 * Recorded only after ruleSet has accepted the format, so `format` is "binary" or "source" here
 * and `file` is not empty.
 */
interface LocalRuleSet {
  path: string;
  file: string;
  format: string;
}

/**
 * Everything one check gathers while it walks the document. Decoding fills it, and the later
 * stages read it in a fixed order. localRuleSetProblem makes a separate one for each source-format
 * file, so the findings of that file do not mix with those of the document.
 */
class Context {
  /** The first problem the build would meet; reported only when decoding succeeded. */
  build: Refusal | undefined;
  /**
   * Each of the tag maps goes from a tag to the member path where it was first declared.
   */
  inboundTags = new Map<string, string>();
  /**
   * Endpoints are entered here too, so a detour or a rule can name either kind and the two cannot
   * share a tag.
   */
  outboundTags = new Map<string, string>();
  dnsServerTags = new Map<string, string>();
  ruleSetTags = new Map<string, string>();
  /**
   * Kept apart from `build` because the first duplicate is reported ahead of a build problem, even
   * one that was met earlier in the walk.
   */
  duplicates: Refusal[] = [];
  outboundRefs: TagRef[] = [];
  dnsServerRefs: TagRef[] = [];
  ruleSetRefs: TagRef[] = [];
  detours: Detour[] = [];
  localRuleSets: LocalRuleSet[] = [];
  dnsServers: DnsServerEntry[] = [];
  fakeIpEnabled = false;
  /** Inside an outbound, inbound or endpoint body, whose numbers the engine reads through a generic tree. */
  body = false;

  /**
   * Records instead of throwing, so the walk goes on and a decoding refusal further down can still
   * win. Only the first call has an effect; later ones leave `build` as it is, so callers need not
   * return after failing unless the next check makes no sense.
   */
  fail(path: string, reason: string): void {
    this.build ??= new Refusal(path, reason);
  }
}

// ---------------------------------------------------------------- kinds

type Check = (value: JsonValue, path: string, ctx: Context) => void;
/**
 * Field names are written in lower case or matched through a lower-cased copy. readFields and list
 * leave out null before calling a check, so a check in such a table does not have to handle it.
 */
type Fields = Readonly<Record<string, Check>>;

/**
 * Both number and bigint are "number", since decoded JSON can hold either. What none of the tests
 * catch is called "object".
 */
function kindOf(value: JsonValue): string {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' || typeof value === 'bigint') return 'number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/**
 * Never returns. Callers write `return unmarshal(...)` so that the compiler narrows the value to
 * the right kind on the lines after it.
 */
function unmarshal(value: JsonValue, path: string, goType: string): never {
  throw new Refusal(path, `json: cannot unmarshal ${kindOf(value)} into Go value of type ${goType}`);
}

/**
 * Throws on another kind, which is why checks that call this first may then treat the value as a
 * string with a cast.
 */
const str: Check = (v, p) => {
  if (typeof v !== 'string') unmarshal(v, p, 'string');
};

const bool: Check = (v, p) => {
  if (typeof v !== 'boolean') unmarshal(v, p, 'bool');
};

/** The whole number a value holds, or a decoding refusal. */
function wholeNumber(
  v: JsonValue,
  p: string,
  ctx: Context,
  goType: string,
  min: number,
  max: number,
): number {
  // A bigint is taken as whole anywhere. A plain number is taken only inside a body and only when
  // it has no fraction: a mark of 443 held as a plain number passes as an outbound's server_port,
  // but is refused for a rule's port, where `ctx.body` is false.
  let n: number | undefined;
  if (typeof v === 'bigint') n = Number(v);
  else if (typeof v === 'number' && ctx.body && Number.isInteger(v)) n = v;
  // Two refusals are told apart here: a number of the wrong form is quoted in the message, while
  // another kind, such as a string, is only named by its kind.
  if (n === undefined) {
    if (typeof v === 'number')
      throw new Refusal(p, `json: cannot unmarshal number ${v} into Go value of type ${goType}`);
    return unmarshal(v, p, goType);
  }
  // Both bounds are allowed. For uint16 the range is 0 to 65535, so 65535 passes and 70000 is
  // refused as a decoding problem, ahead of duplicate tags and build checks.
  if (n < min || n > max)
    throw new Refusal(p, `json: cannot unmarshal number ${n} into Go value of type ${goType}`);
  return n;
}

const uint16: Check = (v, p, ctx) => void wholeNumber(v, p, ctx, 'uint16', 0, 0xffff);
const uint32: Check = (v, p, ctx) => void wholeNumber(v, p, ctx, 'uint32', 0, 0xffffffff);
/**
 * Unlike the other three, this one takes negative numbers. The limits are plus and minus 2 ** 53.
 */
const int: Check = (v, p, ctx) => void wholeNumber(v, p, ctx, 'int', -(2 ** 53), 2 ** 53);
const uint8: Check = (v, p, ctx) => void wholeNumber(v, p, ctx, 'uint8', 0, 0xff);

/** A Go duration text such as "10s" or "1m30s"; the engine also reads days ("1d"). */
const duration: Check = (v, p, ctx) => {
  str(v, p, ctx);
  const text = v as string;
  // The empty text and a bare "0" pass without a unit; anything else must be a run of number and
  // unit pairs. "1m30s" is read as "1m" then "30s", while "10" fails for want of a unit and "-5s"
  // because no sign is matched.
  if (text !== '' && text !== '0' && !/^([0-9]*(\.[0-9]*)?(ns|us|µs|μs|ms|s|m|h|d))+$/.test(text))
    throw new Refusal(p, 'time: invalid duration');
};

/** Any JSON; for members the engine knows whose inside the app never writes. */
const anything: Check = () => {};

/**
 * The kind is checked first and throws, but an unknown word is only recorded. A document with both
 * an unknown word and a wrong kind further down therefore reports the wrong kind. For example,
 * "icmp" as an outbound's network gives "unknown network: icmp". The word is quoted, so this must
 * not be used for members that hold secrets.
 */
function oneOf(words: readonly string[], problem: string, check: Check = str): Check {
  return (v, p, ctx) => {
    check(v, p, ctx);
    if (typeof v === 'string' && !words.includes(v)) ctx.fail(p, `${problem}: ${v}`);
  };
}

/**
 * Null items are passed over but still take up an index, so paths agree with the document: in
 * [null, 5] checked as strings, the refusal names item [1].
 */
function list(item: Check): Check {
  return (v, p, ctx) => {
    if (!Array.isArray(v)) return unmarshal(v, p, '[]');
    v.forEach((e, i) => {
      if (e !== null) item(e, `${p}[${i}]`, ctx);
    });
  };
}

/** One value or a list of them. */
function listable(item: Check): Check {
  // Lists do not nest. With a string item, ["a"] passes, but [["a"]] hands the inner array to the
  // string check, which refuses it.
  return (v, p, ctx) => {
    if (Array.isArray(v)) list(item)(v, p, ctx);
    else item(v, p, ctx);
  };
}

/**
 * `extra` runs after every member has passed its own check, so it can read members with text, flag
 * or get and need not test their kinds again. It does not run at all when a member is refused.
 */
function object(fields: Fields, extra?: (o: JsonObject, p: string, ctx: Context) => void): Check {
  return (v, p, ctx) => {
    if (!isJsonObject(v)) return unmarshal(v, p, 'object');
    readFields(v, p, fields, ctx);
    extra?.(v, p, ctx);
  };
}

function childPath(path: string, key: string): string {
  // The root has an empty path, so its members are named "log" and not ".log".
  return path === '' ? key : `${path}.${key}`;
}

/** Checks every member against its field; keys match in any letter case, as the engine's decoder does. */
function readFields(
  o: JsonObject,
  path: string,
  fields: Fields,
  ctx: Context,
  skip: readonly string[] = [],
): void {
  // Lower-casing the table once lets a document key such as "Server_Port" find server_port.
  const byLower = new Map(Object.keys(fields).map((k) => [k.toLowerCase(), fields[k]!]));
  // Members are visited in the order the document gives them, which decides which of several
  // decoding problems is reported.
  for (const [key, value] of Object.entries(o)) {
    // `skip` is compared by exact spelling, unlike the field names, so a caller has to pass the
    // keys as they are written in the document.
    if (skip.includes(key)) continue;
    const check = byLower.get(key.toLowerCase());
    // This test comes before the null test, so an unknown member is refused even when its value is
    // null.
    if (check === undefined) throw new Refusal(childPath(path, key), `json: unknown field "${key}"`);
    // A null counts as the member not being set, whatever kind the field wants.
    if (value !== null) check(value, childPath(path, key), ctx);
  }
}

/** The member's value by its name in any letter case (the last one wins), when it is not null. */
function get(o: JsonObject, name: string): JsonValue | undefined {
  let found: JsonValue | undefined;
  // Only the document's key is lower-cased, so `name` must be given in lower case. The loop does
  // not stop at the first match: with "tag" and then "TAG" present, the second value is used, and
  // if that one is null the member counts as absent.
  for (const [key, value] of Object.entries(o)) if (key.toLowerCase() === name) found = value;
  return found === null ? undefined : found;
}

/**
 * Absent, null and wrong-kind members all give an empty text, so callers treat "not given" and
 * "given but empty" alike. Where that difference matters, get is used instead.
 */
function text(o: JsonObject, name: string): string {
  const v = get(o, name);
  return typeof v === 'string' ? v : '';
}

/**
 * Only a literal true counts; absent, null and other kinds read as off.
 */
function flag(o: JsonObject, name: string): boolean {
  return get(o, name) === true;
}

/**
 * The reading side of `listable`: a lone string becomes a list of one, and items that are not
 * strings, such as null, are dropped.
 */
function texts(o: JsonObject, name: string): string[] {
  const v = get(o, name);
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

// ---------------------------------------------------------------- addresses and keys

function isIp(s: string): boolean {
  return isIpv4(s) || isIpv6(s);
}

/** Why a text is not a CIDR prefix such as "10.0.0.2/32", in the engine's words; undefined when it is one. */
function prefixProblem(s: string): string | undefined {
  const slash = s.indexOf('/');
  if (slash < 0) return `netip.ParsePrefix("${s}"): no '/'`;
  const addr = s.slice(0, slash);
  const bits = s.slice(slash + 1);
  if (!isIp(addr)) return `netip.ParsePrefix("${s}"): ParseAddr("${addr}"): invalid IP address`;
  const max = isIpv4(addr) ? 32 : 128;
  // The pattern is needed besides the range test, because Number reads an empty text as 0 and "08"
  // as 8, and both would otherwise pass as prefix lengths.
  if (!/^(0|[1-9][0-9]*)$/.test(bits) || Number(bits) > max)
    return `netip.ParsePrefix("${s}"): bad bits after slash: "${bits}"`;
  return undefined;
}

/**
 * A bad prefix is thrown as a decoding problem here, whereas cidrOrIp only records it as a build
 * problem.
 */
const prefix: Check = (v, p, ctx) => {
  str(v, p, ctx);
  const problem = prefixProblem(v as string);
  if (problem !== undefined) throw new Refusal(p, problem);
};

/** A prefix or a bare address, as route rules take them. */
const cidrOrIp: Check = (v, p, ctx) => {
  str(v, p, ctx);
  const s = v as string;
  // A bare address passes as it is, so only a text that is neither an address nor a prefix is a
  // failure.
  if (!isIp(s) && prefixProblem(s) !== undefined) {
    // Cuts the index out of the path for the message: an item at "route.rules[0].ip_cidr[3]" is
    // called "[3]".
    const at = p.lastIndexOf('[');
    // A text without a slash gets one added before its problem is worded. The message then
    // complains of the address, which is what is wrong with "abc", and not of a missing slash,
    // which a bare address may lack.
    ctx.fail(p, `ipcidr: parse ${p.slice(at)}: ${prefixProblem(s.includes('/') ? s : `${s}/`)}`);
  }
};

/**
 * The two alphabets differ in the last two symbols: "+" and "/" in the standard one, "_" and "-"
 * in the URL form. Padding is in neither, so an "=" in the middle of a text is found as a bad
 * byte.
 */
const STD_ALPHABET = /[A-Za-z0-9+/]/;
const URL_ALPHABET = /[A-Za-z0-9_-]/;

/**
 * Decodes base64 as Go's decoders do, or names the first bad input byte. The key itself never
 * appears in the result.
 */
function decodeBase64(s: string, urlSafeRaw: boolean): { bytes?: number; badAt?: number } {
  // Nothing is really decoded: the result is either the position of a bad byte or the number of
  // bytes the text would give. The position can be 0, so callers must compare it with undefined
  // and not test it for truth.
  const alphabet = urlSafeRaw ? URL_ALPHABET : STD_ALPHABET;
  let data = s.length;
  if (!urlSafeRaw) {
    // Moves `data` back over trailing padding, leaving it at the count of real symbols. More than
    // two padding signs cannot end a base64 text, and the first of them is named as the bad byte.
    while (data > 0 && s[data - 1] === '=') data--;
    if (s.length - data > 2) return { badAt: data };
  }
  for (let i = 0; i < data; i++) if (!alphabet.test(s[i]!)) return { badAt: i };
  if (urlSafeRaw) {
    // Each symbol carries 6 bits, so one symbol left over after whole groups of four cannot make a
    // byte. A remainder of two or three is fine and gives one or two bytes.
    if (s.length % 4 === 1) return { badAt: s.length - 1 };
    // For a 43-symbol key without padding: 43 * 3 / 4 is 32.25, rounded down to 32 bytes.
    return { bytes: Math.floor((s.length * 3) / 4) };
  }
  // The standard form must be padded to whole groups of four. The position named is the start of
  // the incomplete group: 44 for a text of 45 symbols.
  if (s.length % 4 !== 0) return { badAt: s.length - (s.length % 4) };
  const pad = s.length - data;
  if (pad > 0 && (data + pad) % 4 !== 0) return { badAt: data };
  // A 44-symbol text with one padding sign gives 11 groups of 3 bytes less 1, which is 32.
  return { bytes: (s.length / 4) * 3 - pad };
}

/** Checks a standard base64 key of 32 bytes; `what` is the engine's name for it. */
function keyProblem(s: string, what: string, urlSafeRaw = false): string | undefined {
  // Only a byte position or a fixed sentence goes into the answer, which keeps the key out of the
  // messages.
  const decoded = decodeBase64(s, urlSafeRaw);
  if (decoded.badAt !== undefined)
    return `decode ${what}: illegal base64 data at input byte ${decoded.badAt}`;
  // Well-formed base64 of another length lands here, and so does an empty key, which decodes to 0
  // bytes.
  if (decoded.bytes !== 32) return `invalid ${what}: key must be 32 bytes`;
  return undefined;
}

// ---------------------------------------------------------------- words the engine knows

const DOMAIN_STRATEGIES = ['', 'as_is', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'];
/**
 * The empty word is in this list and in several below because a member that is present but empty
 * is accepted like one left out.
 */
const domainStrategy = oneOf(DOMAIN_STRATEGIES, 'unknown domain strategy');
/**
 * No empty word here: topLevel tests for an empty level before it looks in this list.
 */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic'];
const NETWORKS = ['', 'tcp', 'udp'];
const VMESS_SECURITY = ['', 'auto', 'none', 'zero', 'aes-128-cfb', 'aes-128-gcm', 'chacha20-poly1305'];
/**
 * There is no empty word, so a shadowsocks outbound without a method is refused by its build
 * check.
 */
const SS_METHODS = [
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
];
const UTLS_FINGERPRINTS = [
  '',
  'chrome',
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
];
/**
 * Each word needs an entry in ROUTE_ACTION_FIELDS, except the empty one, which routeRule reads as
 * "route". A word added here alone would make the lookup there give undefined.
 */
const RULE_ACTIONS = ['', 'route', 'route-options', 'direct', 'reject', 'hijack-dns', 'sniff', 'resolve'];
/**
 * Shorter than the route list, so "sniff", for one, is accepted in a route rule and refused in a
 * DNS rule.
 */
const DNS_RULE_ACTIONS = ['', 'route', 'route-options', 'reject'];
const RCODES = ['success', 'format_error', 'server_failure', 'name_error', 'not_implemented', 'refused'];

// ---------------------------------------------------------------- shared blocks

const headers: Check = (v, p, ctx) => {
  // Header names are free, so there is no field table and no unknown member; just the values are
  // checked, each a string or a list of strings.
  if (!isJsonObject(v)) return unmarshal(v, p, 'badoption.HTTPHeader');
  for (const [name, value] of Object.entries(v))
    if (value !== null) listable(str)(value, `${p}.${name}`, ctx);
};

const DIALER: Fields = {
  detour: str,
  bind_interface: str,
  inet4_bind_address: str,
  inet6_bind_address: str,
  routing_mark: anything,
  reuse_addr: bool,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  domain_strategy: domainStrategy,
  fallback_delay: duration,
  network_strategy: str,
  network_type: listable(str),
  fallback_network_type: listable(str),
};

/**
 * Kept apart from the dialer members because some types, such as direct, dial without a fixed
 * server.
 */
const SERVER: Fields = { server: str, server_port: uint16 };

const MULTIPLEX = object({
  enabled: bool,
  protocol: oneOf(['', 'smux', 'yamux', 'h2mux'], 'unknown multiplex protocol'),
  max_connections: int,
  min_streams: int,
  max_streams: int,
  padding: bool,
  brutal: object({ enabled: bool, up_mbps: int, down_mbps: int }),
});

/**
 * Looks just at the shape of the block and its enumerated words. Checks that depend on whether the
 * block is enabled, or on the outbound's server, are left to tlsBuild, which runs after all
 * members have been decoded.
 */
function tlsBlock(v: JsonValue, p: string, ctx: Context): void {
  const utls = object({ enabled: bool, fingerprint: oneOf(UTLS_FINGERPRINTS, 'unknown uTLS fingerprint') });
  const reality = object({ enabled: bool, public_key: str, short_id: str });
  const ech = object({
    enabled: bool,
    pq_signature_schemes_enabled: bool,
    dynamic_record_sizing_disabled: bool,
    config: listable(str),
    config_path: str,
  });
  object({
    enabled: bool,
    disable_sni: bool,
    server_name: str,
    insecure: bool,
    alpn: listable(str),
    min_version: oneOf(['', '1.0', '1.1', '1.2', '1.3'], 'unknown tls version'),
    max_version: oneOf(['', '1.0', '1.1', '1.2', '1.3'], 'unknown tls version'),
    cipher_suites: listable(str),
    certificate: listable(str),
    certificate_path: str,
    ech,
    utls,
    reality,
  })(v, p, ctx);
}

/** The build checks of an enabled TLS block of an outbound that dials `server`. */
function tlsBuild(tls: JsonObject, p: string, server: string, ctx: Context): void {
  // A block that is present but not enabled has only its shape judged.
  if (!flag(tls, 'enabled')) return;
  const utls = get(tls, 'utls');
  const reality = get(tls, 'reality');
  const ech = get(tls, 'ech');
  // With ECH enabled the remaining checks are skipped, including those of reality.
  if (isJsonObject(ech) && flag(ech, 'enabled')) return;
  // The outbound's `server` stands in for a missing server_name, so the failure needs all three:
  // no name, no server, and insecure not set.
  if (text(tls, 'server_name') === '' && server === '' && !flag(tls, 'insecure'))
    ctx.fail(p, 'missing server_name or insecure=true');
  if (isJsonObject(reality) && flag(reality, 'enabled')) {
    // Returns here, so the key and short id of a reality block without uTLS are not looked at.
    if (!(isJsonObject(utls) && flag(utls, 'enabled')))
      return ctx.fail(`${p}.reality`, 'uTLS is required by reality client');
    const keyPath = `${p}.reality.public_key`;
    // Reality keys are read in the URL-safe form without padding, so 32 bytes take 43 symbols.
    // WireGuard keys go through keyProblem in the standard padded form and take 44.
    const key = decodeBase64(text(reality, 'public_key'), true);
    if (key.badAt !== undefined)
      ctx.fail(keyPath, `decode public_key: illegal base64 data at input byte ${key.badAt}`);
    else if (key.bytes !== 32) ctx.fail(keyPath, 'invalid public_key');
    const shortId = text(reality, 'short_id');
    const idPath = `${p}.reality.short_id`;
    // Gives the index of the first character that is not a hex digit, or -1. For "0g" it is 1, the
    // position the message names.
    const badDigit = [...shortId].findIndex((c) => !/[0-9a-fA-F]/.test(c));
    // Two hex digits make a byte, so 16 digits are the most that fit 8 bytes. Length is tested
    // first, then digits, then evenness: "abc" has good digits and is refused only for being odd.
    // An empty short id passes all three.
    if (shortId.length > 16) ctx.fail(idPath, 'short_id longer than 8 bytes');
    else if (badDigit >= 0) ctx.fail(idPath, `decode short_id: encoding/hex: invalid byte at ${badDigit}`);
    else if (shortId.length % 2 === 1)
      ctx.fail(idPath, 'decode short_id: encoding/hex: odd length hex string');
  }
}

/**
 * Keyed by the transport's `type`. The type itself is not listed in the tables, because
 * transportBlock skips it; an empty table, as for quic, means no other member is accepted.
 */
const TRANSPORTS: Readonly<Record<string, Fields>> = {
  ws: { path: str, headers, max_early_data: uint32, early_data_header_name: str },
  grpc: { service_name: str, idle_timeout: duration, ping_timeout: duration, permit_without_stream: bool },
  httpupgrade: { host: str, path: str, headers },
  http: {
    host: listable(str),
    path: str,
    method: str,
    headers,
    idle_timeout: duration,
    ping_timeout: duration,
  },
  quic: {},
  // Known to the engine build the app ships, which the stock engine is not.
  xhttp: { path: str, host: str },
};

function transportBlock(v: JsonValue, p: string, ctx: Context): void {
  if (!isJsonObject(v)) return unmarshal(v, p, 'option.V2RayTransportOptions');
  // The type picks the field table, so it is read before the other members. A missing type becomes
  // an empty name, which has no table and is refused like an unknown one.
  const type = v['type'];
  const name = typeof type === 'string' ? type : '';
  const fields = TRANSPORTS[name];
  if (fields === undefined) throw new Refusal(p, `unknown transport type: ${name}`);
  readFields(v, p, fields, ctx, ['type']);
}

// ---------------------------------------------------------------- outbounds and endpoints

type BodyCheck = (o: JsonObject, p: string, ctx: Context) => void;

/**
 * typedBody uses `fields` while decoding and calls `build` only after they have all passed, so a
 * build check can rely on the kinds of the members listed in `fields`.
 */
interface BodyType {
  fields: Fields;
  build?: BodyCheck;
  /** Members other than these are not looked at (types whose bodies the app never writes). */
  loose?: boolean;
}

/**
 * The shared build check of the proxies for which TLS is optional. It hands the outbound's server
 * to tlsBuild, where it serves as the fallback for the server name.
 */
function withTls(o: JsonObject, p: string, ctx: Context): void {
  const tls = get(o, 'tls');
  if (isJsonObject(tls)) tlsBuild(tls, `${p}.tls`, text(o, 'server'), ctx);
  const transport = get(o, 'transport');
  // QUIC needs an enabled TLS block, so this fails both when `tls` is absent and when it is
  // present but switched off.
  if (isJsonObject(transport) && transport['type'] === 'quic' && !(isJsonObject(tls) && flag(tls, 'enabled')))
    ctx.fail(`${p}.transport`, 'quic: TLS required');
}

const network = oneOf(NETWORKS, 'unknown network');

/**
 * The keys are the accepted values of an outbound's `type`; typedBody refuses a type without an
 * entry. The fragments spread in first are shared, so a change to DIALER or SERVER reaches every
 * type that spreads it.
 */
const OUTBOUND_TYPES: Readonly<Record<string, BodyType>> = {
  vless: {
    fields: {
      ...DIALER,
      ...SERVER,
      uuid: str,
      flow: oneOf(['', 'xtls-rprx-vision'], 'unsupported flow'),
      network,
      tls: tlsBlock,
      transport: transportBlock,
      multiplex: MULTIPLEX,
      packet_encoding: str,
    },
    build: withTls,
  },
  vmess: {
    fields: {
      ...DIALER,
      ...SERVER,
      uuid: str,
      security: oneOf(VMESS_SECURITY, 'vmess: unsupported security type'),
      alter_id: int,
      global_padding: bool,
      authenticated_length: bool,
      network,
      tls: tlsBlock,
      transport: transportBlock,
      multiplex: MULTIPLEX,
      packet_encoding: str,
    },
    build: withTls,
  },
  trojan: {
    fields: {
      ...DIALER,
      ...SERVER,
      password: str,
      network,
      tls: tlsBlock,
      transport: transportBlock,
      multiplex: MULTIPLEX,
    },
    build: withTls,
  },
  shadowsocks: {
    fields: {
      ...DIALER,
      ...SERVER,
      method: str,
      password: str,
      plugin: str,
      plugin_opts: str,
      network,
      udp_over_tcp: anything,
      multiplex: MULTIPLEX,
    },
    // Each step returns on failure because the next depends on it: the method decides whether a
    // password is needed and what form it takes. None of the messages quotes the password.
    build: (o, p, ctx) => {
      const method = text(o, 'method');
      if (!SS_METHODS.includes(method)) return ctx.fail(`${p}.method`, 'unknown method');
      const password = text(o, 'password');
      if (method === 'none') return;
      if (password === '') return ctx.fail(`${p}.password`, 'missing password');
      if (method.startsWith('2022-')) {
        // The 2022 methods take raw keys whose length depends on the cipher: 16 bytes for the
        // aes-128 one, 32 for the others in the list.
        const need = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
        // The password may be several keys joined by colons, and each must have the full length.
        // For a 16-byte need, a key is 24 symbols ending in two padding signs: 6 groups of 3 bytes
        // less 2.
        for (const key of password.split(':')) {
          const decoded = decodeBase64(key, false);
          if (decoded.badAt !== undefined)
            return ctx.fail(
              `${p}.password`,
              `decode key: illegal base64 data at input byte ${decoded.badAt}`,
            );
          if (decoded.bytes !== need)
            return ctx.fail(`${p}.password`, `bad key length, required ${need}, got ${decoded.bytes}`);
        }
      }
    },
  },
  hysteria2: {
    fields: {
      ...DIALER,
      ...SERVER,
      server_ports: listable(str),
      hop_interval: duration,
      up_mbps: int,
      down_mbps: int,
      obfs: object({ type: str, password: str }),
      password: str,
      network,
      tls: tlsBlock,
      brutal_debug: bool,
    },
    build: (o, p, ctx) => {
      // Unlike withTls, this does not accept a missing or disabled TLS block, and it returns then
      // because there is nothing for tlsBuild to judge.
      const tls = get(o, 'tls');
      if (!(isJsonObject(tls) && flag(tls, 'enabled'))) return ctx.fail(`${p}.tls`, 'TLS required');
      tlsBuild(tls, `${p}.tls`, text(o, 'server'), ctx);
      const obfs = get(o, 'obfs');
      // An obfs block with no type counts as switched off, so a password is not asked for.
      if (isJsonObject(obfs) && text(obfs, 'type') !== '') {
        // The password is tested before the type, so an unknown type without a password is
        // reported as the missing password.
        if (text(obfs, 'password') === '') ctx.fail(`${p}.obfs.password`, 'missing obfs password');
        else if (text(obfs, 'type') !== 'salamander')
          ctx.fail(`${p}.obfs.type`, `unknown obfs type: ${text(obfs, 'type')}`);
      }
    },
  },
  direct: {
    fields: { ...DIALER, override_address: str, override_port: uint16 },
    // A direct outbound cannot dial through another one. typedBody leaves its detour out of the
    // dependency edges for the same reason.
    build: (o, p, ctx) => {
      if (text(o, 'detour') !== '') ctx.fail(`${p}.detour`, '`detour` is not supported in direct context');
    },
  },
  block: { fields: {} },
  dns: { fields: {} },
  selector: {
    fields: { outbounds: list(str), default: str, interrupt_exist_connections: bool },
    build: (o, p, ctx) => {
      // Does not return: the tag in `default` is still noted by selectorRefs on the next line.
      if (texts(o, 'outbounds').length === 0) ctx.fail(`${p}.outbounds`, 'missing tags');
      selectorRefs(o, p, ctx);
    },
  },
  urltest: {
    fields: {
      outbounds: list(str),
      url: str,
      interval: duration,
      tolerance: uint16,
      idle_timeout: duration,
      interrupt_exist_connections: bool,
    },
    // A `default` member would already have been refused as unknown, so selectorRefs only notes
    // the group's members here.
    build: (o, p, ctx) => {
      if (texts(o, 'outbounds').length === 0) ctx.fail(`${p}.outbounds`, 'missing tags');
      selectorRefs(o, p, ctx);
    },
  },
  // Types the app never writes: known to the engine, their bodies are not judged here.
  socks: { fields: { ...DIALER, ...SERVER }, loose: true },
  http: { fields: { ...DIALER, ...SERVER }, loose: true },
  tuic: { fields: { ...DIALER, ...SERVER }, loose: true },
  hysteria: { fields: { ...DIALER, ...SERVER }, loose: true },
  shadowtls: { fields: { ...DIALER, ...SERVER }, loose: true },
  ssh: { fields: { ...DIALER, ...SERVER }, loose: true },
  tor: { fields: { ...DIALER }, loose: true },
  wireguard: { fields: { ...DIALER, ...SERVER }, loose: true },
};

/**
 * Only notes the tags; whether they exist is settled in crossReferences. The chosen default has
 * its own wording for a missing tag, so it is noted separately even when it also appears in the
 * list.
 */
function selectorRefs(o: JsonObject, p: string, ctx: Context): void {
  texts(o, 'outbounds').forEach((tag, i) =>
    ctx.outboundRefs.push({ path: `${p}.outbounds[${i}]`, tag, missing: (t) => `outbound not found: ${t}` }),
  );
  const dflt = text(o, 'default');
  if (dflt !== '')
    ctx.outboundRefs.push({
      path: `${p}.default`,
      tag: dflt,
      missing: (t) => `default outbound not found: ${t}`,
    });
}

/**
 * Accepts two spellings of three bytes: a base64 text, where four symbols without padding give
 * exactly 3, or a list of three numbers such as [1, 2, 3].
 */
const reserved: Check = (v, p, ctx) => {
  if (typeof v === 'string') {
    const decoded = decodeBase64(v, false);
    if (decoded.badAt !== undefined || decoded.bytes !== 3)
      ctx.fail(p, 'invalid reserved value, required 3 bytes');
    return;
  }
  if (!Array.isArray(v)) return unmarshal(v, p, '[]uint8');
  // A number outside 0 to 255 is thrown as a decoding problem, while a wrong count on the next
  // line is only recorded.
  list(uint8)(v, p, ctx);
  if (v.length !== 3) ctx.fail(p, `invalid reserved value, required 3 bytes, got ${v.length}`);
};

const PEER = object({
  address: str,
  port: uint16,
  public_key: str,
  pre_shared_key: str,
  allowed_ips: listable(prefix),
  persistent_keepalive_interval: uint16,
  reserved,
});

const ENDPOINT_TYPES: Readonly<Record<string, BodyType>> = {
  wireguard: {
    fields: {
      ...DIALER,
      system: bool,
      name: str,
      mtu: uint32,
      address: listable(prefix),
      private_key: str,
      listen_port: uint16,
      udp_timeout: duration,
      workers: int,
      peers: list(PEER),
    },
    // The private key is required and comes first; then each peer is judged in order, its public
    // key before its optional pre-shared key and its allowed addresses last.
    build: (o, p, ctx) => {
      const key = text(o, 'private_key');
      if (key === '') ctx.fail(`${p}.private_key`, 'missing private key');
      else {
        const problem = keyProblem(key, 'private key');
        if (problem !== undefined) ctx.fail(`${p}.private_key`, problem);
      }
      const peers = get(o, 'peers');
      // No peers at all is not a failure: the loop just has nothing to visit.
      (Array.isArray(peers) ? peers : []).forEach((peer, i) => {
        // A null entry is passed over and keeps its index, so the peer numbers in the messages
        // match the document.
        if (!isJsonObject(peer)) return;
        const pp = `${p}.peers[${i}]`;
        const pub = keyProblem(text(peer, 'public_key'), `public key for peer ${i}`);
        if (pub !== undefined) ctx.fail(`${pp}.public_key`, pub);
        const psk = text(peer, 'pre_shared_key');
        // An empty pre-shared key means none is used, but an empty public key is still checked
        // above and fails for its length.
        if (psk !== '') {
          const problem = keyProblem(psk, `pre shared key for peer ${i}`);
          if (problem !== undefined) ctx.fail(`${pp}.pre_shared_key`, problem);
        }
        if (texts(peer, 'allowed_ips').length === 0)
          ctx.fail(`${pp}.allowed_ips`, `missing allowed ips for peer ${i}`);
      });
    },
  },
};

/** An outbound, inbound or endpoint: the type and tag first, then the type's own members. */
function typedBody(
  v: JsonValue,
  p: string,
  ctx: Context,
  kind: 'outbound' | 'inbound' | 'endpoint',
  types: Readonly<Record<string, BodyType>>,
): void {
  // The order below matters: tag kind, then type, then the members, then the build check, then the
  // tag and detour are noted. Each of the first three throws, so later steps see a body that has
  // been decoded.
  if (!isJsonObject(v))
    return unmarshal(
      v,
      p,
      `option.${kind === 'outbound' ? 'Outbound' : kind === 'inbound' ? 'Inbound' : 'Endpoint'}`,
    );
  // The type is needed first, since it chooses the table for everything else; a missing one is
  // refused as an unknown type with an empty name.
  const typeValue = v['type'];
  const type = typeof typeValue === 'string' ? typeValue : '';
  const tagValue = get(v, 'tag');
  if (tagValue !== undefined && typeof tagValue !== 'string') unmarshal(tagValue, `${p}.tag`, 'string');
  const spec = types[type];
  // The engine's message for an endpoint says "inbound": a slip it makes, kept so the words match.
  if (spec === undefined)
    throw new Refusal(p, `unknown ${kind === 'outbound' ? 'outbound' : 'inbound'} type: ${type}`);
  // Lets wholeNumber take plain numbers without a fraction for as long as the body is read. The
  // `finally` clears it even when a member is refused, so the more lenient reading cannot leak
  // into other parts of the document.
  ctx.body = true;
  try {
    if (spec.loose) {
      // For a loose type, only members found in its table are checked and the rest pass unseen, so
      // an unknown member here is no refusal.
      for (const [key, value] of Object.entries(v)) {
        const check = spec.fields[key.toLowerCase()];
        if (check !== undefined && value !== null) check(value, `${p}.${key}`, ctx);
      }
    } else {
      readFields(v, p, spec.fields, ctx, ['type', 'tag']);
    }
  } finally {
    ctx.body = false;
  }
  // Runs after `body` has been cleared, and only when decoding did not throw.
  spec.build?.(v, p, ctx);

  const tag = typeof tagValue === 'string' ? tagValue : '';
  if (kind === 'inbound') {
    // Inbound tags have their own map, so an inbound may share a tag with an outbound. A body
    // without a tag is not entered and cannot be a duplicate.
    if (tag !== '') noteTag(ctx, ctx.inboundTags, tag, `${p}.tag`, `duplicate inbound tag: ${tag}`);
  } else {
    // An outbound and an endpoint both tagged "wg" clash here, since they share one map.
    if (tag !== '')
      noteTag(ctx, ctx.outboundTags, tag, `${p}.tag`, `duplicate outbound/endpoint tag: ${tag}`);
    const detour = text(v, 'detour');
    // An edge is recorded even when the body has no tag: its target must exist all the same.
    if (detour !== '' && type !== 'direct')
      ctx.detours.push({ path: `${p}.detour`, owner: tag, target: detour });
  }
}

function noteTag(
  ctx: Context,
  tags: Map<string, string>,
  tag: string,
  path: string,
  duplicate: string,
): void {
  // A repeat leaves the first entry in place, so the map always points to the first declaration.
  if (tags.has(tag)) ctx.duplicates.push(new Refusal(path, duplicate));
  else tags.set(tag, path);
}

// ---------------------------------------------------------------- inbounds

const LISTEN: Fields = {
  listen: str,
  listen_port: uint16,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  udp_timeout: duration,
  detour: str,
  sniff: bool,
  sniff_override_destination: bool,
  sniff_timeout: duration,
  domain_strategy: domainStrategy,
  udp_disable_domain_unmapping: bool,
};

/**
 * The tun type lists its members in full. The other types share LISTEN and are loose, so their
 * further members are not judged.
 */
const INBOUND_TYPES: Readonly<Record<string, BodyType>> = {
  tun: {
    fields: {
      interface_name: str,
      mtu: uint32,
      address: listable(prefix),
      auto_route: bool,
      iproute2_table_index: int,
      iproute2_rule_index: int,
      auto_redirect: bool,
      auto_redirect_input_mark: str,
      auto_redirect_output_mark: str,
      strict_route: bool,
      route_address: listable(prefix),
      route_exclude_address: listable(prefix),
      route_address_set: listable(str),
      route_exclude_address_set: listable(str),
      include_interface: listable(str),
      exclude_interface: listable(str),
      include_uid: listable(uint32),
      include_uid_range: listable(str),
      exclude_uid: listable(uint32),
      exclude_uid_range: listable(str),
      include_android_user: listable(int),
      include_package: listable(str),
      exclude_package: listable(str),
      endpoint_independent_nat: bool,
      udp_timeout: duration,
      stack: oneOf(['', 'system', 'gvisor', 'mixed'], 'unknown stack'),
      platform: anything,
      sniff: bool,
      sniff_override_destination: bool,
      sniff_timeout: duration,
      domain_strategy: domainStrategy,
      udp_disable_domain_unmapping: bool,
      detour: str,
    },
    build: (o, p, ctx) => {
      // Both members name rule sets by tag. The rule sets are declared elsewhere in the document,
      // so the tags are queued for crossReferences and not looked up here.
      for (const key of ['route_address_set', 'route_exclude_address_set'])
        texts(o, key).forEach((tag) =>
          ctx.ruleSetRefs.push({
            path: `${p}.${key}`,
            tag,
            missing: (t) => `parse ${key}: rule-set not found: ${t}`,
          }),
        );
    },
  },
  mixed: { fields: LISTEN, loose: true },
  socks: { fields: LISTEN, loose: true },
  http: { fields: LISTEN, loose: true },
  direct: { fields: LISTEN, loose: true },
};

// ---------------------------------------------------------------- rules

const portList = listable(uint16);
const strList = listable(str);

const domainSuffixes: Check = (v, p, ctx) => {
  // Refuses wrong kinds first; the loop after it then only has to look for empty texts, which
  // would fail the build.
  strList(v, p, ctx);
  for (const s of Array.isArray(v) ? v : [v])
    if (s === '') ctx.fail(p, 'domain_suffix: empty item is not allowed');
};

const domainRegexes: Check = (v, p, ctx) => {
  strList(v, p, ctx);
  (Array.isArray(v) ? v : [v]).forEach((s, i) => {
    try {
      // The pattern is compiled just to see whether it parses, and the object is dropped. The
      // failure gives the index of the expression and not its text.
      if (typeof s === 'string') new RegExp(s);
    } catch {
      ctx.fail(p, `domain_regex: parse expression ${i}`);
    }
  });
};

/** The conditions a route rule, a DNS rule and a headless (rule-set) rule share. */
const CONDITIONS: Fields = {
  inbound: strList,
  ip_version: int,
  network: strList,
  auth_user: strList,
  protocol: strList,
  client: strList,
  domain: strList,
  domain_suffix: domainSuffixes,
  domain_keyword: strList,
  domain_regex: domainRegexes,
  geosite: strList,
  source_geoip: strList,
  geoip: strList,
  source_ip_cidr: listable(cidrOrIp),
  source_ip_is_private: bool,
  ip_cidr: listable(cidrOrIp),
  ip_is_private: bool,
  source_port: portList,
  source_port_range: strList,
  port: portList,
  port_range: strList,
  process_name: strList,
  process_path: strList,
  process_path_regex: strList,
  package_name: strList,
  user: strList,
  user_id: listable(int),
  clash_mode: str,
  network_type: strList,
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: strList,
  wifi_bssid: strList,
  rule_set: strList,
  rule_set_ip_cidr_match_source: bool,
  rule_set_ipcidr_match_source: bool,
  rule_set_ip_cidr_accept_empty: bool,
  invert: bool,
};

/**
 * Shared by "route", which adds an outbound to them, and "route-options", which takes them without
 * one.
 */
const ROUTE_OPTIONS: Fields = {
  override_address: str,
  override_port: uint16,
  network_strategy: str,
  fallback_delay: duration,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
};

/** The members each route-rule action takes besides `action`; `loose` actions ignore any others. */
const ROUTE_ACTION_FIELDS: Readonly<Record<string, { fields: Fields; loose?: boolean }>> = {
  route: { fields: { outbound: str, ...ROUTE_OPTIONS } },
  'route-options': { fields: ROUTE_OPTIONS, loose: true },
  direct: { fields: DIALER, loose: true },
  reject: { fields: { method: str, no_drop: bool }, loose: true },
  'hijack-dns': { fields: {} },
  sniff: { fields: { sniffer: strList, timeout: duration } },
  resolve: { fields: { strategy: domainStrategy, server: str } },
};

/**
 * Counts the condition members by name, whatever their values. `invert` is left out because it
 * only turns a result round and selects nothing itself: {"invert": true, "server": "a"} counts as
 * 0.
 */
function conditionCount(o: JsonObject): number {
  return Object.keys(o).filter((k) => k.toLowerCase() in CONDITIONS && k.toLowerCase() !== 'invert').length;
}

/** A route rule: its conditions (or a logical rule's sub-rules) with one action. */
function routeRule(v: JsonValue, p: string, ctx: Context): void {
  if (!isJsonObject(v)) return unmarshal(v, p, 'option.Rule');
  const type = text(v, 'type');
  const action = text(v, 'action');
  // `text` turns a wrong-kind action into an empty one, which would pass as the default. The kind
  // is therefore tested here on the raw value.
  const actionValue = get(v, 'action');
  if (actionValue !== undefined && typeof actionValue !== 'string')
    unmarshal(actionValue, `${p}.action`, 'string');
  if (!RULE_ACTIONS.includes(action)) throw new Refusal(`${p}.action`, `unknown rule action: ${action}`);
  // A rule without an action is a "route" rule. The lookup cannot come up empty, because the
  // action was found in RULE_ACTIONS just above.
  const actionSpec = ROUTE_ACTION_FIELDS[action === '' ? 'route' : action]!;
  let own: Fields;
  // The type decides which members are allowed: a logical rule holds sub-rules and a mode in place
  // of conditions, so a `domain` beside `rules` is an unknown field unless the action is loose.
  if (type === 'logical') {
    own = {
      type: str,
      mode: oneOf(['and', 'or'], 'unknown logical mode'),
      rules: list(headlessRule),
      invert: bool,
    };
  } else if (type === '' || type === 'default') {
    own = { ...CONDITIONS, type: str };
  } else {
    throw new Refusal(`${p}.type`, `unknown rule type: ${type}`);
  }
  const fields: Fields = { ...own, action: str, ...actionSpec.fields };
  // For a loose action, the members no table knows are collected and passed as the skip list.
  // Their original spelling is kept, since readFields compares that list exactly. For other
  // actions the list is empty and such members are refused.
  const ignored = actionSpec.loose ? Object.keys(v).filter((k) => !(k.toLowerCase() in fields)) : [];
  readFields(v, p, fields, ctx, ignored);
  if (type === 'logical') {
    const rules = get(v, 'rules');
    if (!Array.isArray(rules) || rules.length === 0) ctx.fail(`${p}.rules`, 'missing sub rules');
    // The check in the table only sees a mode that is present, so a missing one has to be caught
    // here.
    if (text(v, 'mode') === '') ctx.fail(`${p}.mode`, 'missing mode');
  }
  // Only routing needs an outbound; actions such as "reject" or "sniff" are complete without one.
  if (action === '' || action === 'route') {
    const outbound = text(v, 'outbound');
    if (outbound === '') ctx.fail(p, 'missing outbound field');
    else
      ctx.outboundRefs.push({
        path: `${p}.outbound`,
        tag: outbound,
        missing: (t) => `outbound not found: ${t}`,
      });
  }
  ruleSetRefsOf(v, p, ctx, 'rule');
}

/**
 * Also goes down into the sub-rules of a logical rule, building paths such as
 * "route.rules[2].rules[0].rule_set". Must run after the rule was decoded, since it reads the
 * members without checking their kinds.
 */
function ruleSetRefsOf(o: JsonObject, p: string, ctx: Context, what: 'rule' | 'DNS rule'): void {
  texts(o, 'rule_set').forEach((tag) =>
    ctx.ruleSetRefs.push({
      path: `${p}.rule_set`,
      tag,
      missing: (t) => `initialize ${what}: rule-set not found: ${t}`,
    }),
  );
  const rules = get(o, 'rules');
  if (Array.isArray(rules))
    rules.forEach((r, i) => isJsonObject(r) && ruleSetRefsOf(r, `${p}.rules[${i}]`, ctx, what));
}

/** A rule without an action, as inside a logical rule or an inline rule set. */
function headlessRule(v: JsonValue, p: string, ctx: Context): void {
  if (!isJsonObject(v)) return unmarshal(v, p, 'option.HeadlessRule');
  // Calls itself through `list` for the sub-rules, so logical rules may be nested to any depth.
  if (text(v, 'type') === 'logical') {
    readFields(
      v,
      p,
      {
        type: str,
        mode: oneOf(['and', 'or'], 'unknown logical mode'),
        rules: list(headlessRule),
        invert: bool,
      },
      ctx,
    );
  } else {
    // There is no `action` in this table, so a sub-rule that carries one is refused as having an
    // unknown field. `query_type` and `outbound` are let through because the same check serves the
    // sub-rules of DNS rules.
    readFields(v, p, { ...CONDITIONS, type: str, query_type: listable(anything), outbound: strList }, ctx);
  }
}

function dnsRule(v: JsonValue, p: string, ctx: Context): void {
  if (!isJsonObject(v)) return unmarshal(v, p, 'option.DNSRule');
  const action = text(v, 'action');
  // A logical rule keeps its conditions in its sub-rules, so it gets another table here and is
  // left out of the missing-conditions test below.
  const logical = text(v, 'type') === 'logical';
  const own: Fields = logical
    ? {
        type: str,
        mode: oneOf(['and', 'or'], 'unknown logical mode'),
        rules: list(headlessRule),
        invert: bool,
      }
    : { ...CONDITIONS, type: str, outbound: strList, query_type: listable(anything) };
  // One table serves all actions, and an unknown action is recorded, not thrown as in routeRule.
  readFields(
    v,
    p,
    {
      ...own,
      action: oneOf(DNS_RULE_ACTIONS, 'unknown rule action'),
      server: str,
      disable_cache: bool,
      rewrite_ttl: uint32,
      client_subnet: str,
      method: str,
      no_drop: bool,
    },
    ctx,
  );
  if (action === '' || action === 'route') {
    const server = text(v, 'server');
    if (server === '') ctx.fail(p, 'missing server field');
    else {
      // A rule that routes to a server must select something. `outbound` and `query_type` are
      // asked for separately because conditionCount knows only the shared conditions: a rule with
      // nothing but a server counts 0, has neither of the two, and fails.
      if (
        !logical &&
        conditionCount(v) === 0 &&
        get(v, 'outbound') === undefined &&
        get(v, 'query_type') === undefined
      )
        ctx.fail(p, 'missing conditions');
      // Noted even when the conditions are missing, though that failure is reported first.
      ctx.dnsServerRefs.push({
        path: `${p}.server`,
        tag: server,
        missing: (t) => `transport not found: ${t}`,
      });
    }
  }
  ruleSetRefsOf(v, p, ctx, 'DNS rule');
}

// ---------------------------------------------------------------- rule sets

function ruleSet(v: JsonValue, p: string, ctx: Context): void {
  if (!isJsonObject(v)) return unmarshal(v, p, 'option.RuleSet');
  const type = text(v, 'type');
  let fields: Fields;
  // The type selects the members, so a `url` on a local rule set or a `path` on a remote one is an
  // unknown field. A rule set with no type is an inline one.
  switch (type) {
    case '':
    case 'inline':
      fields = { type: str, tag: str, rules: list(headlessRule) };
      break;
    case 'local':
      fields = { type: str, tag: str, format: str, path: str };
      break;
    case 'remote':
      fields = {
        type: str,
        tag: str,
        format: str,
        url: str,
        download_detour: str,
        update_interval: duration,
      };
      break;
    default:
      throw new Refusal(`${p}.type`, `unknown rule-set type: ${type}`);
  }
  readFields(v, p, fields, ctx);
  const tag = text(v, 'tag');
  // Thrown and not recorded, so a missing tag is reported ahead of duplicates and of build
  // problems found earlier.
  if (tag === '') throw new Refusal(p, 'missing tag');
  noteTag(ctx, ctx.ruleSetTags, tag, `${p}.tag`, `duplicate rule-set tag: ${tag}`);
  if (type === 'local' || type === 'remote') {
    const format = text(v, 'format');
    // Returns after a failed format, so the file is not queued: it could not be read without
    // knowing its format.
    if (format === '') return ctx.fail(`${p}.format`, 'missing format');
    if (format !== 'binary' && format !== 'source')
      return ctx.fail(`${p}.format`, `unknown rule-set format: ${format}`);
    if (type === 'local') {
      const file = text(v, 'path');
      // The file is only queued; reading waits until the whole document has been decoded and has
      // shown no duplicate or build problem.
      if (file === '') ctx.fail(`${p}.path`, 'missing path');
      else ctx.localRuleSets.push({ path: `${p}.path`, file, format });
    } else {
      if (text(v, 'url') === '') ctx.fail(`${p}.url`, 'missing url');
      const detour = text(v, 'download_detour');
      if (detour !== '')
        ctx.outboundRefs.push({
          path: `${p}.download_detour`,
          tag: detour,
          missing: (t) => `download detour not found: ${t}`,
        });
    }
  }
}

/**
 * Returns the problem instead of throwing, and puts it under the `path` member of the rule set.
 */
async function localRuleSetProblem(set: LocalRuleSet, files: RuleSetFiles): Promise<Refusal | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(set.file);
  } catch {
    return new Refusal(set.path, `open ${set.file}: no such file or directory`);
  }
  if (set.format === 'binary') {
    try {
      // Run only for its errors; the parsed result is dropped. A format error keeps its own words,
      // and anything else thrown becomes one general message.
      readRuleSetFile(bytes);
      return undefined;
    } catch (e) {
      return new Refusal(
        set.path,
        e instanceof RuleSetFormatError ? e.message : 'invalid sing-box rule-set file',
      );
    }
  }
  try {
    // The `fatal` option makes invalid UTF-8 throw, where the default would replace bad bytes and
    // let the file through. The error ends in the catch below as invalid JSON.
    const doc = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(doc) || !Array.isArray(doc['rules']))
      return new Refusal(set.path, 'rule-set source has no rules');
    const ctx = new Context();
    // The file's rules go through the same check as inline ones. A thrown refusal is wrapped
    // below, so the message names first the document's member and then the place inside the file,
    // such as "rules[1].domain".
    list(headlessRule)(doc['rules'], 'rules', ctx);
    return ctx.build;
  } catch (e) {
    return new Refusal(set.path, e instanceof Refusal ? e.message : 'decode rule-set source: invalid JSON');
  }
}

// ---------------------------------------------------------------- DNS

function dnsServer(v: JsonValue, p: string, ctx: Context, index: number): void {
  object({
    tag: str,
    address: str,
    address_resolver: str,
    address_strategy: domainStrategy,
    address_fallback_delay: duration,
    strategy: domainStrategy,
    detour: str,
    client_subnet: str,
  })(v, p, ctx);
  const o = v as JsonObject;
  // A server without a tag is known by its position: the third one is "2". It therefore clashes
  // with another server that is explicitly tagged "2".
  const tag = text(o, 'tag') || String(index);
  noteTag(ctx, ctx.dnsServerTags, tag, `${p}.tag`, `duplicate dns server tag: ${tag}`);
  const detour = text(o, 'detour');
  if (detour !== '')
    ctx.outboundRefs.push({
      path: `${p}.detour`,
      tag: detour,
      missing: (t) => `outbound detour not found: ${t}`,
    });
  const address = text(o, 'address');
  // Gives undefined for addresses that name no host, such as "local", so those skip the resolver
  // test below.
  const host = dnsAddressHost(address, `${p}.address`, tag, ctx);
  const resolver = text(o, 'address_resolver');
  // Every server is listed, also those without a resolver, because dnsResolverLoop needs them as
  // the ones others can wait for.
  ctx.dnsServers.push({ path: p, tag, address, resolver });
  // A dotted host name has to be looked up before the server can be asked, so it needs a resolver.
  // An IP address can be used directly.
  if (host !== undefined && !isIp(host) && address.includes('.') && resolver === '')
    ctx.fail(p, `parse dns server[${tag}]: missing address_resolver`);
  if (resolver !== '')
    ctx.dnsServerRefs.push({
      path: `${p}.address_resolver`,
      tag: resolver,
      missing: (t) => `address resolver not found: ${t}`,
    });
}

/** The host a DNS server address names, when it names one; refuses the forms the engine does not know. */
function dnsAddressHost(address: string, p: string, tag: string, ctx: Context): string | undefined {
  if (address === '') {
    ctx.fail(p, 'invalid server address');
    return undefined;
  }
  // These two words are complete addresses without a scheme or host.
  if (address === 'local' || address === 'fakeip') return undefined;
  const scheme = /^([a-z0-9+.-]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    // A plain IP, IP:port, [v6]:port or host name, asked over UDP.
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(address);
    // The capture drops the brackets and the port, leaving the bare IPv6 address for isIp.
    if (bracketed) return bracketed[1];
    // Exactly one colon separates a host from its port. Two or more mean an IPv6 address without
    // brackets, which must not be cut, and none means a bare host.
    const colons = address.split(':').length - 1;
    if (colons === 1) return address.slice(0, address.indexOf(':'));
    return address;
  }
  // The 3 is the length of "://". The scheme was lower-cased, but that does not change its length.
  const rest = address.slice(scheme.length + 3);
  switch (scheme) {
    case 'rcode':
      // The message gives the server's tag, not the code that was not recognised.
      if (!RCODES.includes(rest)) ctx.fail(p, `unknown rcode: ${tag}`);
      return undefined;
    case 'dhcp':
      return undefined;
    case 'udp':
    case 'tcp':
    case 'tls':
    case 'https':
    case 'quic':
    case 'h3': {
      let url: URL;
      try {
        // Parsed under "http" whatever the real scheme is, so that all six get the same host, port
        // and path rules; URL treats schemes it has no special rules for differently.
        url = new URL(`http://${rest}`);
      } catch {
        ctx.fail(p, 'invalid server address');
        return undefined;
      }
      // URL keeps the brackets round an IPv6 host. They are removed so that isIp recognises the
      // address and no resolver is asked for.
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (host === '') ctx.fail(p, 'invalid server address');
      return host;
    }
    default:
      ctx.fail(p, `unknown DNS server format: ${scheme}`);
      return undefined;
  }
}

// ---------------------------------------------------------------- the document

function topLevel(doc: JsonObject, ctx: Context): void {
  // The root is given an empty path, so members are named without a prefix. A top-level member
  // missing from this table is an unknown field.
  readFields(
    doc,
    '',
    {
      $schema: str,
      log: object({ disabled: bool, level: str, output: str, timestamp: bool }, (o, p, c) => {
        const level = text(o, 'level');
        if (level !== '' && !LOG_LEVELS.includes(level))
          c.fail(`${p}.level`, `create log factory: parse log level: unknown log level: ${level}`);
      }),
      dns: object(
        {
          servers: (v, p, c) => {
            // Written out and not built with `list`, because dnsServer needs the index to name a
            // server without a tag. Null servers are passed over but keep their index.
            if (!Array.isArray(v)) return unmarshal(v, p, '[]option.DNSServerOptions');
            v.forEach((s, i) => {
              if (s !== null) dnsServer(s, `${p}[${i}]`, c, i);
            });
          },
          rules: list(dnsRule),
          final: str,
          strategy: domainStrategy,
          independent_cache: bool,
          disable_cache: bool,
          disable_expire: bool,
          cache_capacity: uint32,
          client_subnet: str,
          reverse_mapping: bool,
          fakeip: object({ enabled: bool, inet4_range: str, inet6_range: str }),
        },
        (o, p, c) => {
          const fakeIp = get(o, 'fakeip');
          // Stays false when there is no dns block at all. crossReferences reads it after the
          // walk, so the order of `servers` and `fakeip` in the document does not matter.
          c.fakeIpEnabled = isJsonObject(fakeIp) && flag(fakeIp, 'enabled');
          const final = text(o, 'final');
          if (final !== '')
            c.dnsServerRefs.push({
              path: `${p}.final`,
              tag: final,
              missing: (t) => `default dns server not found: ${t}`,
            });
        },
      ),
      ntp: anything,
      endpoints: list((v, p, c) => typedBody(v, p, c, 'endpoint', ENDPOINT_TYPES)),
      inbounds: list((v, p, c) => typedBody(v, p, c, 'inbound', INBOUND_TYPES)),
      outbounds: list((v, p, c) => typedBody(v, p, c, 'outbound', OUTBOUND_TYPES)),
      route: object(
        {
          rules: list(routeRule),
          rule_set: list(ruleSet),
          final: str,
          auto_detect_interface: bool,
          override_android_vpn: bool,
          default_interface: str,
          default_mark: uint32,
          find_process: bool,
          geoip: anything,
          geosite: anything,
        },
        (o, p, c) => {
          const final = text(o, 'final');
          if (final !== '')
            c.outboundRefs.push({
              path: `${p}.final`,
              tag: final,
              missing: (t) => `default outbound not found: ${t}`,
            });
        },
      ),
      experimental: anything,
    },
    ctx,
  );
}

/**
 * Returns the first problem, so the order of the steps is the order of precedence. Each step also
 * leans on those before it: the loop searches assume that the tags they follow exist.
 */
function crossReferences(ctx: Context): Refusal | undefined {
  for (const ref of ctx.ruleSetRefs)
    if (!ctx.ruleSetTags.has(ref.tag)) return new Refusal(ref.path, ref.missing(ref.tag));
  for (const ref of ctx.dnsServerRefs)
    if (!ctx.dnsServerTags.has(ref.tag)) return new Refusal(ref.path, ref.missing(ref.tag));
  // Must come after the server tags are verified. Otherwise a resolver that does not exist would
  // leave its server waiting and be reported as a loop.
  const loop = dnsResolverLoop(ctx.dnsServers);
  if (loop !== undefined) return loop;
  for (const d of ctx.detours)
    if (!ctx.outboundTags.has(d.target))
      return new Refusal(d.path, `dependency[${d.target}] not found for outbound[${d.owner}]`);
  // Duplicate tags were refused before this point, so a tagged owner has one outgoing edge and
  // following a chain never branches.
  const next = new Map(ctx.detours.map((d) => [d.owner, d]));
  for (const start of next.keys()) {
    const seen: string[] = [];
    // Follows detours until an outbound has none or one comes up again. With a to b and b to a,
    // starting at a, `seen` is [a, b] when a returns, and the message reads "a -> b -> a". A chain
    // that leads into a loop from outside is also reported, under the path of its starting point.
    for (let at: string | undefined = start; at !== undefined; at = next.get(at)?.target) {
      if (seen.includes(at))
        return new Refusal(
          next.get(start)!.path,
          `circular outbound dependency: ${[...seen, at].join(' -> ')}`,
        );
      seen.push(at);
    }
  }
  // Comes after the detours, so a broken detour is reported before a rule or group that names a
  // missing outbound.
  for (const ref of ctx.outboundRefs)
    if (!ctx.outboundTags.has(ref.tag)) return new Refusal(ref.path, ref.missing(ref.tag));
  // Only the start finds that a fake-IP server has no store to hand its addresses from.
  const fakeIp = ctx.dnsServers.find((s) => s.address === 'fakeip');
  if (fakeIp !== undefined && !ctx.fakeIpEnabled)
    return new Refusal(`${fakeIp.path}.address`, 'fakeip not enabled');
  return undefined;
}

/**
 * The engine makes DNS servers in passes: one is made once the server its address is looked up
 * through exists ("local" looks nothing up). A pass that makes none leaves a loop, and the
 * engine names every server still unmade, in the document's order.
 */
function dnsResolverLoop(servers: readonly DnsServerEntry[]): Refusal | undefined {
  // Holds the tags made so far. Each pass adds at least one or is the last, so the loop ends. If a
  // is looked up through b and b needs nothing, the first pass makes b, the second makes a, and
  // the third finds nothing to do.
  const made = new Set<string>();
  for (let progress = true; progress;) {
    progress = false;
    for (const s of servers) {
      if (made.has(s.tag)) continue;
      // A server waits only while its resolver is unmade, so one that comes later in the list can
      // be met in the next pass.
      if (s.address !== 'local' && s.resolver !== '' && !made.has(s.resolver)) continue;
      made.add(s.tag);
      progress = true;
    }
  }
  const unmade = servers.filter((s) => !made.has(s.tag));
  if (unmade.length === 0) return undefined;
  return new Refusal(
    `${unmade[0]!.path}.address_resolver`,
    `found circular reference in dns servers: ${unmade.map((s) => s.tag).join(' ')}`,
  );
}

/** The row and column of a character offset, as the engine's decoder reports a syntax error. */
function rowColumn(source: string, offset: number): string {
  // Both results count from 1. For "ab", a newline and "cd" with offset 4, one newline precedes
  // it, so the row is 2; that newline is at 2, so the column is 4 - 2 = 2. On the first row
  // lastIndexOf gives -1, which turns offset 0 into column 1.
  const before = source.slice(0, offset);
  const row = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `row ${row}, column ${column}`;
}

/**
 * Why the engine would refuse the document, or undefined when it would load and start it.
 * Local rule-set files are read through `files`.
 */
export async function checkSingboxDocument(config: string, files: RuleSetFiles): Promise<string | undefined> {
  let doc: JsonValue;
  try {
    doc = decodeJson(config);
  } catch (e) {
    // The decoder's words carry no part of the text, only where it stopped.
    const where =
      e instanceof FormatException && e.offset !== undefined ? `: ${rowColumn(config, e.offset)}` : '';
    return `decode config: ${e instanceof Error ? e.message : 'invalid JSON'}${where}`;
  }
  if (!isJsonObject(doc))
    return `decode config: json: cannot unmarshal ${kindOf(doc)} into Go value of type option._Options`;
  const ctx = new Context();
  try {
    topLevel(doc, ctx);
  } catch (e) {
    // A thrown refusal is a decoding problem and beats everything recorded so far. Other errors
    // are not verdicts on the document and are passed on to the caller.
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  const refusal = ctx.duplicates[0] ?? ctx.build;
  if (refusal !== undefined) return refusal.message;
  // Files are read one after another in document order, so the first bad one is reported and those
  // after it are not opened.
  for (const set of ctx.localRuleSets) {
    const problem = await localRuleSetProblem(set, files);
    if (problem !== undefined) return problem.message;
  }
  // Last, because it needs the complete tag maps and ranks below every problem above; with nothing
  // found the result is undefined.
  return crossReferences(ctx)?.message;
}
