// A medication taken several times a day: one item per dose time of the calendar day, with its
// own record, on the server and on a phone without one alike.
import { describe, expect, it } from 'vitest';
import { buildDailyStatus, doseTimesOf } from './dayStatus.ts';
import type { IntakeRecord, Medication } from './records.ts';

/**
 * The list starts at 08:00, so its 00:00 comes after midnight and belongs to the schedule of the
 * day before; the first-day and last-day cases rest on this.
 */
const amoxicilina = (extra: Partial<Medication> = {}): Medication => ({
  id: 7,
  name: 'Amoxicilina',
  dosage: '500 mg',
  scheduled_time: '08:00:00',
  frequency: 'Cada 8 horas',
  dose_times: '08:00:00,16:00:00,00:00:00',
  is_active: 1,
  ...extra,
});

/**
 * The fixed medication_id matches `amoxicilina`, so these records reach no other medication;
 * distinct ids let a test tell which record a dose received.
 */
const record = (scheduled_time: string, status: string, log_date = '2025-03-10', id = 1): IntakeRecord =>
  ({ id, medication_id: 7, patient_code: 'F', log_date, scheduled_time, status, notes: '' }) as IntakeRecord;

/** "HH:MM status" of each item of a day, at a moment of 2025-03-10. */
function day(meds: Medication[], records: IntakeRecord[], date: string, minute = '12:00'): string[] {
  // Today stays 10 March while `date` varies, which is how a case becomes a past or a future day.
  return buildDailyStatus(meds, records, date, { today: '2025-03-10', minute }).map(
    (i) => `${i.scheduled_time.slice(0, 5)} ${i.intake_status}`,
  );
}

describe('the dose times of a medication', () => {
  // In the garbage case '8:00' is not zero-filled, '08:00' repeats the minute of '08:00:00' and
  // '25:00' is no hour. '16:00' is kept as written, so the later '16:00:00' is the repeat. With
  // fewer than two valid times left, `scheduled_time` is used instead.
  it.each([
    ['three times of the list', '08:00:00,16:00:00,00:00:00', ['08:00:00', '16:00:00', '00:00:00']],
    ['one time only: the first time as stored', '09:00:00', ['08:00:00']],
    ['no list', undefined, ['08:00:00']],
    [
      'garbage, repeats and unpadded times left out',
      'xx,08:00:00,8:00,08:00,25:00,16:00, ,16:00:00',
      ['08:00:00', '16:00'],
    ],
    ['no valid time: the first time', 'a,b,8:00', ['08:00:00']],
    [
      'at most six',
      '01:00,02:00,03:00,04:00,05:00,06:00,07:00',
      ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00'],
    ],
  ])('%s', (_name, dose_times, expected) => {
    expect(doseTimesOf(amoxicilina({ dose_times }))).toEqual(expected);
  });

  // The "(1.a toma)" mark in the frequency makes the list be ignored; without it the same list
  // gives both times.
  it.each([
    ['Cada 12 horas (1.a toma)', ['08:00:00']],
    ['Cada 12 horas (2.ª toma)', ['08:00:00']],
    ['Cada 12 horas', ['08:00:00', '20:00:00']],
  ])('a schedule kept as several medications keeps one time each: %s', (frequency, expected) => {
    // The form lists both times again when such an example is edited.
    expect(doseTimesOf(amoxicilina({ frequency, dose_times: '08:00:00,20:00:00' }))).toEqual(expected);
  });
});

describe('a day of a medication with several doses', () => {
  // For an end on the 8th, the 00:00 dose of the 9th still has schedule day 8 and is merely
  // missed, while 08:00 and 16:00 have schedule day 9 and are finished. For a start on the 10th,
  // that day's 00:00 has schedule day 9 and is left out.
  it.each<[string, Partial<Medication>, string, string[]]>([
    [
      'a day in the middle: the after-midnight dose of the day before first',
      {},
      '2025-03-10',
      ['00:00 pendiente', '08:00 pendiente', '16:00 proxima'],
    ],
    [
      'the first day starts at the first time',
      { start_date: '2025-03-10' },
      '2025-03-10',
      ['08:00 pendiente', '16:00 proxima'],
    ],
    ['before the first day: nothing', { start_date: '2025-03-11' }, '2025-03-10', []],
    [
      "the day after the last one: the last day's night dose, then finished",
      { end_date: '2025-03-08' },
      '2025-03-09',
      ['00:00 omitida', '08:00 tratamiento_finalizado', '16:00 tratamiento_finalizado'],
    ],
    [
      'withdrawn today: every dose withdrawn, gone tomorrow',
      { is_active: 0, end_date: '2025-03-10' },
      '2025-03-10',
      ['00:00 descontinuado', '08:00 descontinuado', '16:00 descontinuado'],
    ],
    [
      'a future day',
      {},
      '2025-03-11',
      ['00:00 programada_futura', '08:00 programada_futura', '16:00 programada_futura'],
    ],
  ])('%s', (_name, extra, date, expected) => {
    expect(day([amoxicilina(extra)], [], date)).toEqual(expected);
  });

  it('gives each record to its own dose, and a record of an older time to the nearest free dose', () => {
    // Record 1 takes 16:00 and record 2 is dropped, as the first of a minute wins. Record 3
    // matches no dose: of the free ones, 08:00 is 60 minutes away and 00:00 is 420, so it goes to
    // 08:00. Record 4 is of another day.
    const records = [
      record('16:00:00', 'tomada', '2025-03-10', 1),
      record('16:00:00', 'apagada_sin_confirmar', '2025-03-10', 2),
      record('07:00:00', 'apagada_sin_confirmar', '2025-03-10', 3),
      record('08:00:00', 'tomada', '2025-03-09', 4),
    ];
    const items = buildDailyStatus([amoxicilina()], records, '2025-03-10', {
      today: '2025-03-10',
      minute: '17:00',
    });
    expect(items.map((i) => [i.scheduled_time, i.intake_status, i.log_id])).toEqual([
      ['00:00:00', 'pendiente', null],
      ['08:00:00', 'apagada_sin_confirmar', 3],
      ['16:00:00', 'tomada', 1],
    ]);
  });

  it('keeps a taken dose taken on the day of its withdrawal', () => {
    // The withdrawal record is not matched by its 00:00 time: it fills whichever doses have no
    // record of their own, here 00:00 and 16:00.
    const records = [
      record('08:00:00', 'tomada', '2025-03-10', 1),
      record('00:00:00', 'descontinuado', '2025-03-10', 2),
    ];
    expect(day([amoxicilina({ is_active: 0, end_date: '2025-03-10' })], records, '2025-03-10')).toEqual([
      '00:00 descontinuado',
      '08:00 tomada',
      '16:00 descontinuado',
    ]);
  });

  it('answers the day in clock order, doses of one minute in the order of the list', () => {
    // '08:00:00' and '08:00' are the same minute, so list order decides and Amoxicilina comes
    // first; comparing the full texts would put the shorter one ahead.
    const meds: Medication[] = [
      { id: 1, name: 'Noche', dosage: '', scheduled_time: '21:00', is_active: 1 },
      amoxicilina(),
      { id: 2, name: 'Mañana', dosage: '', scheduled_time: '08:00', is_active: 1 },
    ];
    const items = buildDailyStatus(meds, [], '2025-03-11', { today: '2025-03-10', minute: '12:00' });
    expect(items.map((i) => `${i.scheduled_time} ${i.name}`)).toEqual([
      '00:00:00 Amoxicilina',
      '08:00:00 Amoxicilina',
      '08:00 Mañana',
      '16:00:00 Amoxicilina',
      '21:00 Noche',
    ]);
  });
});
