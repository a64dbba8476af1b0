// The day the caregiver's cards show, for the day's report (interventionsReport.ts, whose code
// comes when the report is first sent). The cards show the day the last applied load was for,
// which is the selected day except while a load of a newly chosen day is on its way (or failed).
// The report states that day, so a day's date never heads another day's statuses.
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';

let shownDay: string | null = null;
let shownFamily: string | null = null;

/** Told by whoever puts a day's list into `dailyStatus`. */
export function noteShownDay(day: string, familyCode: string): void {
  shownDay = day;
  shownFamily = familyCode;
}

/** The day the report is of: the one on the cards, else the selected day. */
export function reportDay(): string {
  const selected = STATE.selectedDate || getTodayDateStr();
  return shownDay !== null && shownFamily === STATE.patientCode ? shownDay : selected;
}

export function resetShownDayForTests(): void {
  shownDay = null;
  shownFamily = null;
}
