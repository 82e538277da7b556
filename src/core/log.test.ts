import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the throttled debug print', () => {
  it('lets a process end while lines still wait in its queue', () => {
    // 15,000 lines are about a minute of the throttle's output: the process must not wait for it.
    const script = `
      import { debugPrint } from './src/core/log.ts';
      for (let i = 0; i < 15000; i++) debugPrint('fetchSubscription: Parsing line ' + i + ' of the import');
    `;
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
    expect(Date.now() - started).toBeLessThan(30_000);
    const printed = run.stdout.split('\n').filter((l) => l !== '');
    // The first burst went out at once, in order; the rest was dropped with the process.
    expect(printed.length).toBeGreaterThan(0);
    expect(printed.length).toBeLessThan(15_000);
    expect(printed[0]).toBe('fetchSubscription: Parsing line 0 of the import');
  });
});
