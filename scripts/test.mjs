// npm test: every check a change must pass, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
// Each test run also writes a JSON summary, so that the last line can count every test.
const report = (name) => ['--', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(results, name)}`];
const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit tests', 'npm', ['run', '-s', 'test:unit', ...report('unit.json')]],
];
if (existsSync(path.join(root, 'scripts', 'e2e.ts'))) {
  steps.push(['build', 'npm', ['run', '-s', 'build']]);
  steps.push(['browser journeys', 'npm', ['run', '-s', 'test:e2e', ...report('e2e.json')]]);
}
rmSync(results, { recursive: true, force: true });

function tally() {
  let passed = 0;
  let failed = 0;
  for (const name of ['unit.json', 'e2e.json']) {
    const file = path.join(results, name);
    if (!existsSync(file)) continue;
    const summary = JSON.parse(readFileSync(file, 'utf8'));
    passed += summary.numPassedTests ?? 0;
    failed += summary.numFailedTests ?? 0;
  }
  return `${passed} passed, ${failed} failed`;
}

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    console.log(tally());
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
console.log(tally());
