/*
 * Checks how the notifiers run a round when listeners throw, are removed midway or have been
 * disposed. The debug print is redirected into a fresh list before each test and restored after
 * it, so the failure messages can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from './log';
import { ChangeNotifier, ValueNotifier } from './notifier';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
});

describe('notifiers with a listener that throws', () => {
  // Both ways of publishing lead to the same round. The set uses 2 because the notifier starts at
  // 1, and setting an equal value would notify nobody.
  it.each([
    ['ChangeNotifier.notifyListeners', (n: ValueNotifier<number>) => n.notifyListeners()],
    ['a ValueNotifier set', (n: ValueNotifier<number>) => (n.value = 2)],
  ])('%s calls every listener, logs the failure and never passes it to the publisher', (_name, publish) => {
    const notifier = new ValueNotifier(1);
    const heard: string[] = [];
    notifier.addListener(() => heard.push('first'));
    notifier.addListener(() => {
      throw new Error('view is gone');
    });
    notifier.addListener(() => heard.push('third'));
    notifier.addListener(() => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown text is logged as it is
      throw 'plain text';
    });
    expect(() => publish(notifier)).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    expect(log.lines).toEqual([
      'ChangeNotifier: a listener failed: view is gone',
      'ChangeNotifier: a listener failed: plain text',
    ]);
  });

  it('a listener removed by an earlier one in the same round is skipped; a disposed notifier stays silent', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const second = (): void => {
      heard.push('second');
    };
    // The round walks a copy that still holds `second`, so only the check against the current list
    // keeps it from being called.
    notifier.addListener(() => {
      heard.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.dispose();
    notifier.notifyListeners();
    // A single 'first' covers both claims: the round after `dispose` would otherwise have added
    // another.
    expect(heard).toEqual(['first']);
  });
});
