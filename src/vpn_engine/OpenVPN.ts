/*
 * Wraps the native OpenVPN engine: control calls go out on one channel, stage events come in on
 * another, and both end in two listeners given at construction. initialize must come before
 * connect, which throws otherwise. Stage events decide whether a one-second poll runs: any stage
 * but "disconnected" starts it, "disconnected" stops it, and each tick passes a fresh status to
 * the status listener. The connect time is kept here as a fallback for a record that names no
 * start.
 */
import { DateTime } from '../core/DateTime';
import { systemClock, type Clock } from '../core/clock';
import { errorText } from '../core/errors';
import { decodeJson, encodeJson, formatDouble, isJsonObject, type JsonValue } from '../core/json';
import { debugPrint } from '../core/log';
import { globalTimers, type Timers } from '../core/timeout';
import type { Channels, EventChannel, MethodChannel } from '../platform/ports';
import { EngineChannels } from './engineChannels';
import { formatHms } from './hms';
import { startPeriodic, type PeriodicTimer } from './periodicTimer';
import { parseVpnStage, type VPNStage } from './VPNStage';
import { VpnStatus } from './VpnStatus';

export interface OpenVPNOptions {
  channels: Channels;
  statusListener: (status: VpnStatus) => void;
  stageListener: (stage: VPNStage, rawStage: string) => void;
  /**
   * Both default to the real system ones; tests pass their own clock to get exact durations.
   */
  timers?: Timers;
  clock?: Clock;
}

/** The app's side of the OpenVPN engine: its control calls, its stage events and the status poll. */
export class OpenVPN {
  readonly statusListener: (status: VpnStatus) => void;
  readonly stageListener: (stage: VPNStage, rawStage: string) => void;
  private readonly channel: MethodChannel;
  private readonly stages: EventChannel;
  private readonly timers: Timers;
  private readonly clock: Clock;
  /**
   * Undefined means that no poll is running, so whoever cancels the timer must also clear this
   * field.
   */
  private _statusTimer: PeriodicTimer | undefined;
  private _initialized = false;
  /**
   * Set by connect and cleared by disconnect; status() uses it when the engine's record has no
   * readable connected_on.
   */
  private _connectTime: DateTime | undefined;
  private _lastStage: VPNStage | undefined;
  private _stopListening: (() => void) | undefined;

  constructor(options: OpenVPNOptions) {
    this.channel = options.channels.methodChannel(EngineChannels.openVpn);
    this.stages = options.channels.eventChannel(EngineChannels.openVpnStage);
    this.statusListener = options.statusListener;
    this.stageListener = options.stageListener;
    this.timers = options.timers ?? globalTimers;
    this.clock = options.clock ?? systemClock;
  }

  /** Completes when the engine has answered "initialize"; a status and stage read follow without being awaited. */
  async initialize(): Promise<void> {
    this.statusListener(VpnStatus.empty);
    this._initialized = true;
    // Listening starts before the engine is called, so stages sent while it initializes are not
    // missed. A second initialize keeps the first subscription, so events are not delivered twice.
    // An event that is not a text is read as empty, which means "disconnected".
    this._stopListening ??= this.stages.listen(
      (event) => this._onStageEvent(typeof event === 'string' ? event : ''),
      (error) => debugPrint(`OpenVPN: stage stream error: ${errorText(error)}`),
    );
    await this.channel.invokeMethod('initialize', {
      groupIdentifier: 'group.me.norvane.app',
      providerBundleIdentifier: 'me.norvane.app.TunnelExtension',
      localizedDescription: 'Norvane OpenVPN',
    });
    // These two reads have their own catch because nobody awaits them; without it a failure would
    // be an unhandled rejection.
    this.status().catch((e: unknown) => debugPrint(`OpenVPN: status read failed: ${errorText(e)}`));
    this.stage()
      .then((stage) => {
        // Covers an engine that was connected before the app began to listen. If a stage event has
        // already started the poll, it is left alone, so its period is not restarted.
        if (stage === 'connected' && this._statusTimer === undefined) this._startStatusTimer();
      })
      .catch((e: unknown) => debugPrint(`OpenVPN: stage read failed: ${errorText(e)}`));
  }

  /** Sends the profile to the engine; completes when the engine has taken it. */
  async connect(
    config: string,
    appsAreDisallowed: boolean,
    bypassPackages: readonly string[],
  ): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the engine's own error is a plain text
    if (!this._initialized) throw 'OpenVPN need to be initialized';
    // The directive is added on a line of its own: "client" becomes
    // "client\nclient-cert-not-required\n". A profile that already contains it goes out untouched.
    let profile = config;
    if (!profile.includes('client-cert-not-required')) {
      if (!profile.endsWith('\n')) profile += '\n';
      profile += 'client-cert-not-required\n';
    }
    this._connectTime = this.clock.now();
    await this.channel.invokeMethod('connect', {
      config: profile,
      name: 'BrellinVPN',
      username: '',
      password: '',
      bypass_packages: [...bypassPackages],
      apps_are_disallowed: appsAreDisallowed,
    });
  }

  /** Asks the engine to stop without waiting; the stage stream reports the end. */
  disconnect(): void {
    // Forgotten at once, so a later status does not count its duration from the tunnel just
    // stopped.
    this._connectTime = undefined;
    this.channel
      .invokeMethod('disconnect')
      .catch((e: unknown) => debugPrint(`OpenVPN: disconnect failed: ${errorText(e)}`));
    if (this._statusTimer !== undefined) {
      this._statusTimer.cancel();
      this._statusTimer = undefined;
    }
  }

  async stage(): Promise<VPNStage> {
    const answer = await this.channel.invokeMethod<unknown>('stage');
    return parseVpnStage(typeof answer === 'string' ? answer : 'disconnected');
  }

  /** The engine's counters while connected, else the empty status. */
  async status(): Promise<VpnStatus> {
    // Costs one native call when not connected and two when connected. A failure in either reaches
    // the caller, and so does a record that is not a JSON object.
    if ((await this.stage()) !== 'connected') return VpnStatus.empty;
    const answer = await this.channel.invokeMethod<unknown>('status');
    if (typeof answer !== 'string') return VpnStatus.empty;
    const decoded = decodeJson(answer);
    if (!isJsonObject(decoded)) throw new TypeError('OpenVPN status is not a JSON object');
    const connectedOnText = decoded.connected_on;
    // The start is the first of these that exists: the record's own time, the time of the last
    // connect, now. With the last one the duration begins at zero.
    const connectedOn =
      (typeof connectedOnText === 'string' ? DateTime.tryParse(connectedOnText) : undefined) ??
      this._connectTime ??
      this.clock.now();
    const byteIn = counterText(decoded.byte_in);
    const byteOut = counterText(decoded.byte_out);
    // Microseconds divided by 1000 give the milliseconds formatHms expects: 3,663,000,000 µs
    // become 3,663,000 ms and read "01:01:03".
    const duration = formatHms(this.clock.now().differenceMicros(connectedOn) / 1000);
    return new VpnStatus(connectedOn, duration, byteIn, byteOut, byteIn, byteOut);
  }

  private _onStageEvent(text: string): void {
    const stage = parseVpnStage(text);
    // Compares parsed stages, not raw texts, so "idle" followed by "invalid" is reported once, as
    // both mean "disconnected". The first event is always reported, since no stage has been seen
    // yet.
    if (stage !== this._lastStage) {
      this._lastStage = stage;
      // A listener that throws must not keep the timer logic below from running.
      try {
        this.stageListener(stage, text);
      } catch (e) {
        debugPrint(`OpenVPN: stage listener failed: ${errorText(e)}`);
      }
    }
    if (stage === 'disconnected') {
      this._statusTimer?.cancel();
      this._statusTimer = undefined;
    } else {
      // Runs for repeated stages too, and each time the one-second wait starts anew.
      this._startStatusTimer();
    }
  }

  private _startStatusTimer(): void {
    // The old timer goes first, so that two polls never run side by side.
    this._statusTimer?.cancel();
    this._statusTimer = startPeriodic(this.timers, 1000, () => {
      this.status()
        .then((status) => this.statusListener(status))
        .catch((e: unknown) => debugPrint(`OpenVPN: status poll failed: ${errorText(e)}`));
    });
  }
}

/**
 * Turns a counter into text whatever its JSON type. Missing, null and blank values become "0"; any
 * other text is returned as it came, without trimming.
 */
function counterText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '0';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'bigint') text = value.toString();
  else if (typeof value === 'number') text = formatDouble(value);
  else text = encodeJson(value);
  return text.trim() === '' ? '0' : text;
}
