// The rule that turns a family's medications and intake records into one day's statuses.
// The phone's offline store and the family server both apply it, so a phone shows the same
// statuses with and without the server.
import type { DailyStatusItem, IntakeRecord, IntakeStatus, Medication } from './records.ts';
import { sameId } from './records.ts';

export interface DayClock {
  /** Today in the family's zone, "YYYY-MM-DD". */
  today: string;
  /** The current minute in the family's zone, "HH:MM". */
  minute: string;
}

export function isInactive(med: Pick<Medication, 'is_active'>): boolean {
  return med.is_active === 0 || (med.is_active as unknown) === false || (med.is_active as unknown) === '0';
}

/** Medications shown on a day: the active ones, and withdrawn ones up to their withdrawal day. */
export function isVisibleOn(med: Medication, day: string): boolean {
  if (!isInactive(med)) return true;
  return typeof med.end_date === 'string' && med.end_date !== '' && med.end_date >= day;
}

/** The status of a dose on a day when nothing else decides it. */
export function deriveStatus(
  med: Medication,
  record: Pick<IntakeRecord, 'status'> | undefined,
  day: string,
  clock: DayClock,
): IntakeStatus {
  if (record) return record.status;
  if (isInactive(med) && typeof med.end_date === 'string' && med.end_date !== '' && day >= med.end_date) {
    return 'descontinuado';
  }
  if (day < clock.today) return 'omitida';
  if (day > clock.today) return 'programada_futura';
  return doseMinute(med) > clock.minute ? 'proxima' : 'pendiente';
}

/** The minute "HH:MM" of a medication's dose, as the statuses compare it with the clock. */
function doseMinute(med: Medication): string {
  return (typeof med.scheduled_time === 'string' ? med.scheduled_time : '00:00').slice(0, 5) || '00:00';
}

/**
 * The first minute after `clock.minute` at which a status of `buildDailyStatus` for this day
 * would change with nothing else changed: the next dose still to come today ('proxima' turns
 * 'pendiente' then). Null when no later minute of today changes any status; a new day always may.
 * Whoever changes `deriveStatus` changes this with it: a kept reply is trusted until then.
 */
export function nextStatusChange(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  day: string,
  clock: DayClock,
): string | null {
  if (day !== clock.today) return null;
  const recorded = new Set<string>();
  for (const rec of records) if (rec && rec.log_date === day) recorded.add(String(rec.medication_id));
  let next: string | null = null;
  for (const med of medications) {
    if (!med || !isVisibleOn(med, day) || recorded.has(String(med.id))) continue;
    if (deriveStatus(med, undefined, day, clock) !== 'proxima') continue;
    const at = doseMinute(med);
    if (next === null || at < next) next = at;
  }
  return next;
}

/**
 * One day's status items, in the order of the medication list. The intake record of a
 * medication is its first record of that day. Records are indexed once, so a family with
 * years of records costs one pass over them.
 */
export function buildDailyStatus(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  day: string,
  clock: DayClock,
): DailyStatusItem[] {
  const firstOfDay = new Map<string, IntakeRecord>();
  for (const rec of records) {
    if (!rec || rec.log_date !== day) continue;
    const key = String(rec.medication_id);
    if (!firstOfDay.has(key)) firstOfDay.set(key, rec);
  }
  const items: DailyStatusItem[] = [];
  for (const med of medications) {
    if (!med || !isVisibleOn(med, day)) continue;
    const rec = firstOfDay.get(String(med.id));
    items.push({
      ...med,
      log_id: rec ? rec.id : null,
      alarm_dismissed_at: rec ? (rec.alarm_dismissed_at ?? null) : null,
      taken_confirmed_at: rec ? (rec.taken_confirmed_at ?? null) : null,
      dosage_taken: rec ? (rec.dosage_taken ?? null) : null,
      latency_minutes: rec ? (rec.latency_minutes ?? null) : null,
      intake_status: deriveStatus(med, rec, day, clock),
      log_notes: rec ? (rec.notes ?? '') : '',
    });
  }
  return items;
}

export { sameId };
