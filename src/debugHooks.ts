/**
 * A small window into the running app for the browser journeys and for a developer's console:
 * `window.__app`. It is there only in the dev server and in builds made with
 * VITE_DEBUG_HOOKS=true (the journeys' build); the shipped build never has it.
 */
import { errorText } from './core/errors';
import { platform } from './platform/platform';
import type { Platform } from './platform/ports';
import { ResilientHttpClient } from './services/ResilientHttpClient';

export type DebugHttpResult =
  | { ok: true; status: number; headers: Readonly<Record<string, string>>; body: string }
  | { ok: false; errorName: string; errorText: string };

export interface DebugHooks {
  /** Whether start-up has installed the platform yet. */
  platformReady(): boolean;
  platform(): Platform;
  /** A GET through a fresh `ResilientHttpClient` over the installed platform's connection. */
  httpGet(url: string): Promise<DebugHttpResult>;
}

declare global {
  interface Window {
    __app?: DebugHooks;
  }
}

export function debugHooksEnabled(): boolean {
  return import.meta.env.DEV || import.meta.env.VITE_DEBUG_HOOKS === 'true';
}

/** Called once by start-up; does nothing in a shipped build. */
export function installDebugHooks(): void {
  if (!debugHooksEnabled()) return;
  window.__app = {
    platformReady: () => {
      try {
        platform();
        return true;
      } catch {
        return false;
      }
    },
    platform: () => platform(),
    httpGet: async (url) => {
      try {
        const response = await new ResilientHttpClient(platform().http).get(url);
        return { ok: true, status: response.statusCode, headers: response.headers, body: response.body };
      } catch (e) {
        return { ok: false, errorName: e instanceof Error ? e.name : typeof e, errorText: errorText(e) };
      }
    },
  };
}
