import type { SecureRandom } from '../ports';
import { FaultSwitch } from './FaultSwitch';

/** Real randomness from WebCrypto (tests that need fixed bytes override `nextBytes`). Faults: "nextBytes" (fail only). */
export class MemorySecureRandom implements SecureRandom {
  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  nextBytes(length: number): Uint8Array {
    this.faults.check('nextBytes');
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid length: ${length}`);
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65 536 bytes per call.
    for (let at = 0; at < length; at += 65_536)
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65_536)));
    return out;
  }
}
