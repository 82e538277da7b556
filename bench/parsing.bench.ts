/**
 * Parsing speed of what arrives in bulk, each beside its floor (what the platform alone does
 * for the same input) so the figures read as ratios: a 500-service reply against JSON.parse,
 * and a 10,000-link subscription against Base64 decoding, line splitting and `new URL` per
 * line. The app's debug lines are captured, unthrottled, so the queue stays empty between runs.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { decodeJson } from '../src/core/json';
import { captureLog, type LogCapture } from '../src/core/log';
import { MemoryPreferenceStore } from '../src/platform/memory/MemoryPreferenceStore';
import { CustomConfigStore } from '../src/services/CustomConfigStore';
import { parseSubscriptionBody } from '../src/services/api/subscription';
import { servicesReplyText, subscriptionBody } from './fixtures';

const servicesText = servicesReplyText();
const subscription = subscriptionBody(10_000);

let log: LogCapture;
beforeAll(() => {
  log = captureLog();
});
afterAll(() => {
  log.stop();
});

// Lines are dropped as they come; only their cost is wanted.
const dropLines = (): void => {
  log.lines.length = 0;
};

describe(`500-service reply (${(servicesText.length / 1e6).toFixed(2)} MB)`, () => {
  bench('floor: JSON.parse', () => {
    JSON.parse(servicesText);
  });
  bench('decodeJson (integers as bigint, doubles as number)', () => {
    decodeJson(servicesText);
  });
});

describe(`10,000-link subscription (${(subscription.length / 1e6).toFixed(2)} MB Base64)`, () => {
  bench('floor: Base64 decode + line split + new URL per line', () => {
    const text = Buffer.from(subscription.trim(), 'base64').toString('utf8');
    for (const line of text.split('\n')) new URL(line);
  });
  bench('parseSubscriptionBody', () => {
    parseSubscriptionBody(subscription);
    dropLines();
  });
  bench('import: parse and store as one subscription', async () => {
    const store = new CustomConfigStore({ preferences: new MemoryPreferenceStore() });
    const links = parseSubscriptionBody(subscription).map((c) =>
      typeof c['raw'] === 'string' ? c['raw'] : '',
    );
    await store.add(links, 'اشتراک', 'https://sub.example.net/s/abc', 'subscription');
    dropLines();
  });
});
