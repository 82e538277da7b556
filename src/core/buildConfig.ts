/**
 * Settings compiled into the app. Vite (and Vitest) fill `import.meta.env`; under plain Node
 * (the device stand-in's tools) it is absent and the defaults apply.
 */

const FALLBACK_BACKEND_HOST = 'api.norvane.app';

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Readonly<Record<string, unknown>> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The backend host the app is built for (`VITE_BACKEND_HOST`): a host name, with no scheme or path. */
export const defaultBackendHost: string = buildSetting('VITE_BACKEND_HOST') ?? FALLBACK_BACKEND_HOST;

/**
 * The three DNS-over-HTTPS resolvers that look up tunnel servers' names, in the order they are
 * asked: a DNS JSON API by host name ("/resolve"), a second provider by host name and the same
 * provider by address ("/dns-query"). `npm start` and the journeys point them at the demo backend.
 */
export const dohResolvers: readonly [string, string, string] = [
  buildSetting('VITE_DOH_RESOLVER_1') ?? 'https://dns.google/resolve',
  buildSetting('VITE_DOH_RESOLVER_2') ?? 'https://cloudflare-dns.com/dns-query',
  buildSetting('VITE_DOH_RESOLVER_3') ?? 'https://1.1.1.1/dns-query',
];

/** The plain-DNS resolver the tunnel documents ask, through the tunnel and around it. */
export const singboxDnsAddress = '1.1.1.1';

/** The DNS-over-HTTPS resolver, by its IPv4 address, that the Hysteria2 and WireGuard documents ask through the tunnel. */
export const singboxDohAddress = 'https://1.1.1.1/dns-query';

/** The WARP service's own public key and default endpoint, used when a registration reply leaves them out. */
export const warpDefaults = {
  peerPublicKey: 'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=',
  endpointHost: '162.159.192.1',
  endpointPort: 2408,
} as const;

/**
 * The host of the public IP-information page that the profile opens at "/ip-info"
 * (`VITE_IP_INFO_HOST`); the demo backend serves that page for the tests and `npm start`.
 */
export const ipInfoHost: string = buildSetting('VITE_IP_INFO_HOST') ?? 'ip.norvane.app';

export const ipInfoUrl = `https://${ipInfoHost}/ip-info`;

function portSetting(name: string, fallback: number): number {
  const text = buildSetting(name);
  if (text === undefined || !/^\d{1,5}$/.test(text)) return fallback;
  const port = Number.parseInt(text, 10);
  return port >= 1 && port <= 65535 ? port : fallback;
}

/**
 * Where the multi-location page's tunnel health probe opens its TCP connection: a public
 * resolver's address on port 443 (`VITE_HEALTH_PROBE_HOST`, `VITE_HEALTH_PROBE_PORT`). `npm start`
 * and the journeys point it at a loopback port of the demo backend, which can stop answering.
 */
export const healthProbeTarget: { readonly host: string; readonly port: number } = {
  host: buildSetting('VITE_HEALTH_PROBE_HOST') ?? '1.1.1.1',
  port: portSetting('VITE_HEALTH_PROBE_PORT', 443),
};
