/*
 * Checks the readers of a daily status item with tables of inputs: the pill and accent a status
 * gets, the minute a clock text stands for, and the dose picked as next. The last rests on the
 * other rules, since `findNextDose` measures distance with `minuteOfDay` and passes over whatever
 * `isFinishedItem` marks. The current minute is handed in as an argument, so no clock is faked and
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { findNextDose, minuteOfDay, type StatusItemLike, statusPillFor } from './doseStatus.ts';

describe('checklist pill', () => {
  // The class names do not follow the status words: a `pendiente` item is late and looks amber,
  // while `pill-pendiente` is the grey look of `proxima`, `omitida` and the fallback.
  const GREY = 'pill-pendiente';
  const AMBER = 'pill-apagada_sin_confirmar';
  const CASES: ReadonlyArray<[item: StatusItemLike, text: string, look: string, accent: string]> = [
    [{ intake_status: 'tomada' }, 'Tomada ✅', 'pill-tomada', 'status-tomada'],
    [{ intake_status: 'apagada_sin_confirmar' }, 'Alarma Apagada ⚠', AMBER, 'status-apagada_sin_confirmar'],
    [{ intake_status: 'proxima' }, '⏳ Próxima (Aún no es la hora)', GREY, ''],
    [{ intake_status: 'pendiente' }, '🔴 Retrasada (¡Tómala ahora!)', AMBER, 'status-apagada_sin_confirmar'],
    [{ intake_status: 'omitida' }, '❌ No Tomada (Omitida)', GREY, ''],
    [{ intake_status: 'programada_futura' }, 'Pendiente ⏳', GREY, ''],
    [{ intake_status: 'descontinuado' }, '🚫 Descontinuado', GREY, ''],
    [{ intake_status: 'tratamiento_finalizado' }, '🚫 Descontinuado', GREY, ''],
    // A finished treatment wins over every status, a taken one included.
    [{ intake_status: 'tomada', treatment_finished: true }, '🚫 Descontinuado', GREY, ''],
    [{ intake_status: 'pendiente', treatment_finished: 1 }, '🚫 Descontinuado', GREY, ''],
    [{ intake_status: 'pendiente', treatment_finished: '1' }, '🚫 Descontinuado', GREY, ''],
    [
      { intake_status: 'pendiente', treatment_finished: 0 },
      '🔴 Retrasada (¡Tómala ahora!)',
      AMBER,
      'status-apagada_sin_confirmar',
    ],
    [
      { intake_status: 'pendiente', treatment_finished: false },
      '🔴 Retrasada (¡Tómala ahora!)',
      AMBER,
      'status-apagada_sin_confirmar',
    ],
    // Words from a newer server, missing or odd values, and inherited names fall back.
    [{ intake_status: 'verificada_por_cuidador' }, 'Pendiente ⏳', GREY, ''],
    [{}, 'Pendiente ⏳', GREY, ''],
    [{ intake_status: 42 }, 'Pendiente ⏳', GREY, ''],
    [{ intake_status: 'toString' }, 'Pendiente ⏳', GREY, ''],
    [{ intake_status: 'TOMADA' }, 'Pendiente ⏳', GREY, ''],
  ];
  it.each(CASES)('%j → %s', (item, text, look, accent) => {
    // The whole pill is compared because a finished treatment and the fallback differ in their
    // text alone; look and accent could not tell them apart.
    expect(statusPillFor(item)).toEqual({ text, look, accent });
  });
});

describe('minute of the day', () => {
  // Seconds are dropped and single digits accepted: "7:5" is 7 * 60 + 5 = 425, and "23:59:59" is
  // 23 * 60 + 59 = 1439.
  it.each([
    ['08:00', 480],
    ['08:00:00', 480],
    ['7:5', 425],
    ['23:59:59', 1439],
    [undefined, 0],
    [null, 0],
    ['', 0],
  ] as const)('%s → %i', (time, minute) => {
    expect(minuteOfDay(time)).toBe(minute);
  });

  // Two ways to fail: "25:00" and "08:75" fit the pattern but exceed 23 hours or 59 minutes, while
  // the others never fit it.
  it.each(['mañana', '25:00', '08:75', '<b>8</b>', ':30'])('%s cannot be read', (time) => {
    expect(minuteOfDay(time)).toBeNaN();
  });
});

describe('next dose', () => {
  const at = (hh: number, mm: number): number => hh * 60 + mm;
  const item = (id: number, scheduled_time: unknown, intake_status: unknown, extra: StatusItemLike = {}) =>
    ({ id, scheduled_time, intake_status, ...extra }) as StatusItemLike;

  // At 9:00 the minute is 540, so 08:00 lies at -60 and is rejected, and 13:00 lies at 240 and
  // wins. A distance of 0 still qualifies, and only a strictly smaller one replaces the best so
  // far, which settles ties by list order.
  const CASES: ReadonlyArray<[label: string, items: StatusItemLike[], now: number, nextId: number | null]> = [
    ['the nearest ahead', [item(1, '08:00', 'proxima'), item(2, '13:00', 'proxima')], at(9, 0), 2],
    ['one due this minute', [item(1, '09:00:00', 'pendiente'), item(2, '13:00', 'proxima')], at(9, 0), 1],
    [
      'a tie goes to the first in the list',
      [item(1, '13:00', 'proxima'), item(2, '13:00:00', 'proxima')],
      at(9, 0),
      1,
    ],
    ['taken is passed over', [item(1, '13:00', 'tomada'), item(2, '20:00', 'proxima')], at(9, 0), 2],
    ['a late dose never qualifies', [item(1, '21:00', 'pendiente')], at(22, 0), null],
    ['silenced and untaken still counts', [item(1, '10:00', 'apagada_sin_confirmar')], at(9, 0), 1],
    ['an unknown status counts', [item(1, '10:00', 'algo_nuevo')], at(9, 0), 1],
    [
      'withdrawn is passed over',
      [item(1, '10:00', 'descontinuado'), item(2, '12:00', 'proxima')],
      at(9, 0),
      2,
    ],
    [
      'ended is passed over',
      [item(1, '10:00', 'tratamiento_finalizado'), item(2, '12:00', 'proxima')],
      at(9, 0),
      2,
    ],
    [
      'flagged as ended is passed over',
      [item(1, '10:00', 'proxima', { treatment_finished: true }), item(2, '12:00', 'proxima')],
      at(9, 0),
      2,
    ],
    ['a missing time is midnight', [item(1, undefined, 'proxima')], at(0, 0), 1],
    [
      'an unreadable time never qualifies',
      [item(1, 'luego', 'proxima'), item(2, '23:00', 'proxima')],
      at(9, 0),
      2,
    ],
    ['nothing left', [item(1, '08:00', 'tomada')], at(7, 0), null],
  ];
  it.each(CASES)('%s', (_label, items, now, nextId) => {
    // `undefined` (no next dose) becomes null, so a row can state that outcome.
    expect(findNextDose(items, now)?.id ?? null).toBe(nextId);
  });

  it('skips holes in a broken list', () => {
    // Entries that are not objects must be skipped before a field is read, since reading one from
    // null throws.
    const items = [null, 'x', item(3, '10:00', 'proxima')] as unknown as StatusItemLike[];
    expect(findNextDose(items, at(9, 0))?.id).toBe(3);
  });
});
