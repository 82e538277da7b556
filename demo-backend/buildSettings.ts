import { PROBE_HOST } from './probeTarget';

/** The demo backend's address, by its port. */
export function demoBackendHost(port: number): string {
  return `localhost:${port}`;
}

/**
 * The build settings that point an app build at this demo backend: its host, and the three
 * DNS-over-HTTPS resolvers on its DNS JSON routes (the third by address, which its certificate
 * also covers) and the IP-information page, so that no lookup of a demo run leaves the machine.
 */
export function demoBuildSettings(backendHost: string): Record<string, string> {
  const port = /:(\d+)$/.exec(backendHost)?.[1];
  const byAddress = port === undefined ? '127.0.0.1' : `127.0.0.1:${port}`;
  return {
    VITE_BACKEND_HOST: backendHost,
    VITE_DOH_RESOLVER_1: `https://${backendHost}/resolve`,
    VITE_DOH_RESOLVER_2: `https://${backendHost}/dns-query`,
    VITE_DOH_RESOLVER_3: `https://${byAddress}/dns-query`,
    // The profile's IP-information page ("/ip-info").
    VITE_IP_INFO_HOST: backendHost,
    // The multi-location page's tunnel probe: the backend's port on another loopback address.
    VITE_HEALTH_PROBE_HOST: PROBE_HOST,
    ...(port === undefined ? {} : { VITE_HEALTH_PROBE_PORT: port }),
  };
}
