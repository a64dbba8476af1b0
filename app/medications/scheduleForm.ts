// The schedule part of the medication form: which days (every day, one weekday, chosen weekdays,
// every few days), a course's length, the limits of a medication taken as needed, the stock, and
// the schedule in plain words ("Una vez por semana, los lunes, a las 8:00 AM") before saving.
import {
  AS_NEEDED_FREQUENCY,
  courseEndDay,
  dayInWords,
  listInWords,
  type ScheduleFields,
  scheduleDaysText,
  weekdaysOf,
} from '../../common/schedule.ts';
import { byId, setShown } from '../core/dom.ts';
import { formatTime12h } from '../core/format.ts';
import { familyStockWarningDays } from './familyStock.ts';

/** The form's texts of the schedule fields, by their element ids. */
export interface ScheduleTexts {
  kind: string;
  weekdays: string;
  interval: string;
  gapHours: string;
  maxPerDay: string;
  courseDays: string;
  stockUnits: string;
  unitsPerBox: string;
  unitsPerDose: string;
  warnDays: string;
  frequency: string;
  startDate: string;
  doseTimes: string;
  time: string;
}

const NUMBER = /^\s*-?\d+([.,]\d+)?\s*$/;

/** A typed number: null for an empty field, NaN for one that is no number. */
export function typedNumber(text: string): number | null {
  if (text.trim() === '') return null;
  return NUMBER.test(text) ? Number(text.replace(',', '.')) : Number.NaN;
}

/**
 * The schedule fields of the save body. Fields that the chosen kind or frequency does not use
 * are sent empty, so an old choice left in a hidden field is never kept.
 */
export function scheduleFieldsOf(t: ScheduleTexts): Partial<ScheduleFields> {
  const asNeeded = t.frequency === AS_NEEDED_FREQUENCY;
  const gap = typedNumber(t.gapHours);
  // Taken as needed, a medication has no days of its own: the choice of days is hidden then.
  const kind = asNeeded ? '' : t.kind;
  return {
    schedule_kind: kind,
    schedule_weekdays: kind === 'semanal' || kind === 'dias' ? weekdaysOf(t.weekdays).join(',') : '',
    interval_days: kind === 'cada_n_dias' ? typedNumber(t.interval) : null,
    course_days: typedNumber(t.courseDays),
    sos_min_gap_minutes: asNeeded && gap !== null ? Math.round(gap * 60) : null,
    sos_max_per_day: asNeeded ? typedNumber(t.maxPerDay) : null,
    stock_units: typedNumber(t.stockUnits),
    units_per_box: typedNumber(t.unitsPerBox),
    units_per_dose: typedNumber(t.unitsPerDose),
    // Sent only when changed here, so an edit never puts back a figure another phone changed.
    ...(t.warnDays.trim() !== String(familyStockWarningDays())
      ? { stock_warning_days: typedNumber(t.warnDays) }
      : {}),
  };
}

/** "Una vez por semana, los lunes, a las 8:00 AM" */
export function scheduleSentence(t: ScheduleTexts): string {
  const fields = { ...scheduleFieldsOf(t), frequency: t.frequency, start_date: t.startDate };
  const times = (t.doseTimes || t.time)
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '')
    .map((x) => formatTime12h(x.slice(0, 5)));
  const days = scheduleDaysText(fields);
  return times.length === 0 ? days : `${days}, a las ${listInWords(times)}`;
}

// --- The page -------------------------------------------------------------------------------------

function checkboxes(): HTMLInputElement[] {
  const box = byId('medWeekdays');
  return box ? Array.from(box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) : [];
}

const value = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

export function readScheduleTexts(): ScheduleTexts {
  return {
    kind: value('medScheduleKind'),
    weekdays: value('medScheduleWeekdays'),
    interval: value('medIntervalDays'),
    gapHours: value('medSosGapHours'),
    maxPerDay: value('medSosMaxPerDay'),
    courseDays: value('medCourseDays'),
    stockUnits: value('medStockUnits'),
    unitsPerBox: value('medUnitsPerBox'),
    unitsPerDose: value('medUnitsPerDose'),
    warnDays: value('medStockWarnDays'),
    frequency: value('medFrequency'),
    startDate: value('medStartDate'),
    doseTimes: value('medDoseTimes'),
    time: value('medTime'),
  };
}

/** The element to point at for a refused schedule field. */
export const SCHEDULE_FIELD_IDS: Record<keyof ScheduleFields, string> = {
  schedule_kind: 'medScheduleKind',
  schedule_weekdays: 'medWeekdays',
  interval_days: 'medIntervalDays',
  course_days: 'medCourseDays',
  sos_min_gap_minutes: 'medSosGapHours',
  sos_max_per_day: 'medSosMaxPerDay',
  stock_units: 'medStockUnits',
  units_per_box: 'medUnitsPerBox',
  units_per_dose: 'medUnitsPerDose',
  stock_warning_days: 'medStockWarnDays',
  frequency: 'medFrequency',
  start_date: 'medStartDate',
  end_date: 'medEndDate',
};

function setValue(id: string, text: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = text;
}

const numberText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Fills the schedule fields from a stored medication (an empty record for a new one). */
export function fillScheduleFields(med: Record<string, unknown>): void {
  const kind = typeof med.schedule_kind === 'string' ? med.schedule_kind : '';
  setValue('medScheduleKind', kind);
  setValue('medScheduleWeekdays', weekdaysOf(med.schedule_weekdays).join(','));
  setValue('medIntervalDays', numberText(med.interval_days));
  const gap = med.sos_min_gap_minutes;
  setValue('medSosGapHours', typeof gap === 'number' ? String(Math.round((gap / 60) * 100) / 100) : '');
  setValue('medSosMaxPerDay', numberText(med.sos_max_per_day));
  setValue('medCourseDays', numberText(med.course_days));
  setValue('medStockUnits', numberText(med.stock_units));
  setValue('medUnitsPerBox', numberText(med.units_per_box));
  setValue('medUnitsPerDose', numberText(med.units_per_dose));
  setValue('medStockWarnDays', String(familyStockWarningDays()));
  const stock = byId<HTMLDetailsElement>('medStockBox');
  if (stock) stock.open = numberText(med.stock_units) !== '';
  const chosen = weekdaysOf(med.schedule_weekdays);
  for (const box of checkboxes()) box.checked = chosen.indexOf(Number(box.value)) >= 0;
  updateScheduleView();
}

/** Shows the fields the choices need and the schedule in words; runs on every change. */
export function updateScheduleView(): void {
  const t = readScheduleTexts();
  const asNeeded = t.frequency === AS_NEEDED_FREQUENCY;
  setShown('medScheduleKindField', !asNeeded);
  setShown('medWeekdays', !asNeeded && (t.kind === 'semanal' || t.kind === 'dias'));
  const legend = byId('medWeekdaysLegend');
  if (legend) legend.textContent = t.kind === 'semanal' ? 'Día de la semana' : 'Días de la semana';
  setShown('medIntervalField', !asNeeded && t.kind === 'cada_n_dias');
  setShown('medSosFields', asNeeded);
  const end = courseEndDay(t.startDate, typedNumber(t.courseDays));
  const endHint = byId('medCourseEnd');
  if (endHint) endHint.textContent = end ? `Termina el ${dayInWords(end)} (incluido).` : '';
  // The end date follows the course's length while one is given.
  if (end) setValue('medEndDate', end);
  const sentence = byId('medScheduleText');
  if (sentence) sentence.textContent = `📅 ${scheduleSentence(t)}`;
}

/** A weekday ticked or unticked: a weekly schedule keeps the last one ticked only. */
function weekdayChanged(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (value('medScheduleKind') === 'semanal' && target?.checked) {
    for (const box of checkboxes()) if (box !== target) box.checked = false;
  }
  setValue(
    'medScheduleWeekdays',
    checkboxes()
      .filter((b) => b.checked)
      .map((b) => b.value)
      .join(','),
  );
  updateScheduleView();
}

/** A change of kind to weekly keeps one weekday of those ticked. */
function kindChanged(): void {
  if (value('medScheduleKind') === 'semanal') {
    const ticked = checkboxes().filter((b) => b.checked);
    for (const box of ticked.slice(1)) box.checked = false;
    setValue('medScheduleWeekdays', ticked[0]?.value ?? '');
  }
  updateScheduleView();
}

export function wireScheduleFields(): void {
  byId('medScheduleKind')?.addEventListener('change', kindChanged);
  byId('medWeekdays')?.addEventListener('change', weekdayChanged);
  for (const id of [
    'medIntervalDays',
    'medSosGapHours',
    'medSosMaxPerDay',
    'medCourseDays',
    'medStartDate',
    'medTime',
    'medFrequency',
  ]) {
    for (const type of ['input', 'change']) byId(id)?.addEventListener(type, updateScheduleView);
  }
}
