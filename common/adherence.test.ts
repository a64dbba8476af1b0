// The share of doses taken: only doses whose time has come count, each dose of a day once.
import { describe, expect, it } from 'vitest';
import { daysOfRange, rangeDayCount, summarizeAdherence } from './adherence.ts';
import type { IntakeRecord, Medication } from './records.ts';

const med = (id: number, extra: Partial<Medication> = {}): Medication => ({
  id,
  name: `Med ${id}`,
  dosage: '1 mg',
  scheduled_time: '08:00:00',
  is_active: 1,
  ...extra,
});

const rec = (medication_id: number, log_date: string, status: string, scheduled_time = '08:00:00') =>
  ({ id: 1, medication_id, patient_code: 'F', log_date, scheduled_time, status, notes: '' }) as IntakeRecord;

// Today is Monday 10 March 2025, 12:00; the range is the 6th to the 12th (7 days, 2 to come).
const CLOCK = { today: '2025-03-10', minute: '12:00' };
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
    expect(counts([medication], records)).toEqual(expected === null ? [] : [expected]);
  });

  it('lists medications in the list’s order and ignores records of other days', () => {
    const rows = counts([med(2), med(1)], [rec(1, '2025-03-05', 'tomada'), rec(2, '2025-03-13', 'tomada')]);
    expect(rows.map((r) => r[0])).toEqual([2, 1]);
    expect(rows.every((r) => r[2] === 0)).toBe(true);
  });
});

describe('daysOfRange', () => {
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
    const started = performance.now();
    expect(rangeDayCount(start, end)).toBe(n);
    expect(performance.now() - started).toBeLessThan(5);
  });

  it('agrees with the days spelt out, and refuses to spell out a range no caller would allow', () => {
    expect(rangeDayCount('2023-12-25', '2025-01-07')).toBe(daysOfRange('2023-12-25', '2025-01-07').length);
    expect(() => daysOfRange('2026-12-31', '9999-12-31')).toThrow(RangeError);
  });
});
