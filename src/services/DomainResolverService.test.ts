/*
 * Checks which base URL the resolver reports before and after `resolve`, and what its two
 * asynchronous methods yield. Tests build their own resolver, mostly with a made-up host, and only
 * the last one touches the shared instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBackendHost } from '../core/buildConfig';
import { captureLog } from '../core/log';
import type { LogCapture } from '../core/log';
import { DomainResolverService } from './DomainResolverService';

describe('DomainResolverService', () => {
  // Set only by the test that captures output, hence the optional call in the cleanup.
  let log: LogCapture | undefined;
  afterEach(() => log?.stop());

  it('names the built-in host before resolve has run', () => {
    expect(new DomainResolverService('api.example.test').baseUrl).toBe('https://api.example.test/api/v1');
    expect(new DomainResolverService().baseUrl).toBe(`https://${defaultBackendHost}/api/v1`);
  });

  it('takes the build setting, else api.norvane.app', () => {
    const env = (import.meta as { env?: Record<string, unknown> }).env;
    const configured = env?.VITE_BACKEND_HOST;
    // The expected host follows the environment of the test run, so this holds with or without the
    // setting; an empty string counts as not set.
    expect(defaultBackendHost).toBe(
      typeof configured === 'string' && configured !== '' ? configured : 'api.norvane.app',
    );
  });

  it('resolve prints its lines, settles on the built-in host and yields false', async () => {
    log = captureLog();
    const resolver = new DomainResolverService('api.example.test');
    await expect(resolver.resolve()).resolves.toBe(false);
    // Comparing the whole array fixes the order and number of lines, including the count of 0
    // resolver URLs.
    expect(log.lines).toEqual([
      'DomainResolver: ========================================',
      'DomainResolver: Starting domain resolution...',
      'DomainResolver: Resolver URLs count: 0',
      'DomainResolver: ❌ All resolvers failed!',
      'DomainResolver: Using fallback: api.example.test',
      'DomainResolver: ========================================',
    ]);
    // False means that no resolver answered, yet the base URL remains usable.
    expect(resolver.baseUrl).toBe('https://api.example.test/api/v1');
  });

  it('showUpdateDialogIfNeeded completes with true and shows nothing', async () => {
    const shown: unknown[] = [];
    // Records whatever is passed to `show`, so an empty list proves the context was not used that
    // way.
    const context = { show: (what: unknown) => shown.push(what) };
    await expect(new DomainResolverService().showUpdateDialogIfNeeded(context)).resolves.toBe(true);
    expect(shown).toEqual([]);
  });

  it('keeps one process-wide instance', () => {
    expect(DomainResolverService.instance).toBe(DomainResolverService.instance);
  });
});
