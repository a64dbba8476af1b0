// A dose's snooze as the family's phones read it (the caregiver's card, the patient's own day):
// put off until a moment (it rings again then), ringing again in that minute, or over with no
// answer (late again, and said so). A
// snooze older than a later silence of the alarm, or of a dose taken or withdrawn, is history
// the card does not need.
import { dueInstant, isDayText, toMomentText } from '../../common/dates.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { minuteOfDay, type StatusItemLike } from './doseStatus.ts';

export type SnoozePhase = 'running' | 'ringing' | 'ended';

export interface DoseSnooze {
  phase: SnoozePhase;
  /** Family wall-clock moments "YYYY-MM-DD HH:MM:SS". */
  at: string;
  until: string;
}

/** Where today's phone clock stands; null on another day (a snooze there is over). */
export interface SnoozeClock {
  today: string;
  nowMinute: number;
}

const MOMENT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/;
const OPEN: ReadonlySet<unknown> = new Set(['pendiente', 'proxima', 'apagada_sin_confirmar', 'omitida']);

/** The dose's snooze worth showing, with its phase on the phone's clock; null without one. */
export function doseSnoozeOf(item: StatusItemLike, clock: SnoozeClock | null): DoseSnooze | null {
  const until = textOf(item.snoozed_until);
  const at = textOf(item.snoozed_at);
  const end = MOMENT.exec(until);
  if (!end || !OPEN.has(item.intake_status)) return null;
  const dismissed = textOf(item.alarm_dismissed_at);
  if (dismissed && dismissed >= at) return null;
  const day = end[1] as string;
  let phase: SnoozePhase = 'ended';
  if (clock && isDayText(day)) {
    const minute = minuteOfDay(end[2]);
    if (day > clock.today || (day === clock.today && minute > clock.nowMinute)) phase = 'running';
    else if (day === clock.today && minute === clock.nowMinute) phase = 'ringing';
  }
  return { phase, at, until };
}

/**
 * The snooze of a dose of today on the patient's own phone: the family's record, or this phone's
 * later one (`localUntil`, ms), asked a moment ago or waiting in the outbox, which the server
 * does not know yet.
 */
export function ownDoseSnoozeOf(
  item: StatusItemLike,
  clock: SnoozeClock | null,
  localUntil: number | undefined,
): DoseSnooze | null {
  if (!clock || localUntil === undefined || !Number.isFinite(localUntil)) return doseSnoozeOf(item, clock);
  const until = toMomentText(new Date(localUntil));
  if (textOf(item.snoozed_until) >= until) return doseSnoozeOf(item, clock);
  // Only its end is known here, so it speaks while it runs; the family's record says the rest.
  const own = doseSnoozeOf({ ...item, snoozed_at: until, snoozed_until: until }, clock);
  return own && own.phase === 'running' ? own : doseSnoozeOf(item, clock);
}

/**
 * Minutes from the dose's time (today, `scheduledTime` "HH:MM…") to the end of its snooze, in
 * real time (a summer-time change between them counts as it passes).
 */
export function snoozeEndAfterDue(snooze: DoseSnooze, today: string, scheduledTime: unknown): number {
  const end = MOMENT.exec(snooze.until);
  const due = minuteOfDay(scheduledTime);
  if (!end || Number.isNaN(due)) return Number.NaN;
  const hhmm = `${String(Math.floor(due / 60)).padStart(2, '0')}:${String(due % 60).padStart(2, '0')}`;
  return Math.round((dueInstant(end[1] as string, end[2] as string) - dueInstant(today, hhmm)) / 60_000);
}

/** The card's line about the snooze. */
export function snoozeLine(snooze: DoseSnooze): string {
  const until = formatTime12h(snooze.until);
  if (snooze.phase === 'running') return `💤 Pospuesta: sonará de nuevo a las ${until}`;
  if (snooze.phase === 'ringing')
    return `💤 Pospuesta a las ${formatTime12h(snooze.at)}: está sonando de nuevo.`;
  return `💤 Pospuesta a las ${formatTime12h(snooze.at)}; volvió a sonar a las ${until} sin respuesta.`;
}

/** The badge of a dose in the minute it rings, snoozed or not. */
export const RINGING_NOW = '🔔 Es la hora: la alarma está sonando';

/** The card's badge while the snooze runs. */
export const snoozeBadgeText = (snooze: DoseSnooze): string =>
  `💤 Pospuesta hasta las ${formatTime12h(snooze.until)}`;
