/**
 * What the dev server of `npm start` hands out: the app as its bundle, to the page itself, and
 * nothing of the device's own files, the sources or the rest of the project to anyone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, projectRoot, startDevice, type RunningDevice } from './server';
import { testCertificates } from './testServers';

/**
 * Both are set once in beforeAll and shared by the whole 'dev server' block; the built-app tests
 * further down start a device of their own.
 */
let device: RunningDevice;
let dataDir: string;
/**
 * The process id in the name keeps test runs going on at the same time from deleting each other's
 * probe. The file has to exist, or its 404 rows would pass for the wrong reason.
 */
const probe = path.join(projectRoot, '.data', `dev-serving-probe-${process.pid}.txt`);

// The limit of 60 s has to cover the first build too, since the fetch at the end of this hook
// waits for it.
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
  // The page comes once the first build has ended; the bundle's files are there from then on.
  expect((await fetch(`${device.url}/`)).status).toBe(200);
}, 60_000);

afterAll(async () => {
  // When startDevice failed there is no device to close, and the files still have to be removed.
  await device?.close();
  rmSync(probe, { force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('dev server', () => {
  // fetch resolves dot segments before it sends, also when written as %2e%2e, so the second and
  // third rows arrive as /.data/<probe>. In the fourth, %2f is no separator to the URL parser, and
  // the server gets ..%2f as written.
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
    ['/src/core/json.ts', 404],
    ['/node_modules/react/package.json', 404],
    ['/assets/index.js', 200],
    ['/assets/index.js.map', 200],
    ['/bundledDevClient.mjs', 200],
  ])('GET %s answers %i', async (p, status) => {
    const res = await fetch(`${device.url}${p}`);
    expect(res.status).toBe(status);
    // The status alone would not show a refusal whose body still carries the file.
    if (status === 404) expect(await res.text()).not.toContain('stored configuration');
  });

  it('serves the page with its bundle, whose every script is there and opens with the compile hint', async () => {
    const page = await (await fetch(`${device.url}/`)).text();
    expect(page).toContain('window.__DEVICE__=');
    const scripts = [...page.matchAll(/<script type="module"[^>]* src="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts).toContain('/assets/index.js');
    for (const src of scripts) expect((await fetch(`${device.url}${src}`)).status).toBe(200);
    const entry = await (await fetch(`${device.url}/assets/index.js`)).text();
    expect(entry.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // Every page is built with the first: a lazy page's chunk is there as a file already.
    const chunks = [...entry.matchAll(/import\("\.\/([^"]+\.js)"\)/g)].map((m) => m[1]!);
    // Without a match, chunks[0] would be undefined and the next line would ask for
    // /assets/undefined.
    expect(chunks.length).toBeGreaterThan(0);
    expect((await fetch(`${device.url}/assets/${chunks[0]}`)).status).toBe(200);
  });

  it('answers CORS for the device origin only', async () => {
    // Node's fetch sends an origin header set by hand, which a browser would not allow. A missing
    // reply header reads as null, so toBeNull rules out '*' as well as an echoed origin.
    const from = async (origin: string) =>
      (await fetch(`${device.url}/assets/index.js`, { headers: { origin } })).headers.get(
        'access-control-allow-origin',
      );
    expect(await from(device.url)).toBe(device.url);
    expect(await from('http://localhost:5173')).toBeNull();
    expect(await from('http://127.0.0.1:1')).toBeNull();
  });
});

describe('the bundled page', () => {
  // The map is handed over as it is, not copied, so a test can add files while bundledPage is
  // already waiting.
  const fakeBundle = (files: Map<string, { source: string | Uint8Array }>) =>
    ({ memoryFiles: files, prepareOutputForPageLoad: () => Promise.resolve(false) }) as unknown as Parameters<
      typeof bundledPage
    >[0];

  it('is handed out once the first build has put it in place', async () => {
    const files = new Map<string, { source: string | Uint8Array }>();
    // The map is still empty when bundledPage is called, and the page appears about 30 ms into a
    // patience of 5,000. Its source is bytes, so the expected string also proves the decoding.
    setTimeout(() => files.set('index.html', { source: new TextEncoder().encode('<html>built</html>') }), 30);
    expect(await bundledPage(fakeBundle(files), 5_000)).toBe('<html>built</html>');
  });

  it('is not waited for past its patience when no build comes', async () => {
    expect(await bundledPage(fakeBundle(new Map()), 40)).toBeUndefined();
  });
});

describe('built-app serving', () => {
  let dist: string;
  let outside: string;
  let built: RunningDevice;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'device-dist-links-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'device-outside-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'app.js.map'), '{"version":3}');
    writeFileSync(path.join(outside, 'secret.txt'), 'outside the build');
    // Two cases: here the last part of the path is a link, below a directory on the way to an
    // ordinary file is.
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
    // Removing dist deletes the links in it, not what they point to, so outside needs its own
    // removal.
    rmSync(dist, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // The source map lies in the build and is refused all the same, while the dev server answers 200
  // for its own.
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
