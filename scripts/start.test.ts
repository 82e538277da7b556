/*
 * Runs the real start command as a child process and judges it by its exit code and by what it
 * prints. Each case first asks the system for unused ports and passes them as environment
 * variables, so the defaults don't matter. The output is gathered until the child exits; the first
 * case also watches it grow, fetches the page once the address appears, and then stops the child.
 * The failing starts end by themselves, with 1 for a taken port and 2 for clashing settings.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What npm start runs once its dependencies are checked: `node` and its arguments. */
function startCommand(): string[] {
  const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Keeps what follows the last "&&": "node a.mjs && node b.mjs" gives the arguments ["b.mjs"].
  // The split is on spaces alone, so a quoted argument holding a space would come apart.
  const [node, ...args] = scripts.start!.split('&&').at(-1)!.trim().split(/\s+/);
  expect(node).toBe('node');
  return args;
}

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const closeServer = (server: net.Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is known only once the server listens, and the
  // server must close before the child can bind that port.
  const server = await listenOn(0);
  const { port } = server.address() as net.AddressInfo;
  await closeServer(server);
  return port;
}

/**
 * Runs the start with these ports until it exits (or is stopped after `timeoutMs`); `onOut`
 * sees its output so far each time more comes, and may stop it.
 */
function runStart(
  env: Record<string, string>,
  timeoutMs = 20_000,
  onOut?: (out: string, stop: () => void) => void,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, startCommand(), {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Passes the whole output so far, not the chunk, because a line can arrive split over two
      // chunks.
      onOut?.(out, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    // The code is null when a signal ended the child, as the timeout's SIGTERM can.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

async function freePorts(): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const name of ['DEMO_BACKEND_PORT', 'DEMO_WEB_PORT', 'DEVICE_PORT'])
    env[name] = String(await freePort());
  return env;
}

describe('npm start', () => {
  it('serves the app page through the dev server, and stops on SIGTERM', async () => {
    const env = await freePorts();
    let page: Promise<{ status: number; body: string }> | undefined;
    const { out } = await runStart(env, 40_000, (soFar, stop) => {
      const open = /Open (http:\/\/\S+)\/ in a browser/.exec(soFar);
      // The address still matches on every later chunk; the second test keeps it to one fetch.
      if (open === null || page !== undefined) return;
      page = fetch(`${open[1]}/`)
        .then(async (res) => ({ status: res.status, body: await res.text() }))
        .finally(stop);
    });
    expect(out).toContain(`Open http://127.0.0.1:${env.DEVICE_PORT}/ in a browser`);
    // Set by now: the check above fails first if the address was never printed.
    const { status, body } = await page!;
    expect(status).toBe(200);
    // The page as Vite's dev server builds it: its bundled entry, and the device's details.
    expect(body).toContain('src="/assets/index.js"');
    expect(body).toContain('window.__DEVICE__=');
  }, 60_000);
});

describe('npm start with a port already taken', () => {
  it.each(['DEMO_BACKEND_PORT', 'DEMO_WEB_PORT', 'DEVICE_PORT'])(
    'names the port and %s, and exits with an error, without a stack trace',
    async (taken) => {
      const env = await freePorts();
      const blocker = await listenOn(Number(env[taken]));
      try {
        const { code, out, err } = await runStart(env);
        expect(code).toBe(1);
        expect(err).toContain(`Port ${env[taken]} is already taken`);
        expect(err).toContain(`${taken}=`);
        // With the m flag, ^ matches at each line, so a stack frame is found anywhere in the text.
        expect(err).not.toMatch(/EADDRINUSE|^\s+at /m);
        // Nothing was left half started: the start console never said where to open the app.
        expect(out).not.toContain('Open http');
      } finally {
        await closeServer(blocker);
      }
    },
    30_000,
  );

  it('refuses two settings that name the same port', async () => {
    const port = String(await freePort());
    const { code, err } = await runStart({
      DEMO_BACKEND_PORT: port,
      DEMO_WEB_PORT: port,
      DEVICE_PORT: String(await freePort()),
    });
    // Compared as a pair, so a wrong code also shows the message; the exact match allows no other
    // error output.
    expect([code, err.trim()]).toEqual([
      2,
      `DEMO_BACKEND_PORT and DEMO_WEB_PORT both name port ${port}: give each its own.`,
    ]);
  }, 30_000);
});
