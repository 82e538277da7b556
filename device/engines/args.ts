import { PlatformException } from '../../src/platform/errors';

/** The arguments of a call as a record; anything else is refused as the phone's codec would. */
export function argsRecord(method: string, args: unknown): Record<string, unknown> {
  if (typeof args === 'object' && args !== null && !Array.isArray(args))
    return args as Record<string, unknown>;
  throw new PlatformException('BAD_ARGS', `${method}: arguments must be a map`);
}

export function textArg(method: string, args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value === 'string') return value;
  throw new PlatformException('BAD_ARGS', `${method}: ${key} must be a text`);
}

/** A promise that never settles: an engine that never answers. */
export function never(): Promise<never> {
  return new Promise<never>(() => {});
}
