/**
 * Attaches the simulated native side (tunnel service, WireGuard and OpenVPN engines, DNS
 * channel, the split-tunnel app list) to a host. The device stand-in calls this once at start; unit tests call it with
 * an in-process host. The engines keep their state for as long as the returned control lives,
 * so a page reload finds a tunnel still up.
 */
import type { EngineControl, EngineHost } from './EngineHost';
import type { RuleSetFiles } from './singboxCheck';
import { EngineSwitches } from './EngineSwitches';
import { SimInstalledApps } from './SimInstalledApps';
import { SimOpenVpnDns } from './SimOpenVpnDns';
import { SimOpenVpnEngine } from './SimOpenVpnEngine';
import { SimTunnelService } from './SimTunnelService';
import { SimWireGuardEngine } from './SimWireGuardEngine';

/** `files` is where the tunnel service reads the local rule-set files that documents name. */
export function attachEngines(host: EngineHost, files: RuleSetFiles): EngineControl {
  const switches = new EngineSwitches();
  const wireGuard = new SimWireGuardEngine(host, switches);
  const openVpn = new SimOpenVpnEngine(host, switches);
  const dns = new SimOpenVpnDns(host);
  new SimInstalledApps(host, switches);
  const tunnel = new SimTunnelService(
    host,
    switches,
    {
      anyEngineUp: () => wireGuard.isUp || openVpn.isUp,
      forceDownEngines: () => {
        wireGuard.forceDown();
        openVpn.forceDown();
      },
    },
    files,
  );
  return {
    setSwitch: (name, value) => switches.set(name, value),
    snapshot: () => ({
      switches: switches.snapshot(),
      singbox: tunnel.snapshot(),
      wireguard: wireGuard.snapshot(),
      openvpn: openVpn.snapshot(),
      dnsServers: dns.snapshot(),
    }),
  };
}
