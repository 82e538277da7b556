/*
 * Fails when either stored scheme, dark or light, stops deep-equalling what `colorSchemeFromSeed`
 * computes from `SEED_COLOR`, so a changed seed needs new tables.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from './AppTheme';
import { colorSchemeFromSeed } from './colorScheme';
import { SEED_SCHEMES } from './seedSchemes';

describe('the precomputed seed schemes', () => {
  it.each(['dark', 'light'] as const)('%s is what the colour library gives for the seed', (brightness) => {
    expect(SEED_SCHEMES[brightness]).toEqual(colorSchemeFromSeed(SEED_COLOR, brightness));
  });
});
