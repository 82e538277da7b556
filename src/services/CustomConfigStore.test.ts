/*
 * Drives the store through its public operations over an in-memory preference store and a clock
 * that moves only when a test advances it. Many tests also seed or read the raw text under
 * `CUSTOM_CONFIGS_KEY`, so what is kept on disk is checked as well as what callers get back. The
 * setup before each test replaces the shared preferences, clock, store and log capture, so no
 * entries carry over. The JSON decoder is wrapped in a counting spy, which lets the last group
 * prove when a stored text is decoded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as json from '../core/json';
import { DateTime } from '../core/DateTime';
import { FixedClock } from '../core/clock';
import { captureLog, type LogCapture } from '../core/log';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { CUSTOM_CONFIGS_KEY, CustomConfigStore } from './CustomConfigStore';

// The real decoder, counted.
vi.mock('../core/json', async (original) => {
  // Only `decodeJson` becomes a spy, and it still calls the real function; the encoder and the
  // object check pass through unchanged.
  const real = await original<typeof json>();
  return { ...real, decodeJson: vi.fn(real.decodeJson) };
});

let prefs: MemoryPreferenceStore;
let clock: FixedClock;
let store: CustomConfigStore;
let log: LogCapture;

/**
 * `extra` is spread last, so it can replace a default such as `created_at` or add a member the
 * model does not know.
 */
const entryJson = (
  id: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  name,
  type: 'vless',
  raw: `vless://u@h:443#${name}`,
  created_at: 1700000000000,
  children: [],
  used_bytes: 0,
  total_bytes: 0,
  expire_epoch: 0,
  usage_updated_at: 0,
  ...extra,
});

beforeEach(() => {
  // The spy outlives a single test, so calls from earlier tests would break the exact count
  // expected further down.
  vi.mocked(json.decodeJson).mockClear();
  log = captureLog();
  prefs = new MemoryPreferenceStore();
  // The last three digits lie below a millisecond, so the id (1700000000123456) and `createdAt`
  // (1700000000123) cannot be mistaken for each other.
  clock = new FixedClock(DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456));
  store = new CustomConfigStore({ preferences: prefs, clock });
});

afterEach(() => {
  log.stop();
});

/**
 * Parses with plain `JSON.parse`, so looking at the stored text does not add to the `decodeJson`
 * count; a missing text gives null.
 */
const stored = (): unknown => JSON.parse(prefs.getString(CUSTOM_CONFIGS_KEY) ?? 'null');

describe('imported configuration store', () => {
  it('adds newest first with the creation time as id, and reads the list back in stored order', async () => {
    expect(await store.getAll()).toEqual([]);
    const first = await store.add([], 'اول', 'vless://a@h:443', 'vless');
    expect(first).toMatchObject({ id: '1700000000123456', createdAt: 1700000000123, usedBytes: 0 });
    expect(stored()).toHaveLength(1);
    // Five microseconds are enough for a new id, ending in 461 instead of 456, though the
    // millisecond stays the same.
    clock.advanceMicros(5);
    await store.add(['vless://x@y:1'], 'sub', 'https://sub.example/a', 'subscription');
    const all = await store.getAll();
    expect(all.map((c) => [c.id, c.name, c.children])).toEqual([
      ['1700000000123461', 'sub', ['vless://x@y:1']],
      ['1700000000123456', 'اول', []],
    ]);
  });

  it('updates the entry with the same id, and writes nothing when it was deleted meanwhile', async () => {
    const a = await store.add([], 'a', 'vless://a@h:443', 'vless');
    a.usedBytes = 1234;
    await store.update(a);
    expect((await store.getAll())[0]!.usedBytes).toBe(1234);
    await store.remove(a.id);
    const before = prefs.getString(CUSTOM_CONFIGS_KEY);
    // No stored entry has this id any more, so `update` returns before saving instead of adding
    // the entry again.
    await store.update(a);
    expect(prefs.getString(CUSTOM_CONFIGS_KEY)).toBe(before);
    expect(await store.getAll()).toEqual([]);
  });

  it('removes every entry with the id, and writes the list also when nothing matched', async () => {
    await prefs.setString(
      CUSTOM_CONFIGS_KEY,
      JSON.stringify([entryJson('1', 'a'), entryJson('1', 'b'), entryJson('2', 'c')]),
    );
    await store.remove('1');
    expect((await store.getAll()).map((c) => c.name)).toEqual(['c']);
    // The odd spacing makes a write visible: the list is empty before and after, but only a save
    // turns the text into "[]".
    await prefs.setString(CUSTOM_CONFIGS_KEY, ' [ ] ');
    await store.remove('9');
    expect(prefs.getString(CUSTOM_CONFIGS_KEY)).toBe('[]');
  });

  it('an entry without an id still reads, with an empty id', async () => {
    const { id: _, ...noId } = entryJson('x', 'no id');
    await prefs.setString(CUSTOM_CONFIGS_KEY, JSON.stringify([noId]));
    expect((await store.getAll()).map((c) => [c.id, c.name])).toEqual([['', 'no id']]);
  });

  it('an unreadable element is skipped with a log line and written back as it was', async () => {
    // A `created_at` that is text makes element 1 unreadable, and the bare 7 fails the object
    // check as element 2. The logged numbers are positions in the stored array, not ids.
    const bad = entryJson('2', 'bad', { created_at: 'yesterday' });
    await prefs.setString(
      CUSTOM_CONFIGS_KEY,
      JSON.stringify([entryJson('1', 'a'), bad, 7, entryJson('3', 'c', { note: 'kept' })]),
    );
    expect((await store.getAll()).map((c) => c.name)).toEqual(['a', 'c']);
    expect(log.text()).toContain('CustomConfigStore: skipped unreadable entry 1');
    expect(log.text()).toContain('CustomConfigStore: skipped unreadable entry 2');

    // Removal compares the ids of readable entries only, so elements without a readable entry pass
    // the filter and are saved again from their original JSON.
    await store.remove('1');
    // The unreadable ones and the untouched entry (with a member this app does not know) stay as stored.
    expect(stored()).toEqual([bad, 7, entryJson('3', 'c', { note: 'kept' })]);
  });

  // The first text decodes but is not an array, the second fails to decode. Both take the same
  // path afterwards: reads give an empty list, while every writing operation rejects before it
  // saves.
  it.each([
    ['a JSON object', '{"id":"1"}'],
    ['not JSON at all', '[{"id": "1",'],
  ])('a stored text that is %s reads as [] and is never overwritten', async (_what, text) => {
    await prefs.setString(CUSTOM_CONFIGS_KEY, text);
    expect(await store.getAll()).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('CustomConfigStore: stored list is not'))).toBe(true);
    const failure = 'Exception: فهرست کانفیگ‌های ذخیره‌شده خوانا نیست';
    await expect(store.add([], 'n', 'vless://a@h:1', 'vless')).rejects.toSatisfy(
      (e) => String(e) === failure,
    );
    await expect(store.remove('1')).rejects.toSatisfy((e) => String(e) === failure);
    // `update` needs a model, and the store under test refuses to add one, so a second store with
    // its own preferences makes it.
    const model = await new CustomConfigStore({ preferences: new MemoryPreferenceStore(), clock }).add(
      [],
      'n',
      'r',
      'vless',
    );
    await expect(store.update(model)).rejects.toSatisfy((e) => String(e) === failure);
    expect(prefs.getString(CUSTOM_CONFIGS_KEY)).toBe(text);
    // The queue goes on after failures.
    expect(await store.getAll()).toEqual([]);
  });

  it('a background refresh interleaved with a delete never brings the deleted entry back', async () => {
    const a = await store.add([], 'sub', 'https://sub.example/a', 'subscription');
    // Ids come from the clock, so without this step both entries would share one id and the
    // removal would take both.
    clock.advanceMicros(1);
    await store.add([], 'other', 'vless://o@h:1', 'vless');

    // The page's refresh reads the list, fetches (meanwhile the user deletes), then writes its update.
    const refresh = (async () => {
      // This read is queued as soon as the function is called, ahead of the removal below. The
      // order is therefore read, remove, update, and the late update finds no entry to replace.
      const all = await store.getAll();
      const sub = all.find((c) => c.id === a.id)!;
      await Promise.resolve();
      sub.children = ['vless://new@h:1'];
      await store.update(sub);
    })();
    const removal = store.remove(a.id);
    await Promise.all([refresh, removal]);
    expect((await store.getAll()).map((c) => c.name)).toEqual(['other']);
  });

  it('two adds started together both land', async () => {
    // The second add reads the list only after the first has finished saving. Without that queue
    // both would start from an empty list and the later save would drop the other entry. Names are
    // sorted because only their presence matters here.
    const one = store.add([], 'one', 'vless://1@h:1', 'vless');
    clock.advanceMicros(1);
    const two = store.add([], 'two', 'vless://2@h:1', 'vless');
    await Promise.all([one, two]);
    expect((await store.getAll()).map((c) => c.name).sort()).toEqual(['one', 'two']);
  });

  it('a failing preference store reaches the caller', async () => {
    // The queue swallows a failure only for the operation that follows; the promise handed to the
    // caller still rejects with the original error.
    prefs.faults.fail('set', new Error('disk full'));
    await expect(store.add([], 'n', 'r', 'vless')).rejects.toThrow('disk full');
    prefs.faults.fail('get', new Error('locked'));
    await expect(store.getAll()).rejects.toThrow('locked');
  });

  describe('reading a long list again', () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `vless://u@node${i}.example.net:443#n${i}`);

    it('decodes a stored text once, however often it is read or written back', async () => {
      // The list is written straight to new preferences, so the new store has nothing decoded yet
      // and its first read must decode.
      prefs = new MemoryPreferenceStore();
      await prefs.setString(CUSTOM_CONFIGS_KEY, JSON.stringify([entryJson('1', 'sub', { children: lines })]));
      store = new CustomConfigStore({ preferences: prefs, clock });
      for (let i = 0; i < 3; i++) expect((await store.getAll())[0]!.children).toEqual(lines);
      const [entry] = await store.getAll();
      entry!.usedBytes = 7;
      await store.update(entry!);
      expect((await store.getAll())[0]!.usedBytes).toBe(7);
      await store.add([], 'single', 'vless://u@h:1#s', 'vless');
      expect((await store.getAll()).map((c) => c.name)).toEqual(['single', 'sub']);
      // The single decode is the first read. `update` and `add` keep the values they have just
      // encoded beside the new text, so the reads after them match without decoding.
      expect(json.decodeJson).toHaveBeenCalledTimes(1);
    });

    it('reads a text written past it afresh, and hands out entries whose changes stay unsaved', async () => {
      await store.add(lines, 'sub', 'https://h/sub', 'subscription');
      const [mine] = await store.getAll();
      // Cutting 1000 of the 2000 lines in place would show in the next read if the entry shared
      // its array with the decoded list the store keeps.
      mine!.children.splice(0, 1000);
      mine!.totalBytes = 99;
      const [again] = await store.getAll();
      expect(again!.children).toEqual(lines);
      expect(again!.totalBytes).toBe(0);

      // The new text differs from the one the store remembers, so the kept list no longer applies.
      await prefs.setString(CUSTOM_CONFIGS_KEY, JSON.stringify([entryJson('9', 'elsewhere')]));
      expect((await store.getAll()).map((c) => c.name)).toEqual(['elsewhere']);
    });
  });
});
