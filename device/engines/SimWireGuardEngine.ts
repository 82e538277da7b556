/*
 * Answers the app's calls on the WireGuard method channel and sends each stage out as an event.
 * Start and stop return as soon as their stage script is queued; the script's timers then feed
 * `report`, which moves the stage and switches the traffic counter. Profile checks come before the
 * start switch, so a bad profile is refused in every mode.
 */
import { MissingPluginException, PlatformException } from '../../src/platform/errors';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import { argsRecord, never, textArg } from './args';
import type { EngineHost } from './EngineHost';
import type { EngineSwitches } from './EngineSwitches';
import { wireGuardProfileProblem } from './profileChecks';
import { StagedEngine } from './StagedEngine';

/**
 * Whatever is not listed here counts as up, so "prepare", "connecting" and "disconnecting" do too.
 */
const DOWN_STAGES: readonly string[] = ['disconnected', 'no_connection', 'exiting', 'denied'];

/** Bytes counted per second while the tunnel is up. */
const RX_PER_SECOND = 48_000;
const TX_PER_SECOND = 12_000;

/** The WireGuard engine: takes a wg-quick profile, reports its stages and counts traffic while up. */
export class SimWireGuardEngine extends StagedEngine {
  private rx = 0;
  private tx = 0;

  constructor(host: EngineHost, switches: EngineSwitches) {
    super(host, switches, DOWN_STAGES);
    host.onMethod(EngineChannels.wireGuard, (method, args) => this.handle(method, args));
  }

  snapshot(): Record<string, unknown> {
    return { stage: this.stage, initialized: this.initialized, rx: this.rx, tx: this.tx };
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initialize': {
        const a = argsRecord(method, args);
        textArg(method, a, 'localizedDescription');
        this.initialized = true;
        return null;
      }
      case 'start':
        return this.start(argsRecord(method, args));
      case 'stop':
        if (this.switches.get('wireguard.stop') === 'fail')
          throw new PlatformException('STOP_FAILED', 'WireGuard tunnel could not be stopped');
        // Playing the stop script cancels the rest of a start script, so a stop during
        // "connecting" is not followed by a late "connected".
        this.script.play(this.switches.get('wireguard.stopStages'), this.switches.get('stageDelayMs'), (s) =>
          this.report(s),
        );
        return null;
      case 'getStats':
        return { rx: this.rx, tx: this.tx };
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${EngineChannels.wireGuard}`,
        );
    }
  }

  private async start(args: Record<string, unknown>): Promise<unknown> {
    if (!this.initialized)
      throw new PlatformException('NOT_INITIALIZED', 'WireGuard engine is not initialized');
    textArg('start', args, 'serverAddress');
    const profile = textArg('start', args, 'wgQuickConfig');
    const problem = wireGuardProfileProblem(profile);
    if (problem !== undefined) throw new PlatformException('INVALID_CONFIG', `wg-quick profile: ${problem}`);
    const mode = this.switches.get('wireguard.start');
    if (mode === 'fail') throw new PlatformException('START_FAILED', 'WireGuard tunnel could not be started');
    if (mode === 'hang') return never();
    // Totals are cleared here and not at stop, so `getStats` still gives the last session's
    // figures once the tunnel is down.
    this.rx = 0;
    this.tx = 0;
    this.script.play(this.switches.get('wireguard.stages'), this.switches.get('stageDelayMs'), (s) =>
      this.report(s),
    );
    return null;
  }

  /**
   * The stage must be set first, because `isUp` reads it. "disconnecting" matches neither branch,
   * so traffic keeps counting until a down stage arrives.
   */
  protected report(stage: string): void {
    this.stage = stage;
    if (stage === 'connected') {
      this.startCounting(() => {
        this.rx += RX_PER_SECOND;
        this.tx += TX_PER_SECOND;
      });
    } else if (!this.isUp) {
      this.stopCounting();
    }
    this.host.emitEvent(EngineChannels.wireGuardStage, stage);
  }
}
