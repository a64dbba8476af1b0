import { toDayText, toMinuteText, toMomentText } from '../../common/dates.ts';
import { now } from '../platform/clock.ts';

/** Today as "YYYY-MM-DD", local time, read afresh at each call. */
export function getTodayDateStr(): string {
  return toDayText(now());
}

/** Now as "YYYY-MM-DD HH:MM:SS", local time. */
export function getNowDateTimeStr(): string {
  return toMomentText(now());
}

/** Now as an ISO instant in UTC, the form in which an answer carries the moment it was given. */
export function nowInstantText(): string {
  return now().toISOString();
}

/** The current local minute "HH:MM". */
export function getCurrentMinuteStr(): string {
  return toMinuteText(now());
}

/** Today and the current minute from one reading of the clock, so they never straddle midnight. */
export function readClock(): { today: string; minute: string } {
  const at = now();
  return { today: toDayText(at), minute: toMinuteText(at) };
}
