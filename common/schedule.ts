// Which calendar days a medication is due, and what its schedule says in words. The frequency
// (`frequency`, "Cada 8 horas", …) says how often in a day; the schedule kind says on which days:
// every day (the empty kind, what every medication stored before kinds existed has), one weekday
// a week, chosen weekdays, or every N days counted from the start date. A course of N days is a
// start date and an end date N days later, which any kind may have.
//
// `isDueOn` is the one rule: the day statuses (`dosesOfDay`), the alarms and their catch-up,
// the plan handed to the phone's system, the history and adherence counts, the monitor and the
// doctor's report all take their doses through it, on the server and on the phone alike.
// Days are counted on the calendar alone (UTC arithmetic over "YYYY-MM-DD"), so no summer-time
// change in any zone moves a weekday or an interval.
import { addDays, isDayText } from './dates.ts';
import type { Medication } from './records.ts';

export const SCHEDULE_KINDS = ['', 'semanal', 'dias', 'cada_n_dias'] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

/** The frequency value of a medication taken as needed ("SOS"). */
export const AS_NEEDED_FREQUENCY = 'Según necesidad';

export const MAX_INTERVAL_DAYS = 365;
export const MAX_COURSE_DAYS = 365;
export const MAX_GAP_MINUTES = 24 * 60;
export const MAX_DOSES_PER_DAY_LIMIT = 24;
/** Units of a box, of a dose, in stock: beyond this a number is a typing slip. */
export const MAX_UNITS = 100_000;
/** Days of stock left at which caregivers are warned, unless the family chose another figure. */
export const DEFAULT_STOCK_WARNING_DAYS = 7;
export const MAX_STOCK_WARNING_DAYS = 90;

/** ISO weekday numbers: 1 is Monday, 7 is Sunday. */
export const WEEKDAY_NAMES = [
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
  'domingo',
] as const;

export type ScheduleFields = Pick<
  Medication,
  | 'frequency'
  | 'start_date'
  | 'end_date'
  | 'schedule_kind'
  | 'schedule_weekdays'
  | 'interval_days'
  | 'course_days'
  | 'sos_min_gap_minutes'
  | 'sos_max_per_day'
  | 'stock_units'
  | 'units_per_box'
  | 'units_per_dose'
> & {
  /** The family's figure, sent with the form when it is changed there. */
  stock_warning_days?: number | null;
};

const dayNumber = (day: string): number => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
};

/** The ISO weekday (1 Monday … 7 Sunday) of a day "YYYY-MM-DD". */
export function weekdayOf(day: string): number {
  // 1970-01-01 was a Thursday (4).
  return ((((dayNumber(day) + 3) % 7) + 7) % 7) + 1;
}

/** The weekdays of a stored list "1,3,5", in week order, repeats and stray values left out. */
export function weekdaysOf(value: unknown): number[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  const days = new Set<number>();
  for (const piece of value.split(',')) {
    const n = Number(piece.trim());
    if (Number.isInteger(n) && n >= 1 && n <= 7 && piece.trim() !== '') days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

export function scheduleKindOf(med: Pick<Medication, 'schedule_kind'>): string {
  return typeof med.schedule_kind === 'string' ? med.schedule_kind : '';
}

function positiveInt(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Whether a medication's schedule falls on a calendar day (its treatment's first and last days
 * are `dosesOfDay`'s concern). A medication of a kind this version does not know, or whose
 * schedule lacks what its kind needs (no weekday, no start date for an interval), is due every
 * day, as it was before kinds existed: a dose rung once too often is seen and silenced, one never
 * rung is missed.
 */
export function isDueOn(
  med: Pick<Medication, 'schedule_kind' | 'schedule_weekdays' | 'interval_days' | 'start_date'>,
  day: string,
): boolean {
  const kind = scheduleKindOf(med);
  if (kind === 'semanal' || kind === 'dias') {
    const days = weekdaysOf(med.schedule_weekdays);
    return days.length === 0 || days.indexOf(weekdayOf(day)) >= 0;
  }
  if (kind === 'cada_n_dias') {
    const every = positiveInt(med.interval_days);
    if (every === null || !isDayText(med.start_date) || !isDayText(day)) return true;
    const since = dayNumber(day) - dayNumber(med.start_date);
    return since >= 0 && since % every === 0;
  }
  return true;
}

/** The next day from `from` on (itself included) that the medication is due, within a year. */
export function nextDueDay(med: Parameters<typeof isDueOn>[0], from: string): string | null {
  for (let i = 0; i <= 366; i += 1) {
    const day = addDays(from, i);
    if (day === null) return null;
    if (isDueOn(med, day)) return day;
  }
  return null;
}

/** The last day of a course of `days` days starting on `start`; null when either is not one. */
export function courseEndDay(start: unknown, days: unknown): string | null {
  const n = positiveInt(days);
  if (!isDayText(start) || n === null) return null;
  return addDays(start, n - 1);
}

// --- In words -----------------------------------------------------------------------------------

/** The months' names, January first, as they stand in a date in words. */
export const MONTH_NAMES: readonly string[] = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "5 de enero" of a day "YYYY-MM-DD"; the text itself when it is not one. */
export function dayInWords(day: string): string {
  if (!isDayText(day)) return day;
  const [, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${d} de ${MONTH_NAMES[m - 1]}`;
}

/** "a, b y c" */
export function listInWords(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function gapInWords(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return plural(rest, 'minuto', 'minutos');
  return rest === 0 ? plural(hours, 'hora', 'horas') : `${hours} h ${rest} min`;
}

/**
 * Which days a medication is taken, in words, with its course and its limits when it has them:
 * "Una vez por semana, los lunes", "Los lunes, miércoles y viernes", "Cada 3 días desde el 5 de
 * enero", "Todos los días, durante 10 días (hasta el 14 de enero)". The caller adds the times.
 */
export function scheduleDaysText(med: Partial<ScheduleFields>): string {
  const kind = scheduleKindOf(med);
  const days = weekdaysOf(med.schedule_weekdays).map((d) => WEEKDAY_NAMES[d - 1] as string);
  const plurals = days.map((d) => (d.endsWith('s') ? d : `${d}s`));
  let text: string;
  if (med.frequency === AS_NEEDED_FREQUENCY) text = 'Según necesidad (SOS)';
  else if (kind === 'semanal' && days.length > 0) text = `Una vez por semana, los ${plurals[0]}`;
  else if (kind === 'dias' && days.length > 0) text = `Los ${listInWords(plurals)}`;
  else if (kind === 'cada_n_dias' && positiveInt(med.interval_days) !== null) {
    const every = positiveInt(med.interval_days) as number;
    const from = isDayText(med.start_date) ? ` desde el ${dayInWords(med.start_date)}` : '';
    text = every === 1 ? `Todos los días${from}` : `Cada ${every} días${from}`;
  } else text = 'Todos los días';
  const course = positiveInt(med.course_days);
  const end = courseEndDay(med.start_date, course);
  if (course !== null && end !== null) {
    text += `, durante ${plural(course, 'día', 'días')} (hasta el ${dayInWords(end)})`;
  }
  if (med.frequency === AS_NEEDED_FREQUENCY) {
    const gap = positiveInt(med.sos_min_gap_minutes);
    const max = positiveInt(med.sos_max_per_day);
    if (gap !== null) text += `, al menos ${gapInWords(gap)} entre tomas`;
    if (max !== null) text += `, como máximo ${plural(max, 'toma', 'tomas')} al día`;
  }
  return text;
}

// --- Checks ---------------------------------------------------------------------------------------

function numberOrNull(value: unknown): number | null | undefined {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'string' ? Number(value.replace(',', '.')) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A refused schedule: the field to fix, and what to tell the person filling the form. */
export interface ScheduleProblem {
  field: keyof ScheduleFields;
  message: string;
}

/**
 * What is wrong with a medication's schedule and stock fields, as the person filling the form
 * should read it; null when nothing is. The form, the offline store and the server all refuse
 * with this text, before anything is saved.
 */
export function scheduleFieldProblem(med: Partial<ScheduleFields>): ScheduleProblem | null {
  const at = (field: keyof ScheduleFields, message: string): ScheduleProblem => ({ field, message });
  const kind = med.schedule_kind ?? '';
  if ((SCHEDULE_KINDS as readonly string[]).indexOf(kind) < 0)
    return at('schedule_kind', 'Elige cómo se repite la toma.');
  const days = weekdaysOf(med.schedule_weekdays);
  if (kind === 'semanal' && days.length !== 1)
    return at('schedule_weekdays', 'Elige el día de la semana de la toma.');
  if (kind === 'dias' && days.length === 0)
    return at('schedule_weekdays', 'Elige al menos un día de la semana.');
  if (kind === 'cada_n_dias') {
    const every = numberOrNull(med.interval_days);
    if (typeof every !== 'number' || !Number.isInteger(every) || every < 1 || every > MAX_INTERVAL_DAYS) {
      return at(
        'interval_days',
        `Indica cada cuántos días se toma: un número entero de 1 a ${MAX_INTERVAL_DAYS}.`,
      );
    }
    if (!isDayText(med.start_date))
      return at('start_date', 'Indica el día de la primera toma: desde él se cuentan los días.');
  }
  const course = numberOrNull(med.course_days);
  if (course !== null) {
    if (typeof course !== 'number' || !Number.isInteger(course) || course < 1 || course > MAX_COURSE_DAYS) {
      return at('course_days', `La duración del tratamiento debe ser de 1 a ${MAX_COURSE_DAYS} días.`);
    }
    if (!isDayText(med.start_date)) return at('start_date', 'Indica el día en que empieza el tratamiento.');
  }
  if (isDayText(med.start_date) && isDayText(med.end_date) && med.end_date < med.start_date) {
    return at('end_date', 'La fecha de fin no puede ser anterior a la fecha de inicio.');
  }
  const gap = numberOrNull(med.sos_min_gap_minutes);
  if (gap !== null) {
    if (typeof gap !== 'number' || !Number.isInteger(gap) || gap < 1) {
      return at('sos_min_gap_minutes', 'La separación mínima entre tomas debe ser un número de minutos.');
    }
    if (gap > MAX_GAP_MINUTES)
      return at('sos_min_gap_minutes', 'La separación mínima entre tomas no puede pasar de 24 horas.');
  }
  const max = numberOrNull(med.sos_max_per_day);
  if (
    max !== null &&
    (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > MAX_DOSES_PER_DAY_LIMIT)
  ) {
    return at('sos_max_per_day', `El máximo de tomas al día debe ser de 1 a ${MAX_DOSES_PER_DAY_LIMIT}.`);
  }
  const warnDays = numberOrNull(med.stock_warning_days);
  if (
    warnDays !== null &&
    (typeof warnDays !== 'number' ||
      !Number.isInteger(warnDays) ||
      warnDays < 1 ||
      warnDays > MAX_STOCK_WARNING_DAYS)
  ) {
    return at(
      'stock_warning_days',
      `Los días de aviso deben ser un número entero de 1 a ${MAX_STOCK_WARNING_DAYS}.`,
    );
  }
  const units: Array<[keyof ScheduleFields, string]> = [
    ['stock_units', 'Las unidades que quedan'],
    ['units_per_box', 'Las unidades de una caja'],
    ['units_per_dose', 'Las unidades de cada toma'],
  ];
  for (const [field, what] of units) {
    const n = numberOrNull(med[field]);
    if (n === null) continue;
    if (n === undefined) return at(field, `${what} deben ser un número.`);
    if (n < 0) return at(field, `${what} no pueden ser negativas.`);
    if (n > MAX_UNITS) return at(field, `${what} no pueden pasar de ${MAX_UNITS}.`);
    if (n === 0 && field !== 'stock_units') return at(field, `${what} deben ser más de cero.`);
  }
  return null;
}

/** The text of `scheduleFieldProblem` alone; null when nothing is wrong. */
export function scheduleProblem(med: Partial<ScheduleFields>): string | null {
  return scheduleFieldProblem(med)?.message ?? null;
}

// --- As needed ----------------------------------------------------------------------------------

/** A moment "YYYY-MM-DD HH:MM[:SS]" as minutes on the calendar (wall clock). */
function momentMinutes(moment: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})/.exec(moment);
  if (!m || !isDayText(m[1])) return null;
  return dayNumber(m[1] as string) * 1440 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * Whether a medication is taken as needed with a limit set: such a medication may be taken
 * several times a day, and each dose is kept as a record of its own.
 */
export function hasAsNeededLimits(
  med: Pick<Medication, 'frequency' | 'sos_min_gap_minutes' | 'sos_max_per_day'>,
): boolean {
  return (
    med.frequency === AS_NEEDED_FREQUENCY &&
    (positiveInt(med.sos_min_gap_minutes) !== null || positiveInt(med.sos_max_per_day) !== null)
  );
}

/**
 * Why a dose of a medication taken as needed may not be confirmed at `now` (a wall-clock moment of
 * the family), given the moments of the doses already taken; null when it may. The limits are the
 * medication's minimum gap between doses and its daily maximum, both optional.
 */
export function asNeededRefusal(
  med: Pick<Medication, 'name' | 'frequency' | 'sos_min_gap_minutes' | 'sos_max_per_day'>,
  takenMoments: readonly string[],
  now: string,
): string | null {
  if (med.frequency !== AS_NEEDED_FREQUENCY) return null;
  const at = momentMinutes(now);
  if (at === null) return null;
  const max = positiveInt(med.sos_max_per_day);
  if (max !== null) {
    const today = takenMoments.filter((t) => t.slice(0, 10) === now.slice(0, 10)).length;
    if (today >= max) {
      return `Hoy ya se tomaron ${plural(today, 'dosis', 'dosis')} de ${med.name}, el máximo del día. No tome más sin consultar.`;
    }
  }
  const gap = positiveInt(med.sos_min_gap_minutes);
  if (gap !== null) {
    let last: number | null = null;
    for (const t of takenMoments) {
      const m = momentMinutes(t);
      if (m !== null && m <= at && (last === null || m > last)) last = m;
    }
    if (last !== null && at - last < gap) {
      const wait = gap - (at - last);
      return `La última toma de ${med.name} fue hace ${gapInWords(at - last)}: deben pasar al menos ${gapInWords(gap)} entre tomas (faltan ${gapInWords(wait)}).`;
    }
  }
  return null;
}

// --- Stock --------------------------------------------------------------------------------------

/**
 * How many days the units left last from `today` on (today included when a dose is still due),
 * following the schedule day by day; null when the medication keeps no stock. Counted up to a year.
 */
export function stockDaysLeft(
  med: Pick<
    Medication,
    'schedule_kind' | 'schedule_weekdays' | 'interval_days' | 'start_date' | 'stock_units' | 'units_per_dose'
  >,
  dosesADay: number,
  today: string,
): number | null {
  const stock = numberOrNull(med.stock_units);
  const perDose = numberOrNull(med.units_per_dose) ?? 1;
  if (typeof stock !== 'number' || typeof perDose !== 'number' || perDose <= 0 || dosesADay <= 0) return null;
  let left = stock;
  for (let i = 0; i < 366; i += 1) {
    const day = addDays(today, i);
    if (day === null) return null;
    if (!isDueOn(med, day)) continue;
    left -= perDose * dosesADay;
    if (left < 0) return i;
  }
  return 366;
}

/** The caregiver's button that adds a box to a medication's stock (monitor, list, pushes). */
export const NEW_BOX_BUTTON = 'Compré una caja nueva';

/** "Quedan 5 días de Losartán" (or "Queda 1 día", "No queda …"). */
export function stockWarningText(name: string, days: number): string {
  if (days <= 0) return `No queda ${name} para hoy`;
  return days === 1 ? `Queda 1 día de ${name}` : `Quedan ${days} días de ${name}`;
}
