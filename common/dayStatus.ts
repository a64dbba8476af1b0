// The rule that turns a family's medications and intake records into one day's statuses.
// The phone's offline store and the family server both apply it, so a phone shows the same
// statuses with and without the server.
//
// A medication taken several times a day has one item per dose time: the times of its
// `dose_times` list when that list holds more than one valid time, else its `scheduled_time`
// alone. The list starts at the first dose of the treatment's day; a time earlier on the clock
// than the list's first time comes after midnight, so it belongs to the next calendar day (08:00
// every 8 hours: 08:00 and 16:00 of one day, 00:00 of the next). Each calendar day therefore
// holds each time once; only the first and last days of a treatment differ (see `dosesOfDay`).
import { doseMinute } from './doseKey.ts';
import type { DailyStatusItem, IntakeRecord, IntakeStatus, Medication } from './records.ts';
import { sameId } from './records.ts';
import { isDueOn } from './schedule.ts';

export interface DayClock {
  /** Today in the family's zone, "YYYY-MM-DD". */
  today: string;
  /** The current minute in the family's zone, "HH:MM". */
  minute: string;
}

/** No frequency of the medication form gives more doses a day; a longer list is cut here. */
export const MAX_DOSES_A_DAY = 6;

export function isInactive(med: Pick<Medication, 'is_active'>): boolean {
  return med.is_active === 0 || (med.is_active as unknown) === false || (med.is_active as unknown) === '0';
}

/** Medications shown on a day: the active ones, and withdrawn ones up to their withdrawal day. */
export function isVisibleOn(med: Medication, day: string): boolean {
  if (!isInactive(med)) return true;
  return typeof med.end_date === 'string' && med.end_date !== '' && med.end_date >= day;
}

const ONE_DOSE_OF_SEVERAL = /\(\s*\d+\s*\.?\s*[aª]\.?\s*toma\s*\)/i;
const STRICT_TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/**
 * The dose times of a medication's day, in the order of its list: the valid, distinct times of
 * `dose_times` (at most six) when there are two or more, else `scheduled_time` alone as stored.
 * Times that are not zero-filled "HH:MM" or "HH:MM:SS", repeats of a minute and anything past
 * the sixth time are left out.
 */
export function doseTimesOf(med: Pick<Medication, 'scheduled_time' | 'dose_times' | 'frequency'>): string[] {
  const own = typeof med.scheduled_time === 'string' ? med.scheduled_time : '';
  if (typeof med.dose_times !== 'string' || !med.dose_times.includes(',')) return [own];
  // One dose of a schedule kept as several medications ("Cada 12 horas (2.a toma)"): its
  // sibling holds the other times, and the form still lists them all once the record is edited.
  if (typeof med.frequency === 'string' && ONE_DOSE_OF_SEVERAL.test(med.frequency)) return [own];
  const times: string[] = [];
  const minutes = new Set<string>();
  for (const raw of med.dose_times.split(',')) {
    const time = raw.trim();
    if (!STRICT_TIME.test(time) || minutes.has(time.slice(0, 5))) continue;
    minutes.add(time.slice(0, 5));
    times.push(time);
    if (times.length === MAX_DOSES_A_DAY) break;
  }
  return times.length > 1 ? times : [own];
}

/** One dose of a calendar day. */
export interface DoseSlot {
  /** The dose's time as the list holds it. */
  time: string;
  /** Its minute "HH:MM". */
  minute: string;
  /** The day whose schedule it belongs to: the calendar day, or the day before for a time after midnight. */
  scheduleDay: string;
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - 1));
  return date.toISOString().slice(0, 10);
}

function hasDay(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The doses of a medication that fall on a calendar day, in clock order. A treatment's first day
 * (`start_date`) starts at the list's first time: the after-midnight doses of the day before it
 * are left out. Its last day (`end_date`) keeps its whole schedule, so the after-midnight doses
 * of that schedule still fall on the next calendar day; `isFinishedOn` tells which doses come
 * after the end. Days off a weekly, weekday or every-N-days schedule hold none (`isDueOn`).
 */
export function dosesOfDay(med: Medication, day: string): DoseSlot[] {
  const times = doseTimesOf(med);
  const first = doseMinute(times[0] ?? '');
  const before = times.length > 1 ? dayBefore(day) : day;
  const slots: DoseSlot[] = [];
  for (const time of times) {
    const minute = doseMinute(time);
    const scheduleDay = times.length > 1 && minute < first ? before : day;
    if (hasDay(med.start_date) && scheduleDay < med.start_date) continue;
    // A weekly or every-few-days schedule: only the doses of its own days.
    if (!isDueOn(med, scheduleDay)) continue;
    slots.push({ time, minute, scheduleDay });
  }
  return slots.sort((a, b) => (a.minute < b.minute ? -1 : a.minute > b.minute ? 1 : 0));
}

/** A dose of an active medication whose schedule day lies after the treatment's last day. */
export function isFinishedOn(med: Medication, slot: DoseSlot): boolean {
  return !isInactive(med) && hasDay(med.end_date) && slot.scheduleDay > med.end_date;
}

/** The dose of the day an answer names by its time: the same minute, else the nearest dose. */
export function resolveDose(slots: readonly DoseSlot[], scheduledTime: unknown): DoseSlot | undefined {
  const minute = doseMinute(typeof scheduledTime === 'string' ? scheduledTime : '');
  const exact = slots.find((s) => s.minute === minute);
  if (exact || !/^\d{2}:\d{2}$/.test(minute)) return exact ?? slots[0];
  let best: DoseSlot | undefined;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const slot of slots) {
    const gap = Math.abs(minutesOf(slot.minute) - minutesOf(minute));
    if (gap < bestGap) {
      best = slot;
      bestGap = gap;
    }
  }
  return best;
}

function minutesOf(minute: string): number {
  const [h, m] = minute.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** A withdrawal's record stands for every dose of its day that has no record of its own. */
function isWithdrawalRecord(rec: Pick<IntakeRecord, 'status'>): boolean {
  return rec.status === 'descontinuado';
}

/**
 * Which of a medication's records of one day belongs to which of its doses (by index in `slots`).
 * With a single dose, the first record of the day is the dose's, whatever its time, as it always
 * was. With several, a record belongs to the dose of its own minute (the first such record); a
 * record whose time matches no dose (the schedule was changed after it was written) goes to the
 * nearest dose that has none, so a dose already taken is never asked for again; a dose still
 * without a record takes the day's withdrawal record when there is one.
 */
export function recordsOfDoses<R extends Pick<IntakeRecord, 'scheduled_time' | 'status'>>(
  slots: readonly DoseSlot[],
  dayRecords: readonly R[],
): Array<R | undefined> {
  const out: Array<R | undefined> = slots.map(() => undefined);
  if (slots.length <= 1) {
    out[0] = dayRecords[0];
    return out;
  }
  const leftover: R[] = [];
  let withdrawal: R | undefined;
  for (const rec of dayRecords) {
    if (isWithdrawalRecord(rec)) {
      withdrawal ??= rec;
      continue;
    }
    const minute = doseMinute(typeof rec.scheduled_time === 'string' ? rec.scheduled_time : '');
    const index = slots.findIndex((s) => s.minute === minute);
    if (index < 0) leftover.push(rec);
    else if (out[index] === undefined) out[index] = rec;
  }
  for (const rec of leftover) {
    const free = slots.filter((_, i) => out[i] === undefined);
    const target = resolveDose(free, rec.scheduled_time);
    if (target) out[slots.indexOf(target)] = rec;
  }
  if (withdrawal) for (let i = 0; i < out.length; i++) out[i] ??= withdrawal;
  return out;
}

/** The status of a dose on a day when nothing else decides it. */
export function deriveStatus(
  med: Medication,
  record: Pick<IntakeRecord, 'status'> | undefined,
  day: string,
  clock: DayClock,
  minute = firstMinute(med),
): IntakeStatus {
  if (record) return record.status;
  if (isInactive(med) && hasDay(med.end_date) && day >= med.end_date) return 'descontinuado';
  if (day < clock.today) return 'omitida';
  if (day > clock.today) return 'programada_futura';
  return minute > clock.minute ? 'proxima' : 'pendiente';
}

/** The minute "HH:MM" of a medication's own time, as the statuses compare it with the clock. */
function firstMinute(med: Medication): string {
  return (typeof med.scheduled_time === 'string' ? med.scheduled_time : '00:00').slice(0, 5) || '00:00';
}

/** The minute a dose's status compares with the clock: as `firstMinute` for a single dose. */
function statusMinute(med: Medication, slot: DoseSlot, single: boolean): string {
  return single ? firstMinute(med) : slot.minute;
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
  let next: string | null = null;
  for (const dose of dayDoses(medications, records, day)) {
    if (dose.record || dose.finished) continue;
    const at = statusMinute(dose.med, dose.slot, dose.single);
    if (deriveStatus(dose.med, undefined, day, clock, at) !== 'proxima') continue;
    if (next === null || at < next) next = at;
  }
  return next;
}

interface DayDose {
  med: Medication;
  slot: DoseSlot;
  single: boolean;
  record: IntakeRecord | undefined;
  finished: boolean;
  /** The medication's place in the list, which orders doses of the same minute. */
  order: number;
}

/** Every dose of the day with its record, in clock order and then in the order of the list. */
function dayDoses(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  day: string,
): DayDose[] {
  const byMedication = new Map<string, IntakeRecord[]>();
  for (const rec of records) {
    if (!rec || rec.log_date !== day) continue;
    const key = String(rec.medication_id);
    const list = byMedication.get(key);
    if (list) list.push(rec);
    else byMedication.set(key, [rec]);
  }
  const doses: DayDose[] = [];
  medications.forEach((med, order) => {
    if (!med || !isVisibleOn(med, day)) return;
    const slots = dosesOfDay(med, day);
    const single = doseTimesOf(med).length === 1;
    const own = recordsOfDoses(slots, byMedication.get(String(med.id)) ?? []);
    slots.forEach((slot, i) => {
      const record = own[i];
      doses.push({ med, slot, single, record, finished: !record && isFinishedOn(med, slot), order });
    });
  });
  // A dose without a readable time keeps its place after the others, as the list had it.
  return doses.sort((a, b) => {
    const am = a.slot.minute;
    const bm = b.slot.minute;
    if (am !== bm) return am < bm ? -1 : 1;
    return a.order - b.order;
  });
}

/**
 * One day's status items, one per dose, in clock order (then in the order of the medication
 * list). A single-dose medication's item is the medication as stored; each item of a medication
 * with several doses carries its dose's time as `scheduled_time`. Records are indexed once, so a
 * family with years of records costs one pass over them.
 */
export function buildDailyStatus(
  medications: readonly Medication[],
  records: readonly IntakeRecord[],
  day: string,
  clock: DayClock,
): DailyStatusItem[] {
  return dayDoses(medications, records, day).map(({ med, slot, single, record: rec, finished }) => ({
    ...med,
    ...(single ? {} : { scheduled_time: slot.time }),
    log_id: rec ? rec.id : null,
    alarm_dismissed_at: rec ? (rec.alarm_dismissed_at ?? null) : null,
    taken_confirmed_at: rec ? (rec.taken_confirmed_at ?? null) : null,
    dosage_taken: rec ? (rec.dosage_taken ?? null) : null,
    latency_minutes: rec ? (rec.latency_minutes ?? null) : null,
    intake_status: finished
      ? 'tratamiento_finalizado'
      : deriveStatus(med, rec, day, clock, statusMinute(med, slot, single)),
    log_notes: rec ? (rec.notes ?? '') : '',
    ...(finished ? { treatment_finished: true } : {}),
  }));
}

export { sameId };
