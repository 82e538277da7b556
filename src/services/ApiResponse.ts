/** The result of a backend call: calls return one of these and never throw. */
export class ApiResponse<T> {
  /**
   * Private, so instances come from success() or error(): a success carries no message, and an
   * error carries no data.
   */
  private constructor(
    readonly isSuccess: boolean,
    readonly data: T | undefined,
    readonly message: string | undefined,
    readonly statusCode: number | undefined,
    readonly retryAfterSeconds: number | undefined,
    readonly isFromCache: boolean,
  ) {
    // Shallow: the fields cannot be reassigned, but an object held in `data` stays as mutable as
    // it was.
    Object.freeze(this);
  }

  static success<T>(data: T, options: { isFromCache?: boolean } = {}): ApiResponse<T> {
    return new ApiResponse<T>(true, data, undefined, undefined, undefined, options.isFromCache ?? false);
  }

  static error<T>(
    message: string,
    options: { retryAfterSeconds?: number; statusCode?: number } = {},
  ): ApiResponse<T> {
    return new ApiResponse<T>(
      false,
      undefined,
      message,
      options.statusCode,
      options.retryAfterSeconds,
      false,
    );
  }
}
