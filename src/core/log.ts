/**
 * The one debug print of the app. Lines go to a sink (the console by default) through a
 * throttle like the phone's: at most a burst of lines at once, the rest queued and let out
 * over time, so a chatty loop cannot freeze the page. Tests capture lines with `captureLog`.
 */

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink = consoleSink;
const queue: string[] = [];
let budget = 12_000;
let refillTimer: ReturnType<typeof setTimeout> | undefined;
const BUDGET_PER_SECOND = 12_000;

function drain(): void {
  while (queue.length > 0) {
    const next = queue[0]!;
    if (budget < next.length && budget < BUDGET_PER_SECOND) break;
    queue.shift();
    budget -= next.length;
    sink(next);
  }
  if (queue.length > 0 && refillTimer === undefined) {
    refillTimer = setTimeout(() => {
      refillTimer = undefined;
      budget = BUDGET_PER_SECOND;
      drain();
    }, 1000);
  }
}

/** Replaces where lines go (tests keep the console quiet with it). */
export function setLogSink(next: Sink): void {
  sink = next;
}

/** Prints one or more lines (a text with line breaks prints one line each). */
export function debugPrint(message: string): void {
  for (const line of message.split('\n')) queue.push(line);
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
  const previous = sink;
  queue.length = 0;
  sink = (line) => {
    lines.push(line);
  };
  budget = Number.POSITIVE_INFINITY;
  return {
    lines,
    text: () => lines.join('\n'),
    stop: () => {
      sink = previous;
      budget = BUDGET_PER_SECOND;
    },
  };
}
