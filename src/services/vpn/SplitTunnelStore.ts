/**
 * The user's split-tunnelling choices, kept in the preference store, and how they reach each
 * engine: rules of a sing-box document, an application line of a WireGuard profile. Nothing is
 * held in memory: every read goes to the store, so a change applies at the next connect.
 */
import { errorText } from '../../core/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  newJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { debugPrint } from '../../core/log';
import { platform } from '../../platform/platform';

export type SplitTunnelMode = 'off' | 'exclude' | 'include';

/** One installed app as the native side lists it. */
export interface InstalledApp {
  /** The Android package name; never empty in a list the store hands out. */
  package: string;
  /** The app's label; may be empty. */
  name: string;
}

export const SplitTunnelKeys = {
  mode: 'split_tunnel_mode',
  apps: 'split_tunnel_apps',
  appsCsv: 'split_tunnel_apps_csv',
  domains: 'split_tunnel_domains',
  domainsCsv: 'split_tunnel_domains_csv',
  iranDirect: 'split_tunnel_iran_direct',
} as const;

export const SPLIT_TUNNEL_CHANNEL = 'me.norvane.app/split_tunnel';

/** Android's package-name form: dotted segments, each a letter then letters, digits or "_". */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const IRAN_RULE_SET_FILES = ['geoip-ir.srs', 'geosite-ir.srs'] as const;

export function isPackageName(text: string): boolean {
  return PACKAGE_NAME.test(text);
}

/**
 * Package names as stored: trimmed, non-empty, first of repeats kept. A name that is not an
 * Android package name is dropped: a stored value holding a line break or "=" would otherwise
 * add lines of its own to a WireGuard profile.
 */
function cleanPackages(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const name = entry.trim();
    if (name === '' || out.includes(name)) continue;
    if (!isPackageName(name)) {
      debugPrint(`SplitTunnel: dropped an entry that is not a package name (length ${name.length})`);
      continue;
    }
    out.push(name);
  }
  return out;
}

/** A domain as stored: lower case, without a scheme, without anything from the first "/". */
export function normalizeDomain(entry: string): string {
  let d = entry.trim().toLowerCase();
  if (d.startsWith('http://')) d = d.slice('http://'.length);
  else if (d.startsWith('https://')) d = d.slice('https://'.length);
  const slash = d.indexOf('/');
  return slash >= 0 ? d.slice(0, slash) : d;
}

function outboundTags(list: JsonValue | undefined): Set<string> {
  const tags = new Set<string>();
  if (!Array.isArray(list)) return tags;
  for (const element of list) {
    if (isJsonObject(element) && typeof element.tag === 'string') tags.add(element.tag);
  }
  return tags;
}

function rule(members: Record<string, JsonValue>): JsonObject {
  const o = newJsonObject();
  for (const [k, v] of Object.entries(members)) o[k] = v;
  return o;
}

export class SplitTunnelStore {
  private constructor() {}

  static getMode(): Promise<SplitTunnelMode> {
    return read(() => {
      const stored = platform().preferences.getString(SplitTunnelKeys.mode);
      return stored === 'exclude' || stored === 'include' ? stored : 'off';
    });
  }

  static async setMode(mode: string): Promise<void> {
    await platform().preferences.setString(SplitTunnelKeys.mode, mode);
  }

  static getApps(): Promise<string[]> {
    return read(() => [...(platform().preferences.getStringList(SplitTunnelKeys.apps) ?? [])]);
  }

  static async setApps(apps: readonly string[]): Promise<void> {
    const clean = cleanPackages(apps);
    const prefs = platform().preferences;
    await Promise.all([
      prefs.setStringList(SplitTunnelKeys.apps, clean),
      prefs.setString(SplitTunnelKeys.appsCsv, clean.join(',')),
    ]);
  }

  static getDomains(): Promise<string[]> {
    return read(() => [...(platform().preferences.getStringList(SplitTunnelKeys.domains) ?? [])]);
  }

  static async setDomains(domains: readonly string[]): Promise<void> {
    const clean: string[] = [];
    for (const entry of domains) {
      const d = normalizeDomain(entry);
      if (d !== '' && !clean.includes(d)) clean.push(d);
    }
    const prefs = platform().preferences;
    await Promise.all([
      prefs.setStringList(SplitTunnelKeys.domains, clean),
      prefs.setString(SplitTunnelKeys.domainsCsv, clean.join(',')),
    ]);
  }

  static getIranDirect(): Promise<boolean> {
    return read(() => platform().preferences.getBool(SplitTunnelKeys.iranDirect) ?? false);
  }

  static async setIranDirect(value: boolean): Promise<void> {
    await platform().preferences.setBool(SplitTunnelKeys.iranDirect, value);
  }

  /** The installed apps the native side lists, in its order; empty on any failure. */
  static async installedApps(): Promise<InstalledApp[]> {
    let reply: unknown;
    try {
      reply = await platform()
        .channels.methodChannel(SPLIT_TUNNEL_CHANNEL)
        .invokeMethod<unknown>('getInstalledApps');
    } catch (e) {
      debugPrint(`SplitTunnel: installed apps failed: ${errorText(e)}`);
      return [];
    }
    if (!Array.isArray(reply)) return [];
    const apps: InstalledApp[] = [];
    for (const element of reply as unknown[]) {
      const map =
        typeof element === 'object' && element !== null && !Array.isArray(element)
          ? (element as Record<string, unknown>)
          : undefined;
      const pkg = map === undefined ? '' : textOf(map['package']);
      if (pkg === '') continue;
      apps.push({ package: pkg, name: map === undefined ? '' : textOf(map['name']) });
    }
    return apps;
  }

  /**
   * The document with the domain and Iran rules added after its DNS rule, or the input itself
   * when nothing applies or the document cannot be edited.
   */
  static async applyToSingboxConfig(config: string): Promise<string> {
    const mode = await SplitTunnelStore.getMode();
    const domains = await SplitTunnelStore.getDomains();
    const iranDirect = await SplitTunnelStore.getIranDirect();
    const domainRulesWanted = mode !== 'off' && domains.length > 0;
    if (!domainRulesWanted && !iranDirect) return config;
    try {
      const doc = decodeJson(config);
      if (!isJsonObject(doc)) return config;
      const route = doc.route;
      if (!isJsonObject(route)) return config;
      const tags = outboundTags(doc.outbounds);
      const rules: JsonValue[] = Array.isArray(route.rules) ? route.rules : [];
      const added: JsonObject[] = [];

      if (iranDirect && tags.has('direct')) {
        added.push(rule({ domain_suffix: ['.ir'], outbound: 'direct' }));
        const paths = await SplitTunnelStore._ensureIranRuleSets();
        if (paths !== undefined) {
          const sets: JsonValue[] = Array.isArray(route.rule_set) ? route.rule_set : [];
          const setTags = outboundTags(sets);
          const [geoipPath, geositePath] = paths;
          if (!setTags.has('geoip-ir'))
            sets.push(rule({ tag: 'geoip-ir', type: 'local', format: 'binary', path: geoipPath }));
          if (!setTags.has('geosite-ir'))
            sets.push(rule({ tag: 'geosite-ir', type: 'local', format: 'binary', path: geositePath }));
          route.rule_set = sets;
          added.push(rule({ rule_set: ['geosite-ir'], outbound: 'direct' }));
          added.push(rule({ rule_set: ['geoip-ir'], outbound: 'direct' }));
        }
      }

      if (domainRulesWanted) {
        let target = 'direct';
        if (mode === 'include') {
          target = typeof route.final === 'string' && route.final !== '' ? route.final : 'proxy';
        }
        if (tags.has(target)) added.push(rule({ domain_suffix: [...domains], outbound: target }));
      }

      if (added.length === 0) return config;
      const dnsAt = rules.findIndex((r) => isJsonObject(r) && r.protocol === 'dns');
      rules.splice(dnsAt < 0 ? 0 : dnsAt + 1, 0, ...added);
      route.rules = rules;
      return encodeJson(doc);
    } catch (e) {
      debugPrint(`SplitTunnel: rules not applied: ${e instanceof Error ? e.name : 'error'}`);
      return config;
    }
  }

  /**
   * Copies the two Iran rule sets out of the assets into "<support>/geo", rewriting a file only
   * when it is missing or of another length; the two paths, or nothing on any failure.
   */
  static async _ensureIranRuleSets(): Promise<[geoip: string, geosite: string] | undefined> {
    try {
      const files = platform().files;
      // Writing a file makes its missing parent directories, so "geo" needs no step of its own.
      const geoDir = `${await files.applicationSupportDirectory()}/geo`;
      const paths: string[] = [];
      for (const name of IRAN_RULE_SET_FILES) {
        const bytes = await files.loadAsset(`assets/geo/${name}`);
        const target = `${geoDir}/${name}`;
        if (!((await files.exists(target)) && (await files.length(target)) === bytes.length)) {
          await files.writeBytes(target, bytes);
        }
        paths.push(target);
      }
      return [paths[0]!, paths[1]!];
    } catch (e) {
      debugPrint(`SplitTunnel: Iran rule-sets extract failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The profile with an application line after its "[Interface]" header, or the input itself. */
  static async applyToWireguardConfig(profile: string): Promise<string> {
    const mode = await SplitTunnelStore.getMode();
    const apps = await SplitTunnelStore.getApps();
    if (mode === 'off' || apps.length === 0) return profile;
    if (profile.includes('IncludedApplications') || profile.includes('ExcludedApplications')) return profile;
    const packages = apps.filter((a) => {
      if (isPackageName(a)) return true;
      debugPrint(`SplitTunnel: left out a stored entry that is not a package name (length ${a.length})`);
      return false;
    });
    if (packages.length === 0) return profile;
    const line = `${mode === 'include' ? 'IncludedApplications' : 'ExcludedApplications'} = ${packages.join(', ')}`;
    const lines = profile.split('\n');
    const at = lines.findIndex((l) => l.trim().toLowerCase() === '[interface]');
    if (at < 0) return profile;
    lines.splice(at + 1, 0, line);
    return lines.join('\n');
  }
}

/** A store read as a promise: a failing read rejects instead of throwing at the call. */
function read<T>(get: () => T): Promise<T> {
  return new Promise((resolve) => resolve(get()));
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}
