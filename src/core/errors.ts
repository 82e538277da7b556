/**
 * An error the app raises with a message of its own. Its text form is "Exception: " and the
 * message, the form screens show after "خطا: ".
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A whole-request time-out that struck (distinct from a connect time-out of the platform), or,
 * without a limit, something that did not come in time, told by its message.
 */
export class TimeoutException extends Error {
  constructor(
    readonly limitMs?: number,
    message = 'Future not completed',
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    if (this.limitMs === undefined) return `TimeoutException: ${this.message}`;
    return `TimeoutException after ${formatDuration(this.limitMs)}: ${this.message}`;
  }
}

/** A duration as "H:MM:SS.ffffff", the form time-out texts give it. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const micro = (ms % 1000) * 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micro).padStart(6, '0')}`;
}

/**
 * The text form of anything thrown: our own errors and platform errors speak through their
 * `toString`; a thrown plain text is itself; a bare `Error` gives its message.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    if (Object.prototype.hasOwnProperty.call(error, 'toString') || error.toString !== Error.prototype.toString) {
      return error.toString();
    }
    return error.message || error.name;
  }
  return String(error);
}
