// The two day navigators (the patient's and the caregiver's): they show and change the one shown
// day, `selectedDate`, and every change loads that day.
import { isDayText } from '../../common/dates.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { now } from '../platform/clock.ts';
import { addDays, dayDifference, formatDateReadable } from './dayNames.ts';

export { formatDateReadable };

/** Element names of each bar begin with these. */
const BARS = ['patient', 'family'] as const;
type Bar = (typeof BARS)[number];

/** The day pills, by their distance from today. */
const PILLS: ReadonlyArray<readonly [offset: number, suffix: string]> = [
  [-1, 'PillYesterday'],
  [0, 'PillToday'],
  [1, 'PillTomorrow'],
  [2, 'PillNext'],
];

function showDayOnBar(bar: Bar, day: string, name: string, difference: number, isToday: boolean): void {
  setText(`${bar}SelectedDayBadge`, name);
  const picker = byId<HTMLInputElement>(`${bar}DateInput`);
  if (picker && picker.value !== day) picker.value = day;
  for (const [offset, suffix] of PILLS) {
    byId(`${bar}${suffix}`)?.classList.toggle('active', offset === difference);
  }
  setShown(`${bar}DateAlertBanner`, !isToday);
  setText(`${bar}DateAlertTxt`, `${name} (${day})`);
}

/** Brings both bars in line with the shown day, named relative to today. */
function showSelectedDay(today: string): void {
  const day = STATE.selectedDate || today;
  const name = formatDateReadable(day, today);
  const difference = dayDifference(day, today);
  for (const bar of BARS) showDayOnBar(bar, day, name, difference, day === today);
}

/** Makes `day` the shown day on both bars and loads it. A text that is not a day is ignored. */
export function setDateNavigator(day: string): void {
  if (!isDayText(day)) {
    console.warn('Fecha no válida para el navegador de días:', day);
    return;
  }
  STATE.selectedDate = day;
  const today = getTodayDateStr();
  lastSeenToday = today;
  showSelectedDay(today);
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
}

/** Shows today plus `offset` days. */
export function selectDayByOffset(offset: number): void {
  const day = addDays(getTodayDateStr(), offset);
  if (day) setDateNavigator(day);
}

/** Shows the shown day (today when none) plus `delta` days. */
export function changeSelectedDay(delta: number): void {
  const from = isDayText(STATE.selectedDate) ? STATE.selectedDate : getTodayDateStr();
  const day = addDays(from, delta);
  if (day) setDateNavigator(day);
}

/** The date picker's value; an empty one (the picker cleared) is ignored. */
export function onDateNavigatorChange(value: string): void {
  if (value) setDateNavigator(value);
}

// --- Following the calendar ---------------------------------------------------------------
// The page stays open for days. A day shown as "Hoy" must become the new today at midnight, or the
// badge would read "Hoy" over yesterday's doses; a day shown by choice stays, only its name moves
// ("Mañana" becomes "Hoy"). One timer aimed just past the next local midnight does this without
// any work in between; it is re-aimed at least hourly so a clock or zone change is caught too.

const MIDNIGHT_MARGIN_MS = 200;
const MAX_WAIT_MS = 60 * 60 * 1000;

let lastSeenToday = getTodayDateStr();
let midnightTimer: ReturnType<typeof setTimeout> | null = null;

function msToNextMidnight(): number {
  const at = now();
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 0, 0);
  return Math.max(0, midnight.getTime() - at.getTime()) + MIDNIGHT_MARGIN_MS;
}

/** Checks whether the calendar moved on since the last look, and follows it. */
export function followCalendarDay(): void {
  const today = getTodayDateStr();
  if (today === lastSeenToday) return;
  const previous = lastSeenToday;
  lastSeenToday = today;
  if (!STATE.selectedDate || STATE.selectedDate === previous) setDateNavigator(today);
  else showSelectedDay(today);
}

function aimMidnightTimer(): void {
  midnightTimer = setTimeout(
    () => {
      midnightTimer = null;
      try {
        followCalendarDay();
      } finally {
        aimMidnightTimer();
      }
    },
    Math.min(msToNextMidnight(), MAX_WAIT_MS),
  );
}

/** Wires both bars' controls and starts following the calendar; a second call does nothing. */
export function initDateNavigators(): void {
  if (midnightTimer !== null) return;
  for (const bar of BARS) {
    byId(`${bar}PrevDayBtn`)?.addEventListener('click', () => changeSelectedDay(-1));
    byId(`${bar}NextDayBtn`)?.addEventListener('click', () => changeSelectedDay(1));
    for (const [offset, suffix] of PILLS) {
      byId(`${bar}${suffix}`)?.addEventListener('click', () => selectDayByOffset(offset));
    }
    byId(`${bar}BackToTodayBtn`)?.addEventListener('click', () => selectDayByOffset(0));
    const picker = byId<HTMLInputElement>(`${bar}DateInput`);
    picker?.addEventListener('change', () => onDateNavigatorChange(picker.value));
  }
  lastSeenToday = getTodayDateStr();
  aimMidnightTimer();
}

/** Stops following the calendar, so each test starts from a fresh page. */
export function resetDateNavigatorsForTests(): void {
  if (midnightTimer !== null) clearTimeout(midnightTimer);
  midnightTimer = null;
  lastSeenToday = getTodayDateStr();
}
