/**
 * The demo backend's application: a route table, the request and reply shapes the area
 * modules under routes/ work with, and the demo accounts with their sign-in tokens. One
 * object holds one fresh store; the server makes a new one on reset.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { decodeJson, encodeJson, type JsonInput, type JsonValue } from '../src/core/json';

export const API = '/api/v1';

export type DemoMethod = 'GET' | 'POST';

export interface DemoRequest {
  method: string;
  /** The path without its query, as sent (not percent-decoded). */
  path: string;
  /** The pattern's `:name` parts, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The body decoded kind-preserving (integers as bigint); undefined when it is not JSON. */
  json: JsonValue | undefined;
  /** The token of an "Authorization: Bearer" header. */
  bearer: string | undefined;
}

export interface DemoReply {
  status?: number;
  /**
   * Written as JSON. Integers may be given as `bigint` or as whole `number`s and are written
   * as integers; fractional numbers as doubles; `double(n)` writes a whole number as a double.
   */
  json?: unknown;
  text?: string;
  /** A binary body (ticket attachments). */
  body?: Uint8Array;
  /** A body sent over time (the update package, throttled or cut off on purpose). */
  stream?: DemoBodyStream;
  contentType?: string;
  headers?: Record<string, string | string[]>;
}

/** Where a streamed body goes: `write` resolves false once the connection is gone. */
export interface DemoBodySink {
  write(chunk: Uint8Array): Promise<boolean>;
  /** Closes the connection after what was written, before the announced length is reached. */
  cut(): void;
}

export interface DemoBodyStream {
  /** Announced as "content-length". */
  length: number;
  pipe(sink: DemoBodySink): Promise<void>;
}

export type DemoHandler = (req: DemoRequest) => DemoReply | Promise<DemoReply>;

export const ok = (data: unknown): DemoReply => ({ status: 200, json: { success: true, data } });
export const fail = (status: number, message: string): DemoReply => ({
  status,
  json: { success: false, message },
});

/** Thrown by a handler to answer with `reply` at once (the router catches it). */
export class ReplyError extends Error {
  constructor(readonly reply: DemoReply) {
    super(`reply ${reply.status ?? 200}`);
    this.name = 'ReplyError';
  }
}

/** A whole number that must reach the wire as a double ("5.0"). */
export class DemoDouble {
  constructor(readonly value: number) {}
}
export const double = (value: number): DemoDouble => new DemoDouble(value);

/** Turns a reply's JSON into what `encodeJson` takes; throws on anything JSON cannot hold. */
function wireValue(value: unknown): JsonInput {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`not encodable: ${value}`);
      return Number.isInteger(value) ? BigInt(value) : value;
    case 'object': {
      if (value === null) return null;
      if (value instanceof DemoDouble) return value.value;
      if (Array.isArray(value)) return value.map((v) => wireValue(v));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null)
        throw new TypeError('not encodable: a non-plain object');
      const out: Record<string, JsonInput> = {};
      for (const [k, v] of Object.entries(value)) out[k] = wireValue(v);
      return out;
    }
    default:
      throw new TypeError(`not encodable: ${typeof value}`);
  }
}

export function encodeReplyJson(value: unknown): string {
  return encodeJson(wireValue(value));
}

/** The body as JSON when it is JSON; anything else (a form, an empty body) gives undefined. */
export function decodeBody(raw: Buffer): JsonValue | undefined {
  if (raw.length === 0) return undefined;
  try {
    return decodeJson(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------------ accounts

export interface DemoUser {
  id: number;
  mobile: string;
  name: string;
  email: string | null;
  userKey: string;
}

interface StoredPassword {
  salt: Buffer;
  hash: Buffer;
}

/** The hash off the event loop, so a stream of wrong passwords cannot stall every other request. */
function hashPasswordAsync(password: string, salt: Buffer = randomBytes(16)): Promise<StoredPassword> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, (error, hash) => {
      if (error) reject(error);
      else resolve({ salt, hash });
    });
  });
}

/**
 * One area's records of each user, made at the user's first call that needs them: every call
 * reaches the records of the user it is signed in as, and no id reaches another user's.
 */
export class PerUser<T> {
  private readonly records = new Map<object, T>();

  constructor(private readonly make: (user: DemoUser) => T) {}

  of(user: DemoUser): T {
    let records = this.records.get(user);
    if (records === undefined) {
      records = this.make(user);
      this.records.set(user, records);
    }
    return records;
  }

  /** The records made so far, for what the control API switches for everyone. */
  made(): Iterable<T> {
    return this.records.values();
  }
}

/** Counts events per key over a sliding window, and says how long until one more is allowed. */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may count one more event, or 0 when it may now. */
  waitMs(key: string, now: number): number {
    const kept = this.live(key, now);
    return kept.length < this.limit ? 0 : kept[kept.length - this.limit]! + this.windowMs - now;
  }

  add(key: string, now: number): void {
    this.events.set(key, [...this.live(key, now), now]);
  }
}

/** New one-time codes a number may be sent, and wrong codes or passwords it may try, per window. */
export const SIGN_IN_LIMITS = { codes: 5, wrongTries: 10, windowMs: 10 * 60_000 } as const;

export const DEMO_MOBILE = '09120000000';

/** The demo accounts, their passwords (kept only as salted hashes) and sign-in tokens. */
export class DemoAccounts {
  private readonly users = new Map<string, DemoUser>();
  // Hashed in the thread pool: a backend's start need not wait for its demo password's hash.
  private readonly passwords = new Map<string, Promise<StoredPassword>>();
  private readonly tokens = new Map<string, string>();
  private readonly otps = new Map<string, OtpSession>();
  readonly codesSent = new WindowLimit(SIGN_IN_LIMITS.codes, SIGN_IN_LIMITS.windowMs);
  readonly wrongTries = new WindowLimit(SIGN_IN_LIMITS.wrongTries, SIGN_IN_LIMITS.windowMs);
  private nextId = 5_001;
  private nextSession = randomInt(10_000, 90_000);

  constructor(demoPassword: string) {
    this.add(DEMO_MOBILE, 'سارا محمدی', 'sara.demo@example.com');
    void this.storePassword(DEMO_MOBILE, demoPassword);
  }

  private add(mobile: string, name: string, email: string | null): DemoUser {
    const user: DemoUser = {
      id: this.nextId++,
      mobile,
      name,
      email,
      userKey: randomBytes(8).toString('hex'),
    };
    this.users.set(mobile, user);
    return user;
  }

  user(mobile: string): DemoUser | undefined {
    return this.users.get(mobile);
  }

  /** A one-time-code sign-in of a mobile without an account opens one, as the live service does. */
  userOrNew(mobile: string): DemoUser {
    return this.users.get(mobile) ?? this.add(mobile, 'کاربر جدید', null);
  }

  hasPassword(mobile: string): boolean {
    return this.passwords.has(mobile);
  }

  async setPassword(mobile: string, password: string): Promise<void> {
    await this.storePassword(mobile, password);
  }

  private storePassword(mobile: string, password: string): Promise<StoredPassword> {
    const hashed = hashPasswordAsync(password);
    // Left unawaited at start; a failed hash still fails the password's check.
    hashed.catch(() => undefined);
    this.passwords.set(mobile, hashed);
    return hashed;
  }

  /** Whether the password is the number's; a wrong one counts as a wrong try. */
  async checkPassword(mobile: string, password: string, now = Date.now()): Promise<boolean> {
    const stored = await this.passwords.get(mobile);
    // A number without a password costs the same hash, so the time taken tells nothing.
    const { hash } = await hashPasswordAsync(password, stored?.salt ?? randomBytes(16));
    const right = stored !== undefined && timingSafeEqual(new Uint8Array(hash), new Uint8Array(stored.hash));
    if (!right) this.wrongTries.add(mobile, now);
    return right;
  }

  /** A new random token for the user; earlier tokens stay valid, as on other devices. */
  issueToken(user: DemoUser): string {
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, user.mobile);
    return token;
  }

  byToken(token: string): DemoUser | undefined {
    const mobile = this.tokens.get(token);
    return mobile === undefined ? undefined : this.users.get(mobile);
  }

  /** A new six-digit code for the mobile (the login page takes six); it replaces any earlier one. */
  startOtp(mobile: string, now = Date.now()): OtpSession {
    this.codesSent.add(mobile, now);
    const session: OtpSession = {
      sessionId: this.nextSession++,
      code: String(randomInt(100_000, 1_000_000)),
      expiresAt: now + OTP_LIFETIME_MS,
      attemptsLeft: OTP_ATTEMPTS,
    };
    this.otps.set(mobile, session);
    return session;
  }

  /** The newest code made for the mobile, while it can still be used. */
  lastOtp(mobile: string, now = Date.now()): OtpSession | undefined {
    const session = this.otps.get(mobile);
    return session !== undefined && session.expiresAt > now && session.attemptsLeft > 0 ? session : undefined;
  }

  /**
   * Whether the code is the one sent for this mobile and session. A code works once, for a
   * few minutes and a few tries: six digits must not be guessable by trying them all.
   */
  checkOtp(mobile: string, sessionId: string, code: string, now = Date.now()): boolean {
    const session = this.lastOtp(mobile, now);
    if (session === undefined) return false;
    if (String(session.sessionId) === sessionId && session.code === code) {
      this.otps.delete(mobile);
      return true;
    }
    session.attemptsLeft--;
    this.wrongTries.add(mobile, now);
    return false;
  }
}

export interface OtpSession {
  sessionId: number;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

const OTP_LIFETIME_MS = 5 * 60_000;
const OTP_ATTEMPTS = 5;

// ------------------------------------------------------------------ routing

interface Route {
  method: DemoMethod;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: DemoHandler;
  /** A page the user's own browser opens (see `DemoApp.webOrigin`). */
  web: boolean;
}

export type RouteMatch =
  | { kind: 'found'; pattern: string; handler: DemoHandler; params: Record<string, string> }
  | { kind: 'wrong-method' }
  | { kind: 'none' };

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

export class DemoApp {
  private readonly routes: Route[] = [];
  readonly accounts: DemoAccounts;
  /** Read by the app-configuration endpoint. */
  maintenance: { on: boolean; message: string | undefined } = { on: false, message: undefined };
  /**
   * Where a web page hands the app its own links on this machine (the device stand-in's link
   * handler); none: pages link to the app's scheme directly, as they would on a phone.
   */
  appLinkHandler: string | undefined = undefined;
  /**
   * Where the pages that the user's own browser opens are served ("http://127.0.0.1:PORT"):
   * plain HTTP on loopback, which a browser trusts as it is, while the app's calls stay on
   * HTTPS. None: links to those pages name the API's own origin.
   */
  webOrigin: string | undefined = undefined;

  constructor(
    demoPassword: string,
    /** The console of the backend (silent when it runs quiet). */
    readonly log: (line: string) => void = () => undefined,
  ) {
    this.accounts = new DemoAccounts(demoPassword);
  }

  /**
   * `pattern` is the whole path ("/api/v1/services/:id", "/sub/:token"). A `web` route is a
   * page the user's browser opens: it is served at `webOrigin` too.
   */
  route(method: DemoMethod, pattern: string, handler: DemoHandler, options: { web?: boolean } = {}): void {
    if (this.routes.some((r) => r.method === method && r.pattern === pattern)) {
      throw new Error(`route registered twice: ${method} ${pattern}`);
    }
    this.routes.push({ method, pattern, handler, web: options.web === true, ...compile(pattern) });
  }

  /** The route for a request; with `webOnly`, among the browser's pages only. */
  match(method: string, path: string, webOnly = false): RouteMatch {
    let wrongMethod = false;
    for (const route of this.routes) {
      if (webOnly && !route.web) continue;
      const hit = route.regex.exec(path);
      if (hit === null) continue;
      if (route.method !== method) {
        wrongMethod = true;
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(hit[i + 1] ?? '');
      });
      return { kind: 'found', pattern: route.pattern, handler: route.handler, params };
    }
    return wrongMethod ? { kind: 'wrong-method' } : { kind: 'none' };
  }

  /** The token of the request: the bearer header, else the body's "_token", else the query's. */
  static tokenOf(req: DemoRequest): string | undefined {
    if (req.bearer !== undefined && req.bearer !== '') return req.bearer;
    const body = req.json;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const t = body._token;
      if (typeof t === 'string' && t !== '') return t;
    }
    const q = req.query.get('_token');
    return q === null || q === '' ? undefined : q;
  }

  /** The signed-in user of the request, when its token is one this backend issued. */
  auth(req: DemoRequest): DemoUser | undefined {
    const token = DemoApp.tokenOf(req);
    return token === undefined ? undefined : this.accounts.byToken(token);
  }

  /** The signed-in user, or a 401 reply thrown to the router. */
  requireUser(req: DemoRequest): DemoUser {
    const user = this.auth(req);
    if (user === undefined) throw new ReplyError(fail(401, 'Unauthenticated.'));
    return user;
  }
}
