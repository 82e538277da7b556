import type { Channels, EventChannel, MethodChannel } from '../platform/ports';
import { EngineChannels } from './engineChannels';

/** The stages the WireGuard engine reports, as the app sees them. */
export type WireGuardStage =
  | 'connected'
  | 'connecting'
  | 'disconnecting'
  | 'disconnected'
  | 'wait_connection'
  | 'authenticating'
  | 'reconnect'
  | 'no_connection'
  | 'prepare'
  | 'denied'
  | 'exiting';

const KNOWN_STAGES: readonly WireGuardStage[] = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
];

/** A stage text from the engine: "denied" ends the tunnel like a disconnect; anything unknown means no connection. */
export function parseWireGuardStage(text: unknown): WireGuardStage {
  const stage = KNOWN_STAGES.find((s) => s === text);
  if (stage === undefined) return 'no_connection';
  return stage === 'denied' ? 'disconnected' : stage;
}

/** The app's handle on the WireGuard engine: its control channel and its stage stream. */
export class WireGuardEngine {
  private readonly channel: MethodChannel;
  private readonly stages: EventChannel;

  constructor(channels: Channels) {
    this.channel = channels.methodChannel(EngineChannels.wireGuard);
    this.stages = channels.eventChannel(EngineChannels.wireGuardStage);
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.channel.invokeMethod('initialize', {
      localizedDescription: interfaceName,
      win32ServiceName: interfaceName,
    });
  }

  /** Completes when the engine has taken the request; the stage stream tells when the tunnel is up. */
  async start(
    serverAddress: string,
    wgQuickConfig: string,
    providerBundleIdentifier = 'me.norvane.app.tunnel',
  ): Promise<void> {
    await this.channel.invokeMethod('start', { serverAddress, wgQuickConfig, providerBundleIdentifier });
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** The engine's counters as it answers them: a map with numeric `rx` and `tx`, or anything else when unavailable. */
  getStats(): Promise<unknown> {
    return this.channel.invokeMethod('getStats');
  }

  /** Follows the stage stream; the returned function stops following it. */
  onStage(listener: (stage: WireGuardStage) => void, onError?: (error: unknown) => void): () => void {
    return this.stages.listen((event) => listener(parseWireGuardStage(event)), onError);
  }
}
