// Today's dose list, which the firing check rings from whatever day the navigator shows. It is
// fed by the day loader while today is shown, and fetched on its own every few seconds while
// the patient looks at another day, so a dose taken or withdrawn elsewhere never rings here.
import type { DailyStatusItem } from '../../common/records.ts';
import { readDayReply } from '../../common/replies.ts';
import { isRecord } from '../../common/values.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { nowMs } from '../platform/clock.ts';
import { fetchFromApi } from '../server/api.ts';
import { doseKeyOf, doseMinute } from './alarmDose.ts';

/** The same cadence as the patient's poll. */
export const TODAY_REFRESH_EVERY_MS = 3000;

export interface TodayList {
  readonly day: string;
  readonly familyCode: string;
  readonly items: readonly DailyStatusItem[];
  /** Raised at every new list, so a reader can tell whether it is fresher than a moment. */
  readonly version: number;
  /** When its request was sent, in ms: answers given after that moment may be missing from it. */
  readonly askedAt: number;
}

let current: TodayList | null = null;
let version = 0;
// Items by their minute "HH:MM", built once per list so that the check of each second is a
// single lookup instead of a walk over every dose.
const byMinute = new Map<string, DailyStatusItem[]>();
const listeners: Array<(list: TodayList) => void> = [];

let requestInFlight = false;
let lastRequestAt = Number.NEGATIVE_INFINITY;

/**
 * Takes a fresh list for a day. A list of an earlier day than the one held (a reply sent before
 * midnight) is dropped, unless it is today's: a phone whose clock is set back a day must not
 * keep ringing from the list of the day it wrongly believed. Entries that are not records are
 * left out.
 */
export function setTodayList(
  day: string,
  items: readonly unknown[],
  familyCode = STATE.patientCode,
  askedAt = nowMs(),
): void {
  if (current && day < current.day && day !== getTodayDateStr()) return;
  const records = items.filter(isRecord) as unknown as DailyStatusItem[];
  version += 1;
  current = { day, familyCode, items: records, version, askedAt };
  byMinute.clear();
  for (const item of records) {
    const minute = doseMinute(item.scheduled_time);
    if (minute === '') continue;
    const bucket = byMinute.get(minute);
    if (bucket) bucket.push(item);
    else byMinute.set(minute, [item]);
  }
  for (const listener of listeners) {
    try {
      listener(current);
    } catch (err) {
      console.warn('Error al avisar de la lista de hoy:', err);
    }
  }
}

export function getTodayList(): TodayList | null {
  return current;
}

/** The items of the held list whose dose falls in this minute, in list order. */
export function itemsDueAt(minute: string): readonly DailyStatusItem[] | undefined {
  return byMinute.get(minute);
}

/** The held list's item of a dose, by its key (`doseKeyOf`). */
export function findTodayItem(dose: string): DailyStatusItem | undefined {
  if (!current || dose === '') return undefined;
  return current.items.find((item) => doseKeyOf(item) === dose);
}

/** Called with every new list of today (the background schedule follows it). */
export function onTodayListChanged(listener: (list: TodayList) => void): void {
  listeners.push(listener);
}

/** The day loader's applied replies: the shown day's list is today's list when today is shown. */
export function takeLoadedDay(
  day: string,
  items: readonly unknown[],
  familyCode: string,
  askedAt?: number,
): void {
  if (day === getTodayDateStr()) setTodayList(day, items, familyCode, askedAt);
}

async function fetchToday(): Promise<void> {
  const today = getTodayDateStr();
  const familyCode = STATE.patientCode;
  requestInFlight = true;
  const askedAt = nowMs();
  lastRequestAt = askedAt;
  try {
    const read = readDayReply(await fetchFromApi('get_daily_status', { date: today }));
    // A list we cannot read must not look like a day without doses.
    if (!read?.items || familyCode !== STATE.patientCode) return;
    setTodayList(today, read.items, familyCode, askedAt);
  } catch (err) {
    console.warn('No se pudo cargar la lista de hoy:', err);
  } finally {
    requestInFlight = false;
  }
}

/** Brings today's list up to date now: through the day loader when today is shown. */
export function refreshTodayList(): void {
  const shown = STATE.selectedDate || getTodayDateStr();
  if (shown === getTodayDateStr()) {
    loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
    return;
  }
  if (!requestInFlight) void fetchToday();
}

/**
 * Called by the firing check while nothing rings: with another day shown, the poll's loads are
 * not today's, so today's list is fetched on the poll's cadence. One request at a time.
 */
export function keepTodayListFresh(now: number, today: string): void {
  if (requestInFlight || now - lastRequestAt < TODAY_REFRESH_EVERY_MS) return;
  const shown = STATE.selectedDate;
  if (shown === '' || shown === today) return;
  void fetchToday();
}

export function resetTodayListForTests(): void {
  current = null;
  version = 0;
  byMinute.clear();
  listeners.length = 0;
  requestInFlight = false;
  lastRequestAt = Number.NEGATIVE_INFINITY;
}
