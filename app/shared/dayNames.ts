// Day arithmetic and the short readable name of a day, on local calendar days. Days are handled at
// local noon: a daylight-saving change moves a clock by an hour, and in some zones it skips the
// midnight itself, but noon always exists and stays on its calendar day.
import { addDays, isDayText } from '../../common/dates.ts';
import { getTodayDateStr } from '../core/time.ts';

const MS_PER_DAY = 1000 * 60 * 60 * 24;
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'] as const;

/** Local noon of a day "YYYY-MM-DD"; null for a text that is not a real calendar day. */
function noonOf(day: string): Date | null {
  if (!isDayText(day)) return null;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12, 0, 0, 0);
}

export { addDays };

/**
 * Whole days from `today` to `day`, noon to noon, rounded, so a 23- or 25-hour day counts as one.
 * NaN when either text is not a day.
 */
export function dayDifference(day: string, today: string): number {
  const a = noonOf(day);
  const b = noonOf(today);
  if (!a || !b) return Number.NaN;
  return Math.round((a.getTime() - b.getTime()) / MS_PER_DAY);
}

/**
 * "Hoy", "Ayer", "Mañana", "+2 Días", else "{weekday} {day} {month}" ("Lun 5 May"). An empty day
 * is today; a text that is not a day is returned as it came, so nothing made up is shown.
 */
export function formatDateReadable(
  day: string | null | undefined,
  today: string = getTodayDateStr(),
): string {
  if (!day || day === today) return 'Hoy';
  const noon = noonOf(day);
  if (!noon) return String(day);
  switch (dayDifference(day, today)) {
    case -1:
      return 'Ayer';
    case 1:
      return 'Mañana';
    case 2:
      return '+2 Días';
    default:
      return `${WEEKDAYS[noon.getDay()]} ${noon.getDate()} ${MONTHS[noon.getMonth()]}`;
  }
}
