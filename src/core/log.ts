/**
 * The one debug print of the app. Lines go to a sink (the console by default) through a
 * throttle like the phone's: at most a burst of lines at once, the rest queued and let out
 * over time, so a chatty loop cannot freeze the page. Tests capture lines with `captureLog`.
 */

type Sink = (line: string) => void;

/**
 * Where each burst of lines goes. The console takes the lines in one call once the task that
 * printed them is over: a call costs about the same for one line as for a burst, and a call a
 * line held up the page, hundreds at once for a good part of a second (an import of thousands of
 * links prints two lines each), a few dozen for tens of milliseconds at 4x when the main shell
 * first shows and its pages start loading.
 */
let toConsole: string[] = [];
let write: (lines: readonly string[]) => void = (lines) => {
  if (toConsole.length === 0) {
    setTimeout(() => {
      const out = toConsole;
      toConsole = [];
      console.log(out.join('\n'));
    }, 0);
  }
  for (const line of lines) toConsole.push(line);
};
/** Lines not yet printed are `queue[head]` onwards; the list is compacted as it drains. */
let queue: string[] = [];
let head = 0;
let budget = 12_000;
let refillTimer: ReturnType<typeof setTimeout> | undefined;
const BUDGET_PER_SECOND = 12_000;

function drain(): void {
  const burst: string[] = [];
  while (head < queue.length) {
    const next = queue[head]!;
    if (budget < next.length && budget < BUDGET_PER_SECOND) break;
    head++;
    budget -= next.length;
    burst.push(next);
  }
  if (burst.length > 0) write(burst);
  if (head === queue.length) {
    queue.length = 0;
    head = 0;
  } else if (head > 1024 && head * 2 > queue.length) {
    queue = queue.slice(head);
    head = 0;
  }
  if (head < queue.length && refillTimer === undefined) {
    refillTimer = setTimeout(() => {
      refillTimer = undefined;
      budget = BUDGET_PER_SECOND;
      drain();
    }, 1000);
    // Lines still waiting must never keep a Node process (a script, a test run) alive once its
    // work is done; in a page the timer is a number and there is nothing to release.
    unrefTimer(refillTimer);
  }
}

function unrefTimer(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') {
    (timer as { unref(): void }).unref();
  }
}

/** Replaces where lines go (tests keep the console quiet with it). */
export function setLogSink(next: Sink): void {
  write = (lines) => {
    for (const line of lines) next(line);
  };
}

/** Prints one or more lines (a text with line breaks prints one line each). */
export function debugPrint(message: string): void {
  if (message.includes('\n')) for (const line of message.split('\n')) queue.push(line);
  else queue.push(message);
  drain();
}

export interface LogCapture {
  readonly lines: string[];
  /** Every captured line joined by line breaks, for "contains" checks. */
  text(): string;
  stop(): void;
}

/** Redirects the print, unthrottled, into a list until `stop` (tests read it). */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  const previous = write;
  queue.length = 0;
  head = 0;
  write = (burst) => {
    for (const line of burst) lines.push(line);
  };
  budget = Number.POSITIVE_INFINITY;
  return {
    lines,
    text: () => lines.join('\n'),
    stop: () => {
      write = previous;
      budget = BUDGET_PER_SECOND;
    },
  };
}
