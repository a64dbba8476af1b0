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
  const doseMinute =
    (typeof med.scheduled_time === 'string' ? med.scheduled_time : '00:00').slice(0, 5) || '00:00';
  return doseMinute > clock.minute ? 'proxima' : 'pendiente';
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
