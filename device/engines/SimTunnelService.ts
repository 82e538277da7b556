import { delay } from '../../src/core/timeout';
import { MissingPluginException, PlatformException } from '../../src/platform/errors';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import { argsRecord, never, textArg } from './args';
import type { EngineHost } from './EngineHost';
import type { EngineSwitches } from './EngineSwitches';
import { checkSingboxDocument, type RuleSetFiles } from './singboxCheck';

/** What the service needs to know of the device's other tunnels. */
export interface DeviceTunnels {
  /** Any tunnel of the app's engines is up. */
  anyEngineUp(): boolean;
  /** Drops every tunnel of the app's engines. */
  forceDownEngines(): void;
}

/**
 * The native tunnel service ("singbox_service"): runs one sing-box document as the device's
 * VPN (in simulation: remembers it), tells the app its status texts, and answers the device's
 * questions about active VPNs.
 */
export class SimTunnelService {
  private running = false;
  private starting = false;
  /** Raised by every stop, so that a start still under way when the stop came does not bring the tunnel up. */
  private generation = 0;
  private configLength = 0;

  constructor(
    private readonly host: EngineHost,
    private readonly switches: EngineSwitches,
    private readonly tunnels: DeviceTunnels,
    private readonly files: RuleSetFiles,
  ) {
    host.onMethod(EngineChannels.singbox, (method, args) => this.handle(method, args));
  }

  get isRunning(): boolean {
    return this.running;
  }

  snapshot(): Record<string, unknown> {
    return { running: this.running, configLength: this.configLength };
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(argsRecord(method, args));
      case 'stop':
        if (this.switches.get('singbox.stop') === 'fail')
          throw new PlatformException('STOP_FAILED', 'Tunnel service could not stop the tunnel');
        this.stopTunnel();
        return null;
      case 'forceStopVpn': {
        const mode = this.switches.get('singbox.forceStop');
        if (mode === 'fail') throw new PlatformException('STOP_FAILED', 'Force stop failed');
        if (mode === 'noop') return false;
        this.stopTunnel();
        this.tunnels.forceDownEngines();
        return true;
      }
      case 'isAnyVpnActive':
        return this.switches.get('otherVpnActive') || this.running || this.tunnels.anyEngineUp();
      case 'isServiceRunning':
        return this.running;
      case 'getActiveInterface':
        return this.switches.get('activeInterface');
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${EngineChannels.singbox}`,
        );
    }
  }

  private async start(args: Record<string, unknown>): Promise<unknown> {
    const config = textArg('start', args, 'config');
    // Judged as the engine would judge it; nothing in a document from outside is acted on beyond that.
    const problem = await checkSingboxDocument(config, this.files);
    if (problem !== undefined) throw new PlatformException('INVALID_CONFIG', problem);
    const mode = this.switches.get('singbox.start');
    if (mode === 'fail')
      throw new PlatformException('START_FAILED', 'Tunnel service could not start the tunnel');
    if (mode === 'hang') return never();
    const mine = ++this.generation;
    this.starting = true;
    this.tellStatus('Starting');
    await delay(this.switches.get('stageDelayMs'), this.host.timers);
    if (mine !== this.generation) return null;
    this.starting = false;
    this.running = true;
    this.configLength = config.length;
    this.tellStatus('Running');
    return null;
  }

  private stopTunnel(): void {
    this.generation++;
    const wasActive = this.running || this.starting;
    this.starting = false;
    if (!wasActive) return;
    this.running = false;
    this.configLength = 0;
    this.tellStatus('Stopped');
  }

  private tellStatus(status: string): void {
    // The app may not be listening (no page open); the tunnel does not care.
    this.host.invokeApp(EngineChannels.singbox, 'onStatusChanged', status).catch(() => {});
  }
}
