// The firing check, run by the main loop every second on the patient's phone: it starts the
// loud alarm for a dose of today's list that falls due in the current minute. A due dose that
// cannot ring because something else rings (another dose, a family question) waits and rings
// once that alarm stops, unless it was taken or withdrawn meanwhile; a dose snoozed on a phone
// whose shell cannot ring it again rings again here when its ten minutes end.
//
// Minutes without a tick (a sleeping phone, a throttled or frozen page, a clock or zone change,
// a summer-time night) are caught up at the next tick: their doses ring once, in time order,
// after a fresh list shows them still unanswered, unless they are more than the lateness limit
// late. What rang, the snoozes and the last minute examined survive a reload (alarmRegister.ts).
//
// The check runs for months on old phones, so a second in which nothing is due costs one map
// lookup and one comparison of texts, and allocates nothing.
import { addDays } from '../../common/dates.ts';
import { doseKey } from '../../common/doseKey.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { nowMs } from '../platform/clock.ts';
import { storageRemove } from '../platform/storage.ts';
import type { AlarmDose } from './alarmDose.ts';
import { doseIdText, doseKeyOf, isFinishedDose } from './alarmDose.ts';
import { onAlarmStopped, startLoudAlarm } from './alarmEngine.ts';
import type { StoredRinging } from './alarmRegister.ts';
import { loadRegister, REGISTER_KEY, saveRegister } from './alarmRegister.ts';
import { catchUpFrom, dueInstant, examinedSince, lateLimitMs, nextExamined, passedDoses } from './catchUp.ts';
import type { TodayList } from './firingTodayList.ts';
import {
  findTodayItem,
  getTodayList,
  itemsDueAt,
  keepTodayListFresh,
  onTodayListChanged,
  refreshTodayList,
} from './firingTodayList.ts';
import { onPastDayList, pastDayItem, requestPastDay, resetPastDayForTests } from './pastDayList.ts';

/**
 * After an alarm stops, a waiting dose waits for a list loaded after the stop (so that a dose
 * confirmed elsewhere while the alarm rang does not ring), but never longer than this.
 */
export const FRESH_LIST_WAIT_MS = 5000;
/** A dose that was ringing when the page went away rings again if it began less than this before. */
export const RING_AGAIN_AFTER_RELOAD_MS = 10 * 60 * 1000;

interface WaitingDose {
  /** The dose's key in `rungAlarms`; empty for a snoozed dose, which rings again by design. */
  key: string;
  /** "{id}@{HH:MM}": the dose whatever the day. */
  doseKey: string;
  id: string;
  day: string;
  familyCode: string;
  dose: AlarmDose;
  /** Not before this moment, in ms (the end of a snooze; 0 for a dose held back by an alarm). */
  notBefore: number;
  /** When the dose fell due, in ms (0 when unknown): the card says how late it is. */
  dueMs: number;
  /** Caught up after minutes without a tick: a silence meanwhile answers it too. */
  caughtUp: boolean;
  /** Ringing when the page went away: it rings once more whatever the register says. */
  again: boolean;
}

// Ring order is the order in which doses started to wait.
const waiting: WaitingDose[] = [];
let currentDay = '';
let stoppedAt = Number.NEGATIVE_INFINITY;
let versionAtStop = 0;
/** Waiting doses ring from a list asked for at or after this moment (a reply sent before a stall knows nothing of it). */
let freshSince = Number.NEGATIVE_INFINITY;
let stopListenerInstalled = false;
let restored = false;
/** The last minute examined, "YYYY-MM-DD HH:MM" (a high-water mark: see catchUp.ts). */
let lastExamined = '';
/** The minute and day of the last tick examined, so a tick of the same minute skips the catch-up at once. */
let lastTickMinute = '';
let lastTickDay = '';
/** The dose ringing now through this check, remembered so a reload can ring it again. */
let ringing: StoredRinging | null = null;
/**
 * Minutes of a new day examined while the list held was still the day before's (a page asleep
 * across midnight, or a list of the new day slow to come): a dose only the new day holds, such
 * as the 00:00 dose of a medication begun yesterday, is looked for in the new day's list when it
 * comes. The day, and the minute after which to look, exclusive ("" for none).
 */
let unlistedDay = '';
let unlistedFrom = '';

/** The register key of a dose of a day: "{id}@{HH:MM}_{YYYY-MM-DD}". */
export function alarmKey(item: AlarmDose, minute: string, day: string): string {
  return `${doseKey(doseIdText(item) || 0, minute)}_${day}`;
}

function isRingable(item: DailyStatusItem, listIsToday: boolean): boolean {
  if (isFinishedDose(item)) return false;
  // A list of an earlier day (a load that failed after midnight) still gives the times, but
  // its "tomada" belongs to that day.
  return !(listIsToday && item.intake_status === 'tomada');
}

/** A caught-up dose is answered by a silence too: it rang, or the patient saw it, meanwhile. */
function isRingableLate(item: DailyStatusItem, listIsDay: boolean): boolean {
  return isRingable(item, listIsDay) && !(listIsDay && item.intake_status === 'apagada_sin_confirmar');
}

function isSnoozed(key: string, now: number): boolean {
  const until = STATE.snoozedMeds.get(key);
  return until !== undefined && until > now;
}

function hasCaughtUp(): boolean {
  for (const entry of waiting) if (entry.caughtUp) return true;
  return false;
}

function isWaiting(key: string): boolean {
  for (const entry of waiting) if (entry.key === key) return true;
  return false;
}

function persist(): void {
  // Written before the first check read it back (a woken dose answered at once) would lose it.
  if (!restored) restore(nowMs());
  const snoozes = [];
  for (const entry of waiting) {
    if (entry.key === '' && !entry.again) {
      snoozes.push({ key: entry.doseKey, day: entry.day, until: entry.notBefore, dose: entry.dose });
    }
  }
  saveRegister({
    rung: [...STATE.rungAlarms],
    deadlines: [...STATE.snoozedMeds],
    snoozes,
    lastExamined,
    ringing,
  });
}

/** Brings back what the page before this one remembered (once per page). */
function restore(now: number): void {
  restored = true;
  const register = loadRegister();
  for (const key of register.rung) STATE.rungAlarms.add(key);
  for (const [key, until] of register.deadlines) {
    if (until > (STATE.snoozedMeds.get(key) ?? 0)) STATE.snoozedMeds.set(key, until);
  }
  lastExamined = register.lastExamined;
  for (const s of register.snoozes) waiting.push(snoozeEntry(s.key, s.dose, s.day, s.until));
  const r = register.ringing;
  // Still unanswered (checked against a fresh list) and begun less than ten minutes ago: the
  // page went away while it rang, so the patient may never have seen it.
  if (r && !r.again && now >= r.startedAt && now - r.startedAt < RING_AGAIN_AFTER_RELOAD_MS) {
    waiting.unshift({
      key: r.key,
      doseKey: r.doseKey,
      id: doseIdText(r.dose),
      day: r.day,
      familyCode: STATE.patientCode,
      dose: r.dose,
      notBefore: 0,
      dueMs: r.dueMs,
      caughtUp: false,
      again: true,
    });
    requireFreshList(now);
    // Every list of this page was asked for after the page before it went away.
    freshSince = Number.NEGATIVE_INFINITY;
  }
}

/**
 * A new calendar day: keys of days before yesterday can never match again, so they go (the
 * register would otherwise grow by every dose of every day for as long as the page lives).
 */
function beginDay(today: string): void {
  currentDay = today;
  const yesterday = addDays(today, -1) ?? today;
  for (const key of STATE.rungAlarms) {
    if (!key.endsWith(`_${today}`) && !key.endsWith(`_${yesterday}`)) STATE.rungAlarms.delete(key);
  }
  const now = nowMs();
  for (const [key, until] of STATE.snoozedMeds) if (until <= now) STATE.snoozedMeds.delete(key);
  persist();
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

function waitEntry(item: AlarmDose, key: string, day: string, dueMs: number): WaitingDose {
  return {
    key,
    doseKey: doseKeyOf(item),
    id: doseIdText(item),
    day,
    familyCode: STATE.patientCode,
    dose: item,
    notBefore: 0,
    dueMs,
    caughtUp: false,
    again: false,
  };
}

/** A snoozed dose the page rings again itself once `until` has come. */
function snoozeEntry(key: string, dose: AlarmDose, day: string, until: number): WaitingDose {
  return { ...waitEntry(dose, '', day, 0), doseKey: key, notBefore: until };
}

function holdDueDoses(due: readonly DailyStatusItem[], minute: string, today: string, listIsToday: boolean) {
  const now = nowMs();
  for (const item of due) {
    const key = candidateKey(item, minute, today, listIsToday, now);
    if (key === null) continue;
    waiting.push(waitEntry(item, key, today, dueInstant(today, minute)));
  }
}

/**
 * A dose whose native alarm woke the phone while something else rings: it waits like a dose
 * that fell due meanwhile, and rings (once) when that alarm stops.
 */
export function holdWokenDose(dose: AlarmDose, minute: string, day: string): void {
  const key = alarmKey(dose, minute, day);
  if (STATE.rungAlarms.has(key) || isWaiting(key)) return;
  waiting.push(waitEntry(dose, key, day, 0));
}

/** Waiting doses ring only after a list loaded from now on (or after a short wait without one). */
function requireFreshList(now: number): void {
  stoppedAt = now;
  freshSince = now;
  versionAtStop = getTodayList()?.version ?? 0;
}

/**
 * The doses of the minutes between the last one examined and this one. They wait for a fresh
 * list, since the one held may be older than the gap: a dose taken on another phone meanwhile
 * must not ring.
 */
function catchUp(list: TodayList, from: string, now: number, nowWall: string): void {
  if (!holdPassedDoses(list, from, now, nowWall)) return;
  requireFreshList(now);
  refreshTodayList();
  // A stall across midnight: yesterday's doses are checked against yesterday's answers.
  const fromDay = from.slice(0, 10);
  if (fromDay < nowWall.slice(0, 10) && waiting.some((e) => e.caughtUp && e.day === fromDay)) {
    requestPastDay(fromDay, now);
  }
}

/**
 * Puts the doses passed over between `from` and `nowWall` in the waiting line; true when it found
 * any. Doses of today come only from today's list (see `unlistedDay`).
 */
function holdPassedDoses(
  list: TodayList,
  from: string,
  now: number,
  nowWall: string,
  onlyToday = false,
): boolean {
  const limit = lateLimitMs();
  const today = nowWall.slice(0, 10);
  let found = false;
  for (const passed of passedDoses(list.items, from, nowWall)) {
    const { item, day, minute, dueMs } = passed;
    if (day === today ? list.day !== today : onlyToday) continue;
    if (!isRingableLate(item, list.day === day)) continue;
    // Too late for the page: the checklist shows it late and the family's phones warn.
    if (now - dueMs > limit) continue;
    if (isSnoozed(doseKeyOf(item), now)) continue;
    const key = alarmKey(item, minute, day);
    if (STATE.rungAlarms.has(key) || isWaiting(key)) continue;
    waiting.push({ ...waitEntry(item, key, day, dueMs), caughtUp: true });
    found = true;
  }
  return found;
}

/** Today's list has come: the minutes of today examined without it are looked at again. */
function catchUpUnlisted(list: TodayList, now: number, nowWall: string): void {
  if (unlistedDay === '' || list.day !== unlistedDay) return;
  const from = unlistedFrom;
  unlistedDay = '';
  unlistedFrom = '';
  if (from !== '' && nowWall.slice(0, 10) === list.day) holdPassedDoses(list, from, now, nowWall, true);
}

/** Once per new minute: catch up what was passed over and move the mark. */
function examineNewMinute(list: TodayList | null, today: string, minute: string, now: number): void {
  const nowWall = `${today} ${minute}`;
  // Without a list there is nothing to examine yet; the mark waits for one.
  if (list === null) return;
  lastTickMinute = minute;
  lastTickDay = today;
  if (list.day !== today && unlistedDay !== today) {
    unlistedDay = today;
    unlistedFrom = examinedSince(lastExamined, nowWall) ?? '';
    // The new day's list is what its first doses wait for: asked for now, not at the next poll.
    refreshTodayList();
  }
  const from = catchUpFrom(lastExamined, nowWall);
  if (from !== null) catchUp(list, from, now, nowWall);
  lastExamined = nextExamined(lastExamined, nowWall);
  persist();
}

type PastAnswer = ReturnType<typeof pastDayItem> | undefined;

/**
 * For a dose of an earlier day about to ring, what that day's list (loaded since the dose may
 * ring) says of it; undefined for a dose of today.
 */
function pastAnswer(entry: WaitingDose): PastAnswer {
  if (entry.id === '' || entry.day >= currentDay) return undefined;
  return pastDayItem(entry.day, entry.doseKey, Math.max(entry.notBefore, stoppedAt));
}

/** Rung already, of a family left, or past the lateness limit while it waited (a snooze counts from its end). */
function isOutOfDate(entry: WaitingDose, now: number): boolean {
  if (entry.key !== '' && !entry.again && STATE.rungAlarms.has(entry.key)) return true;
  if (entry.familyCode !== STATE.patientCode) return true;
  return !entry.again && now - (entry.key === '' ? entry.notBefore : entry.dueMs || now) > lateLimitMs();
}

/** Whether a waiting dose should still ring: not rung, not taken, not withdrawn meanwhile. */
function stillWanted(entry: WaitingDose, list: TodayList | null, now: number, past: PastAnswer): boolean {
  if (isOutOfDate(entry, now)) return false;
  if (past !== undefined && past !== 'wait' && past !== 'unknown') {
    return (
      past !== null && (entry.caughtUp || entry.again ? isRingableLate(past, true) : isRingable(past, true))
    );
  }
  if (!list || list.day !== entry.day || entry.id === '') return true;
  const item = findTodayItem(entry.doseKey);
  // Gone from its own day's list: withdrawn.
  if (item === undefined) return false;
  return entry.caughtUp || entry.again ? isRingableLate(item, true) : isRingable(item, true);
}

function ring(entry: WaitingDose, now: number): void {
  ringing = {
    key: entry.key,
    doseKey: entry.doseKey,
    day: entry.day,
    startedAt: now,
    dueMs: entry.dueMs,
    dose: entry.dose,
    again: entry.again,
  };
  const late = entry.key !== '' && entry.dueMs > 0 ? now - entry.dueMs : 0;
  startLoudAlarm(entry.dose, false, entry.day, late);
  persist();
}

function ringWaiting(now: number, list: TodayList | null): boolean {
  const fresh = list !== null && list.version > versionAtStop && list.askedAt >= freshSince;
  if (!fresh && now - stoppedAt < FRESH_LIST_WAIT_MS) return false;
  for (let i = 0; i < waiting.length; i += 1) {
    const entry = waiting[i] as WaitingDose;
    if (entry.notBefore > now) continue;
    // A dose snoozed meanwhile waits for that snooze, which rings it anyway.
    if (entry.key !== '' && !entry.again && isSnoozed(entry.doseKey, now)) continue;
    // No day's list is asked for a dose that will not ring anyway.
    const past = isOutOfDate(entry, now) ? undefined : pastAnswer(entry);
    // Its day's list is on its way (a few seconds at most); later doses wait behind it.
    if (past === 'wait') return false;
    waiting.splice(i, 1);
    i -= 1;
    if (!stillWanted(entry, list, now, past)) continue;
    if (entry.key !== '') STATE.rungAlarms.add(entry.key);
    else if ((STATE.snoozedMeds.get(entry.doseKey) ?? 0) <= now) STATE.snoozedMeds.delete(entry.doseKey);
    ring(entry, now);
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
    ring(waitEntry(item, key, today, dueInstant(today, minute)), now);
    return;
  }
}

function noteStop(): void {
  const hadRinging = ringing !== null;
  ringing = null;
  requireFreshList(nowMs());
  if (waiting.length > 0) refreshTodayList();
  if (hadRinging) persist();
}

/** A fresh list may be what waiting doses wait for: they ring at once, not at the next tick. */
function onFreshList(list: TodayList): void {
  if (STATE.userRole !== 'patient' || list.familyCode !== STATE.patientCode) return;
  if (lastTickDay !== '') catchUpUnlisted(list, nowMs(), `${lastTickDay} ${lastTickMinute}`);
  if (STATE.isAlarmPlaying || waiting.length === 0) return;
  ringWaiting(nowMs(), list);
}

/** Installs the stop listener; the wiring calls it once at start. */
export function installFiring(): void {
  if (stopListenerInstalled) return;
  stopListenerInstalled = true;
  onAlarmStopped(noteStop);
  onTodayListChanged(onFreshList);
  onPastDayList(() => {
    const list = getTodayList();
    if (STATE.userRole !== 'patient' || STATE.isAlarmPlaying || waiting.length === 0) return;
    ringWaiting(nowMs(), list !== null && list.familyCode === STATE.patientCode ? list : null);
  });
}

/** One second's check, with the minute "HH:MM" and the day "YYYY-MM-DD" the loop read. */
export function firingCheck(minute: string, today: string): void {
  if (STATE.userRole !== 'patient') return;
  if (!restored) restore(nowMs());
  if (today !== currentDay) beginDay(today);
  const list = getTodayList();
  const usable = list !== null && list.familyCode === STATE.patientCode;
  if (minute !== lastTickMinute || today !== lastTickDay) {
    examineNewMinute(usable ? list : null, today, minute, nowMs());
  }
  if (unlistedDay !== '' && usable && list.day === unlistedDay)
    catchUpUnlisted(list, nowMs(), `${today} ${minute}`);
  const due = usable ? itemsDueAt(minute) : undefined;
  const listIsToday = usable && list.day === today;
  // Doses caught up from earlier minutes ring first: this minute's wait behind them.
  if (STATE.isAlarmPlaying || (due && hasCaughtUp())) {
    if (due) holdDueDoses(due, minute, today, listIsToday);
    if (STATE.isAlarmPlaying) return;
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
    if (entry.key === '' && entry.doseKey === key) waiting.splice(i, 1);
  }
  waiting.push(snoozeEntry(key, dose, day, until));
  persist();
}

/** The snooze deadline of a dose, kept so that a reload still holds it back. */
export function rememberSnooze(dose: AlarmDose, until: number): void {
  STATE.snoozedMeds.set(doseKeyOf(dose), until);
  persist();
}

/** Another part marked doses as rung (a caregiver's stop, a woken dose): keep that too. */
export function registerChanged(): void {
  persist();
}

/** The doses waiting to ring, for tests and the debugging view. */
export function waitingDoseCount(): number {
  return waiting.length;
}

/** As if the page were reloaded: memory goes, the stored register stays. */
export function forgetPageForTests(): void {
  waiting.length = 0;
  currentDay = '';
  stoppedAt = Number.NEGATIVE_INFINITY;
  freshSince = Number.NEGATIVE_INFINITY;
  versionAtStop = 0;
  restored = false;
  lastExamined = '';
  lastTickMinute = '';
  lastTickDay = '';
  ringing = null;
  unlistedDay = '';
  unlistedFrom = '';
  resetPastDayForTests();
}

/** A fresh install: memory and the stored register both go. */
export function resetFiringForTests(): void {
  forgetPageForTests();
  storageRemove(REGISTER_KEY);
}
