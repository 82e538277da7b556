import { PreferenceKindError } from '../errors';
import type { PreferenceKind, PreferenceStore } from '../ports';
import { FaultSwitch } from './FaultSwitch';

type Stored =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'stringList'; value: readonly string[] };

/** The phone's names of the kinds, as its type errors word them. */
const KIND_NAMES: Readonly<Record<PreferenceKind, string>> = {
  string: 'String',
  bool: 'bool',
  int: 'int',
  double: 'double',
  stringList: 'List<String>',
};

/**
 * The preference store in memory. A failed write (see `faults`) still leaves the new value in
 * the store, as the phone's store does; reads fail only with a "fail" fault.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Stored>();

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  private read(key: string, kind: PreferenceKind): Stored | undefined {
    this.faults.check(['get', `get:${key}`]);
    const stored = this.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.kind !== kind)
      throw new PreferenceKindError(key, KIND_NAMES[stored.kind], `${KIND_NAMES[kind]}?`);
    return stored;
  }

  private write(key: string, stored: Stored): Promise<void> {
    this.values.set(key, stored);
    return this.faults.run(['set', `set:${key}`], () => {});
  }

  getString(key: string): string | undefined {
    const stored = this.read(key, 'string');
    return stored?.kind === 'string' ? stored.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const stored = this.read(key, 'bool');
    return stored?.kind === 'bool' ? stored.value : undefined;
  }
  getInt(key: string): number | undefined {
    const stored = this.read(key, 'int');
    return stored?.kind === 'int' ? stored.value : undefined;
  }
  getDouble(key: string): number | undefined {
    const stored = this.read(key, 'double');
    return stored?.kind === 'double' ? stored.value : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const stored = this.read(key, 'stringList');
    return stored?.kind === 'stringList' ? [...stored.value] : undefined;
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
    return this.values.has(key);
  }
  kindOf(key: string): PreferenceKind | undefined {
    return this.values.get(key)?.kind;
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.faults.run(['remove', `remove:${key}`], () => {});
  }
  clear(): Promise<void> {
    this.values.clear();
    return this.faults.run('clear', () => {});
  }
}
