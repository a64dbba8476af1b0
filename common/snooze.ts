// A snoozed dose, as every side reads it: the patient's phone rings it again when the snooze
// ends, the family sees it put off until then, and the late warning waits for it. The rule of
// the late warning is stated here once, for the caregiver's monitor and the server's pushes.

/** The alarm card's snooze. */
export const ALARM_SNOOZE_MINUTES = 10;
/** "En 5 minutos me la tomo" to a question about a dose. */
export const ANSWER_SNOOZE_MINUTES = 5;
/** The longest snooze a phone may ask for. */
export const MAX_SNOOZE_MINUTES = 60;

/** Caregivers are warned of a dose still waiting this many minutes after its time. */
export const LATE_WARNING_MINUTES = 15;

const MINUTE_MS = 60_000;

/** The end of a snooze asked at the wall-clock moment `at` ("YYYY-MM-DD HH:MM:SS"). */
export function snoozeEnd(at: string, minutes: number): string {
  const ms = Date.parse(`${at.replace(' ', 'T')}Z`) + minutes * MINUTE_MS;
  if (!Number.isFinite(ms)) return at;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The first minute (minutes since 1970) in which the caregivers are told a dose is late: 15
 * minutes after its time, unless a snooze still holds it then. A snoozed dose is not forgotten
 * while its snooze runs, nor in the minute it rings again; from the minute after, with no
 * answer, it is late again.
 */
export function firstLateMinute(dueMinute: number, snoozeUntilMinute?: number | null): number {
  const late = dueMinute + LATE_WARNING_MINUTES;
  if (snoozeUntilMinute === undefined || snoozeUntilMinute === null || !Number.isFinite(snoozeUntilMinute))
    return late;
  return Math.max(late, snoozeUntilMinute + 1);
}

/** Whole minutes since 1970 of an instant in ms. */
export function epochMinute(ms: number): number {
  return Math.floor(ms / MINUTE_MS);
}
