/**
 * What every preference store must do, whatever keeps it: kinds kept, another kind refused,
 * writes readable at once, remove and clear.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKindError } from '../errors';
import type { PreferenceKind, PreferenceStore } from '../ports';

type Sample = { kind: PreferenceKind; value: string | boolean | number | readonly string[] };

const samples: Sample[] = [
  { kind: 'string', value: 'سلام' },
  { kind: 'bool', value: false },
  { kind: 'int', value: 9_007_199_254_740_991 },
  { kind: 'double', value: 2.0 },
  { kind: 'stringList', value: ['a', '', 'ب'] },
];

async function write(store: PreferenceStore, key: string, s: Sample): Promise<void> {
  switch (s.kind) {
    case 'string':
      return store.setString(key, s.value as string);
    case 'bool':
      return store.setBool(key, s.value as boolean);
    case 'int':
      return store.setInt(key, s.value as number);
    case 'double':
      return store.setDouble(key, s.value as number);
    case 'stringList':
      return store.setStringList(key, s.value as readonly string[]);
  }
}

function read(store: PreferenceStore, key: string, kind: PreferenceKind): unknown {
  switch (kind) {
    case 'string':
      return store.getString(key);
    case 'bool':
      return store.getBool(key);
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

/**
 * `make` gives a fresh, empty store. `reload`, where the store persists, gives a new store
 * over what the given one wrote.
 */
export function preferenceStoreContract(
  name: string,
  make: () => Promise<PreferenceStore>,
  reload?: (store: PreferenceStore) => Promise<PreferenceStore>,
): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    it.each(samples)('keeps a $kind value and its kind', async (s) => {
      const store = await make();
      await write(store, 'k', s);
      expect(read(store, 'k', s.kind)).toEqual(s.value);
      expect(store.kindOf('k')).toBe(s.kind);
      expect(store.containsKey('k')).toBe(true);
    });

    it.each(samples)('refuses to read a $kind value as any other kind', async (s) => {
      const store = await make();
      await write(store, 'k', s);
      for (const other of samples.filter((o) => o.kind !== s.kind)) {
        expect(() => read(store, 'k', other.kind)).toThrow(PreferenceKindError);
      }
    });

    it('gives undefined for a missing key of any kind', async () => {
      const store = await make();
      for (const s of samples) expect(read(store, 'missing', s.kind)).toBeUndefined();
      expect(store.containsKey('missing')).toBe(false);
      expect(store.kindOf('missing')).toBeUndefined();
    });

    it('lets a later write of another kind replace the key', async () => {
      const store = await make();
      await store.setString('k', '5');
      await store.setInt('k', 5);
      expect(store.getInt('k')).toBe(5);
      expect(() => store.getString('k')).toThrow(PreferenceKindError);
    });

    it('keeps a whole double a double and refuses an integer outside the safe range', async () => {
      const store = await make();
      await store.setDouble('d', 3);
      expect(store.kindOf('d')).toBe('double');
      expect(() => store.getInt('d')).toThrow(PreferenceKindError);
      await expect(store.setInt('i', 2 ** 53)).rejects.toBeInstanceOf(RangeError);
      await expect(store.setInt('i', 1.5)).rejects.toBeInstanceOf(RangeError);
      expect(store.containsKey('i')).toBe(false);
    });

    it('stores a copy of a list, not the caller array', async () => {
      const store = await make();
      const list = ['x'];
      await store.setStringList('l', list);
      list.push('y');
      expect(store.getStringList('l')).toEqual(['x']);
    });

    it('removes one key and clears all', async () => {
      const store = await make();
      await store.setString('a', '1');
      await store.setBool('b', true);
      await store.setInt('c', 3);
      expect(store.keys().sort()).toEqual(['a', 'b', 'c']);
      await store.remove('a');
      expect(store.getString('a')).toBeUndefined();
      expect(store.keys().sort()).toEqual(['b', 'c']);
      await store.remove('never-there');
      await store.clear();
      expect(store.keys()).toEqual([]);
      expect(store.getBool('b')).toBeUndefined();
    });

    if (reload) {
      it('keeps every kind across a reload', async () => {
        const store = await make();
        for (const [i, s] of samples.entries()) await write(store, `k${i}`, s);
        await store.setString('gone', 'x');
        await store.remove('gone');
        const again = await reload(store);
        for (const [i, s] of samples.entries()) {
          expect(again.kindOf(`k${i}`)).toBe(s.kind);
          expect(read(again, `k${i}`, s.kind)).toEqual(s.value);
        }
        expect(again.containsKey('gone')).toBe(false);
      });
    }
  });
}
