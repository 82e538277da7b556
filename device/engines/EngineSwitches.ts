/**
 * The fault and script switches of the simulated engines, set by name through the device's
 * control API. `null` puts a switch back to its default; an unknown name or a value of the
 * wrong kind is refused.
 */

export type StartMode = 'ok' | 'fail' | 'hang';
export type StopMode = 'ok' | 'fail';
export type ForceStopMode = 'ok' | 'fail' | 'noop';
/** What the split-tunnel channel answers for the installed apps. */
export type InstalledAppsMode = 'list' | 'empty' | 'error' | 'notList';

export interface SwitchValues {
  /** Another app's VPN is up on the device. */
  otherVpnActive: boolean;
  /** Pause between two stages an engine reports, and before the tunnel service counts as started. */
  stageDelayMs: number;
  activeInterface: string;
  'singbox.start': StartMode;
  'singbox.stop': StopMode;
  /** "noop": answers false and stops nothing. */
  'singbox.forceStop': ForceStopMode;
  'wireguard.start': StartMode;
  'wireguard.stop': StopMode;
  /** The stage texts reported after a start, in order. */
  'wireguard.stages': string[];
  /** The stage texts reported after a stop, in order. */
  'wireguard.stopStages': string[];
  'openvpn.connect': StartMode;
  'openvpn.disconnect': StopMode;
  /** The stage texts reported after a connect that is not refused; the last one should be "connected". */
  'openvpn.stages': string[];
  /** "list": the seeded apps; "empty": none; "error": the call fails; "notList": a map comes back. */
  'splitTunnel.installedApps': InstalledAppsMode;
}

export type SwitchName = keyof SwitchValues;

function defaults(): SwitchValues {
  return {
    otherVpnActive: false,
    stageDelayMs: 300,
    activeInterface: 'wlan0',
    'singbox.start': 'ok',
    'singbox.stop': 'ok',
    'singbox.forceStop': 'ok',
    'wireguard.start': 'ok',
    'wireguard.stop': 'ok',
    'wireguard.stages': ['prepare', 'connecting', 'connected'],
    'wireguard.stopStages': ['disconnecting', 'disconnected'],
    'openvpn.connect': 'ok',
    'openvpn.disconnect': 'ok',
    'openvpn.stages': [
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ],
    'splitTunnel.installedApps': 'list',
  };
}

const START_MODES: readonly string[] = ['ok', 'fail', 'hang'];
const STOP_MODES: readonly string[] = ['ok', 'fail'];
const FORCE_STOP_MODES: readonly string[] = ['ok', 'fail', 'noop'];
const INSTALLED_APPS_MODES: readonly string[] = ['list', 'empty', 'error', 'notList'];

function oneOf<T extends string>(modes: readonly string[], name: string, value: unknown): T {
  if (typeof value === 'string' && modes.includes(value)) return value as T;
  throw new Error(`Switch ${name} takes one of ${modes.join(', ')}`);
}

function textList(name: string, value: unknown): string[] {
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...(value as string[])];
  throw new Error(`Switch ${name} takes a list of stage texts`);
}

export class EngineSwitches {
  private values: SwitchValues = defaults();

  get<K extends SwitchName>(name: K): SwitchValues[K] {
    return this.values[name];
  }

  set(name: string, value: unknown): void {
    const fresh = defaults();
    if (!Object.prototype.hasOwnProperty.call(fresh, name)) throw new Error(`Unknown engine switch: ${name}`);
    const key = name as SwitchName;
    if (value === null || value === undefined) {
      this.values = { ...this.values, [key]: fresh[key] };
      return;
    }
    const next = { ...this.values };
    switch (key) {
      case 'otherVpnActive':
        if (typeof value !== 'boolean') throw new Error('Switch otherVpnActive takes true or false');
        next.otherVpnActive = value;
        break;
      case 'stageDelayMs':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
          throw new Error('Switch stageDelayMs takes a whole number of milliseconds');
        next.stageDelayMs = value;
        break;
      case 'activeInterface':
        if (typeof value !== 'string') throw new Error('Switch activeInterface takes a text');
        next.activeInterface = value;
        break;
      case 'singbox.start':
      case 'wireguard.start':
      case 'openvpn.connect':
        next[key] = oneOf<StartMode>(START_MODES, key, value);
        break;
      case 'singbox.stop':
      case 'wireguard.stop':
      case 'openvpn.disconnect':
        next[key] = oneOf<StopMode>(STOP_MODES, key, value);
        break;
      case 'singbox.forceStop':
        next[key] = oneOf<ForceStopMode>(FORCE_STOP_MODES, key, value);
        break;
      case 'wireguard.stages':
      case 'wireguard.stopStages':
      case 'openvpn.stages':
        next[key] = textList(key, value);
        break;
      case 'splitTunnel.installedApps':
        next[key] = oneOf<InstalledAppsMode>(INSTALLED_APPS_MODES, key, value);
        break;
    }
    this.values = next;
  }

  snapshot(): SwitchValues {
    return { ...this.values };
  }
}
