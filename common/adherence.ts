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
  /** Of the taken ones, those confirmed more than 15 minutes after their time. */
  taken_late: number;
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

/** A dose taken more than this many minutes after its time counts as taken late. */
export const TAKEN_LATE_AFTER_MINUTES = 15;

/** What became of one calendar day's doses, for the month at a glance. */
export interface AdherenceDay {
  day: string;
  /** Doses whose time has come, as in the rows. */
  scheduled: number;
  taken: number;
  /** Of the taken ones, those confirmed more than 15 minutes after their time. */
  taken_late: number;
  silenced: number;
  missed: number;
  /** Doses still to come (later today, or a day ahead). */
  upcoming: number;
}

export interface AdherenceSummary {
  rows: AdherenceRow[];
  days: AdherenceDay[];
}

function minutesOf(moment: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(moment);
  if (!m) return null;
  // Wall-clock minutes (as if UTC): the late rule reads the clock the patient saw.
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) / 60000;
}

/** Whether a taken dose was confirmed more than the late margin after its time on `day`. */
export function isTakenLate(day: string, time: unknown, confirmedAt: unknown): boolean {
  if (typeof time !== 'string' || typeof confirmedAt !== 'string') return false;
  const due = minutesOf(`${day} ${time}`);
  const at = minutesOf(confirmedAt);
  return due !== null && at !== null && at - due > TAKEN_LATE_AFTER_MINUTES;
}

function emptyRow(med: Medication): AdherenceRow {
  return {
    medication_id: med.id,
    name: med.name,
    dosage: med.dosage,
    scheduled: 0,
    taken: 0,
    taken_late: 0,
    silenced: 0,
    missed: 0,
    taken_percent: null,
  };
}

/**
 * Counts per medication, in the list's order, and per calendar day, over the range's days, one
 * per dose. Doses still to come (today's later ones, future days), withdrawn ones and those after
 * a treatment's end are not counted as scheduled; a day's doses to come are counted apart.
 */
export function summarizeAdherenceByDay(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  start: string,
  end: string,
  clock: DayClock,
): AdherenceSummary {
  const byDay = new Map<string, IntakeRecord[]>();
  for (const rec of records) {
    if (!rec) continue;
    const list = byDay.get(rec.log_date);
    if (list) list.push(rec);
    else byDay.set(rec.log_date, [rec]);
  }
  const rows = new Map<string, AdherenceRow>();
  for (const med of medications) {
    if (med && !rows.has(String(med.id))) rows.set(String(med.id), emptyRow(med));
  }
  const days: AdherenceDay[] = [];
  for (const day of daysOfRange(start, end)) {
    const counts: AdherenceDay = {
      day,
      scheduled: 0,
      taken: 0,
      taken_late: 0,
      silenced: 0,
      missed: 0,
      upcoming: 0,
    };
    for (const item of buildDailyStatus(medications, byDay.get(day) ?? [], day, clock)) {
      const row = rows.get(String(item.id));
      // Doses before a treatment's first day or after its last are not part of the day at all.
      if (!row) continue;
      const status = item.intake_status;
      if (status === 'tomada') {
        row.taken += 1;
        counts.taken += 1;
        if (isTakenLate(day, item.scheduled_time, item.taken_confirmed_at)) {
          row.taken_late += 1;
          counts.taken_late += 1;
        }
      } else if (status === 'apagada_sin_confirmar') {
        row.silenced += 1;
        counts.silenced += 1;
      } else if (status === 'omitida' || status === 'pendiente') {
        row.missed += 1;
        counts.missed += 1;
      } else if (status === 'proxima' || status === 'programada_futura') {
        counts.upcoming += 1;
      }
    }
    counts.scheduled = counts.taken + counts.silenced + counts.missed;
    days.push(counts);
  }
  const result: AdherenceRow[] = [];
  for (const row of rows.values()) {
    row.scheduled = row.taken + row.silenced + row.missed;
    row.taken_percent = row.scheduled > 0 ? Math.round((row.taken / row.scheduled) * 100) : null;
    // A medication with nothing due in the range says nothing about it.
    if (row.scheduled > 0) result.push(row);
  }
  return { rows: result, days };
}

/** The per-medication counts of `summarizeAdherenceByDay` alone. */
export function summarizeAdherence(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  start: string,
  end: string,
  clock: DayClock,
): AdherenceRow[] {
  return summarizeAdherenceByDay(medications, records, start, end, clock).rows;
}
