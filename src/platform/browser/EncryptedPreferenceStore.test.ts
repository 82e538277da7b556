/*
 * Runs the encrypted preference store against the shared store contract, then checks what is
 * particular to it: what can be read in storage, unawaited writes, non-finite doubles and blobs
 * that cannot be decrypted. Storage is a map, while encryption is the real WebCrypto. Most cases
 * write through one store and open a second over the same map and key, so the values compared have
 * passed through the encrypted blob and not just through memory.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { preferenceStoreContract } from '../contract/preferenceStore.contract';
import type { PreferenceStore } from '../ports';
import {
  AesGcmCipher,
  EncryptedPreferenceStore,
  PREFERENCES_STORAGE_KEY,
  type KeyValueStorage,
} from './EncryptedPreferenceStore';

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for a missing key, but load takes only null as "nothing stored";
    // undefined would be treated as an unreadable blob.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** A key as the page makes it: AES-256, not extractable. */
function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * The contract's reopen callback receives only the store, so the storage and key it was opened
 * with are looked up here.
 */
const opened = new WeakMap<PreferenceStore, { storage: MapStorage; key: CryptoKey }>();

async function open(storage = new MapStorage(), key?: CryptoKey): Promise<EncryptedPreferenceStore> {
  const k = key ?? (await newKey());
  const store = await EncryptedPreferenceStore.load({ storage, cipher: new AesGcmCipher(k) });
  opened.set(store, { storage, key: k });
  return store;
}

preferenceStoreContract(
  'browser (encrypted localStorage, Node WebCrypto)',
  () => open(),
  (store) => {
    const { storage, key } = opened.get(store)!;
    return open(storage, key);
  },
);

describe('EncryptedPreferenceStore', () => {
  it('leaves neither key names nor values readable in storage', async () => {
    const storage = new MapStorage();
    const store = await open(storage);
    await store.setString('auth_token', 'secret-token-value');
    await store.setStringList('configs', ['vless://uuid-in-clear@host:443']);
    await store.setInt('wallet', 123456789);
    expect([...storage.map.keys()]).toEqual([PREFERENCES_STORAGE_KEY]);
    const blob = storage.map.get(PREFERENCES_STORAGE_KEY)!;
    // Searched as well because base64 alone would hide plain text from the check on the blob.
    const decoded = atob(blob);
    for (const clear of ['auth_token', 'secret-token-value', 'vless', 'configs', '123456789', 'wallet']) {
      expect(blob).not.toContain(clear);
      expect(decoded).not.toContain(clear);
    }
  });

  it('keeps the last of quick writes when they are not awaited', async () => {
    const storage = new MapStorage();
    const key = await newKey();
    const store = await open(storage, key);
    // Each setter changes memory at once, and the write starts only later, so all four share one
    // write that already sees n as 3.
    const writes = [
      store.setInt('n', 1),
      store.setInt('n', 2),
      store.setInt('n', 3),
      store.setString('s', 'x'),
    ];
    await Promise.all(writes);
    const again = await open(storage, key);
    expect(again.getInt('n')).toBe(3);
    expect(again.getString('s')).toBe('x');
  });

  // JSON would turn these into null, which is dropped on loading as no valid double; they survive
  // because they are stored as the texts "NaN" and "-Infinity".
  it('keeps non-finite doubles', async () => {
    const storage = new MapStorage();
    const key = await newKey();
    const store = await open(storage, key);
    await store.setDouble('nan', NaN);
    await store.setDouble('inf', -Infinity);
    const again = await open(storage, key);
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getDouble('inf')).toBe(-Infinity);
  });

  it.each([
    ['another key', async (storage: MapStorage) => open(storage, await newKey())],
    [
      'an altered blob',
      async (storage: MapStorage, key: CryptoKey) => {
        const blob = storage.map.get(PREFERENCES_STORAGE_KEY)!;
        const bytes = Uint8Array.from(atob(blob), (c) => c.charCodeAt(0));
        // Flips one bit in the last byte, which belongs to the GCM tag, so authentication fails
        // although length and nonce are intact.
        bytes[bytes.length - 1]! ^= 1;
        storage.map.set(PREFERENCES_STORAGE_KEY, btoa(String.fromCharCode(...bytes)));
        return open(storage, key);
      },
    ],
    [
      'a blob that is not base64',
      async (storage: MapStorage, key: CryptoKey) => {
        storage.map.set(PREFERENCES_STORAGE_KEY, 'not base64 at all!');
        return open(storage, key);
      },
    ],
  ])('starts empty, and says so, from %s', async (_what, reopen) => {
    const storage = new MapStorage();
    const key = await newKey();
    const store = await open(storage, key);
    await store.setString('a', '1');
    const log = captureLog();
    try {
      const again = await reopen(storage, key);
      expect(again.keys()).toEqual([]);
      expect(log.text()).toContain('BrowserPreferences: stored preferences could not be decrypted');
    } finally {
      // In a finally block so that log capture ends even when an expectation fails.
      log.stop();
    }
  });
});
