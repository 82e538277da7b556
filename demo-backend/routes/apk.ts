/**
 * The update package: GET "/app/download-apk" serves a real ZIP made at start, honouring
 * "Range" with 206 and "content-range", and POST "/app/track-download" counts downloads. The
 * switches of `apkSwitches` (control call "apk") serve the faults an updater must survive: a
 * body cut off part-way, a range ignored or refused, a 500 on every request, a package with
 * bad magic, without its end record or with another digest, and a slow link.
 */
import type { DemoBodySink, DemoReply } from '../app';
import { makePackageForms, PACKAGE_FORMS, type PackageForm, type UpdatePackage } from '../updatePackage';
import { API, fail, headerValue, ok, type DemoAppLike, type JsonRecord } from './demoRoute';

/** A few megabytes: enough for the progress to be seen on a throttled link. */
export const DEMO_PACKAGE_SIZE = 4 * 1024 * 1024;
export const APK_PATH = `${API}/app/download-apk`;
const CHUNK = 64 * 1024;

let packages: Record<PackageForm, UpdatePackage> | undefined;
let packageSize = DEMO_PACKAGE_SIZE;

/**
 * The size of the package every backend of this process serves from now on (a benchmark
 * serves one as big as a real app's); set before any backend starts.
 */
export function setDemoPackageSize(bytes: number): void {
  if (bytes === packageSize) return;
  packageSize = bytes;
  packages = undefined;
}

/** Made once per process: every reset serves the same package, so a digest stays valid. */
function packageForms(): Record<PackageForm, UpdatePackage> {
  packages ??= makePackageForms(packageSize);
  return packages;
}

/** The package the update check announces (its size and SHA-256). */
export function announcedPackage(): UpdatePackage {
  return packageForms().good;
}

export interface ApkSwitches {
  /** Which bytes are served: the good package or one of its faulty forms of the same size. */
  form: PackageForm;
  /** The next `cuts` transfers stop after this share of the whole package (0 < cutAt < 1). */
  cutAt: number | null;
  cuts: number;
  /** A range request gets the whole package with 200. */
  ignoreRange: boolean;
  /** A range request gets 416. */
  refuseRange: boolean;
  /** Every download answers 500. */
  failAll: boolean;
  /** The body's pace; null for as fast as the link goes. */
  bytesPerSecond: number | null;
}

interface ApkState {
  switches: ApkSwitches;
  downloads: number;
  tracked: number;
}

const states = new WeakMap<object, ApkState>();

function defaults(): ApkSwitches {
  return {
    form: 'good',
    cutAt: null,
    cuts: 0,
    ignoreRange: false,
    refuseRange: false,
    failAll: false,
    bytesPerSecond: null,
  };
}

function apkState(app: DemoAppLike): ApkState {
  let state = states.get(app);
  if (state === undefined) {
    state = { switches: defaults(), downloads: 0, tracked: 0 };
    states.set(app, state);
  }
  return state;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const positiveNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
};

/** Applies the given switches (null puts one back); a text names what was wrong. */
export function setApkSwitches(app: DemoAppLike, body: Record<string, unknown>): ApkSwitches | string {
  const next: ApkSwitches = { ...apkState(app).switches };
  if (body['reset'] === true) Object.assign(next, defaults());
  const { form, cutAt, cuts, ignoreRange, refuseRange, failAll, bytesPerSecond } = body;
  if (form !== undefined) {
    if (form === null) next.form = 'good';
    else if (typeof form === 'string' && (PACKAGE_FORMS as readonly string[]).includes(form))
      next.form = form as PackageForm;
    else return `form must be one of ${PACKAGE_FORMS.join(', ')}`;
  }
  if (cutAt !== undefined) {
    if (cutAt === null) {
      next.cutAt = null;
      next.cuts = 0;
    } else {
      const share = positiveNumber(cutAt);
      if (share === undefined || share >= 1) return 'cutAt must be above 0 and below 1';
      next.cutAt = share;
      next.cuts = 1;
    }
  }
  if (cuts !== undefined) {
    const n = positiveNumber(cuts);
    if (n === undefined || !Number.isInteger(n)) return 'cuts must be a whole number above 0';
    next.cuts = n;
  }
  for (const [name, value] of Object.entries({ ignoreRange, refuseRange, failAll })) {
    if (value === undefined) continue;
    if (!isBool(value)) return `${name} must be a boolean`;
    next[name as 'ignoreRange' | 'refuseRange' | 'failAll'] = value;
  }
  if (bytesPerSecond !== undefined) {
    if (bytesPerSecond === null) next.bytesPerSecond = null;
    else {
      const rate = positiveNumber(bytesPerSecond);
      if (rate === undefined) return 'bytesPerSecond must be a number above 0';
      next.bytesPerSecond = rate;
    }
  }
  apkState(app).switches = next;
  return next;
}

/** The switches, the package's identity and the counts, for the control call "GET apk". */
export function apkSnapshot(app: DemoAppLike): JsonRecord {
  const { switches, downloads, tracked } = apkState(app);
  const good = announcedPackage();
  return { ...switches, size: good.size, sha256: good.sha256, downloads, tracked };
}

/** The first byte a "bytes=N-" or "bytes=N-M" range asks for; undefined for no (or another) range. */
function rangeStart(header: string | undefined): number | undefined {
  const m = /^\s*bytes=(\d+)-(\d*)\s*$/.exec(header ?? '');
  if (m === null) return undefined;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

function paced(bytes: Uint8Array, stopAt: number, rate: number | null): DemoReply['stream'] {
  return {
    length: bytes.length,
    async pipe(sink: DemoBodySink): Promise<void> {
      for (let at = 0; at < Math.min(stopAt, bytes.length); at += CHUNK) {
        const chunk = bytes.subarray(at, Math.min(at + CHUNK, stopAt, bytes.length));
        if (!(await sink.write(chunk))) return;
        if (rate !== null) await new Promise((resolve) => setTimeout(resolve, (chunk.length / rate) * 1000));
      }
      if (stopAt < bytes.length) sink.cut();
    },
  };
}

export function register(app: DemoAppLike): void {
  // The package is fetched by the app and, through the update prompts' browser buttons, by the
  // user's own browser, which is served it where it trusts it.
  app.route(
    'GET',
    APK_PATH,
    (req) => {
      const state = apkState(app);
      const s = state.switches;
      state.downloads++;
      if (s.failAll) return fail(500, 'Server Error');
      const pkg = packageForms()[s.form];
      const total = pkg.size;
      const headers: Record<string, string> = {
        'accept-ranges': 'bytes',
        'content-disposition': 'attachment; filename="norvane-update.apk"',
      };
      const asked = s.ignoreRange ? undefined : rangeStart(headerValue(req, 'range'));
      if (asked !== undefined && (s.refuseRange || asked >= total)) {
        return { status: 416, headers: { ...headers, 'content-range': `bytes */${total}` } };
      }
      const from = asked ?? 0;
      const part = pkg.bytes.subarray(from);
      let stopAt = part.length;
      if (s.cutAt !== null && s.cuts > 0) {
        s.cuts--;
        // The cut falls at a share of the whole package, so a resumed transfer is cut no more.
        stopAt = Math.max(0, Math.floor(total * s.cutAt) - from);
        if (stopAt >= part.length) stopAt = part.length;
      }
      if (from > 0) headers['content-range'] = `bytes ${from}-${total - 1}/${total}`;
      return {
        status: from > 0 ? 206 : 200,
        headers,
        contentType: 'application/vnd.android.package-archive',
        stream: paced(part, stopAt, s.bytesPerSecond),
      };
    },
    { web: true },
  );

  app.route('POST', `${API}/app/track-download`, () => {
    const state = apkState(app);
    state.tracked++;
    return ok({ tracked: state.tracked });
  });
}
