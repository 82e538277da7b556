/**
 * Vite for npm start: in middleware mode on the device's own HTTP server (its upgrades carry
 * Vite's hot updates too), building the app as a bundle that it keeps in memory. Kept apart
 * from the device's other modules, so that a start can set the build going before loading them.
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { demoBuildSettings } from '../demo-backend/buildSettings';

export type BundledDev = NonNullable<ViteDevServer['environments']['client']['bundledDev']>;

export interface DevServer {
  vite: ViteDevServer;
  bundled: BundledDev;
}

export interface DevServerOptions {
  server: http.Server;
  /** The device's port: only its own pages may read what the dev server answers. */
  port: number;
  backendHost: string;
  quiet?: boolean;
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The names a request to the device on `port` may give as its Host. */
export function deviceHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  // The app reads its backend host and resolvers from the build environment.
  Object.assign(process.env, demoBuildSettings(options.backendHost));
  // The configuration is read as any other module here: Vite's own loader would bundle it first.
  const [{ createServer, mergeConfig }, { default: config }] = await Promise.all([
    import('vite'),
    import('../vite.config'),
  ]);
  const vite = await createServer(
    mergeConfig(config, {
      root: projectRoot,
      configFile: false,
      appType: 'custom',
      server: {
        middlewareMode: true,
        ws: { server: options.server },
        cors: { origin: deviceHosts(options.port).map((h) => `http://${h}`) },
      },
      logLevel: options.quiet ? 'silent' : 'info',
    }),
  );
  const bundled = vite.environments.client.bundledDev;
  if (bundled === undefined) {
    await vite.close();
    throw new Error('vite.config.ts does not bundle the app for the dev server (experimental.bundledDev)');
  }
  return { vite, bundled };
}

/** The device's server, not listening yet, with its dev server already building the app. */
export interface EarlyDevServer {
  port: number;
  server: http.Server;
  devServer: Promise<DevServer>;
}

/** For a device that will listen on `port` (not 0: the dev server must know its origins now). */
export function startDevServerEarly(port: number, backendHost: string): EarlyDevServer {
  const server = http.createServer();
  const devServer = startDevServer({ server, port, backendHost });
  // The device meets a failure where it awaits the dev server.
  devServer.catch(() => undefined);
  return { port, server, devServer };
}
