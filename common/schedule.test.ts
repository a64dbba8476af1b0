// The due-day rule, day by day over ranges that cross a year end and both summer-time changes, and
// through the day statuses and adherence counts that every screen reads.
import { describe, expect, it } from 'vitest';
import { daysOfRange, summarizeAdherence } from './adherence.ts';
import { buildDailyStatus, dosesOfDay } from './dayStatus.ts';
import type { IntakeRecord, Medication } from './records.ts';
import {
  asNeededRefusal,
  courseEndDay,
  nextDueDay,
  scheduleDaysText,
  scheduleProblem,
  stockDaysLeft,
  stockWarningText,
  weekdayOf,
} from './schedule.ts';

/**
 * The base is a daily 08:00 medication with no schedule fields, so `med()` alone stands for a
 * record stored before schedules existed. `extra` is spread last and replaces any default.
 */
const med = (extra: Partial<Medication> = {}): Medication => ({
  id: 3,
  name: 'Alendronato',
  dosage: '70 mg',
  scheduled_time: '08:00:00',
  frequency: 'Cada 24 horas',
  is_active: 1,
  ...extra,
});

/**
 * Asks `dosesOfDay` about each day instead of calling the schedule rule directly, so the tables
 * below also cover the path the day statuses take. Both ends of the range count.
 */
const dueDays = (m: Medication, start: string, end: string) =>
  daysOfRange(start, end).filter((day) => dosesOfDay(m, day).length > 0);

describe('the days a medication is due', () => {
  // Numbers run from 1 for Monday to 7 for Sunday, unlike `Date.getDay`, where Sunday is 0. The
  // list includes a leap day and a day before 1970, where a count of days from the epoch turns
  // negative. `map` also passes an index, so a second parameter added to `weekdayOf` would receive
  // it here.
  it('knows the weekday of a day on the calendar alone', () => {
    expect(
      ['2026-12-28', '2027-01-03', '2027-03-28', '2027-10-31', '2000-02-29', '1969-12-31'].map(weekdayOf),
    ).toEqual([1, 7, 7, 7, 2, 3]);
  });

  // Each row holds a title, the fields laid over the base medication, the first and last day
  // asked, and the days expected. In the row that starts on 2026-12-30, the range opens two days
  // into a 3-day step, so the first due day is 2027-01-02 and not the range's own first day. The
  // weekday list "5,1,3" is out of order on purpose of the case: order must not matter.
  it.each<[string, Partial<Medication>, string, string, string[]]>([
    [
      'weekly on Monday across a year end',
      { schedule_kind: 'semanal', schedule_weekdays: '1' },
      '2026-12-20',
      '2027-01-12',
      ['2026-12-21', '2026-12-28', '2027-01-04', '2027-01-11'],
    ],
    [
      'weekly on Sunday across the spring change (Europe 28 March, America 14 March)',
      { schedule_kind: 'semanal', schedule_weekdays: '7' },
      '2027-03-10',
      '2027-04-01',
      ['2027-03-14', '2027-03-21', '2027-03-28'],
    ],
    [
      'weekly on Sunday across the autumn change (Europe 31 October, America 7 November)',
      { schedule_kind: 'semanal', schedule_weekdays: '7' },
      '2027-10-25',
      '2027-11-10',
      ['2027-10-31', '2027-11-07'],
    ],
    [
      'Monday, Wednesday and Friday',
      { schedule_kind: 'dias', schedule_weekdays: '5,1,3' },
      '2027-01-04',
      '2027-01-10',
      ['2027-01-04', '2027-01-06', '2027-01-08'],
    ],
    [
      'every 3 days from a start in the past',
      { schedule_kind: 'cada_n_dias', interval_days: 3, start_date: '2026-12-30' },
      '2027-01-01',
      '2027-01-10',
      ['2027-01-02', '2027-01-05', '2027-01-08'],
    ],
    [
      'every 3 days, nothing before its start',
      { schedule_kind: 'cada_n_dias', interval_days: 3, start_date: '2027-01-05' },
      '2027-01-01',
      '2027-01-10',
      ['2027-01-05', '2027-01-08'],
    ],
    [
      'a medication stored before schedules existed: every day as before',
      {},
      '2027-01-01',
      '2027-01-03',
      ['2027-01-01', '2027-01-02', '2027-01-03'],
    ],
    [
      'a kind of a newer version: every day rather than never',
      { schedule_kind: 'mensual' },
      '2027-01-01',
      '2027-01-02',
      ['2027-01-01', '2027-01-02'],
    ],
  ])('%s', (_name, extra, start, end, expected) => {
    expect(dueDays(med(extra), start, end)).toEqual(expected);
  });

  // 2027-01-04 is a Monday. Its round starts at 20:00 and the second dose, twelve hours later,
  // falls on Tuesday at 08:00. Monday at 08:00 stays empty because that dose would belong to
  // Sunday's round, and Sunday is not due.
  it('keeps the after-midnight dose of a weekly day on the calendar day after it', () => {
    const m = med({
      schedule_kind: 'semanal',
      schedule_weekdays: '1',
      scheduled_time: '20:00:00',
      frequency: 'Cada 12 horas',
      dose_times: '20:00:00,08:00:00',
    });
    // Each dose is labelled with the day it was found on, so a dose at the right time on the wrong
    // day fails too.
    const byDay = daysOfRange('2027-01-03', '2027-01-06').map((d) =>
      dosesOfDay(m, d).map((s) => `${d} ${s.minute}`),
    );
    expect(byDay).toEqual([[], ['2027-01-04 20:00'], ['2027-01-05 08:00'], []]);
  });

  // The search includes the day it starts from: Tuesday the 5th leads to Monday the 11th, while
  // Monday the 4th gives itself.
  it('finds the next due day', () => {
    const weekly = med({ schedule_kind: 'semanal', schedule_weekdays: '1' });
    expect([nextDueDay(weekly, '2027-01-05'), nextDueDay(weekly, '2027-01-04')]).toEqual([
      '2027-01-11',
      '2027-01-04',
    ]);
  });

  it('ends a 10-day course on its tenth day: later doses are finished, not due', () => {
    // The start is day one, so ten days from 1 January end on the 10th, not the 11th.
    const end = courseEndDay('2027-01-01', 10);
    expect(end).toBe('2027-01-10');
    const course = med({ start_date: '2027-01-01', end_date: end, course_days: 10 });
    // The clock stands after both days asked, so the unrecorded dose of the 10th is already missed
    // and not still pending. The 11th keeps an item, marked as finished; if the list were empty,
    // `?.` would give undefined and the comparison would fail.
    const clock = { today: '2027-01-12', minute: '09:00' };
    const statuses = ['2027-01-10', '2027-01-11'].map(
      (d) => buildDailyStatus([course], [], d, clock)[0]?.intake_status,
    );
    expect(statuses).toEqual(['omitida', 'tratamiento_finalizado']);
  });
});

describe('the day statuses and adherence of a weekly medication', () => {
  const weekly = med({ schedule_kind: 'semanal', schedule_weekdays: '1' });
  // A different id from the weekly one, so that a record of medication 3 cannot count for this
  // one.
  const daily = med({ id: 4, name: 'Losartán' });

  // On a day that is not due the medication is left out of the list altogether, unlike a finished
  // course, which stays listed with its own status.
  it('lists it on its weekday only', () => {
    const clock = { today: '2027-01-06', minute: '12:00' };
    const names = daysOfRange('2027-01-03', '2027-01-05').map((d) =>
      buildDailyStatus([weekly, daily], [], d, clock).map((i) => i.name),
    );
    expect(names).toEqual([['Losartán'], ['Alendronato', 'Losartán'], ['Losartán']]);
  });

  it('counts one dose a week in adherence', () => {
    // Only the fields this count needs are filled in, hence the cast below. A count that came to
    // read another field would find undefined here.
    const taken = {
      id: 1,
      medication_id: 3,
      log_date: '2027-01-04',
      scheduled_time: '08:00:00',
      status: 'tomada',
    };
    // The range spans 14 days with two Mondays, 28 December and 4 January. One has a record and
    // the other is missed, while the daily medication misses all 14. Today is the day after the
    // range, so no dose is still to come.
    const rows = summarizeAdherence([weekly, daily], [taken as IntakeRecord], '2026-12-28', '2027-01-10', {
      today: '2027-01-11',
      minute: '12:00',
    });
    expect(rows.map((r) => [r.name, r.scheduled, r.taken, r.missed])).toEqual([
      ['Alendronato', 2, 1, 1],
      ['Losartán', 14, 0, 14],
    ]);
  });
});

describe('a schedule in words', () => {
  // The course row gives no `end_date`: the 14 January in its text follows from the start and the
  // length, 5 January plus nine days. The as-needed row shows 360 minutes worded as 6 hours.
  it.each<[Partial<Medication>, string]>([
    [{ schedule_kind: 'semanal', schedule_weekdays: '1' }, 'Una vez por semana, los lunes'],
    [{ schedule_kind: 'semanal', schedule_weekdays: '6' }, 'Una vez por semana, los sábados'],
    [{ schedule_kind: 'dias', schedule_weekdays: '1,3,5' }, 'Los lunes, miércoles y viernes'],
    [
      { schedule_kind: 'cada_n_dias', interval_days: 3, start_date: '2027-01-05' },
      'Cada 3 días desde el 5 de enero',
    ],
    [{ start_date: '2027-01-05', course_days: 10 }, 'Todos los días, durante 10 días (hasta el 14 de enero)'],
    [
      { frequency: 'Según necesidad', sos_min_gap_minutes: 360, sos_max_per_day: 3 },
      'Según necesidad (SOS), al menos 6 horas entre tomas, como máximo 3 tomas al día',
    ],
    [{}, 'Todos los días'],
  ])('%j', (extra, expected) => {
    expect(scheduleDaysText(med(extra))).toBe(expected);
  });
});

describe('a schedule refused', () => {
  // Null means the schedule is accepted; otherwise the whole Spanish sentence must match. The gap
  // of 1441 minutes is one more than the 1440 of a day. The kind "mensual" is refused here,
  // although the due-day table above treats a stored one as every day.
  it.each<[string, Partial<Medication>, string | null]>([
    ['every day', {}, null],
    [
      'an empty weekday list',
      { schedule_kind: 'dias', schedule_weekdays: '' },
      'Elige al menos un día de la semana.',
    ],
    [
      'a weekly dose without its day',
      { schedule_kind: 'semanal', schedule_weekdays: '' },
      'Elige el día de la semana de la toma.',
    ],
    [
      'an interval of 0 days',
      { schedule_kind: 'cada_n_dias', interval_days: 0, start_date: '2027-01-01' },
      'Indica cada cuántos días se toma: un número entero de 1 a 365.',
    ],
    [
      'an interval of 10 000 days',
      { schedule_kind: 'cada_n_dias', interval_days: 10_000, start_date: '2027-01-01' },
      'Indica cada cuántos días se toma: un número entero de 1 a 365.',
    ],
    [
      'an interval without a start',
      { schedule_kind: 'cada_n_dias', interval_days: 3 },
      'Indica el día de la primera toma: desde él se cuentan los días.',
    ],
    [
      'a course that ends before it starts',
      { start_date: '2027-01-10', end_date: '2027-01-02' },
      'La fecha de fin no puede ser anterior a la fecha de inicio.',
    ],
    ['a negative stock', { stock_units: -1 }, 'Las unidades que quedan no pueden ser negativas.'],
    ['a dose of no units', { units_per_dose: 0 }, 'Las unidades de cada toma deben ser más de cero.'],
    [
      'a minimum gap longer than a day',
      { frequency: 'Según necesidad', sos_min_gap_minutes: 1441 },
      'La separación mínima entre tomas no puede pasar de 24 horas.',
    ],
    ['an unknown kind', { schedule_kind: 'mensual' }, 'Elige cómo se repite la toma.'],
  ])('%s', (_name, extra, expected) => {
    expect(scheduleProblem(med(extra))).toBe(expected);
  });
});

describe('the limits of a medication taken as needed', () => {
  // Six hours between doses and two a day, so each row below can trip one limit while the other
  // holds.
  const sos = med({
    name: 'Paracetamol',
    frequency: 'Según necesidad',
    sos_min_gap_minutes: 360,
    sos_max_per_day: 2,
  });
  // Rows give the moments already taken, the present moment and a pattern for the refusal, or null
  // when the dose is allowed. From 08:00 to 12:30 is 4 h 30 min, which leaves 1 h 30 min of the
  // six hours. At 14:00 exactly six hours have passed, and that is enough. In the daily maximum
  // row twelve hours have passed, so only the count can refuse.
  it.each<[string, string[], string, RegExp | null]>([
    ['a first dose', [], '2027-01-04 08:00:00', null],
    ['too soon after the last', ['2027-01-04 08:00:00'], '2027-01-04 12:30:00', /faltan 1 h 30 min/],
    ['after the gap', ['2027-01-04 08:00:00'], '2027-01-04 14:00:00', null],
    ['the gap across midnight', ['2027-01-03 22:00:00'], '2027-01-04 01:00:00', /hace 3 horas/],
    [
      'the daily maximum',
      ['2027-01-04 01:00:00', '2027-01-04 08:00:00'],
      '2027-01-04 20:00:00',
      /el máximo del día/,
    ],
    [
      'yesterday does not count for today',
      ['2027-01-03 10:00:00', '2027-01-03 17:00:00'],
      '2027-01-04 08:00:00',
      null,
    ],
  ])('%s', (_name, taken, now, expected) => {
    const refusal = asNeededRefusal(sos, taken, now);
    // An allowed dose gives null, which `toMatch` cannot take, so the two outcomes need separate
    // checks.
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(expected);
  });

  // The base frequency is "Cada 24 horas", so a maximum of one a day is ignored even with a dose
  // already taken that day.
  it('leaves a medication with a schedule alone', () => {
    expect(
      asNeededRefusal(med({ sos_max_per_day: 1 }), ['2027-01-04 08:00:00'], '2027-01-04 09:00:00'),
    ).toBeNull();
  });
});

describe('the days of stock left', () => {
  // The number after the fields is the doses on a due day. The row with two a day names no units
  // per dose and counts one each, so 10 tablets last 5 days. Four weekly tablets cover the Mondays
  // 4, 11, 18 and 25 January and run out on 1 February, 28 days on. No count kept gives null,
  // which differs from 0 for an empty box.
  it.each<[string, Partial<Medication>, number, number | null]>([
    ['no count kept', {}, 1, null],
    ['ten tablets, one a day', { stock_units: 10, units_per_dose: 1 }, 1, 10],
    ['ten tablets, two a day', { stock_units: 10 }, 2, 5],
    [
      'four weekly tablets from a Monday',
      { stock_units: 4, schedule_kind: 'semanal', schedule_weekdays: '1' },
      1,
      28,
    ],
    ['none left', { stock_units: 0 }, 1, 0],
  ])('%s', (_name, extra, dosesADay, expected) => {
    expect(stockDaysLeft(med(extra), dosesADay, '2027-01-04')).toBe(expected);
  });

  // One day needs the singular in both the verb and the noun, "Queda 1 día".
  it('words the warning', () => {
    expect([stockWarningText('Losartán', 5), stockWarningText('Losartán', 1)]).toEqual([
      'Quedan 5 días de Losartán',
      'Queda 1 día de Losartán',
    ]);
  });
});
