// The background plan of one day, as pure functions of the list and the clock: the dose list the
// native alarm service gets, and the local notifications with their ids and moments. The
// stateful part (what was handed over already, the calls) is in background.ts.

import { addDays, toDayText } from '../../common/dates.ts';
import { dosesOfDay, isFinishedOn, isInactive } from '../../common/dayStatus.ts';
import { doseKey } from '../../common/doseKey.ts';
import type { DailyStatusItem, Medication } from '../../common/records.ts';
import { scheduleKindOf } from '../../common/schedule.ts';
import { formatTime12h } from '../core/format.ts';
import type { NotificationChannel, ScheduledNotification } from '../platform/localNotifications.ts';
import { doseMinute, isFinishedDose, fieldText as text } from './alarmDose.ts';
import { dueInstant } from './catchUp.ts';

export const ALARM_CHANNEL_ID = 'med_alarms_channel';
export const ALARM_SOUND = 'alarm.wav';
export const DOSE_ACTION_TYPE = 'MED_ACTION';

/** One high-priority channel carries every dose notification, question and warning. */
export const ALARM_CHANNEL: NotificationChannel = {
  id: ALARM_CHANNEL_ID,
  name: 'Alarmas Médicas Fuertes',
  description: 'Canal de máxima prioridad con sonido para tomas de medicamentos y avisos familiares',
  importance: 5,
  visibility: 1,
  sound: ALARM_SOUND,
  vibration: true,
  lights: true,
  lightColor: '#ef4444',
};

/** A dose whose moment passed this long ago is planned for tomorrow instead. */
export const LATE_GRACE_MS = 45_000;

/** Notification services take 32-bit signed ids. */
export const MAX_NOTIFICATION_ID = 2_147_483_647;
/** Folded ids stay above the ids of the immediate notifications (10000-99999). */
const FOLD_BASE = 100_000;

const DEFAULT_NATIVE_TIME = '08:00';
const DEFAULT_NOTIFICATION_TIME = '00:00';
const DEFAULT_INSTRUCTIONS = 'Tomar según prescripción médica';

type PlanItem = Partial<DailyStatusItem>;

const pad = (n: number): string => String(n).padStart(2, '0');

export function isTakenDose(item: PlanItem): boolean {
  return item.intake_status === 'tomada';
}

/** One dose as the native alarm service takes it; the key order is part of the format. */
export interface NativeDose {
  id: string;
  name: string;
  dosage: string;
  scheduled_time: string;
  key_instructions: string;
  taken_today: boolean;
}

/**
 * Doses that fall tomorrow before the phone may load tomorrow's list, yet that today's list does
 * not stand for: on the first day of a medication taken several times a day, the doses of today's
 * schedule that come after midnight (08:00 every 8 hours started today: tonight's 00:00) belong
 * to tomorrow's list alone. On every later day today's list holds the same minute (from
 * yesterday's schedule) and plans it for tomorrow like any dose whose time has passed.
 */
export function tonightOnlyDoses(items: readonly PlanItem[], today: string): PlanItem[] {
  const tomorrow = addDays(today, 1);
  if (!tomorrow) return [];
  const minutesById = new Map<string, Set<string>>();
  const firstById = new Map<string, PlanItem>();
  const stoppedIds = new Set<string>();
  for (const item of items) {
    const id = text(item.id).trim();
    if (id === '') continue;
    if (!firstById.has(id)) firstById.set(id, item);
    if (isFinishedDose(item)) stoppedIds.add(id);
    const minutes = minutesById.get(id) ?? new Set<string>();
    minutes.add(doseMinute(item.scheduled_time));
    minutesById.set(id, minutes);
  }
  const extra: PlanItem[] = [];
  for (const [id, item] of firstById) {
    const med = item as Medication;
    if (stoppedIds.has(id) || isInactive(med)) continue;
    for (const slot of dosesOfDay(med, tomorrow)) {
      if (slot.scheduleDay !== today || minutesById.get(id)?.has(slot.minute) || isFinishedOn(med, slot)) {
        continue;
      }
      extra.push({ ...item, scheduled_time: slot.time, intake_status: 'programada_futura' });
    }
  }
  return extra;
}

/**
 * Whether a dose of the list, at its minute, comes again on `day`. A medication due every day
 * (the empty kind) always does; one due on some days only (weekly, chosen weekdays, every few
 * days) does on its own days, by the one rule of the day statuses.
 */
export function hasDoseOn(item: PlanItem, day: string, minute: string): boolean {
  if (scheduleKindOf(item) === '') return true;
  return dosesOfDay(item as Medication, day).some((slot) => slot.minute === minute);
}

/** The first day after `day` (within a year) on which the dose comes again; null when none does. */
function nextDoseDay(item: PlanItem, day: string, minute: string): { day: string; offset: number } | null {
  for (let offset = 1; offset <= 366; offset += 1) {
    const next = addDays(day, offset);
    if (next === null) return null;
    if (hasDoseOn(item, next, minute)) return { day: next, offset };
  }
  return null;
}

/**
 * The native list: every dose that is not finished, in list order; taken ones stay, flagged.
 * The shell rings each dose of the list every day until the page hands it a new list, so a dose
 * of a medication that is not due tomorrow leaves the list once today's dose is taken or past.
 * Tonight's doses of a first day follow (`tonightOnlyDoses`); one whose time is still ahead on
 * today's clock goes as done for today, so that the shell rings it tomorrow and not today.
 */
export function buildNativeDoses(items: readonly PlanItem[], now?: Date): NativeDose[] {
  const doses: NativeDose[] = [];
  const tonight = now ? tonightOnlyDoses(items, toDayText(now)) : [];
  for (const item of [...items, ...tonight]) {
    if (isFinishedDose(item)) continue;
    // The shell reads "HH:MM"; a time it could not read (and the page cannot ring) stays out.
    const time = text(item.scheduled_time).trim();
    const minute = time === '' ? DEFAULT_NATIVE_TIME : doseMinute(time);
    if (minute === '') continue;
    if (now && !tonight.includes(item) && (isTakenDose(item) || hasPassedToday(minute, now))) {
      const tomorrow = addDays(toDayText(now), 1);
      if (tomorrow && !hasDoseOn(item, tomorrow, minute)) continue;
    }
    doses.push({
      id: text(item.id),
      name: text(item.name),
      dosage: text(item.dosage),
      scheduled_time: minute,
      key_instructions: text(item.key_instructions) || DEFAULT_INSTRUCTIONS,
      taken_today: isTakenDose(item) || (tonight.includes(item) && !hasPassedToday(minute, now as Date)),
    });
  }
  return doses;
}

function hasPassedToday(minute: string, now: Date): boolean {
  const [hours, minutes] = minute.split(':').map(Number) as [number, number];
  return localMoment(now, 0, hours, minutes).getTime() <= now.getTime();
}

/** Hours and minutes of a clock text; a missing one is midnight, one that is not a time is null. */
export function parseDoseClock(value: unknown): { hours: number; minutes: number } | null {
  const time = text(value).trim() || DEFAULT_NOTIFICATION_TIME;
  const match = /^(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/.exec(time);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

/**
 * The moment `dayOffset` calendar days from `now`'s day at the given clock time, in the phone's
 * zone as it stands on that day: a plan made the evening before a summer-time change is right
 * after it, and a time that the change skips is the first minute after the change, when the
 * page rings it too.
 */
export function localMoment(now: Date, dayOffset: number, hours: number, minutes: number): Date {
  const day = toDayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, 12));
  const minute = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  return new Date(dueInstant(day, minute));
}

export interface DoseMoment {
  /** When the notification is to fire. */
  at: Date;
  /** Today's moment of the dose, in ms. */
  todayMs: number;
  /** The moment that identifies this dose in the plan; see `notificationMoment`. */
  planMs: number;
}

/**
 * When a dose's notification fires. Today at its time, unless that lies more than 45 seconds
 * back: then tomorrow. A dose whose moment today was already handed to the service and has come
 * is never planned for today again, or every re-plan would fire it once more. Within the 45
 * seconds such a dose keeps today's moment as its identity in the plan, so the plan reads as
 * unchanged and is not handed over again while the notification is still going out; once the
 * 45 seconds are over the plan moves it to tomorrow and is handed over once.
 */
export function notificationMoment(
  hours: number,
  minutes: number,
  now: Date,
  handedToday: boolean,
): DoseMoment {
  const today = localMoment(now, 0, hours, minutes);
  const todayMs = today.getTime();
  const late = now.getTime() - todayMs;
  if (late > LATE_GRACE_MS) {
    const tomorrow = localMoment(now, 1, hours, minutes);
    return { at: tomorrow, todayMs, planMs: tomorrow.getTime() };
  }
  if (handedToday && late >= 0) {
    return { at: localMoment(now, 1, hours, minutes), todayMs, planMs: todayMs };
  }
  return { at: today, todayMs, planMs: todayMs };
}

/** FNV-1a over a text: a stable spread of ids that do not fit the 32-bit range. */
function hashText(value: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i += 1) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function formulaId(medicationId: unknown, position: number): number | null {
  const id =
    typeof medicationId === 'string' && /^\d+$/.test(medicationId.trim())
      ? Number(medicationId)
      : medicationId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const value = id * 100 + position + 1;
  return value <= MAX_NOTIFICATION_ID ? value : null;
}

/**
 * Notification ids of one plan: medication id × 100 + position + 1 where that fits 32 bits and
 * is not taken yet; any other id (a millisecond-clock id, a text, a clash) is folded into the
 * positive 32-bit range above the immediate notifications' ids, moving on to the next free id
 * on a clash, so no two notifications of one plan share an id.
 */
export function assignNotificationIds(
  entries: ReadonlyArray<{ medicationId: unknown; position: number }>,
): number[] {
  const ids: Array<number | null> = [];
  const used = new Set<number>();
  for (const entry of entries) {
    const id = formulaId(entry.medicationId, entry.position);
    if (id !== null && !used.has(id)) {
      used.add(id);
      ids.push(id);
    } else {
      ids.push(null);
    }
  }
  const span = MAX_NOTIFICATION_ID - FOLD_BASE + 1;
  return ids.map((id, index) => {
    if (id !== null) return id;
    const entry = entries[index] as { medicationId: unknown; position: number };
    let folded = FOLD_BASE + (hashText(`${text(entry.medicationId)}#${entry.position}`) % span);
    while (used.has(folded)) folded = folded === MAX_NOTIFICATION_ID ? FOLD_BASE : folded + 1;
    used.add(folded);
    return folded;
  });
}

/** A dose's identity across plans: the same medication at the same time. */
function planDoseKey(item: PlanItem, hours: number, minutes: number): string {
  return doseKey(text(item.id).trim() || 0, `${hours}:${String(minutes).padStart(2, '0')}`);
}

export interface NotificationPlan {
  notifications: ScheduledNotification[];
  /** Equal texts mean equal plans: handing the second over would change nothing. */
  key: string;
  /**
   * Doses planned for today in this plan, with today's moment, to remember once it is handed
   * over; tonight's doses of a first day too, with their moment after midnight.
   */
  plannedToday: Array<[string, number]>;
}

/**
 * The local notifications of one day's list: every dose that is neither taken nor finished and
 * whose time can be read, then tonight's doses of a first day (`tonightOnlyDoses`), always
 * tomorrow. `handed` maps a dose key to today's moment already handed over.
 */
export function buildNotificationPlan(
  items: readonly PlanItem[],
  now: Date,
  handed: ReadonlyMap<string, number>,
): NotificationPlan {
  const chosen: Array<{
    item: PlanItem;
    position: number;
    moment: DoseMoment;
    key: string;
    time: string;
    tonight?: boolean;
  }> = [];
  items.forEach((item, position) => {
    if (isTakenDose(item) || isFinishedDose(item)) return;
    const clock = parseDoseClock(item.scheduled_time);
    if (!clock) return;
    const key = planDoseKey(item, clock.hours, clock.minutes);
    const todayMs = localMoment(now, 0, clock.hours, clock.minutes).getTime();
    let moment = notificationMoment(clock.hours, clock.minutes, now, handed.get(key) === todayMs);
    const today = toDayText(now);
    const minute = `${pad(clock.hours)}:${pad(clock.minutes)}`;
    // A dose put off to tomorrow waits for its medication's next day when tomorrow is not one.
    if (toDayText(moment.at) !== today && !hasDoseOn(item, toDayText(moment.at), minute)) {
      const next = nextDoseDay(item, today, minute);
      if (!next) return;
      const at = localMoment(now, next.offset, clock.hours, clock.minutes);
      moment = { at, todayMs, planMs: at.getTime() };
    }
    const time = text(item.scheduled_time).trim() || DEFAULT_NOTIFICATION_TIME;
    chosen.push({ item, position, moment, key, time });
  });
  tonightOnlyDoses(items, toDayText(now)).forEach((item, index) => {
    const clock = parseDoseClock(item.scheduled_time);
    if (!clock) return;
    const at = localMoment(now, 1, clock.hours, clock.minutes);
    const moment = {
      at,
      todayMs: localMoment(now, 0, clock.hours, clock.minutes).getTime(),
      planMs: at.getTime(),
    };
    const key = planDoseKey(item, clock.hours, clock.minutes);
    const time = text(item.scheduled_time).trim();
    chosen.push({ item, position: items.length + index, moment, key, time, tonight: true });
  });
  const ids = assignNotificationIds(chosen.map((c) => ({ medicationId: c.item.id, position: c.position })));
  const notifications: ScheduledNotification[] = [];
  const identity: unknown[] = [];
  const plannedToday: Array<[string, number]> = [];
  chosen.forEach((c, index) => {
    const id = ids[index] as number;
    const title = `🚨 ¡HORA DE TOMAR ${(text(c.item.name) || 'Medicamento').toUpperCase()}!`;
    const body = `Dosis: ${text(c.item.dosage)}. Hora: ${formatTime12h(c.time)}. Toca para registrar la toma.`;
    const extra = { medicationId: c.item.id, scheduledTime: c.item.scheduled_time };
    notifications.push({
      id,
      title,
      body,
      schedule: { at: c.moment.at, allowWhileIdle: true },
      channelId: ALARM_CHANNEL_ID,
      sound: ALARM_SOUND,
      actionTypeId: DOSE_ACTION_TYPE,
      extra,
    });
    identity.push([id, title, body, c.moment.planMs, text(extra.medicationId), text(extra.scheduledTime)]);
    if (c.moment.at.getTime() === c.moment.todayMs) plannedToday.push([c.key, c.moment.todayMs]);
    // After midnight tomorrow's list holds this dose at a moment already handed over, and it must
    // not be handed over for that moment once more.
    if (c.tonight) plannedToday.push([c.key, c.moment.planMs]);
  });
  return { notifications, key: JSON.stringify(identity), plannedToday };
}
