import { PreferenceKindError } from './errors';
import type { PreferenceKind, PreferenceStore } from './ports';

export type PreferenceValue = string | boolean | number | readonly string[];

export interface PreferenceEntry {
  kind: PreferenceKind;
  value: PreferenceValue;
}

/** The phone's names of the kinds, as its type errors word them. */
const KIND_NAMES: Readonly<Record<PreferenceKind, string>> = {
  string: 'String',
  bool: 'bool',
  int: 'int',
  double: 'double',
  stringList: 'List<String>',
};

/**
 * The in-memory part every preference store shares: values kept with their kinds, reads that
 * fail on another kind, and one hook per change where a store makes it durable.
 */
export abstract class KindedPreferences implements PreferenceStore {
  protected constructor(protected readonly entries: Map<string, PreferenceEntry> = new Map()) {}

  /** Called before every read; may throw to make the read fail. */
  protected beforeRead(_key: string): void {}
  /** Makes one change durable; the in-memory copy already holds it. */
  protected abstract commit(change: 'set' | 'remove' | 'clear', key?: string): Promise<void>;

  private read(key: string, kind: PreferenceKind): PreferenceValue | undefined {
    this.beforeRead(key);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.kind !== kind)
      throw new PreferenceKindError(key, KIND_NAMES[entry.kind], `${KIND_NAMES[kind]}?`);
    return entry.value;
  }

  private write(key: string, entry: PreferenceEntry): Promise<void> {
    this.entries.set(key, entry);
    return this.commit('set', key);
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const list = this.read(key, 'stringList') as readonly string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not a safe integer: ${value}`));
    return this.write(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { kind: 'stringList', value: Object.freeze([...value]) });
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  kindOf(key: string): PreferenceKind | undefined {
    return this.entries.get(key)?.kind;
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.commit('remove', key);
  }
  clear(): Promise<void> {
    this.entries.clear();
    return this.commit('clear');
  }
}
