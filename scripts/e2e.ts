/**
 * npm run test:e2e: makes sure Debian's chromium is there, then runs the browser journeys
 * (the "e2e" Vitest project, whose global setup starts the demo backend, builds the app for
 * it and starts the device stand-in) and exits with the runner's status.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const where = found.stdout.trim();
  return found.status === 0 && where !== '' ? where : undefined;
}

let chromium = findChromium();
if (chromium === undefined) {
  if (process.getuid?.() !== 0) {
    console.error(
      'The browser journeys need Debian\'s "chromium" package. Install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing chromium (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed: the journeys need the "chromium" package.`);
      process.exit(r.status ?? 1);
    }
  }
  chromium = findChromium();
  if (chromium === undefined) {
    console.error('chromium is still not on PATH after installing the "chromium" package.');
    process.exit(1);
  }
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NORVANE_E2E: '1', CHROMIUM_PATH: chromium, TZ: 'Asia/Tehran' },
});
process.exit(run.status ?? 1);
