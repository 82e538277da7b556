/**
 * Each user's bought services: the list, configuration downloads, the gemini
 * endpoint's configuration, WireGuard usage, and a subscription link served outside the API
 * path. Every key is random at start and every host is 127.0.0.1 or an example domain.
 *
 * Subscription variants for trying the import: `?format=base64` (default, with a trailing line
 * break as most servers send it), `?format=plain` (CRLF line ends), `?format=junk` (lines
 * that parse and lines that do not), `?userinfo=0` (no usage header); an unknown token
 * answers 404. The base's fault switches apply to these routes like to every other.
 */
import { randomBytes } from 'node:crypto';
import { PerUser, type DemoUser } from '../app';
import { DAY_MS, isoDate, isoDateTime, type JsonRecord } from './demoRoute';

/** The parts of the demo backend's base this file uses. */
interface DemoRequestLike {
  method: string;
  path: string;
  params: Readonly<Record<string, string>>;
  query: Readonly<Record<string, string>> | URLSearchParams;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  json: unknown;
  bearer: string | undefined;
}
interface DemoReplyLike {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}
interface DemoAppLike {
  route(
    method: string,
    pattern: string,
    handler: (req: DemoRequestLike) => DemoReplyLike | Promise<DemoReplyLike>,
  ): void;
  /** The signed-in user of the request, when its token is one the backend issued. */
  auth(req: DemoRequestLike): DemoUser | undefined;
}

const API = '/api/v1';
export const DEMO_SUBSCRIPTION_TOKEN = 'demo-5f3a9c1e';
export const DEMO_SUBSCRIPTION_PATH = `/sub/${DEMO_SUBSCRIPTION_TOKEN}`;
/** A subscription whose time runs out tomorrow, with most of its volume used. */
export const DEMO_EXPIRING_SUBSCRIPTION_PATH = '/sub/demo-expiring-7b21';
/** A subscription with many lines: 2,000 unless `count` (up to 20,000) says otherwise. */
export const DEMO_LARGE_SUBSCRIPTION_PATH = '/sub/demo-large-c94d';

const key = (): string => randomBytes(32).toString('base64');
const uuid = (): string => {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
};

function wireGuardProfile(host: string, port: number): string {
  return [
    '[Interface]',
    `PrivateKey = ${key()}`,
    'Address = 10.66.66.7/32',
    'DNS = 1.1.1.1, 8.8.8.8',
    'MTU = 1280',
    '',
    '[Peer]',
    `PublicKey = ${key()}`,
    `PresharedKey = ${key()}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${host}:${port}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

function openVpnProfile(host: string): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    `${randomBytes(48).toString('base64')}`,
    '-----END CERTIFICATE-----',
    '</ca>',
    '',
  ].join('\n');
}

function hysteriaLink(host: string, name: string): string {
  return `hysteria2://${randomBytes(12).toString('hex')}@${host}:8443/?sni=${host}&insecure=0#${encodeURIComponent(name)}`;
}

/** An anti-censorship configuration: the text and the kind the reply names. */
interface GeminiConfig {
  config: string;
  type: string;
}

function seedServices(now: number): {
  services: JsonRecord[];
  configs: Map<string, string>;
  gemini: Map<number, GeminiConfig>;
} {
  const configs = new Map<string, string>();
  const gemini = new Map<number, GeminiConfig>();
  const wgUsage = (used: number, limit: number): JsonRecord => ({
    active: true,
    data_limit_gb: limit,
    data_used_gb: used,
    data_remaining_gb: Math.max(0, limit - used),
    expire_days: 23,
    fetched_at: isoDateTime(now - 42 * 60_000),
  });
  configs.set('101_1001', wireGuardProfile('de1.vpn.example.net', 51820));
  configs.set('101_1002', openVpnProfile('de1.vpn.example.net'));
  configs.set('102_1003', openVpnProfile('127.0.0.1'));
  configs.set('103_1004', hysteriaLink('tr1.vpn.example.net', 'ترکیه'));
  configs.set('104_1005', wireGuardProfile('nl1.vpn.example.net', 51820));
  // The app starts an anti-censorship text with the engine of the configuration it belongs to,
  // so each is a profile of that kind; it takes the text as it is, without putting an endpoint's
  // address in, so the text names the loopback address itself.
  gemini.set(1001, { config: wireGuardProfile('127.0.0.1', 51820), type: 'wireguard' });
  gemini.set(1002, { config: openVpnProfile('127.0.0.1'), type: 'openvpn' });

  const country = (id: number, title: string, slug: string, code: string, flag: string): JsonRecord => ({
    id,
    title,
    slug,
    code,
    flag,
  });
  const services: JsonRecord[] = [
    {
      id: 101,
      user_id: 5001,
      is_test: 0,
      price: 185000,
      expire_days: 23,
      expire_date: isoDate(now + 23 * DAY_MS),
      status: 'active',
      ip: '127.0.0.1',
      display_ip: 'de1.vpn.example.net',
      domain: 'de1.vpn.example.net',
      backup_server: 'de2.vpn.example.net',
      port: 51820,
      server_id: 11,
      country: country(3, 'آلمان', 'germany', 'DE', '🇩🇪'),
      configs: [
        { id: 1001, status: 1, type: 'WIRE', config: null, tunnels: null },
        { id: 1002, status: '1', type: 'OPENVPN' },
      ],
      endpoints: [
        { type: 'main', label: 'سرور اصلی', address: 'de1.vpn.example.net', resolved_address: '127.0.0.1' },
        { type: 'backup', label: 'سرور پشتیبان', address: 'de2.vpn.example.net', resolved_address: null },
        { type: 'gemini', label: 'رفع تحریم', address: 'gm.vpn.example.net' },
      ],
      created_at: isoDateTime(now - 7 * DAY_MS),
      updated_at: isoDateTime(now - DAY_MS),
      service_type: 'regular',
      is_residential: false,
      has_gemini: true,
      volume_gb: 50,
      wireguard_usage: wgUsage(12.4, 50),
      wire_usage_pending: false,
      can_renew: true,
    },
    {
      id: 102,
      user_id: 5001,
      is_test: 1,
      price: 0,
      expire_days: 2,
      expire_date: `${isoDate(now + 2 * DAY_MS)} 23:59:59`,
      status: 'active',
      ip: '127.0.0.1',
      domain: null,
      port: 1194,
      country: country(7, 'هلند', 'netherlands', 'NL', '🇳🇱'),
      configs: [{ id: 1003, status: 1, type: 'OPENVPNV2' }],
      created_at: isoDateTime(now - DAY_MS),
      service_type: 'regular',
      volume_gb: '5',
    },
    {
      id: 103,
      user_id: 5001,
      price: 320000,
      expire_days: 58,
      expire_date: isoDateTime(now + 58 * DAY_MS),
      status: 'active',
      domain: 'tr1.vpn.example.net',
      backup_server: 'tr2.vpn.example.net',
      country: country(9, 'ترکیه', 'turkey', 'TR', '🇹🇷'),
      configs: [{ id: 1004, status: 1, type: 'HYSTERIA2', config: configs.get('103_1004')! }],
      endpoints: [],
      service_type: 'residential',
      is_residential: true,
      can_renew: false,
    },
    {
      id: 104,
      user_id: 5001,
      price: 99000,
      expire_days: 0,
      expire_date: isoDate(now - 3 * DAY_MS),
      status: 'expired',
      ip: '127.0.0.1',
      domain: 'nl1.vpn.example.net',
      country: country(7, 'هلند', 'netherlands', 'NL', '🇳🇱'),
      configs: [{ id: 1005, status: 0, type: 'WIRE' }],
      service_type: 'regular',
      volume_gb: 20,
      wireguard_usage: null,
      wire_usage_pending: true,
    },
  ];
  return { services, configs, gemini };
}

function subscriptionLines(): string[] {
  const vmess = Buffer.from(
    JSON.stringify({
      v: '2',
      ps: '🇳🇱 آمستردام',
      add: 'nl2.vpn.example.net',
      port: '8080',
      id: uuid(),
      aid: '0',
      net: 'ws',
      type: 'none',
      host: 'cdn.example.com',
      path: '/ws',
      tls: '',
    }),
  ).toString('base64');
  return [
    `vless://${uuid()}@de3.vpn.example.net:443?security=reality&sni=www.example.com&fp=chrome&pbk=${randomBytes(32).toString('base64url')}&sid=${randomBytes(4).toString('hex')}&type=tcp&flow=xtls-rprx-vision#${encodeURIComponent('🇩🇪 فرانکفورت')}`,
    `vmess://${vmess}`,
    `trojan://${randomBytes(10).toString('hex')}@fi1.vpn.example.net:443?security=tls&sni=fi1.vpn.example.net#${encodeURIComponent('🇫🇮 هلسینکی')}`,
    `ss://${Buffer.from(`chacha20-ietf-poly1305:${randomBytes(9).toString('hex')}`).toString('base64url')}@127.0.0.1:8388#${encodeURIComponent('شدوساکس محلی')}`,
    `hy2://${randomBytes(12).toString('hex')}@[::1]:8443?insecure=1&sni=localhost#${encodeURIComponent('🇮🇷 هیستریا')}`,
  ];
}

const LARGE_KEY = randomBytes(32).toString('base64url');

/** One line of the large subscription: a REALITY link to a numbered server. */
function largeLine(i: number): string {
  const id = `0b8f6a7e-1c2d-4e5f-8a9b-${String(i).padStart(12, '0')}`;
  return `vless://${id}@node${i + 1}.vpn.example.net:443?security=reality&sni=www.example.com&fp=chrome&pbk=${LARGE_KEY}&sid=6ba85179&type=tcp#${encodeURIComponent(`سرور ${i + 1}`)}`;
}

function bodyOf(req: DemoRequestLike): JsonRecord {
  const j = req.json;
  return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as JsonRecord) : {};
}

function queryValue(req: DemoRequestLike, name: string): string | undefined {
  const q = req.query;
  if (q instanceof URLSearchParams) return q.get(name) ?? undefined;
  return q[name];
}

/** A JSON integer of a request body: the base decodes integers as bigint. */
const whole = (value: unknown): number | undefined =>
  typeof value === 'bigint'
    ? Number(value)
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : undefined;

const ok = (data: unknown): DemoReplyLike => ({ status: 200, json: { success: true, data } });
const fail = (status: number, message: string): DemoReplyLike => ({
  status,
  json: { success: false, message },
});

/** What a paid shop plan becomes in the user's list. */
export interface BoughtPlan {
  countryTitle: string;
  countryCode: string;
  duration: number;
  /** 0 for unlimited. */
  trafficLimit: number;
  price: number;
  residential: boolean;
}

type UserServices = ReturnType<typeof seedServices>;

/** Every user's services, and the id the next bought service takes: ids are never shared between users. */
interface ServiceBook {
  users: PerUser<UserServices>;
  nextBoughtId: number;
}

const books = new WeakMap<object, ServiceBook>();

/** The user's own service by its id; another user's answers as a missing one. */
export function userService(app: object, user: DemoUser, id: number): JsonRecord | undefined {
  return books.get(app)?.users.of(user).services.find((s) => s.id === id);
}
const FLAG_BASE = 0x1f1e6;

/** Adds a service for a paid plan to the user's list, with a WireGuard configuration of its own. */
export function addBoughtService(app: object, user: DemoUser, plan: BoughtPlan): number | undefined {
  const book = books.get(app);
  if (book === undefined) return undefined;
  const seeded = book.users.of(user);
  const now = Date.now();
  const id = book.nextBoughtId++;
  const configId = 1_500 + id;
  const code = plan.countryCode.toUpperCase();
  const flag = String.fromCodePoint(FLAG_BASE + code.charCodeAt(0) - 65, FLAG_BASE + code.charCodeAt(1) - 65);
  seeded.configs.set(`${id}_${configId}`, wireGuardProfile('127.0.0.1', 51820));
  seeded.services.push({
    id,
    user_id: user.id,
    is_test: 0,
    price: plan.price,
    expire_days: plan.duration,
    expire_date: isoDate(now + plan.duration * DAY_MS),
    status: 'active',
    ip: '127.0.0.1',
    domain: `${code.toLowerCase()}${id}.vpn.example.net`,
    port: 51820,
    country: { id: 100 + id, title: plan.countryTitle, slug: code.toLowerCase(), code, flag },
    configs: [{ id: configId, status: 1, type: 'WIRE' }],
    created_at: isoDateTime(now),
    updated_at: isoDateTime(now),
    service_type: plan.residential ? 'residential' : 'regular',
    is_residential: plan.residential,
    volume_gb: plan.trafficLimit,
    wireguard_usage:
      plan.trafficLimit > 0
        ? {
            active: true,
            data_limit_gb: plan.trafficLimit,
            data_used_gb: 0,
            data_remaining_gb: plan.trafficLimit,
            expire_days: plan.duration,
            fetched_at: isoDateTime(now),
          }
        : null,
    wire_usage_pending: false,
    can_renew: true,
  });
  return id;
}

export function register(app: DemoAppLike): void {
  // Every account starts with the demo services, as its own copy.
  const users = new PerUser<UserServices>((user) => {
    const seeded = seedServices(Date.now());
    for (const service of seeded.services) service.user_id = user.id;
    return seeded;
  });
  books.set(app, { users, nextBoughtId: 150 });
  const subscription = subscriptionLines();
  /** The services of the request's user, or the 401 reply. */
  const servicesOf = (req: DemoRequestLike): UserServices | DemoReplyLike => {
    const user = app.auth(req);
    return user === undefined ? fail(401, 'Unauthenticated.') : users.of(user);
  };
  const isReply = (v: UserServices | DemoReplyLike): v is DemoReplyLike => 'status' in v;

  app.route('POST', `${API}/myServices`, (req) => {
    const seeded = servicesOf(req);
    return isReply(seeded) ? seeded : ok(seeded.services);
  });

  app.route('POST', `${API}/myService/download`, (req) => {
    const seeded = servicesOf(req);
    if (isReply(seeded)) return seeded;
    const body = bodyOf(req);
    const [id, configId] = [whole(body.id), whole(body.config_id)];
    const text =
      id !== undefined && configId !== undefined ? seeded.configs.get(`${id}_${configId}`) : undefined;
    return text === undefined ? fail(404, 'کانفیگ یافت نشد') : ok(text);
  });

  app.route('POST', `${API}/myService/gemini-config`, (req) => {
    const seeded = servicesOf(req);
    if (isReply(seeded)) return seeded;
    const id = whole(bodyOf(req).config_id);
    const gemini = id !== undefined ? seeded.gemini.get(id) : undefined;
    if (gemini === undefined)
      return {
        status: 200,
        json: { success: false, data: { message: 'کانفیگ رفع تحریم برای این سرویس فعال نیست' } },
      };
    return ok({ ...gemini, dns_primary: '1.1.1.1', dns_secondary: '8.8.8.8' });
  });

  app.route('POST', `${API}/myService/wire-usage`, (req) => {
    const seeded = servicesOf(req);
    if (isReply(seeded)) return seeded;
    const id = whole(bodyOf(req).id);
    const service = seeded.services.find((s) => s.id === id);
    if (service === undefined) return fail(404, 'سرویس یافت نشد');
    if (service.wire_usage_pending === true) {
      // The backend reads the counters from the server on demand; this one ran out of data.
      const limit = typeof service.volume_gb === 'number' ? service.volume_gb : 0;
      return ok({
        wireguard_usage: {
          active: false,
          data_limit_gb: limit,
          data_used_gb: limit,
          data_remaining_gb: 0,
          expire_days: service.expire_days ?? null,
          fetched_at: isoDateTime(Date.now()),
        },
      });
    }
    const usage = service.wireguard_usage;
    if (usage === null || usage === undefined) return ok({});
    return ok({ wireguard_usage: { ...(usage as JsonRecord), fetched_at: isoDateTime(Date.now()) } });
  });

  app.route('GET', '/sub/:token', (req) => {
    const path = `/sub/${req.params.token}`;
    const format = queryValue(req, 'format') ?? 'base64';
    const headers: Record<string, string> = {};
    let lines: string[];
    let userinfo: string;
    if (path === DEMO_SUBSCRIPTION_PATH) {
      const expire = Math.floor((Date.now() + 30 * DAY_MS) / 1000);
      userinfo = `upload=734003200; download=4831838208; total=107374182400; expire=${expire}`;
      headers['profile-title'] = 'Norvane Demo';
      lines =
        format === 'junk'
          ? ['# comment', 'vmess://not-base64', subscription[0]!, 'wireguard://x', subscription[2]!]
          : subscription;
    } else if (path === DEMO_EXPIRING_SUBSCRIPTION_PATH) {
      const expire = Math.floor((Date.now() + 20 * 3600_000) / 1000);
      userinfo = `upload=1073741824; download=18253611008; total=21474836480; expire=${expire}`;
      lines = [subscription[0]!, subscription[2]!];
    } else if (path === DEMO_LARGE_SUBSCRIPTION_PATH) {
      const asked = Number.parseInt(queryValue(req, 'count') ?? '', 10);
      const count = Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, 20_000) : 2000;
      const expire = Math.floor((Date.now() + 90 * DAY_MS) / 1000);
      userinfo = `upload=5368709120; download=80530636800; total=0; expire=${expire}`;
      lines = Array.from({ length: count }, (_x, i) => largeLine(i));
    } else {
      return { status: 404, text: 'Not Found', contentType: 'text/plain' };
    }
    if (queryValue(req, 'userinfo') !== '0') headers['subscription-userinfo'] = userinfo;
    const text =
      format === 'base64'
        ? `${Buffer.from(lines.join('\n')).toString('base64')}\n`
        : `${lines.join('\r\n')}\r\n`;
    return { status: 200, text, contentType: 'text/plain', headers };
  });
}
