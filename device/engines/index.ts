/**
 * Attaches the simulated native side (tunnel service, WireGuard and OpenVPN engines, DNS
 * channel) to a host. The device stand-in calls this once at start; unit tests call it with
 * an in-process host.
 */
import type { EngineControl, EngineHost } from './EngineHost';

export function attachEngines(_host: EngineHost): EngineControl {
  const switches: Record<string, unknown> = {};
  return {
    setSwitch: (name, value) => {
      switches[name] = value;
    },
    snapshot: () => ({ ...switches }),
  };
}
