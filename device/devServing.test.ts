/**
 * What the dev server of `npm start` hands out: the app's sources, assets and packages to the
 * page itself, and nothing of the device's own files or the rest of the project to anyone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot, startDevice, type RunningDevice } from './server';
import { testCertificates } from './testServers';

let device: RunningDevice;
let dataDir: string;
/**
 * The process id in the name keeps runs going on at the same time from removing each other's
 * probe. It lies inside the project root, so the 404s below concern a file that really exists
 * there.
 */
const probe = path.join(projectRoot, '.data', `dev-serving-probe-${process.pid}.txt`);

beforeAll(async () => {
  mkdirSync(path.dirname(probe), { recursive: true });
  writeFileSync(probe, 'stored configuration');
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'device-dev-'));
  device = await startDevice({
    mode: 'dev',
    dataDir,
    backend: { host: 'localhost:1', caPem: (await testCertificates()).caCert },
    quiet: true,
  });
}, 60_000);

afterAll(async () => {
  // If the device failed to start, the variable is still unset here; the optional call lets the
  // clean-up below go on.
  await device?.close();
  rmSync(probe, { force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('dev server', () => {
  // The first five rows ask for the same probe in different spellings. fetch resolves dot
  // segments, %2e%2e included, before it sends, while %2f stays encoded and reaches the server as
  // written. The two 200 rows show that the server is up and does serve sources, so the 404s are
  // not just a server that answers nothing.
  it.each([
    [`/.data/${path.basename(probe)}`, 404],
    [`/.data/../.data/${path.basename(probe)}`, 404],
    [`/src/%2e%2e/.data/${path.basename(probe)}`, 404],
    [`/src/..%2f.data/${path.basename(probe)}`, 404],
    [`/@fs${probe}`, 404],
    ['/package.json', 404],
    ['/device/server.ts', 404],
    ['/demo-backend/app.ts', 404],
    ['/@fs/etc/passwd', 404],
    ['/src/core/json.ts', 200],
    ['/@vite/client', 200],
  ])('GET %s answers %i', async (p, status) => {
    const res = await fetch(`${device.url}${p}`);
    expect(res.status).toBe(status);
    // The status alone would not show a 404 whose body still carried the file, so the text is
    // compared with what beforeAll wrote into the probe.
    if (status === 404) expect(await res.text()).not.toContain('stored configuration');
  });

  it('answers CORS for the device origin only', async () => {
    // Gives the allow-origin header of one reply, or null when the server sent none; without it a
    // browser keeps the reply from a page of another origin.
    const from = async (origin: string) =>
      (await fetch(`${device.url}/src/core/json.ts`, { headers: { origin } })).headers.get(
        'access-control-allow-origin',
      );
    expect(await from(device.url)).toBe(device.url);
    expect(await from('http://localhost:5173')).toBeNull();
    expect(await from('http://127.0.0.1:1')).toBeNull();
  });
});

describe('built-app serving', () => {
  let dist: string;
  let outside: string;
  let built: RunningDevice;
  // The file's outer hooks apply here too, so this device runs beside the dev one and needs its
  // own directories and its own close.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'device-dist-links-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'device-outside-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    // The map is really in the build, so its 404 below is a refusal and not a missing file.
    writeFileSync(path.join(dist, 'app.js.map'), '{"version":3}');
    writeFileSync(path.join(outside, 'secret.txt'), 'outside the build');
    // One link is a file and the other a directory: a path can leave the build at its last part or
    // at an earlier one, and a check of the last part alone would miss linked-dir/secret.txt.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'linked.txt'));
    symlinkSync(outside, path.join(dist, 'linked-dir'));
    built = await startDevice({
      mode: 'dist',
      distDir: dist,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'device-data-')),
      backend: { host: 'localhost:1', caPem: (await testCertificates()).caCert },
      quiet: true,
    });
  });
  afterAll(async () => {
    await built?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['/app.js', 200],
    ['/app.js.map', 404],
    ['/linked.txt', 404],
    ['/linked-dir/secret.txt', 404],
  ])('GET %s answers %i, following no link out of the build', async (p, status) => {
    const res = await fetch(`${built.url}${p}`);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('outside the build');
  });
});
