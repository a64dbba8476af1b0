/*
 * Checks which of a day's doses an answer given at a certain minute is taken to be about. A small
 * builder makes the dose items, one shared day feeds a table of cases, and a separate list covers
 * finished treatments.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStatusItem } from '../../common/records.ts';
import { doseForAnswer } from './answerDose.ts';

const dose = (id: number, time: string, status: string, extra: Partial<DailyStatusItem> = {}) =>
  ({
    id,
    name: `Med ${id}`,
    dosage: '1',
    scheduled_time: time,
    intake_status: status,
    ...extra,
  }) as DailyStatusItem;

describe('the dose a "ya me la tomé" answer records', () => {
  const day = [
    dose(1, '08:00:00', 'apagada_sin_confirmar'),
    dose(1, '14:00:00', 'pendiente'),
    dose(1, '20:00:00', 'proxima'),
    dose(2, '09:00:00', 'tomada'),
  ];
  // At 15:10 both 08:00 and 14:00 are due and the later wins; at 07:30 none is due, so the
  // earliest open dose is taken.
  it.each([
    ['the latest dose already due, not an earlier one', 1, '15:10', '14:00:00'],
    ['a silenced dose that is the latest due', 1, '09:30', '08:00:00'],
    ['the next dose when none is due yet', 1, '07:30', '08:00:00'],
    ['nothing when every dose of it is taken', 2, '10:00', null],
    ['nothing for a medication not on the day', 9, '10:00', null],
  ])('%s', (_case, medication, minute, time) => {
    expect(doseForAnswer(day, medication, minute)?.scheduled_time ?? null).toBe(time);
  });

  it('skips a taken dose and a finished treatment', () => {
    const items = [
      dose(3, '08:00:00', 'tomada'),
      dose(3, '12:00:00', 'pendiente', { treatment_finished: true }),
    ];
    // Both doses are due at 13:00, yet one is taken and the other's treatment is finished, so
    // there is no open dose to fall back on.
    expect(doseForAnswer(items, '3', '13:00')).toBeNull();
  });
});
