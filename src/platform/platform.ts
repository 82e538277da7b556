import type { Platform } from './ports';

let installed: Platform | undefined;

/** Called once by start-up (and by tests that use `instance` getters) before any service is made. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
