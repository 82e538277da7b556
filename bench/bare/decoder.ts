// The parsing benchmarks again, inside Chromium: each beside its floor, medians of many runs.
import { decodeJson } from '../../src/core/json';
import { captureLog } from '../../src/core/log';
import { parseSubscriptionBody } from '../../src/services/api/subscription';
import { servicesReplyText, subscriptionBody } from '../fixtures';

/** The platform's own Base64 decoder (newer than the TypeScript library declarations). */
const fromBase64 = (text: string): Uint8Array =>
  (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(text);

/**
 * Calls `run` three times unmeasured first, so that first-call costs stay out of the samples, then
 * times it `times` times. `times` must be at least 1, since without samples there is no middle
 * element to return.
 */
function median(run: () => void, times: number): number {
  for (let i = 0; i < 3; i++) run();
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  // For an odd count this is the exact middle (15 samples, index 7); for an even one it is the
  // upper of the two middle values (30 samples, index 15), not their mean.
  return took[took.length >> 1]!;
}

declare global {
  interface Window {
    runParsingBench(): Record<string, number>;
  }
}

window.runParsingBench = () => {
  const log = captureLog();
  const services = servicesReplyText();
  const subscription = subscriptionBody(10_000);
  const utf8 = new TextDecoder();
  const result = {
    jsonParseMs: median(() => {
      JSON.parse(services);
    }, 30),
    decodeJsonMs: median(() => decodeJson(services), 30),
    subscriptionFloorMs: median(() => {
      for (const line of utf8.decode(fromBase64(subscription.trim())).split('\n')) new URL(line);
    }, 15),
    parseSubscriptionMs: median(() => {
      parseSubscriptionBody(subscription);
      // Empties the captured lines within the run, so that they don't pile up over its 18 calls (3
      // warm-ups and 15 samples).
      log.lines.length = 0;
    }, 15),
  };
  log.stop();
  return result;
};
