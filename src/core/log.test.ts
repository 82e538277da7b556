import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the throttled debug print', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lets the waiting lines out a burst a second, each burst in one console call after its task, in order', async () => {
    vi.useFakeTimers();
    // A module of its own, so its lines go to the console as in the app, not to the tests' sink.
    vi.resetModules();
    const { debugPrint } = await import('./log');
    const calls: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void calls.push(text));
    const lines = Array.from(
      { length: 1500 },
      (_, i) => `fetchSubscription: line ${String(i).padStart(4, '0')}`,
    );
    for (const line of lines) debugPrint(line);
    // Nothing is written while the task that prints runs; then 28 characters a line: 428 lines
    // fill the 12,000 characters of a burst, all in one call.
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([lines.slice(0, 428).join('\n')]);
    vi.advanceTimersByTime(1000);
    expect(calls.slice(1)).toEqual([lines.slice(428, 856).join('\n')]);
    vi.advanceTimersByTime(2000);
    expect(calls).toHaveLength(4);
    expect(calls.join('\n')).toBe(lines.join('\n'));
    // A line of a later task goes out in a call of its own.
    debugPrint('Main: later');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('Main: later');
  });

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
