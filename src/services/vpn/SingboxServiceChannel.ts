import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import type { Channels, MethodChannel } from '../../platform/ports';
import { EngineChannels } from '../../vpn_engine/engineChannels';

/**
 * The app's side of the native tunnel service, which runs sing-box documents as the device's
 * VPN. Calls that only answer a question never fail outward; "start" and "stop" do, so that
 * their callers can report them.
 */
export class SingboxServiceChannel {
  private readonly channel: MethodChannel;

  constructor(channels: Channels) {
    this.channel = channels.methodChannel(EngineChannels.singbox);
  }

  /** Completes once the tunnel runs; fails when it did not start. Callers bound the wait themselves. */
  async start(config: string): Promise<void> {
    await this.channel.invokeMethod('start', { config });
  }

  /** Stops the tunnel that `start` began. */
  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** Stops whatever tunnel the service holds; true only when the service says it did. */
  async forceStopVpn(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('forceStopVpn')) === true;
    } catch (e) {
      debugPrint(`forceStopVpn error: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether any VPN, this app's or another's, is up on the device; false when the question fails. */
  async isAnyVpnActive(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('isAnyVpnActive')) === true;
    } catch (e) {
      debugPrint(`isAnyVpnActive error: ${errorText(e)}`);
      return false;
    }
  }

  /** The network interface in use outside the tunnel; empty when unknown or when the question fails. */
  async getActiveInterface(): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('getActiveInterface');
      return typeof answer === 'string' ? answer : '';
    } catch (e) {
      debugPrint(`Failed to get active interface: ${errorText(e)}`);
      return '';
    }
  }

  /** Whether the service still runs a tunnel; an absent answer is false. Failures reach the caller. */
  async isServiceRunning(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('isServiceRunning')) === true;
  }

  /**
   * Receives the service's "onStatusChanged" calls (an absent text counts as empty); other
   * calls from the service are ignored. `null` stops receiving them.
   */
  setStatusHandler(handler: ((status: string) => void) | null): void {
    if (handler === null) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'onStatusChanged') {
        const args = call.arguments;
        if (args === undefined || args === null) handler('');
        else if (typeof args === 'string') handler(args);
      }
      return Promise.resolve(null);
    });
  }
}
