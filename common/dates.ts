// Date and time texts: local, 24-hour, zero-filled, so texts of one form compare as plain texts.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date in the local zone of the running process. */
export function toDayText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "HH:MM" of a date in the local zone. */
export function toMinuteText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a date in the local zone. */
export function toMomentText(d: Date): string {
  return `${toDayText(d)} ${toMinuteText(d)}:${pad2(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM" of a moment, in the local zone. */
export function wallMinute(at: Date): string {
  return `${toDayText(at)} ${toMinuteText(at)}`;
}

/**
 * The moment a dose of `day` at `minute` ("HH:MM") falls due in the local zone: the first
 * moment whose wall clock reads that minute or later. For a minute that a summer-time night
 * skips, that is the first minute after the change (the date constructor would put it an hour
 * later); for a repeated minute, its first pass.
 */
export function dueInstant(day: string, minute: string): number {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const [h, mi] = minute.split(':').map(Number) as [number, number];
  const target = `${day} ${minute}`;
  let at = new Date(y, mo - 1, d, h, mi, 0, 0).getTime();
  if (wallMinute(new Date(at)) === target) return at;
  // Skipped: step back to the change itself. Changes move the clock by three hours at most.
  for (let i = 0; i < 180 && wallMinute(new Date(at - 60_000)) >= target; i += 1) at -= 60_000;
  return at;
}

// Building a formatter costs far more than using one, and the server asks for a family's clock
// on every request: one formatter per zone is kept (a handful of zones at most).
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = wallClockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    // Only zones that exist get this far (the constructor throws otherwise), so the map stays small.
    wallClockFormats.set(timeZone, format);
  }
  return format;
}

/** The wall-clock parts of a moment in an IANA time zone (for the server, whose zone may differ). */
export function wallClockIn(timeZone: string, at: Date): { day: string; minute: string; moment: string } {
  const parts = wallClockFormat(timeZone).formatToParts(at);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '00';
  const day = `${get('year')}-${get('month')}-${get('day')}`;
  const minute = `${get('hour')}:${get('minute')}`;
  return { day, minute, moment: `${day} ${minute}:${get('second')}` };
}

/** How far a zone's wall clock is ahead of UTC at an instant, in milliseconds (whole minutes). */
function zoneOffsetAt(timeZone: string, at: number): number {
  const { moment } = wallClockIn(timeZone, new Date(at));
  const wall = Date.parse(`${moment.replace(' ', 'T')}Z`);
  return wall - (at - (((at % 1000) + 1000) % 1000));
}

/**
 * `dueInstant` in an IANA time zone (the server's families live in zones of their own): the first
 * instant whose wall clock there reads `minute` of `day` or later. A minute that a summer-time
 * night skips falls due at the change itself; a minute the clock passes twice, at its first pass.
 */
export function dueInstantIn(timeZone: string, day: string, minute: string): number {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const [h, mi] = minute.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, 0, 0);
  const target = `${day} ${minute}`;
  const wallMinuteAt = (at: number) => wallClockIn(timeZone, new Date(at)).moment.slice(0, 16);
  // A zone changes its offset at most once in a day around the minute: the offsets half a day
  // before and after give the one or two instants that can read it.
  const before = zoneOffsetAt(timeZone, asUtc - 12 * 3_600_000);
  const after = zoneOffsetAt(timeZone, asUtc + 12 * 3_600_000);
  const hits = [asUtc - before, asUtc - after].filter((at) => wallMinuteAt(at) === target);
  if (hits.length) return Math.min(...hits);
  // Skipped: the change lies between the two guesses; find its minute.
  let lo = Math.min(asUtc - before, asUtc - after);
  let hi = Math.max(asUtc - before, asUtc - after);
  while (hi - lo > 60_000) {
    const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
    if (wallMinuteAt(mid) >= target) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** Whether a text is a real calendar day "YYYY-MM-DD". */
export function isDayText(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whether a text is a clock time "HH:MM" or "HH:MM:SS". */
export function isClockText(value: unknown): value is string {
  return typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(value);
}

/**
 * The calendar day `days` days after `day` (before it when negative); null for a text that is not
 * a day. Counted on the calendar alone (in UTC), so no zone's clock change can move it.
 */
export function addDays(day: string, days: number): string | null {
  if (!isDayText(day)) return null;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + Math.trunc(days))).toISOString().slice(0, 10);
}

/**
 * Whole minutes from one wall-clock moment "YYYY-MM-DD HH:MM:SS" to another, never negative. Both
 * are read on the same wall clock, so the difference is the one a person reads off it.
 */
export function minutesBetween(from: string, to: string): number {
  const ms = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);
  const diff = Math.floor((ms(to) - ms(from)) / 60000);
  return Number.isFinite(diff) && diff > 0 ? diff : 0;
}

/** How far ahead of the receiving clock an answer's own moment may be and still be believed. */
export const ANSWER_CLOCK_SKEW_MS = 5 * 60_000;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * The wall-clock moment to record for an answer to a dose of `day`: the instant the phone says
 * the answer was given (`answeredAt`, as `Date.toISOString` writes it), so that an answer sent
 * again hours later, after an outage, keeps its real time. An instant that is unreadable, ahead
 * of `now` by more than a little clock skew, or earlier than the dose's day gives the receiver's
 * own clock; one slightly ahead is taken as now. `wall` turns an instant into the family's moment.
 */
export function answerMoment(
  answeredAt: unknown,
  day: string,
  now: Date,
  wall: (at: Date) => string,
): string {
  const own = wall(now);
  if (typeof answeredAt !== 'string' || !INSTANT.test(answeredAt)) return own;
  const at = Date.parse(answeredAt);
  if (!Number.isFinite(at) || at > now.getTime() + ANSWER_CLOCK_SKEW_MS) return own;
  if (at >= now.getTime()) return own;
  const moment = wall(new Date(at));
  return moment.slice(0, 10) < day ? own : moment;
}
