// The catch-up rules in a zone with summer time: America/Santiago skips 00:00-00:59 on
// 2026-09-06 and repeats 23:00-23:59 on 2026-04-04.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import {
  catchUpFrom,
  dueInstant,
  LATE_LIMIT_KEY,
  lateLimitMs,
  latenessText,
  nextExamined,
  passedDoses,
  wallMinute,
} from './catchUp.ts';

// Node applies a changed TZ to every later date computation.
beforeAll(() => {
  // Set before the tests run, because the expected instants below hold only in this zone.
  vi.stubEnv('TZ', 'America/Santiago');
});
afterAll(() => {
  vi.unstubAllEnvs();
  setStorageForTests(null);
});

describe('when a dose falls due in the phone zone', () => {
  // The offset is UTC-3 in summer time and UTC-4 otherwise, so 08:00 is 11:00Z in March and 12:00Z
  // on 5 April. On the spring night 00:30 does not exist and falls on the change itself, the same
  // instant as 01:00. The repeated 23:30 takes its first pass at 02:30Z, not the second at 03:30Z.
  it.each([
    ['an ordinary day', '2026-03-10', '08:00', '2026-03-10T11:00:00Z'],
    [
      'a minute the spring-forward night skips: the change itself',
      '2026-09-06',
      '00:30',
      '2026-09-06T04:00:00Z',
    ],
    ['the first minute after the change', '2026-09-06', '01:00', '2026-09-06T04:00:00Z'],
    ['a minute of the repeated hour: its first pass', '2026-04-04', '23:30', '2026-04-05T02:30:00Z'],
    ['the day after the fall-back night, in the new offset', '2026-04-05', '08:00', '2026-04-05T12:00:00Z'],
  ])('%s', (_case, day, minute, utc) => {
    // Both sides pass through `toISOString` because the table's texts leave out the milliseconds.
    expect(new Date(dueInstant(day, minute)).toISOString()).toBe(new Date(utc).toISOString());
  });

  it('reads the wall clock across the skipped hour', () => {
    expect(wallMinute(new Date('2026-09-06T03:59:00Z'))).toBe('2026-09-05 23:59');
    expect(wallMinute(new Date('2026-09-06T04:00:00Z'))).toBe('2026-09-06 01:00');
  });
});

describe('which minutes are caught up', () => {
  // Columns: last minute examined, current minute, where catch-up starts (exclusive, null for
  // none), and the mark kept afterwards. Going from 23:59 back to 23:00 is 59 minutes, within the
  // 120 allowed, so the mark stays; 20:00 back to 10:00 is 600, so it moves. A last minute on 8
  // March is before yesterday as seen from 10 March, so nothing is caught up.
  it.each([
    ['nothing examined yet', '', '2026-03-10 08:00', null, '2026-03-10 08:00'],
    ['the same minute', '2026-03-10 08:00', '2026-03-10 08:00', null, '2026-03-10 08:00'],
    ['the next minute', '2026-03-10 08:00', '2026-03-10 08:01', null, '2026-03-10 08:01'],
    ['the next minute over midnight', '2026-03-09 23:59', '2026-03-10 00:00', null, '2026-03-10 00:00'],
    ['a stalled page', '2026-03-10 07:58', '2026-03-10 08:03', '2026-03-10 07:58', '2026-03-10 08:03'],
    ['over midnight', '2026-03-09 23:50', '2026-03-10 00:10', '2026-03-09 23:50', '2026-03-10 00:10'],
    ['the skipped hour', '2026-09-05 23:59', '2026-09-06 01:00', '2026-09-05 23:59', '2026-09-06 01:00'],
    ['the repeated hour: examined already', '2026-04-04 23:59', '2026-04-04 23:00', null, '2026-04-04 23:59'],
    ['a clock put back hours', '2026-03-10 20:00', '2026-03-10 10:00', null, '2026-03-10 10:00'],
    ['a clock put back days', '2026-03-12 08:00', '2026-03-10 08:00', null, '2026-03-10 08:00'],
    ['a clock put years ahead', '2026-03-10 08:00', '2030-01-01 08:00', null, '2030-01-01 08:00'],
    [
      'a phone off since the day before yesterday',
      '2026-03-08 22:00',
      '2026-03-10 08:00',
      null,
      '2026-03-10 08:00',
    ],
  ])('%s', (_case, last, now, from, mark) => {
    expect(catchUpFrom(last, now)).toBe(from);
    expect(nextExamined(last, now)).toBe(mark);
  });

  // Ids 2 and 4 share a minute, written with and without seconds, to show that list order decides
  // between them. Id 5 has no readable time and must never appear.
  const meds = [
    { id: 1, scheduled_time: '23:55:00' },
    { id: 2, scheduled_time: '00:30' },
    { id: 3, scheduled_time: '08:00' },
    { id: 4, scheduled_time: '00:30:00' },
    { id: 5, scheduled_time: 'sin hora' },
  ];
  const passed = (from: string, now: string) =>
    passedDoses(meds, from, now).map((p) => `${p.day} ${p.minute} #${p.item.id}`);

  // Both ends are exclusive, so a dose at 00:30 is not passed while it is still 00:30. In the
  // skipped-hour case, 23:55 lies before the start at 23:59 and only the two 00:30 doses fall in
  // between.
  it.each([
    [
      'over midnight: the evening dose on its own day first',
      '2026-03-09 23:50',
      '2026-03-10 00:31',
      ['2026-03-09 23:55 #1', '2026-03-10 00:30 #2', '2026-03-10 00:30 #4'],
    ],
    ['the current minute is left to the ordinary check', '2026-03-10 00:20', '2026-03-10 00:30', []],
    [
      'the skipped hour rings its doses at the change',
      '2026-09-05 23:59',
      '2026-09-06 01:00',
      ['2026-09-06 00:30 #2', '2026-09-06 00:30 #4'],
    ],
  ])('%s', (_case, from, now, expected) => {
    expect(passed(from, now)).toEqual(expected);
  });
});

describe('the lateness limit', () => {
  // Whole numbers from 1 to 720 are accepted; anything else falls back to 60. Null stands for a
  // setting that was never stored.
  it.each([
    [null, 60],
    ['30', 30],
    ['240', 240],
    ['0', 60],
    ['-5', 60],
    ['12.5', 60],
    ['treinta', 60],
    ['100000', 60],
  ])('stored %s gives %i minutes', (stored, minutes) => {
    setStorageForTests(memoryStore(stored === null ? {} : { [LATE_LIMIT_KEY]: stored }));
    expect(lateLimitMs()).toBe(minutes * 60_000);
  });

  // Seconds are dropped, not rounded, so 12 min 59 s reads as 12. From an hour on, the minutes are
  // padded to two digits.
  it.each([
    [60_000, '1 minuto'],
    [12 * 60_000 + 59_000, '12 minutos'],
    [65 * 60_000, '1 h 05 min'],
  ])('%i ms late reads "%s"', (ms, text) => {
    expect(latenessText(ms)).toBe(text);
  });
});
