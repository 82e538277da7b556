/**
 * The preference store of the page: the whole store lives in memory (loaded once before the
 * app starts) and is written through, as one AES-GCM encrypted blob, to a single storage key.
 * Key names are inside the blob too, so nothing in localStorage tells what is stored.
 */
import { debugPrint } from '../../core/log';
import { KindedPreferences, type PreferenceEntry } from '../KindedPreferences';
import { base64Decode, base64Encode } from '../../core/base64';

/** The part of `Storage` the store needs (localStorage in the page, a map in tests). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BlobCipher {
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the data was not made by `encrypt` under the same key, or was altered. */
  decrypt(sealed: Uint8Array): Promise<Uint8Array>;
}

const IV_LENGTH = 12;

/** AES-GCM with a fresh 96-bit nonce per blob, sealed as nonce || ciphertext+tag. */
export class AesGcmCipher implements BlobCipher {
  constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly additionalData: Uint8Array<ArrayBuffer> = new TextEncoder().encode(
      'norvane.preferences.v1',
    ),
  ) {}

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.additionalData },
        this.key,
        new Uint8Array(plain),
      ),
    );
    const out = new Uint8Array(IV_LENGTH + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_LENGTH);
    return out;
  }

  async decrypt(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length <= IV_LENGTH) throw new Error('Sealed preferences are too short');
    const iv = sealed.slice(0, IV_LENGTH);
    return new Uint8Array(
      await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: this.additionalData },
        this.key,
        sealed.slice(IV_LENGTH),
      ),
    );
  }
}

const KEY_DB = 'norvane-secure';
const KEY_STORE = 'keys';
const PREFERENCE_KEY_ID = 'preferences';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The preference key: a non-extractable AES-256 key kept in IndexedDB, made on first use.
 * Two tabs starting at once may both make one; the first stored wins and both use it.
 */
export async function loadPreferenceKey(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const open = idb.open(KEY_DB, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
  };
  const db = await request(open);
  try {
    const read = async (): Promise<CryptoKey | undefined> => {
      const found: unknown = await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(PREFERENCE_KEY_ID),
      );
      return found instanceof CryptoKey ? found : undefined;
    };
    const existing = await read();
    if (existing) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await request(
        db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, PREFERENCE_KEY_ID),
      );
      return key;
    } catch {
      const winner = await read();
      if (winner) return winner;
      throw new Error('The preference key could not be stored');
    }
  } finally {
    db.close();
  }
}

type Entry = PreferenceEntry;

export const PREFERENCES_STORAGE_KEY = 'norvane.preferences';

function encodeEntry(key: string, entry: Entry): unknown[] {
  // JSON has no NaN or infinities; doubles keep them as texts.
  if (entry.kind === 'double' && typeof entry.value === 'number' && !Number.isFinite(entry.value)) {
    return [key, entry.kind, String(entry.value)];
  }
  return [key, entry.kind, entry.value];
}

const NON_FINITE: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

function decodeEntry(raw: unknown): [string, Entry] | undefined {
  if (!Array.isArray(raw) || raw.length !== 3) return undefined;
  const [key, kind, value] = raw as unknown[];
  if (typeof key !== 'string') return undefined;
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? [key, { kind, value }] : undefined;
    case 'bool':
      return typeof value === 'boolean' ? [key, { kind, value }] : undefined;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? [key, { kind, value }] : undefined;
    case 'double':
      if (typeof value === 'number') return [key, { kind, value }];
      if (typeof value === 'string' && value in NON_FINITE) return [key, { kind, value: NON_FINITE[value]! }];
      return undefined;
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? [key, { kind, value: Object.freeze([...(value as string[])]) }]
        : undefined;
    default:
      return undefined;
  }
}

export interface EncryptedPreferenceStoreOptions {
  storage: KeyValueStorage;
  cipher: BlobCipher;
  storageKey?: string;
}

export class EncryptedPreferenceStore extends KindedPreferences {
  private readonly storage: KeyValueStorage;
  private readonly cipher: BlobCipher;
  private readonly storageKey: string;
  private queuedWrite: Promise<void> | undefined;
  private writeChain: Promise<void> = Promise.resolve();

  private constructor(options: EncryptedPreferenceStoreOptions, entries: Map<string, Entry>) {
    super(entries);
    this.storage = options.storage;
    this.cipher = options.cipher;
    this.storageKey = options.storageKey ?? PREFERENCES_STORAGE_KEY;
  }

  /**
   * Reads and decrypts the stored blob. A blob that cannot be decrypted (the key was lost with
   * the site's IndexedDB, or the data was altered) is unreadable for good: the store starts empty.
   */
  static async load(options: EncryptedPreferenceStoreOptions): Promise<EncryptedPreferenceStore> {
    const entries = new Map<string, Entry>();
    const stored = options.storage.getItem(options.storageKey ?? PREFERENCES_STORAGE_KEY);
    if (stored !== null) {
      try {
        const plain = await options.cipher.decrypt(base64Decode(stored));
        const doc: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
        const list = typeof doc === 'object' && doc !== null && 'entries' in doc ? doc.entries : undefined;
        let dropped = 0;
        if (Array.isArray(list)) {
          for (const raw of list) {
            const decoded = decodeEntry(raw);
            if (decoded) entries.set(decoded[0], decoded[1]);
            else dropped++;
          }
        }
        if (dropped > 0) debugPrint(`BrowserPreferences: dropped ${dropped} malformed entries`);
      } catch {
        debugPrint('BrowserPreferences: stored preferences could not be decrypted, starting empty');
        entries.clear();
      }
    }
    return new EncryptedPreferenceStore(options, entries);
  }

  protected commit(): Promise<void> {
    return this.persist();
  }

  /**
   * Writes the whole store once for every burst of changes: a write that has not started yet
   * is shared by the changes made meanwhile, and writes never overtake each other.
   */
  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    const next = this.writeChain
      .catch(() => undefined)
      .then(async () => {
        this.queuedWrite = undefined;
        const doc = { entries: [...this.entries].map(([key, entry]) => encodeEntry(key, entry)) };
        const sealed = await this.cipher.encrypt(new TextEncoder().encode(JSON.stringify(doc)));
        this.storage.setItem(this.storageKey, base64Encode(sealed));
      });
    this.queuedWrite = next;
    this.writeChain = next;
    return next;
  }
}
