// The history's quick ranges. They fill the date fields at once, before the screens' own code has
// been fetched, so dates typed right after the tab opens are never overwritten by a late fill.
import { byId } from '../core/dom.ts';
import { getTodayDateStr } from '../core/time.ts';
import { addDays } from '../shared/dayNames.ts';

export interface HistoryRange {
  start: string;
  end: string;
}

/** The range of a quick button: today alone, or the seven days before today and today. */
export function quickDateRange(which: string, today: string): HistoryRange {
  const start = which === 'week' ? (addDays(today, -7) ?? today) : today;
  return { start, end: today };
}

export function rangeField(id: 'historyStartDate' | 'historyEndDate'): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Writes a quick range into the date fields. */
export function fillQuickDateRange(which: string): void {
  const range = quickDateRange(which, getTodayDateStr());
  const start = rangeField('historyStartDate');
  const end = rangeField('historyEndDate');
  if (start) start.value = range.start;
  if (end) end.value = range.end;
}
