// How many of a range's doses each medication had scheduled, and what became of them. The history
// heads its results with the share taken, and the printable report for the doctor lists every
// count. Built on the same day rule as the day's statuses, so a dose counts as the day view shows it.
import { buildDailyStatus, type DayClock } from './dayStatus.ts';
import type { IntakeRecord, Medication, RecordId } from './records.ts';

export interface AdherenceRow {
  medication_id: RecordId;
  name: string;
  dosage: string;
  /** Doses whose time has come: taken, silenced without confirmation or missed. */
  scheduled: number;
  taken: number;
  silenced: number;
  missed: number;
  /** Whole percent of the scheduled doses taken; null when none was scheduled. */
  taken_percent: number | null;
}

const DAY_MS = 86_400_000;

/** The most days a range is ever spelt out for; every caller refuses longer ranges before. */
const DAYS_SPELT_OUT_MAX = 3660;

/**
 * How many days `start` to `end` ("YYYY-MM-DD", both included) span, counted without visiting
 * them: a range typed as 0100-01-01..9999-12-31 must cost no more than a week's. 0 when the end
 * comes first or a date is not one.
 */
export function rangeDayCount(start: string, end: string): number {
  // Calendar arithmetic at noon UTC: no zone's clock change moves a day there.
  const from = Date.parse(`${start}T12:00:00Z`);
  const to = Date.parse(`${end}T12:00:00Z`);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return 0;
  return Math.round((to - from) / DAY_MS) + 1;
}

/**
 * The days from `start` to `end`, both included, as "YYYY-MM-DD". Only for ranges already held
 * to a few hundred days (rangeDayCount first): a longer one is refused here rather than built.
 */
export function daysOfRange(start: string, end: string): string[] {
  if (rangeDayCount(start, end) > DAYS_SPELT_OUT_MAX) {
    throw new RangeError(`A range of more than ${DAYS_SPELT_OUT_MAX} days is not spelt out`);
  }
  const days: string[] = [];
  const at = new Date(`${start}T12:00:00Z`);
  const last = new Date(`${end}T12:00:00Z`);
  while (at.getTime() <= last.getTime()) {
    days.push(at.toISOString().slice(0, 10));
    at.setUTCDate(at.getUTCDate() + 1);
  }
  return days;
}

/**
 * Counts per medication, in the list's order, over the range's days, one per dose. Doses still
 * to come (today's later ones, future days), withdrawn ones and those after a treatment's end are
 * not counted as scheduled.
 */
export function summarizeAdherence(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  start: string,
  end: string,
  clock: DayClock,
): AdherenceRow[] {
  const byDay = new Map<string, IntakeRecord[]>();
  for (const rec of records) {
    if (!rec) continue;
    const list = byDay.get(rec.log_date);
    if (list) list.push(rec);
    else byDay.set(rec.log_date, [rec]);
  }
  const rows = new Map<string, AdherenceRow>();
  for (const med of medications) {
    if (!med) continue;
    rows.set(String(med.id), {
      medication_id: med.id,
      name: med.name,
      dosage: med.dosage,
      scheduled: 0,
      taken: 0,
      silenced: 0,
      missed: 0,
      taken_percent: null,
    });
  }
  for (const day of daysOfRange(start, end)) {
    for (const item of buildDailyStatus(medications, byDay.get(day) ?? [], day, clock)) {
      const row = rows.get(String(item.id));
      // Doses before a treatment's first day or after its last are not part of the day at all.
      if (!row) continue;
      if (item.intake_status === 'tomada') row.taken += 1;
      else if (item.intake_status === 'apagada_sin_confirmar') row.silenced += 1;
      else if (item.intake_status === 'omitida' || item.intake_status === 'pendiente') row.missed += 1;
    }
  }
  const result: AdherenceRow[] = [];
  for (const row of rows.values()) {
    row.scheduled = row.taken + row.silenced + row.missed;
    row.taken_percent = row.scheduled > 0 ? Math.round((row.taken / row.scheduled) * 100) : null;
    // A medication with nothing due in the range says nothing about it.
    if (row.scheduled > 0) result.push(row);
  }
  return result;
}
