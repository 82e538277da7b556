/**
 * The messages between the page and the device stand-in, one JSON object per WebSocket frame:
 *
 * - page → device call: `{id, channel, method, args}`, answered by `{id, result}` or
 *   `{id, error: {code, message, details}}`;
 * - device → page call: `{channel, method, args}` with an `id` when it wants an answer, which
 *   the page gives as `{id, result}` or `{id, error}`;
 * - device → page event: `{channel, event}`, or `{channel, error}` for an error on the stream.
 *
 * Both sides share the error codes below so that the failure kinds of the ports survive the hop.
 */
import { HttpException, MissingPluginException, PlatformException, SocketException } from '../errors';

export interface WireError {
  code: string;
  message: string | null;
  details: unknown;
}

export const ErrorCodes = {
  missingPlugin: 'MissingPluginException',
  socket: 'SocketException',
  http: 'HttpException',
  fileSystem: 'FileSystemException',
  range: 'RangeError',
  /** The socket closed (page reload, device restart) before the answer came. */
  channelClosed: 'channel-closed',
} as const;

/** The device's own services (the app's engine channels use the names the engines register). */
export const DeviceChannels = {
  http: 'device/http',
  download: 'device/download',
  downloadProgress: 'device/download/progress',
  packageInfo: 'device/packageInfo',
  deviceInfo: 'device/deviceInfo',
  statusBar: 'device/statusBar',
  deepLinks: 'device/deepLinks',
  deepLinkEvents: 'device/deepLinks/events',
  files: 'device/files',
  tcp: 'device/tcp',
  filePicker: 'device/filePicker',
} as const;

/** A missing file or a path outside the app's directories; the message names the path. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

function detailsObject(details: unknown): Record<string, unknown> {
  return typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {};
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The wire form of anything a handler threw. */
export function encodeError(error: unknown): WireError {
  if (error instanceof PlatformException)
    return { code: error.code, message: error.message || null, details: error.details ?? null };
  if (error instanceof MissingPluginException)
    return { code: ErrorCodes.missingPlugin, message: error.message || null, details: null };
  if (error instanceof SocketException)
    return { code: ErrorCodes.socket, message: error.message, details: { osError: error.osError ?? null, osErrorCode: error.osErrorCode ?? null } };
  if (error instanceof HttpException)
    return { code: ErrorCodes.http, message: error.message, details: { uri: error.uri ?? null } };
  if (error instanceof FileSystemException)
    return { code: ErrorCodes.fileSystem, message: error.message, details: { path: error.path ?? null } };
  if (error instanceof RangeError) return { code: ErrorCodes.range, message: error.message, details: null };
  if (error instanceof Error) return { code: 'error', message: error.message, details: null };
  return { code: 'error', message: String(error), details: null };
}

/** Back from the wire form into the error kind the ports promise. */
export function decodeError(wire: unknown): Error {
  const w = detailsObject(wire);
  const code = textOrUndefined(w.code) ?? 'error';
  const message = textOrUndefined(w.message);
  const details = detailsObject(w.details);
  switch (code) {
    case ErrorCodes.missingPlugin:
      return new MissingPluginException(message);
    case ErrorCodes.socket:
      return new SocketException(
        message ?? '',
        textOrUndefined(details.osError),
        typeof details.osErrorCode === 'number' && Number.isSafeInteger(details.osErrorCode)
          ? details.osErrorCode
          : undefined,
      );
    case ErrorCodes.http:
      return new HttpException(message ?? '', textOrUndefined(details.uri));
    case ErrorCodes.fileSystem:
      return new FileSystemException(message ?? '', textOrUndefined(details.path));
    case ErrorCodes.range:
      return new RangeError(message ?? '');
    default:
      return new PlatformException(code, message, w.details === null ? undefined : w.details);
  }
}
