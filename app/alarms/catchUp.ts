// Catch-up of minutes the firing check never saw. The page's timers do not run while the phone
// sleeps, while the browser freezes or throttles a hidden page, and a clock set by the network,
// a new time zone or a summer-time night moves the wall clock past minutes without a tick in
// them. Doses of such minutes still ring, once and in time order, unless too late.
//
// Minutes are compared as local wall-clock texts "YYYY-MM-DD HH:MM" (zero-filled, so they
// compare as plain texts): a dose at 00:30 on a night whose clock goes from 23:59 straight to
// 01:00 lies between the two and rings at 01:00; a repeated hour is seen once, because the last
// minute examined is kept when the clock steps back a little.
import { addDays, dueInstant } from '../../common/dates.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { doseMinute } from './alarmDose.ts';

export { dueInstant, wallMinute } from '../../common/dates.ts';

/** How late a dose may still ring in the page, in minutes, unless the phone's setting says otherwise. */
export const DEFAULT_LATE_LIMIT_MINUTES = 60;
export const LATE_LIMIT_KEY = 'med_alarm_late_limit_min';
/** A setting beyond half a day would ring yesterday's evening doses the next morning. */
export const MAX_LATE_LIMIT_MINUTES = 720;
/**
 * A step back of the clock up to this long is a summer-time change or a small correction: the
 * minutes of it were examined already. A longer one is a clock put right, and examining starts
 * again from the new time (the register of rung doses still keeps each dose to one ring).
 */
const KEEP_MARK_ON_STEP_BACK_MINUTES = 120;

/** The choices the settings screen offers, in minutes. */
export const LATE_LIMIT_CHOICES: readonly number[] = [15, 30, 60, 120, 240];

/** Minutes of the stored setting, the default when it is missing or not a whole number in range. */
export function lateLimitMinutes(): number {
  return lateLimitMs() / 60_000;
}

/** Stores a setting; a value outside the range is refused (false) and nothing changes. */
export function setLateLimitMinutes(minutes: number): boolean {
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_LATE_LIMIT_MINUTES) return false;
  return storageSet(LATE_LIMIT_KEY, String(minutes));
}

/** The lateness limit in ms, read at each use so that a changed setting counts at once. */
export function lateLimitMs(): number {
  const raw = storageGet(LATE_LIMIT_KEY);
  const minutes = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  const valid = Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_LATE_LIMIT_MINUTES;
  return (valid ? minutes : DEFAULT_LATE_LIMIT_MINUTES) * 60_000;
}

export function isWallMinute(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(value);
}

/** Minutes since the epoch of a wall text, as if it were UTC: for distances between wall texts. */
function wallIndex(wall: string): number {
  const [y, mo, d, h, mi] = wall.split(/[- :]/).map(Number) as [number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi) / 60_000;
}

/**
 * Where catch-up starts for a tick in minute `now`, exclusive, given the last minute examined;
 * null when there is nothing to catch up: no minute examined yet, the same minute, a clock that
 * stepped back, or a gap that began before yesterday. A phone whose clock jumped days (or
 * years) rings nothing from the jump; the checklist and the family see those doses as they are.
 */
export function catchUpFrom(lastExamined: string, now: string): string | null {
  // The minute right after the last one: nothing lies between (the common case, once a minute).
  if (isWallMinute(lastExamined) && wallIndex(now) - wallIndex(lastExamined) === 1) return null;
  return examinedSince(lastExamined, now);
}

/**
 * Like `catchUpFrom`, but the minute right after the last one counts too: where minutes examined
 * with a list of the wrong day are looked at again, exclusive.
 */
export function examinedSince(lastExamined: string, now: string): string | null {
  if (!isWallMinute(lastExamined) || lastExamined >= now) return null;
  const yesterday = addDays(now.slice(0, 10), -1) ?? now.slice(0, 10);
  return lastExamined.slice(0, 10) >= yesterday ? lastExamined : null;
}

/** The last minute examined after a tick in minute `now`. */
export function nextExamined(lastExamined: string, now: string): string {
  if (!isWallMinute(lastExamined) || now >= lastExamined) return now;
  return wallIndex(lastExamined) - wallIndex(now) <= KEEP_MARK_ON_STEP_BACK_MINUTES ? lastExamined : now;
}

export interface PassedDose<T> {
  item: T;
  /** The day the dose belongs to, "YYYY-MM-DD". */
  day: string;
  /** Its minute "HH:MM". */
  minute: string;
  /** When it fell due, in ms. */
  dueMs: number;
}

/**
 * The doses whose wall minute lies strictly between `from` and `now` (the current minute is the
 * ordinary check's), on the day of `from` and on today, in the order they fell due and, within
 * a minute, in list order.
 */
export function passedDoses<T extends { scheduled_time?: unknown }>(
  items: readonly T[],
  from: string,
  now: string,
): PassedDose<T>[] {
  const days =
    from.slice(0, 10) === now.slice(0, 10) ? [now.slice(0, 10)] : [from.slice(0, 10), now.slice(0, 10)];
  const found: PassedDose<T>[] = [];
  for (const day of days) {
    for (const item of items) {
      const minute = doseMinute(item.scheduled_time);
      if (minute === '') continue;
      const wall = `${day} ${minute}`;
      if (wall > from && wall < now) found.push({ item, day, minute, dueMs: dueInstant(day, minute) });
    }
  }
  // Stable: doses of one minute keep their list order.
  return found.sort((a, b) => a.dueMs - b.dueMs);
}

/** The lateness shown on the alarm card: "12 minutos", "1 minuto", "1 h 05 min". */
export function latenessText(lateMs: number): string {
  const minutes = Math.floor(lateMs / 60_000);
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h ${String(rest).padStart(2, '0')} min`;
}
