/** One log capture per test of a file, so that each test reads only its own lines. */
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';

/** Starts a capture before each test and stops it after; the returned handle reads the running test's capture. */
export function captureLogEachTest(): Pick<LogCapture, 'lines' | 'text'> {
  let current: LogCapture | undefined;
  beforeEach(() => {
    current = captureLog();
  });
  afterEach(() => {
    current?.stop();
    current = undefined;
  });
  const running = (): LogCapture => {
    if (current === undefined) throw new Error('the log is captured only while a test runs');
    return current;
  };
  return {
    get lines() {
      return running().lines;
    },
    text: () => running().text(),
  };
}

/** Fake timers and a log capture around each test of a file, for controllers whose waits and log lines the tests follow. */
export function fakeTimersAndLogEachTest(): Pick<LogCapture, 'lines' | 'text'> {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  const log = captureLogEachTest();
  afterEach(() => {
    vi.useRealTimers();
  });
  return log;
}
