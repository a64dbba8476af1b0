// The list of an earlier day, for a dose of that day that is about to ring after midnight (a
// page asleep across midnight, a snooze or a held dose that ends after it): today's list cannot
// say whether that dose was taken or silenced on another phone meanwhile. Asked once for the
// moment the dose may ring; a list that cannot be had within a few seconds leaves the decision
// to the register of rung doses, as when the phone is alone.
import type { DailyStatusItem } from '../../common/records.ts';
import { readDayReply } from '../../common/replies.ts';
import { STATE } from '../core/state.ts';
import { nowMs } from '../platform/clock.ts';
import { fetchFromApi } from '../server/api.ts';
import { doseKeyOf } from './alarmDose.ts';

/** How long a dose of an earlier day waits for that day's list before it rings without it. */
export const PAST_DAY_WAIT_MS = 5000;

interface HeldDay {
  day: string;
  familyCode: string;
  items: readonly DailyStatusItem[];
  /** When it was asked for: answers given before this moment are in it. */
  askedAt: number;
}

let held: HeldDay | null = null;
let asked: { day: string; familyCode: string; at: number } | null = null;
let arrived: (() => void) | null = null;

async function ask(day: string, now: number): Promise<void> {
  const familyCode = STATE.patientCode;
  asked = { day, familyCode, at: now };
  try {
    const read = readDayReply(await fetchFromApi('get_daily_status', { date: day }));
    // A list we cannot read must not look like a day whose doses were all withdrawn.
    if (!read?.items || familyCode !== STATE.patientCode) return;
    const items = read.items.filter((item) => typeof item === 'object' && item !== null);
    held = { day, familyCode, items, askedAt: now };
  } catch (err) {
    console.warn('No se pudo cargar la lista del día anterior:', err);
    return;
  }
  arrived?.();
}

/** Asks for the list of `day` now, unless it was asked for since `since`. */
export function requestPastDay(day: string, since: number): void {
  const now = nowMs();
  if (asked && asked.day === day && asked.familyCode === STATE.patientCode && asked.at >= since) return;
  void ask(day, now);
}

/**
 * What the list of `day`, loaded after `since`, says of a dose: its item, null when the dose is
 * not in it (withdrawn), 'wait' while the list is on its way, 'unknown' when none came in time.
 */
export function pastDayItem(
  day: string,
  dose: string,
  since: number,
): DailyStatusItem | null | 'wait' | 'unknown' {
  const code = STATE.patientCode;
  if (held && held.day === day && held.familyCode === code && held.askedAt >= since) {
    return held.items.find((item) => doseKeyOf(item) === dose) ?? null;
  }
  requestPastDay(day, since);
  return asked && nowMs() - asked.at < PAST_DAY_WAIT_MS ? 'wait' : 'unknown';
}

/** Called when a list arrives, so a dose waiting for it rings at once. */
export function onPastDayList(listener: () => void): void {
  arrived = listener;
}

export function resetPastDayForTests(): void {
  held = null;
  asked = null;
}
