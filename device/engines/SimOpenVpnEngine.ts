/*
 * Plays an OpenVPN engine by script. Calls arrive on the method channel; connect and disconnect
 * choose a list of stages, and the inherited script hands them to report, which keeps the current
 * stage, the connection time and the byte counters in step and emits each stage to the app. The
 * answers to stage, status and snapshot are read from that same state. A connect is refused until
 * initialize has been called.
 */
import { DateTime } from '../../src/core/DateTime';
import { MissingPluginException, PlatformException } from '../../src/platform/errors';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import { formatHms } from '../../src/vpn_engine/hms';
import { argsRecord, never, textArg } from './args';
import type { EngineHost } from './EngineHost';
import type { EngineSwitches } from './EngineSwitches';
import { openVpnProfileProblem } from './profileChecks';
import { StagedEngine } from './StagedEngine';

const DOWN_STAGES: readonly string[] = ['disconnected', 'denied', 'exiting', 'error', 'idle', 'invalid', ''];
/**
 * Played in place of the switch's stages when a login is missing; it ends in "denied" and never
 * reaches "connected".
 */
const DENIED_STAGES: readonly string[] = [
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'denied',
];

const BYTES_IN_PER_SECOND = 64_000;
const BYTES_OUT_PER_SECOND = 16_000;

/** A profile that asks for a user name and password and does not carry them inline. */
function wantsCredentials(profile: string): boolean {
  // The m flag lets the directive stand on any line, indented or not; a commented "#
  // auth-user-pass" does not match. An inline <auth-user-pass> block means the profile brings its
  // own login.
  return /^\s*auth-user-pass\b/m.test(profile) && !profile.includes('<auth-user-pass>');
}

/**
 * The OpenVPN engine: takes a profile, goes through its stages to connected (or to denied when
 * the profile wants credentials it was not given), and answers its stage and a status JSON.
 */
export class SimOpenVpnEngine extends StagedEngine {
  /**
   * Set while connected and cleared when the tunnel goes down; statusJson needs it for the start
   * time and the duration.
   */
  private connectedOnMs: number | undefined;
  private byteIn = 0;
  private byteOut = 0;

  constructor(host: EngineHost, switches: EngineSwitches) {
    super(host, switches, DOWN_STAGES);
    host.onMethod(EngineChannels.openVpn, (method, args) => this.handle(method, args));
  }

  snapshot(): Record<string, unknown> {
    return { stage: this.stage, initialized: this.initialized, byteIn: this.byteIn, byteOut: this.byteOut };
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initialize':
        argsRecord(method, args);
        this.initialized = true;
        return null;
      case 'connect':
        return this.connect(argsRecord(method, args));
      case 'disconnect':
        if (this.switches.get('openvpn.disconnect') === 'fail')
          throw new PlatformException('STOP_FAILED', 'OpenVPN tunnel could not be stopped');
        // The call is answered without waiting for the script, so the app learns of "disconnected"
        // from the stage event.
        this.script.play(['disconnected'], this.switches.get('stageDelayMs'), (s) => this.report(s));
        return null;
      case 'stage':
        return this.stage;
      case 'status':
        return this.statusJson();
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${EngineChannels.openVpn}`,
        );
    }
  }

  private async connect(args: Record<string, unknown>): Promise<unknown> {
    if (!this.initialized)
      throw new PlatformException('NOT_INITIALIZED', 'OpenVPN engine is not initialized');
    const profile = textArg('connect', args, 'config');
    const username = typeof args.username === 'string' ? args.username : '';
    const password = typeof args.password === 'string' ? args.password : '';
    const problem = openVpnProfileProblem(profile);
    // The profile is judged before the switch is read, so a bad one gives INVALID_PROFILE even
    // when the switch says fail or hang.
    if (problem !== undefined) throw new PlatformException('INVALID_PROFILE', `OpenVPN profile: ${problem}`);
    const mode = this.switches.get('openvpn.connect');
    if (mode === 'fail') throw new PlatformException('START_FAILED', 'OpenVPN tunnel could not be started');
    if (mode === 'hang') return never();
    // One empty field is enough for a denial: a user name with no password still gets
    // DENIED_STAGES, whatever openvpn.stages holds.
    const stages =
      wantsCredentials(profile) && (username === '' || password === '')
        ? DENIED_STAGES
        : this.switches.get('openvpn.stages');
    this.script.play(stages, this.switches.get('stageDelayMs'), (s) => this.report(s));
    return null;
  }

  private statusJson(): string | null {
    // There is a status only while connected; at any other stage the app gets null, not a JSON
    // text with zeros.
    if (this.stage !== 'connected' || this.connectedOnMs === undefined) return null;
    const bytes = (n: number): string => String(n);
    return JSON.stringify({
      connected_on: DateTime.fromMillisecondsSinceEpoch(this.connectedOnMs).toIso8601String(),
      duration: formatHms(Date.now() - this.connectedOnMs),
      byte_in: bytes(this.byteIn),
      byte_out: bytes(this.byteOut),
      packets_in: bytes(this.byteIn),
      packets_out: bytes(this.byteOut),
    });
  }

  protected report(stage: string): void {
    this.stage = stage;
    if (stage === 'connected') {
      // A repeated "connected" while counting keeps the start time and totals; only a new
      // connection resets them. After three ticks byteIn is 192000 and byteOut 48000.
      if (!this.counting) {
        this.connectedOnMs = Date.now();
        this.byteIn = 0;
        this.byteOut = 0;
        this.startCounting(() => {
          this.byteIn += BYTES_IN_PER_SECOND;
          this.byteOut += BYTES_OUT_PER_SECOND;
        });
      }
    } else if (!this.isUp) {
      // The byte totals are left as they are, so snapshot still shows those of the last connection
      // until the next one starts.
      this.stopCounting();
      this.connectedOnMs = undefined;
    }
    // Emitted before the stage is changed below, so listeners do hear "denied" although a later
    // stage call does not return it.
    this.host.emitEvent(EngineChannels.openVpnStage, stage);
    // A refused login ends the attempt; the engine then answers "disconnected" when asked.
    if (stage === 'denied') this.stage = 'disconnected';
  }
}
