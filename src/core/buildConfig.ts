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
