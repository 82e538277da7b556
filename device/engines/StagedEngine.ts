import { startPeriodic, type PeriodicTimer } from '../../src/vpn_engine/periodicTimer';
import type { EngineHost } from './EngineHost';
import type { EngineSwitches } from './EngineSwitches';
import { StageScript } from './StageScript';

/** What the WireGuard and OpenVPN engines share: the stage they are in, the script that moves it, and the traffic counter. */
export abstract class StagedEngine {
  protected stage = 'disconnected';
  protected initialized = false;
  protected readonly script: StageScript;
  private counter: PeriodicTimer | undefined;

  protected constructor(
    protected readonly host: EngineHost,
    protected readonly switches: EngineSwitches,
    private readonly downStages: readonly string[],
  ) {
    this.script = new StageScript(host.timers);
  }

  /** The tunnel exists (from the start request until the engine reports it down). */
  get isUp(): boolean {
    return !this.downStages.includes(this.stage);
  }

  /** Drops the tunnel at once, as a force-stop of the device's VPN does. */
  forceDown(): void {
    this.script.cancel();
    if (this.isUp) this.report('disconnected');
  }

  protected abstract report(stage: string): void;

  protected get counting(): boolean {
    return this.counter !== undefined;
  }

  /** Counts traffic once a second until `stopCounting`; while counting already, does nothing. */
  protected startCounting(tick: () => void): void {
    this.counter ??= startPeriodic(this.host.timers, 1000, tick);
  }

  protected stopCounting(): void {
    this.counter?.cancel();
    this.counter = undefined;
  }
}
