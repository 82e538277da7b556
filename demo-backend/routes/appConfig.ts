/**
 * What the backend publishes for the app itself: the configuration (version, links, maintenance,
 * feature flags), the app messages with their view and click counts, and the update check.
 * The switches of `appSwitches` (control call "app") turn prompts, flags and faults on.
 */
import {
  API,
  bodyOf,
  browserOriginOf,
  fail,
  ok,
  wholeNumber,
  type DemoAppLike,
  type JsonRecord,
} from './demoRoute';
import type { DemoRequest } from '../app';
import { announcedPackage } from './apk';

/**
 * The check-* modes act only in updateJson and the config-* modes only in configJson, so at most
 * one of the two answers raises a prompt. Under "config-forced", for example, the update check
 * still reports needs_update false, and under "check-forced" the configuration still offers
 * CURRENT_VERSION.
 */
export const UPDATE_MODES = [
  /** The check compares the app's version code with the latest one; an older app gets the optional prompt. */
  'auto',
  /** Nobody asks for an update. */
  'none',
  'check-optional',
  'check-forced',
  'config-optional',
  'config-forced',
] as const;
export type UpdateSwitch = (typeof UPDATE_MODES)[number];

/**
 * Each value but "none" gives one field of one route's answer the wrong type and leaves the rest
 * of that answer as it would be.
 */
export const MALFORMED = ['none', 'config', 'messages', 'update'] as const;
export type MalformedSwitch = (typeof MALFORMED)[number];

/**
 * The flags published as true unless featuresOff names them.
 */
export const FEATURE_KEYS = ['cloud', 'multi_location', 'hysteria', 'custom_configs', 'wireguard', 'openvpn'];

/** The version the demo backend offers unless a switch asks for a newer one. */
export const CURRENT_VERSION = { name: '1.0.0', code: 10_000 };
/** The version offered while a switch asks for a prompt. */
export const NEWER_VERSION = { name: '1.1.0', code: 10_100 };

/**
 * These repeat the paths given to app.route in register, so a renamed route has to be changed in
 * both places.
 */
export const APP_PATHS = [`${API}/app/config`, `${API}/app/messages`, `${API}/app/check-update`];

export interface AppSwitches {
  update: UpdateSwitch;
  featuresOff: string[];
  malformed: MalformedSwitch;
  /** Whether the three app routes answer only after the app's 5 s limit (the server delays them). */
  slow: boolean;
  /** Whether the app messages are published at all. */
  messages: boolean;
}

export interface AppState {
  switches: AppSwitches;
  /**
   * Counts by message id; an id has no entry until its first view or click.
   */
  viewed: Map<number, number>;
  clicked: Map<number, number>;
}

/**
 * Keyed by the app object, so two backends in one process keep separate switches and counts, and
 * an entry can be collected together with its app.
 */
const states = new WeakMap<object, AppState>();

/**
 * Hands out the live object, made with the defaults on first use. The message routes count
 * straight into its maps, while setAppSwitches swaps the whole `switches` object, so a handler
 * should read it afresh on each request rather than keep it.
 */
export function appState(app: DemoAppLike): AppState {
  let state = states.get(app);
  if (state === undefined) {
    state = {
      switches: { update: 'auto', featuresOff: [], malformed: 'none', slow: false, messages: true },
      viewed: new Map(),
      clicked: new Map(),
    };
    states.set(app, state);
  }
  return state;
}

/** Applies the given switches (others stay); a text names what was wrong. */
export function setAppSwitches(app: DemoAppLike, body: Record<string, unknown>): AppSwitches | string {
  // The work is done on a copy that is stored only at the end, so a refused field leaves every
  // switch as it was. A body of slow true and messages "no" returns the text about messages, and
  // slow does not change.
  const s = { ...appState(app).switches };
  const { update, featuresOff, malformed, slow, messages } = body;
  if (update !== undefined) {
    if (typeof update !== 'string' || !(UPDATE_MODES as readonly string[]).includes(update))
      return `update must be one of ${UPDATE_MODES.join(', ')}`;
    s.update = update as UpdateSwitch;
  }
  if (featuresOff !== undefined) {
    if (!Array.isArray(featuresOff) || featuresOff.some((f) => typeof f !== 'string'))
      return 'featuresOff must be a list of texts';
    // The list replaces the former one instead of adding to it, so an empty list turns all flags
    // back on. Names outside FEATURE_KEYS are accepted too; configJson publishes them as false.
    s.featuresOff = featuresOff as string[];
  }
  if (malformed !== undefined) {
    if (typeof malformed !== 'string' || !(MALFORMED as readonly string[]).includes(malformed))
      return `malformed must be one of ${MALFORMED.join(', ')}`;
    s.malformed = malformed as MalformedSwitch;
  }
  if (slow !== undefined) {
    if (typeof slow !== 'boolean') return 'slow must be a boolean';
    s.slow = slow;
  }
  if (messages !== undefined) {
    if (typeof messages !== 'boolean') return 'messages must be a boolean';
    s.messages = messages;
  }
  appState(app).switches = s;
  return s;
}

const CHANGELOG =
  '• اتصال پایدارتر روی اینترنت همراه\n• رفع مشکل قطع شدن WireGuard\n• بهبود سرعت بارگذاری سرویس‌ها';

/**
 * Both the version block and the prompt follow from the update switch alone: the request carries
 * no version code that is looked at here, so an app of any version gets the same answer. The
 * request serves only to find the origin for the download link.
 */
function configJson(app: DemoAppLike, req: DemoRequest): JsonRecord {
  const { switches } = appState(app);
  const offered = switches.update === 'config-optional' || switches.update === 'config-forced';
  const latest = offered ? NEWER_VERSION : CURRENT_VERSION;
  const features: JsonRecord = {};
  for (const key of FEATURE_KEYS) features[key] = !switches.featuresOff.includes(key);
  // The loop above covers only the known keys. This one adds switched-off names that are not among
  // them: with featuresOff of "cloud" and "x", the answer has cloud false, x false and the other
  // five keys true.
  for (const key of switches.featuresOff) features[key] = false;
  // Set after both loops, so the text wins even when featuresOff names "cloud".
  if (switches.malformed === 'config') features['cloud'] = 'yes';
  return {
    version: {
      latest: latest.name,
      latest_code: latest.code,
      min_required: offered && switches.update === 'config-forced' ? NEWER_VERSION.name : '1.0.0',
      min_required_code: offered && switches.update === 'config-forced' ? NEWER_VERSION.code : 10_000,
      needs_update: offered,
      force_update: switches.update === 'config-forced',
      update_mode:
        switches.update === 'config-optional'
          ? 'optional'
          : switches.update === 'config-forced'
            ? 'force'
            : 'none',
      changelog: offered ? CHANGELOG : null,
    },
    urls: {
      update: `${browserOriginOf(app, req)}${API}/app/download-apk`,
      play_store: null,
      app_store: null,
      support: null,
      privacy_policy: null,
      terms: null,
      telegram: 'tg://resolve?domain=norvane_app',
      instagram: null,
    },
    maintenance: {
      enabled: app.maintenance.on,
      message: app.maintenance.on
        ? (app.maintenance.message ?? 'سرور در حال بروزرسانی است. لطفا کمی بعد دوباره تلاش کنید.')
        : null,
      end_time: null,
    },
    features,
    rate_dialog: { enabled: false, after_days: 7, after_connections: 10 },
    ads: { enabled: false, banner_id: null, interstitial_id: null },
  };
}

/** One message of each display mode and type, shown once or every time, dismissible or not. */
const MESSAGES: JsonRecord[] = [
  {
    id: 101,
    title: 'به نورون خوش آمدید',
    message: 'از این پس سرویس‌های خود را از تب سرویس‌ها مدیریت کنید.',
    image_url: null,
    type: 'info',
    display_mode: 'dialog',
    show_once: true,
    dismissible: true,
    priority: 3,
    action: { text: 'راهنما', type: 'screen', url: 'help' },
  },
  {
    id: 102,
    title: 'سرویس شما تمدید شد',
    message: 'تمدید خودکار سرویس با موفقیت انجام شد.',
    image_url: null,
    type: 'success',
    display_mode: 'bottom_sheet',
    show_once: false,
    dismissible: true,
    priority: 2,
    action: { type: 'none' },
  },
  {
    id: 103,
    title: 'اختلال موقت',
    message: 'برخی سرورهای آلمان تا ساعتی دیگر در دسترس نیستند.',
    image_url: null,
    type: 'warning',
    display_mode: 'banner',
    show_once: true,
    dismissible: false,
    priority: 5,
    action: { text: 'کانال ما', type: 'telegram', url: 'tg://resolve?domain=norvane_app' },
  },
  {
    id: 104,
    title: 'تخفیف نوروزی',
    message: 'با کد NOWRUZ1404 سرویس‌های یک‌ماهه را با تخفیف بخرید.',
    image_url: null,
    type: 'promo',
    display_mode: 'full_screen',
    show_once: false,
    dismissible: true,
    priority: 1,
    action: { text: 'خرید', type: 'screen', url: 'shop' },
  },
  {
    id: 105,
    title: 'نسخه قدیمی',
    message: 'این نسخه به‌زودی پشتیبانی نمی‌شود. لطفا برنامه را بروزرسانی کنید.',
    image_url: null,
    type: 'error',
    display_mode: 'dialog',
    show_once: false,
    dismissible: false,
    priority: 4,
    action: { text: 'بروزرسانی', type: 'update' },
  },
];

/**
 * Builds the update check's answer for one app version. Size and checksum are always those of the
 * good package, whichever form the download route is switched to serve, so a faulty form can be
 * told from what was announced.
 */
function updateJson(app: DemoAppLike, req: DemoRequest, versionCode: number): JsonRecord {
  const { switches } = appState(app);
  const fromCheck = switches.update === 'check-optional' || switches.update === 'check-forced';
  const latest = fromCheck ? NEWER_VERSION : CURRENT_VERSION;
  // The check-* modes ask for an update whatever version the app reports, even 10,100. Under
  // "auto" the code decides: 9,999 gets needs_update true with mode "optional", while 10,000 gets
  // false, mode "none" and no changelog.
  const needsUpdate = fromCheck || (switches.update === 'auto' && versionCode < CURRENT_VERSION.code);
  const data: JsonRecord = {
    needs_update: needsUpdate,
    force_update: switches.update === 'check-forced',
    latest_version: latest.name,
    latest_version_code: latest.code,
    // Opened in the user's browser too ("دانلود از مرورگر"), so it is where that browser trusts it.
    update_url: `${browserOriginOf(app, req)}${API}/app/download-apk`,
    apk_size: announcedPackage().size,
    apk_file_name: `norvane-${latest.name}.apk`,
    apk_checksum: announcedPackage().sha256,
    changelog: needsUpdate ? CHANGELOG : null,
    update_mode: needsUpdate ? (switches.update === 'check-forced' ? 'force' : 'optional') : 'none',
    telegram_url: 'tg://resolve?domain=norvane_app',
    download_page_url: null,
    play_store_url: null,
  };
  // Overwrites the boolean with the text "true", also when no update is due.
  if (switches.malformed === 'update') data['needs_update'] = 'true';
  return data;
}

/**
 * The handlers look the state up on each request, so a changed switch takes effect from the next
 * request without registering again.
 */
export function register(app: DemoAppLike): void {
  app.route('POST', `${API}/app/config`, (req) => ok(configJson(app, req)));

  app.route('POST', `${API}/app/messages`, () => {
    const { switches } = appState(app);
    if (!switches.messages) return ok([]);
    // MESSAGES is shared by all backends of the process, so the list is built from copies. They
    // are shallow: the nested `action` objects are still the shared ones and must not be changed
    // here.
    const list: JsonRecord[] = MESSAGES.map((m) => ({ ...m }));
    // Only the second message is spoiled, its id becoming a text; the other four stay well formed,
    // so a reader can be tested for dropping one bad entry or the whole list.
    if (switches.malformed === 'messages') list[1] = { ...list[1]!, id: '102' };
    return ok(list);
  });

  // One handler serves both routes; `what` picks the map and also names the count in the reply.
  // The third view of message 101 answers id 101 with viewed 3.
  for (const what of ['viewed', 'clicked'] as const) {
    app.route('POST', `${API}/app/messages/:id/${what}`, (req) => {
      const id = wholeNumber(req.params['id']);
      // Checked before counting, so the maps only ever hold ids found in MESSAGES. Counting works
      // even while the `messages` switch hides the list.
      if (id === undefined || !MESSAGES.some((m) => m['id'] === id)) return fail(404, 'پیام پیدا نشد');
      const counts = what === 'viewed' ? appState(app).viewed : appState(app).clicked;
      counts.set(id, (counts.get(id) ?? 0) + 1);
      return ok({ id, [what]: counts.get(id) });
    });
  }

  app.route('POST', `${API}/app/check-update`, (req) => {
    const code = wholeNumber(bodyOf(req)['version_code']);
    // Without a usable code the "auto" comparison has nothing to work on, so the request is
    // refused in every mode, including those that ignore the code.
    if (code === undefined) return fail(422, 'version_code الزامی است');
    return ok(updateJson(app, req, code));
  });
}

/** The switches and the counts, for the control call "GET app". */
export function appSnapshot(app: DemoAppLike): JsonRecord {
  const { switches, viewed, clicked } = appState(app);
  // The maps are turned into plain objects because JSON.stringify writes a Map as an empty object.
  return {
    ...switches,
    viewed: Object.fromEntries([...viewed].map(([k, v]) => [String(k), v])),
    clicked: Object.fromEntries([...clicked].map(([k, v]) => [String(k), v])),
  };
}
