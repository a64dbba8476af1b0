// The share of doses taken: only doses whose time has come count, each dose of a day once.
import { describe, expect, it } from 'vitest';
import {
  daysOfRange,
  isTakenLate,
  rangeDayCount,
  summarizeAdherence,
  summarizeAdherenceByDay,
} from './adherence.ts';
import type { IntakeRecord, Medication } from './records.ts';

/**
 * The defaults give one dose a day with no first or last day, so it falls on every day of the
 * range. `extra` is spread last, so a case overrides only the fields it is about.
 */
const med = (id: number, extra: Partial<Medication> = {}): Medication => ({
  id,
  name: `Med ${id}`,
  dosage: '1 mg',
  scheduled_time: '08:00:00',
  is_active: 1,
  ...extra,
});

/**
 * Every record shares id 1. The summary finds a record by its day and medication, then by the
 * dose's time when there are several doses a day.
 */
const rec = (medication_id: number, log_date: string, status: string, scheduled_time = '08:00:00') =>
  ({ id: 1, medication_id, patient_code: 'F', log_date, scheduled_time, status, notes: '' }) as IntakeRecord;

// Today is Monday 10 March 2025, 12:00; the range is the 6th to the 12th (7 days, 2 to come).
const CLOCK = { today: '2025-03-10', minute: '12:00' };
/**
 * Flattens each row to a tuple, so the numbers in the cases below read as id, scheduled, taken,
 * silenced, missed, percent.
 */
const counts = (meds: Medication[], records: IntakeRecord[]) =>
  summarizeAdherence(meds, records, '2025-03-06', '2025-03-12', CLOCK).map((r) => [
    r.medication_id,
    r.scheduled,
    r.taken,
    r.silenced,
    r.missed,
    r.taken_percent,
  ]);

describe('summarizeAdherence', () => {
  // Scheduled is always taken + silenced + missed. In the first case the 08:00 doses of the 6th to
  // the 10th are due and one is taken: 1 of 5 is 20 percent. A stored 'pendiente' counts as
  // missed. A 'descontinuado' dose enters no count, so the withdrawn medication keeps only the 6th
  // and 7th.
  it.each<[string, Medication, IntakeRecord[], unknown[] | null]>([
    ['five due days, today’s 08:00 included', med(1), [rec(1, '2025-03-07', 'tomada')], [1, 5, 1, 0, 4, 20]],
    ['a dose later today is not due yet', med(1, { scheduled_time: '20:00:00' }), [], [1, 4, 0, 0, 4, 0]],
    [
      'silenced and pending count apart',
      med(1),
      [rec(1, '2025-03-06', 'apagada_sin_confirmar'), rec(1, '2025-03-08', 'pendiente')],
      [1, 5, 0, 1, 4, 0],
    ],
    ['days before the start are not due', med(1, { start_date: '2025-03-09' }), [], [1, 2, 0, 0, 2, 0]],
    ['days after the end are not due', med(1, { end_date: '2025-03-07' }), [], [1, 2, 0, 0, 2, 0]],
    [
      'a withdrawn medication stops on its withdrawal day',
      med(1, { is_active: 0, end_date: '2025-03-08' }),
      [rec(1, '2025-03-08', 'descontinuado', '')],
      [1, 2, 0, 0, 2, 0],
    ],
    ['nothing due in the range: left out', med(1, { start_date: '2025-03-11' }), [], null],
    [
      'three doses a day, each counted',
      med(1, { dose_times: '08:00:00,16:00:00,00:00:00', start_date: '2025-03-01' }),
      [rec(1, '2025-03-09', 'tomada', '16:00:00'), rec(1, '2025-03-09', 'tomada', '08:00:00')],
      // 6th–9th: 3 each; the 10th: 00:00 and 08:00 have come, 16:00 not yet.
      [1, 14, 2, 0, 12, 14],
    ],
  ])('%s', (_case, medication, records, expected) => {
    // A null expectation means no row at all, not a row of zeros: medications with nothing
    // scheduled are dropped from the result.
    expect(counts([medication], records)).toEqual(expected === null ? [] : [expected]);
  });

  it('lists medications in the list’s order and ignores records of other days', () => {
    const rows = counts([med(2), med(1)], [rec(1, '2025-03-05', 'tomada'), rec(2, '2025-03-13', 'tomada')]);
    expect(rows.map((r) => r[0])).toEqual([2, 1]);
    // The check above has already fixed two rows, so this cannot pass on an empty list.
    expect(rows.every((r) => r[2] === 0)).toBe(true);
  });
});

describe('summarizeAdherenceByDay', () => {
  const taken = (day: string, time: string, at: string) => ({
    ...rec(1, day, 'tomada', time),
    taken_confirmed_at: at,
  });

  it('counts each day apart, late takes and doses to come included, in step with the rows', () => {
    const meds = [med(1), med(2, { scheduled_time: '20:00:00' })];
    // Confirmations 10 and 16 minutes after the dose fall on either side of the 15-minute margin.
    const records = [
      taken('2025-03-06', '08:00:00', '2025-03-06 08:10:00'),
      taken('2025-03-07', '08:00:00', '2025-03-07 08:16:00'),
      { ...rec(2, '2025-03-07', 'apagada_sin_confirmar', '20:00:00') },
    ];
    const { rows, days } = summarizeAdherenceByDay(meds, records, '2025-03-06', '2025-03-12', CLOCK);
    const line = (d: (typeof days)[number]) => [
      d.day,
      d.scheduled,
      d.taken,
      d.taken_late,
      d.silenced,
      d.missed,
      d.upcoming,
    ];
    // A late take is also counted in taken, so the 7th has 1 taken and 1 silenced, making 2
    // scheduled. Doses to come stay outside scheduled.
    expect(days.map(line)).toEqual([
      ['2025-03-06', 2, 1, 0, 0, 1, 0],
      ['2025-03-07', 2, 1, 1, 1, 0, 0],
      ['2025-03-08', 2, 0, 0, 0, 2, 0],
      ['2025-03-09', 2, 0, 0, 0, 2, 0],
      // Today at noon: the 08:00 dose is due, the 20:00 one still to come.
      ['2025-03-10', 1, 0, 0, 0, 1, 1],
      ['2025-03-11', 0, 0, 0, 0, 0, 2],
      ['2025-03-12', 0, 0, 0, 0, 0, 2],
    ]);
    const sum = (pick: (d: (typeof days)[number]) => number) => days.reduce((n, d) => n + pick(d), 0);
    // Both sides come to 9: by day 2 + 2 + 2 + 2 + 1, by medication 5 + 4.
    expect(sum((d) => d.scheduled)).toBe(rows.reduce((n, r) => n + r.scheduled, 0));
    expect(rows.map((r) => [r.medication_id, r.taken, r.taken_late])).toEqual([
      [1, 2, 1],
      [2, 0, 0],
    ]);
  });

  it('a day with no medication at all is a day with nothing due', () => {
    // The days come from the range and not from the medications, so both are still returned.
    const { rows, days } = summarizeAdherenceByDay([], [], '2025-03-01', '2025-03-02', CLOCK);
    expect(rows).toEqual([]);
    expect(days.map((d) => d.scheduled + d.upcoming)).toEqual([0, 0]);
  });

  // Exactly 15 minutes is still on time. The 23:50 dose confirmed at 00:10 is 20 minutes late
  // because the dates are compared too. A missing confirmation or an empty time is never late.
  it.each([
    ['08:00:00', '2025-03-06 08:15:00', false],
    ['08:00:00', '2025-03-06 08:16:00', true],
    ['23:50', '2025-03-07 00:10:00', true],
    ['08:00:00', null, false],
    ['', '2025-03-06 09:00:00', false],
  ])('a dose at %s confirmed %s is late: %s', (time, at, late) => {
    expect(isTakenLate('2025-03-06', time, at)).toBe(late);
  });
});

describe('daysOfRange', () => {
  // Covers a leap day, a year's end, a single day and a reversed range, which is empty.
  it.each([
    ['2024-02-27', '2024-03-01', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']],
    ['2025-12-31', '2026-01-01', ['2025-12-31', '2026-01-01']],
    ['2025-03-10', '2025-03-10', ['2025-03-10']],
    ['2025-03-10', '2025-03-09', []],
  ])('%s to %s', (start, end, days) => {
    expect(daysOfRange(start, end)).toEqual(days);
  });
});

describe('rangeDayCount', () => {
  it.each([
    ['2024-02-27', '2024-03-01', 4],
    ['2025-03-10', '2025-03-10', 1],
    ['2025-03-10', '2025-03-09', 0],
    ['2024-01-01', '2024-12-31', 366],
    ['0100-01-01', '9999-12-31', 3_615_900],
    ['2025-02-30', '2025-03-01', 0],
    ['', '2025-03-01', 0],
  ])('%s to %s spans %i days, counted without visiting them', (start, end, n) => {
    // Visiting every day of the widest range takes over a second; arithmetic takes microseconds.
    // The bound sits far between the two, so a busy machine cannot fail it.
    const started = performance.now();
    expect(rangeDayCount(start, end)).toBe(n);
    expect(performance.now() - started).toBeLessThan(250);
  });

  it('agrees with the days spelt out, and refuses to spell out a range no caller would allow', () => {
    // Checks the arithmetic against the day-by-day walk over a leap year and two year ends: 7 +
    // 366 + 7 = 380 days.
    expect(rangeDayCount('2023-12-25', '2025-01-07')).toBe(daysOfRange('2023-12-25', '2025-01-07').length);
    // The count is checked before the first day is built, so the refusal comes at once.
    expect(() => daysOfRange('2026-12-31', '9999-12-31')).toThrow(RangeError);
  });
});
