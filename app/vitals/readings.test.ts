/*
 * Checks the pure functions that turn a blood-pressure log into day groups, a filtered list, the
 * latest-reading strip and a WhatsApp report. The cases share one small log whose entries differ
 * in what they lack: pulse, note, recorder or time stamp. Today's date is a fixed string handed to
 * the functions that need it, so the expected texts do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { BloodPressureReading } from '../core/state.ts';
import {
  filterReadings,
  formatBloodPressureForWhatsApp,
  groupReadingsByDay,
  latestStripParts,
} from './readings.ts';

const TODAY = '2025-03-10';

/**
 * Extras are spread last, so they can replace the null pulse. The cast lets an entry leave out
 * fields, which the report case relies on.
 */
function reading(systolic: number, diastolic: number, at: string, extra: Partial<BloodPressureReading> = {}) {
  return { systolic, diastolic, pulse: null, measured_at: at, ...extra } as BloodPressureReading;
}

// Newest first, as the server answers: two readings today, one on Saturday, one without a stamp.
const LOG: BloodPressureReading[] = [
  reading(150, 95, '2025-03-10 18:30:00', {
    pulse: 88,
    measurement_moment: 'Tarde',
    notes: '<b>mareo</b>',
    recorded_by: 'Ana',
  }),
  reading(118, 76, '2025-03-08 07:05:00', { pulse: 0 }),
  reading(125, 79, '2025-03-10 08:00:00', { recorded_by: 'Juan' }),
  reading(182, 100, ''),
];

describe('blood-pressure log readers', () => {
  // The 182 reading has no stamp and joins 150 and 125 under today. Today's group comes first
  // because the log's first entry belongs to it.
  it('groups by day in the order of each first reading, stampless readings under today', () => {
    const groups = groupReadingsByDay(LOG, TODAY);
    expect(groups.map((g) => [g.day, g.items.map((r) => r.systolic)])).toEqual([
      ['2025-03-10', [150, 125, 182]],
      ['2025-03-08', [118]],
    ]);
  });

  // An empty filter keeps the whole log in its original order, and that is the one case where the
  // stampless 182 appears.
  it.each([
    ['2025-03-10', [150, 125]],
    ['2025-03-08', [118]],
    ['2025-03-09', []],
    ['', [150, 118, 125, 182]],
  ])('the filter %j keeps %j (a reading without a stamp never matches a day)', (day, expected) => {
    expect(filterReadings(LOG, day).map((r) => r.systolic)).toEqual(expected);
  });

  it('writes the strip with the pulse only when there is one', () => {
    expect(latestStripParts(LOG[0] as BloodPressureReading)).toEqual({
      bold: '150/95 mmHg',
      rest: ' · Hipertensión Grado 2 🔴 · ❤ 88 lpm (2025-03-10 6:30 PM)',
    });
    // This entry's pulse is 0, not null, so the case also pins that zero counts as no pulse.
    expect(latestStripParts(LOG[1] as BloodPressureReading).rest).toBe(' · Normal 🟢 (2025-03-08 7:05 AM)');
  });

  it('writes the WhatsApp report line by line, leaving out what a reading lacks', () => {
    // The slice drops the stampless reading. Grouping moves 125 ahead of 118, although the log
    // lists them the other way round.
    const text = formatBloodPressureForWhatsApp(LOG.slice(0, 3), {
      patient: { patientName: '', publicCode: 'p_X1' },
      periodLabel: 'Todos los días registrados',
      sender: 'Ana',
      today: TODAY,
    });
    // The empty patient name falls back to "Paciente", and the note's tags stay as typed because
    // the report is plain text. One blank line follows each reading and another closes each day,
    // hence the two empty strings at the end.
    expect(text).toBe(
      [
        '💓 *REPORTE DE TENSIÓN ARTERIAL - TOMAVIA PRO*',
        '🧑‍🦳 *Paciente:* Paciente',
        '🆔 *Código de la ficha pública:* p_X1',
        '📅 *Periodo / Filtro:* Todos los días registrados',
        '👤 *Enviado por:* Ana',
        '================================',
        '',
        '📅 *FECHA: 2025-03-10 (Hoy)*',
        '• 🕒 *Fecha y Hora:* 2025-03-10 a las *6:30 PM*',
        '  💓 *Tensión:* *150/95 mmHg* (Hipertensión Grado 2 🔴)',
        '  ❤ *Pulso:* 88 lpm',
        '  ⏱ *Momento:* Tarde',
        '  📝 *Nota:* <b>mareo</b>',
        '  👤 *Registrado por:* Ana',
        '',
        '• 🕒 *Fecha y Hora:* 2025-03-10 a las *8:00 AM*',
        '  💓 *Tensión:* *125/79 mmHg* (Elevada 🟡)',
        '  👤 *Registrado por:* Juan',
        '',
        '',
        '📅 *FECHA: 2025-03-08 (Sáb 8 Mar)*',
        '• 🕒 *Fecha y Hora:* 2025-03-08 a las *7:05 AM*',
        '  💓 *Tensión:* *118/76 mmHg* (Normal 🟢)',
        '',
        '',
      ].join('\n'),
    );
  });
});
