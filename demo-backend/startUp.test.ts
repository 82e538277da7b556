/**
 * What the demo backend does before it listens: npm start waits for it, so work that only a
 * later request needs (a certificate pair it already keeps, the update package, the demo
 * password's hash) is left until then.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Crypto from 'node:crypto';
import type * as UpdatePackage from './updatePackage';

const seen = vi.hoisted(() => ({ certificateMaker: 0, packages: 0, blockingHashes: 0 }));

vi.mock('selfsigned', async (actual) => {
  seen.certificateMaker++;
  return actual();
});
vi.mock('./updatePackage', async (actual) => {
  const real = await actual<typeof UpdatePackage>();
  return {
    ...real,
    makePackageForms: (size: number) => {
      seen.packages++;
      return real.makePackageForms(size);
    },
  };
});
vi.mock('node:crypto', async (actual) => {
  const real = await actual<typeof Crypto>();
  return {
    ...real,
    scryptSync: (...args: Parameters<typeof real.scryptSync>) => {
      seen.blockingHashes++;
      return real.scryptSync(...args);
    },
  };
});

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'demo-backend-start-'));
  // The pair a first start makes and keeps, made by another process so that this one has not
  // loaded the certificate maker.
  const made = `import('./certificates.ts').then((m) => m.keptCertificates(${JSON.stringify(dataDir)}, 'CA'))`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', made], {
    cwd: import.meta.dirname,
  });
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a demo backend start with its kept certificates', () => {
  it('listens without loading the certificate maker, making the package or hashing on the event loop', async () => {
    const { startDemoBackend } = await import('./server');
    const backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
    try {
      expect(seen).toEqual({ certificateMaker: 0, packages: 0, blockingHashes: 0 });

      // What was left waits for the requests that need it.
      expect(await backend.app.accounts.checkPassword(backend.demoMobile, backend.demoPassword)).toBe(true);
      const { announcedPackage } = await import('./routes/apk');
      expect(announcedPackage().size).toBeGreaterThan(0);
      expect(seen.packages).toBe(1);
    } finally {
      await backend.close();
    }
  });
});
