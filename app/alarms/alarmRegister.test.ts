/*
 * Exercises the alarm register at its two weak points: stored text that is damaged, and storage
 * that has no room. Parsing is tested directly, telling a text that is rejected whole from one
 * whose bad entries are dropped singly. The storage tests swap in a memory store with a size
 * limit, then save or load through the real functions and look at what is left under each key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import {
  emptyRegister,
  loadRegister,
  parseRegister,
  REGISTER_KEY,
  saveRegister,
  UNREADABLE_REGISTER_KEY,
} from './alarmRegister.ts';

describe('reading the stored register', () => {
  // The first text fails in `JSON.parse`; the others are valid JSON but lack the record shape, the
  // version or the `rung` list.
  it.each([
    ['not JSON', '{"v":1,"rung":'],
    ['a list', '[]'],
    ['another version', '{"v":2,"rung":[]}'],
    ['without its rung doses', '{"v":1,"rung":"5@08:00_2026-03-10"}'],
    ['null', 'null'],
  ])('%s is unreadable', (_case, raw) => {
    expect(parseRegister(raw)).toBeNull();
  });

  it('keeps what it can read of a damaged register and drops the rest', () => {
    // Lists lose only their bad entries: 7 and null, the deadline "mañana", the snooze of day
    // "ayer". A single value is lost whole: the unpadded "8:05" empties `lastExamined`, and a
    // `startedAt` of -1 makes `ringing` null.
    const raw = JSON.stringify({
      v: 1,
      rung: ['5@08:00_2026-03-10', 7, null],
      deadlines: [['5@08:00', 1000], ['6@09:00', 'mañana'], 'x'],
      snoozes: [
        {
          key: '5@08:00',
          day: '2026-03-10',
          until: 5000,
          dose: { id: 5, name: { html: '<b>x</b>' }, extra: 'no' },
        },
        { key: '6@09:00', day: 'ayer', until: 5000, dose: {} },
      ],
      lastExamined: '2026-03-10 8:05',
      ringing: { key: 'k', doseKey: '5@08:00', day: '2026-03-10', startedAt: -1, dueMs: 0, dose: {} },
    });
    expect(parseRegister(raw)).toEqual({
      ...emptyRegister(),
      rung: ['5@08:00_2026-03-10'],
      deadlines: [['5@08:00', 1000]],
      snoozes: [
        {
          key: '5@08:00',
          day: '2026-03-10',
          until: 5000,
          dose: {
            id: '5',
            name: '',
            dosage: '',
            scheduled_time: '',
            key_instructions: '',
            lab_notes: '',
            duration_notes: '',
          },
        },
      ],
    });
  });
});

describe('a storage that refuses writes', () => {
  afterEach(() => setStorageForTests(null));

  /** A store whose texts may hold `room` characters in all. */
  function fullStore(room: number, initial: Record<string, string>) {
    const store = memoryStore(initial);
    // The original method is kept before it is replaced, or the new one would call itself.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      let used = value.length;
      // The old value under the same key is not counted, since the write replaces it. Only values
      // count, not key names.
      for (const [k, v] of store.data) if (k !== key) used += v.length;
      if (used > room) throw new DOMException('lleno', 'QuotaExceededError');
      setItem(key, value);
    };
    return store;
  }

  const stale = JSON.stringify({ v: 1, ...emptyRegister(), rung: ['1@08:00_2026-03-10'] });
  const fresh = { ...emptyRegister(), rung: ['1@08:00_2026-03-10', '2@09:00_2026-03-10'] };

  // In the second case 80 of the 90 characters are taken; neither attempt fits in the remaining
  // 10, so the old register is gone and loading gives an empty one.
  it.each([
    [
      'room for the new register once the old one goes',
      80 + JSON.stringify({ v: 1, ...fresh }).length,
      fresh.rung,
    ],
    ['no room even for the new register alone', 90, []],
  ])('%s: never a stale register left behind', (_case, room, rung) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = fullStore(room, { other: 'x'.repeat(80), [REGISTER_KEY]: stale });
    setStorageForTests(store);
    saveRegister(fresh);
    expect(loadRegister().rung).toEqual(rung);
    expect(store.data.get('other')).toBe('x'.repeat(80));
  });

  it('an unreadable register is put aside even when storage is full', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = `{"v":1,"rung":${'x'.repeat(40)}`;
    // The room is exactly full: 80 + 54 characters. Copying before removing would need 54 more, so
    // the copy fits only once the original is gone.
    const store = fullStore(broken.length + 80, { other: 'x'.repeat(80), [REGISTER_KEY]: broken });
    setStorageForTests(store);
    expect(loadRegister()).toEqual(emptyRegister());
    expect(store.data.get(UNREADABLE_REGISTER_KEY)).toBe(broken);
  });
});
