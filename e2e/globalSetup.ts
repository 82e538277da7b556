/**
 * Starts what the journeys run against: the demo backend on a free port, the app built for
 * that backend (with the debug hooks on) and the device stand-in serving that build.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { demoBuildSettings } from '../demo-backend/buildSettings';
import { startDemoBackend } from '../demo-backend/server';
import { APP_LINK_PATH, projectRoot, startDevice } from '../device/server';

export interface E2eContext {
  deviceUrl: string;
  deviceToken: string;
  /** "localhost:PORT" */
  backendHost: string;
  backendUrl: string;
  /** The CA that vouches for the backend's certificate, for journeys that call its control API. */
  backendCaPem: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eContext;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = path.join(projectRoot, '.data', 'e2e');
  const distDir = path.join(work, 'dist');
  const deviceData = path.join(work, 'device');
  await fs.rm(deviceData, { recursive: true, force: true });

  const backend = await startDemoBackend({ port: 0, dataDir: path.join(work, 'demo-backend'), quiet: true });
  try {
    // The backend host is a build setting, so the journeys' build is made for this run's port.
    const build = spawnSync(
      process.execPath,
      [
        path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        distDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: projectRoot,
        stdio: 'inherit',
        env: { ...process.env, ...demoBuildSettings(backend.host), VITE_DEBUG_HOOKS: 'true' },
      },
    );
    if (build.status !== 0) throw new Error('vite build for the journeys failed');
    const device = await startDevice({
      mode: 'dist',
      distDir,
      dataDir: deviceData,
      backend: { host: backend.host, caPem: backend.caPem },
      quiet: true,
    });
    backend.setAppLinkHandler(`${device.url}${APP_LINK_PATH}`);
    project.provide('e2e', {
      deviceUrl: device.url,
      deviceToken: device.token,
      backendHost: backend.host,
      backendUrl: backend.url,
      backendCaPem: backend.caPem,
    });
    return async () => {
      await device.close();
      await backend.close();
    };
  } catch (e) {
    await backend.close();
    throw e;
  }
}
