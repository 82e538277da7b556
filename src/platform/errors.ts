/**
 * An error raised by the native side of a platform channel, as the phone reports it:
 * a machine-readable code, an optional message and optional details.
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === undefined || this.details === null ? 'null' : typeof this.details === 'string' ? this.details : JSON.stringify(this.details)}, null)`;
  }
}

/** The native side has no handler for the channel or method that was called. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message || 'null'})`;
  }
}

/** A preference was read as another kind than the one it was stored as. */
export class PreferenceKindError extends TypeError {
  constructor(key: string, stored: string, asked: string) {
    super(`type '${stored}' is not a subtype of type '${asked}' (preference "${key}")`);
    this.name = 'PreferenceKindError';
  }
}

/** A network-level failure of a one-hop HTTP request or a TCP connect (refused, unreachable, TLS, time-out). */
export class SocketException extends Error {
  constructor(
    message: string,
    /** The operating system's message (or, from some sources, its error name). */
    readonly osError?: string,
    /** The operating system's error number, as the phone's OS gives it (111: refused on Linux and Android). */
    readonly osErrorCode?: number,
  ) {
    super(message);
    this.name = 'SocketException';
  }

  override toString(): string {
    return `SocketException: ${this.message}${this.osError ? ` (${this.osError})` : ''}`;
  }
}

/** An HTTP protocol-level failure (malformed reply, a header that must be single appearing twice, ...). */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }

  override toString(): string {
    return `HttpException: ${this.message}${this.uri ? `, uri = ${this.uri}` : ''}`;
  }
}
