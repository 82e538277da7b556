/** Every secure random source gives the length asked and bytes that vary. */
import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '../ports';

export function secureRandomContract(name: string, make: () => Promise<SecureRandom>): void {
  describe(`SecureRandom contract: ${name}`, () => {
    it('gives exactly the length asked', async () => {
      const random = await make();
      for (const n of [0, 1, 32, 65_537]) expect(random.nextBytes(n)).toHaveLength(n);
    });

    it('gives different bytes each call and uses the whole byte range', async () => {
      const random = await make();
      const a = random.nextBytes(32);
      const b = random.nextBytes(32);
      expect([...a]).not.toEqual([...b]);
      const many = random.nextBytes(4096);
      // 4096 fair bytes hit fewer than 200 distinct values with negligible odds
      expect(new Set(many).size).toBeGreaterThan(200);
    });
  });
}
