// The firing check, run by the main loop every second on the patient's phone: it starts the
// loud alarm for a dose of today's list that falls due in the current minute. A due dose that
// cannot ring because something else rings (another dose, a family question) waits and rings
// once that alarm stops, unless it was taken or withdrawn meanwhile; a dose snoozed on a phone
// whose shell cannot ring it again rings again here when its ten minutes end.
//
// The check runs for months on old phones, so a second in which nothing is due costs one map
// lookup and allocates nothing.
import { toDayText } from '../../common/dates.ts';
import { doseKey } from '../../common/doseKey.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { nowMs } from '../platform/clock.ts';
import type { AlarmDose } from './alarmDose.ts';
import { doseIdText, doseKeyOf, isFinishedDose } from './alarmDose.ts';
import { onAlarmStopped, startLoudAlarm } from './alarmEngine.ts';
import type { TodayList } from './firingTodayList.ts';
import {
  findTodayItem,
  getTodayList,
  itemsDueAt,
  keepTodayListFresh,
  refreshTodayList,
} from './firingTodayList.ts';

/**
 * After an alarm stops, a waiting dose waits for a list loaded after the stop (so that a dose
 * confirmed elsewhere while the alarm rang does not ring), but never longer than this.
 */
export const FRESH_LIST_WAIT_MS = 5000;

interface WaitingDose {
  /** The dose's key in `rungAlarms`; empty for a snoozed dose, which rings again by design. */
  key: string;
  /** The medication's id, empty for a dose without one. */
  id: string;
  /** The dose: its medication at its minute. */
  dose: string;
  day: string;
  familyCode: string;
  item: AlarmDose;
  /** Not before this moment, in ms (the end of a snooze; 0 for a dose held back by an alarm). */
  notBefore: number;
}

// Ring order is the order in which doses started to wait.
const waiting: WaitingDose[] = [];
let currentDay = '';
let stoppedAt = Number.NEGATIVE_INFINITY;
let versionAtStop = 0;
let stopListenerInstalled = false;

/** The register key of a dose rung in a minute of a day: "{id}@{HH:MM}_{YYYY-MM-DD}". */
export function alarmKey(item: AlarmDose, minute: string, day: string): string {
  return `${doseKey(doseIdText(item) || 0, minute)}_${day}`;
}

function isRingable(item: DailyStatusItem, listIsToday: boolean): boolean {
  if (isFinishedDose(item)) return false;
  // A list of an earlier day (a load that failed after midnight) still gives the times, but
  // its "tomada" belongs to that day.
  return !(listIsToday && item.intake_status === 'tomada');
}

/** Snoozes are kept per dose: a snoozed 08:00 dose never holds back the same medication's 16:00. */
function isSnoozed(dose: string, now: number): boolean {
  const until = STATE.snoozedMeds.get(dose);
  return until !== undefined && until > now;
}

function isWaiting(key: string): boolean {
  for (const entry of waiting) if (entry.key === key) return true;
  return false;
}

function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return toDayText(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - 1, 12));
}

/**
 * A new calendar day: keys of days before yesterday can never match again, so they go (the
 * register would otherwise grow by every dose of every day for as long as the page lives).
 */
function beginDay(today: string): void {
  currentDay = today;
  const yesterday = previousDay(today);
  for (const key of STATE.rungAlarms) {
    if (!key.endsWith(`_${today}`) && !key.endsWith(`_${yesterday}`)) STATE.rungAlarms.delete(key);
  }
  const now = nowMs();
  for (const [id, until] of STATE.snoozedMeds) if (until <= now) STATE.snoozedMeds.delete(id);
}

/** The register key of a due item that may ring now, or null when it must not. */
function candidateKey(
  item: DailyStatusItem,
  minute: string,
  today: string,
  listIsToday: boolean,
  now: number,
) {
  if (!isRingable(item, listIsToday)) return null;
  if (isSnoozed(doseKeyOf(item), now)) return null;
  const key = alarmKey(item, minute, today);
  // A waiting dose rings through the waiting line, once the list is fresh.
  return STATE.rungAlarms.has(key) || isWaiting(key) ? null : key;
}

function holdDueDoses(due: readonly DailyStatusItem[], minute: string, today: string, listIsToday: boolean) {
  const now = nowMs();
  for (const item of due) {
    const key = candidateKey(item, minute, today, listIsToday, now);
    if (key === null) continue;
    waiting.push(waitingEntry(key, item, today, 0));
  }
}

function waitingEntry(key: string, item: AlarmDose, day: string, notBefore: number): WaitingDose {
  const id = doseIdText(item);
  return { key, id, dose: doseKeyOf(item), day, familyCode: STATE.patientCode, item, notBefore };
}

/**
 * A dose whose native alarm woke the phone while something else rings: it waits like a dose
 * that fell due meanwhile, and rings (once) when that alarm stops.
 */
export function holdWokenDose(dose: AlarmDose, minute: string, day: string): void {
  const key = alarmKey(dose, minute, day);
  if (STATE.rungAlarms.has(key) || isWaiting(key)) return;
  waiting.push(waitingEntry(key, dose, day, 0));
}

/** Whether a waiting dose should still ring: not rung, not taken, not withdrawn meanwhile. */
function stillWanted(entry: WaitingDose, list: TodayList | null): boolean {
  if (entry.key !== '' && STATE.rungAlarms.has(entry.key)) return false;
  if (entry.familyCode !== STATE.patientCode) return false;
  if (!list || list.day !== entry.day || entry.id === '') return true;
  const item = findTodayItem(entry.dose);
  // Gone from its own day's list: withdrawn.
  return item !== undefined && isRingable(item, true);
}

function ringWaiting(now: number, list: TodayList | null): boolean {
  const fresh = (list?.version ?? 0) > versionAtStop;
  if (!fresh && now - stoppedAt < FRESH_LIST_WAIT_MS) return false;
  for (let i = 0; i < waiting.length; i += 1) {
    const entry = waiting[i] as WaitingDose;
    if (entry.notBefore > now) continue;
    // A dose of a medication snoozed meanwhile waits for that snooze, which rings it anyway.
    if (entry.key !== '' && isSnoozed(entry.dose, now)) continue;
    waiting.splice(i, 1);
    i -= 1;
    if (!stillWanted(entry, list)) continue;
    if (entry.key !== '') STATE.rungAlarms.add(entry.key);
    else if ((STATE.snoozedMeds.get(entry.dose) ?? 0) <= now) STATE.snoozedMeds.delete(entry.dose);
    startLoudAlarm(entry.item, false, entry.day);
    return true;
  }
  return false;
}

function ringFirstDue(due: readonly DailyStatusItem[], minute: string, today: string, listIsToday: boolean) {
  const now = nowMs();
  for (const item of due) {
    const key = candidateKey(item, minute, today, listIsToday, now);
    if (key === null) continue;
    STATE.rungAlarms.add(key);
    startLoudAlarm(item, false, today);
    return;
  }
}

function noteStop(): void {
  stoppedAt = nowMs();
  versionAtStop = getTodayList()?.version ?? 0;
  if (waiting.length > 0) refreshTodayList();
}

/** Installs the stop listener; the wiring calls it once at start. */
export function installFiring(): void {
  if (stopListenerInstalled) return;
  stopListenerInstalled = true;
  onAlarmStopped(noteStop);
}

/** One second's check, with the minute "HH:MM" and the day "YYYY-MM-DD" the loop read. */
export function firingCheck(minute: string, today: string): void {
  if (STATE.userRole !== 'patient') return;
  if (today !== currentDay) beginDay(today);
  const list = getTodayList();
  const usable = list !== null && list.familyCode === STATE.patientCode;
  const due = usable ? itemsDueAt(minute) : undefined;
  const listIsToday = usable && list.day === today;
  if (STATE.isAlarmPlaying) {
    if (due) holdDueDoses(due, minute, today, listIsToday);
    return;
  }
  const now = nowMs();
  keepTodayListFresh(now, today);
  if (waiting.length > 0 && ringWaiting(now, usable ? list : null)) return;
  if (due) ringFirstDue(due, minute, today, listIsToday);
}

/**
 * A snoozed dose the shell cannot ring again: it rings here when the snooze ends. A second
 * snooze of the same dose replaces the first.
 */
export function ringAgainAfterSnooze(dose: AlarmDose, day: string, until: number): void {
  const key = doseKeyOf(dose);
  for (let i = waiting.length - 1; i >= 0; i -= 1) {
    const entry = waiting[i] as WaitingDose;
    if (entry.key === '' && entry.dose === key) waiting.splice(i, 1);
  }
  waiting.push(waitingEntry('', dose, day, until));
}

/** The doses waiting to ring, for tests and the debugging view. */
export function waitingDoseCount(): number {
  return waiting.length;
}

export function resetFiringForTests(): void {
  waiting.length = 0;
  currentDay = '';
  stoppedAt = Number.NEGATIVE_INFINITY;
  versionAtStop = 0;
}
