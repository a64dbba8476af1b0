// How the patient's screen reads a daily status item: its pill and accent, and which item is the
// next dose. Items come from the server or the offline store and may miss fields or carry words a
// newer server invented, so every reader here tolerates any shape.
import type { DailyStatusItem } from '../../common/records.ts';
import { hasOwn } from '../../common/values.ts';
import { isFinishedDose } from '../alarms/alarmDose.ts';
import { textOf } from '../core/format.ts';

/** What the screen needs of an item; anything may be missing or of the wrong type. */
export type StatusItemLike = Partial<Record<keyof DailyStatusItem, unknown>>;

/** A withdrawn medication or an ended treatment: no longer prescribed (the alarms' own rule). */
export const isFinishedItem: (item: StatusItemLike) => boolean = isFinishedDose;

export type PillLook = 'pill-tomada' | 'pill-pendiente' | 'pill-apagada_sin_confirmar';
export type CardAccent = '' | 'status-tomada' | 'status-apagada_sin_confirmar';

export interface StatusPill {
  text: string;
  /** green, grey or amber */
  look: PillLook;
  accent: CardAccent;
}

const FINISHED: StatusPill = { text: '🚫 Descontinuado', look: 'pill-pendiente', accent: '' };
const BY_STATUS: Readonly<Record<string, StatusPill>> = {
  tomada: { text: 'Tomada ✅', look: 'pill-tomada', accent: 'status-tomada' },
  apagada_sin_confirmar: {
    text: 'Alarma Apagada ⚠',
    look: 'pill-apagada_sin_confirmar',
    accent: 'status-apagada_sin_confirmar',
  },
  proxima: { text: '⏳ Próxima (Aún no es la hora)', look: 'pill-pendiente', accent: '' },
  pendiente: {
    text: '🔴 Retrasada (¡Tómala ahora!)',
    look: 'pill-apagada_sin_confirmar',
    accent: 'status-apagada_sin_confirmar',
  },
  omitida: { text: '❌ No Tomada (Omitida)', look: 'pill-pendiente', accent: '' },
};
const OTHER: StatusPill = { text: 'Pendiente ⏳', look: 'pill-pendiente', accent: '' };

/** The pill and accent of a checklist card: a finished treatment first, then the status word. */
export function statusPillFor(item: StatusItemLike): StatusPill {
  if (isFinishedItem(item)) return FINISHED;
  const status = item.intake_status;
  return (typeof status === 'string' && hasOwn(BY_STATUS, status) && BY_STATUS[status]) || OTHER;
}

const CLOCK = /^\s*(\d{1,2}):(\d{1,2})/;

/**
 * Minute of the day of a clock time ("HH:MM", "HH:MM:SS", also "7:5"); a missing time is "00:00".
 * NaN for a time that cannot be read, so such an item never passes for the next dose.
 */
export function minuteOfDay(time: unknown): number {
  if (time === undefined || time === null || time === '') return 0;
  const match = CLOCK.exec(textOf(time));
  if (!match) return Number.NaN;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return Number.NaN;
  return hours * 60 + minutes;
}

/**
 * The late doses of today: not taken, still prescribed, whose minute has passed (a dose is late
 * from the minute after its time), the earliest first; the earlier in the list on a tie.
 */
export function findLateDoses<T extends StatusItemLike>(items: readonly T[], nowMinute: number): T[] {
  const late: Array<{ item: T; minute: number; index: number }> = [];
  items.forEach((item, index) => {
    if (!item || typeof item !== 'object') return;
    if (item.intake_status === 'tomada' || isFinishedItem(item)) return;
    const minute = minuteOfDay(item.scheduled_time);
    if (minute < nowMinute) late.push({ item, minute, index });
  });
  late.sort((a, b) => a.minute - b.minute || a.index - b.index);
  return late.map((entry) => entry.item);
}

/**
 * The next dose: the item not yet taken and still prescribed whose time is now or the nearest
 * ahead (today's clock, whatever day is shown); the earlier one in the list on a tie. A late
 * dose never qualifies.
 */
export function findNextDose<T extends StatusItemLike>(
  items: readonly T[],
  nowMinute: number,
): T | undefined {
  let best: T | undefined;
  let bestDiff = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    if (item.intake_status === 'tomada' || isFinishedItem(item)) continue;
    const diff = minuteOfDay(item.scheduled_time) - nowMinute;
    if (diff >= 0 && diff < bestDiff) {
      best = item;
      bestDiff = diff;
    }
  }
  return best;
}
