// The caregiver's poll, every third second whatever tab is open: fetch the shown day, compare each
// dose's status with the previous poll, warn when the patient silenced an alarm without
// confirming, when the patient confirmed a dose, and once when a dose of today is 15 minutes late,
// then redraw the live cards.
import { addDays, dueInstant } from '../../common/dates.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { readDayReply } from '../../common/replies.ts';
import { firstLateMinute, LATE_WARNING_MINUTES } from '../../common/snooze.ts';
import { triggerSystemNotification } from '../alarms/notifySystem.ts';
import { claimDayLoad, isShownDay, requestShownDay } from '../core/dayLoader.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { readClock } from '../core/time.ts';
import { nowMs } from '../platform/clock.ts';
import { hasServerAnswered } from '../server/offlineStore.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { doseSnoozeOf, snoozeEndAfterDue } from '../shared/doseSnooze.ts';
import { minuteOfDay, type StatusItemLike } from '../shared/doseStatus.ts';
import { itemDoseKey, renderFamilyLiveView } from './familyCards.ts';
import { forgetOwnSilencesForTests, takeOwnSilence } from './ownSilence.ts';
import { noteShownDay } from './shownDay.ts';

/** A dose still due this many minutes after its time is late (a snooze may put it off). */
export const LATE_AFTER_MINUTES = LATE_WARNING_MINUTES;

export interface CaregiverAlert {
  title: string;
  body: string;
  urgent: boolean;
}

export interface PollMoment {
  /** The family the reply is for. */
  familyCode: string;
  /** The day the reply is for. */
  day: string;
  /** The phone's date when the reply is handled. */
  today: string;
  /** The phone's minute of the day then (hour × 60 + minute). */
  nowMinute: number;
  /**
   * The moment itself, in ms. Lateness is then counted in real time from the moment the dose fell
   * due, so a dose of the hour a summer-time night skips is not "15 minutes late" at the change.
   */
  nowMs?: number;
}

/** Whole minutes since the dose fell due today. */
function minutesLate(item: StatusItemLike, moment: PollMoment): number {
  const scheduled = minuteOfDay(item.scheduled_time);
  if (moment.nowMs === undefined || Number.isNaN(scheduled)) return moment.nowMinute - scheduled;
  const hh = String(Math.floor(scheduled / 60)).padStart(2, '0');
  const mm = String(scheduled % 60).padStart(2, '0');
  return Math.floor((moment.nowMs - dueInstant(moment.today, `${hh}:${mm}`)) / 60_000);
}

/**
 * The late warning's rule, the server's too: 15 minutes after the dose's time, unless a snooze
 * still holds it; once the snooze has rung again with no answer, from the minute after.
 */
function isLateForWarning(item: StatusItemLike, moment: PollMoment): boolean {
  const late = minutesLate(item, moment);
  const snooze = doseSnoozeOf(item, { today: moment.today, nowMinute: moment.nowMinute });
  const until = snooze ? snoozeEndAfterDue(snooze, moment.today, item.scheduled_time) : null;
  return late >= firstLateMinute(0, until);
}

function doseLabel(item: StatusItemLike): string {
  return `${textOf(item.name)} (${textOf(item.dosage)})`;
}

/**
 * "✅ Confirmar Toma y Verificar" records the intake and its verification in one moment: such a
 * dose was marked taken by a caregiver, and telling the family the patient confirmed it would
 * be false (and tell the caregiver who pressed it what they just did).
 */
function markedTakenByCaregiver(item: StatusItemLike): boolean {
  const verifiedAt = textOf(item.verified_at);
  return (
    textOf(item.verified_by) !== '' && verifiedAt !== '' && verifiedAt === textOf(item.taken_confirmed_at)
  );
}

function changeAlert(item: StatusItemLike, moment: PollMoment): CaregiverAlert | null {
  if (item.intake_status === 'apagada_sin_confirmar') {
    if (takeOwnSilence(moment.familyCode, itemDoseKey(item), moment.day)) return null;
    const by = textOf(item.dismissed_by).trim();
    if (by !== '') return remoteSilenceAlert(item, by);
    return {
      title: '⚠ ALERTA: Paciente apagó la alarma',
      body: `El paciente acaba de quitar la alarma de ${doseLabel(item)} a las ${formatTime12h(textOf(item.alarm_dismissed_at))} sin confirmar la toma aún.`,
      urgent: true,
    };
  }
  if (item.intake_status === 'tomada' && !markedTakenByCaregiver(item)) {
    return {
      title: '✅ TOMA CONFIRMADA POR EL PACIENTE',
      body: `El paciente confirmó que tomó ${doseLabel(item)} a las ${formatTime12h(textOf(item.taken_confirmed_at))}.`,
      urgent: false,
    };
  }
  return null;
}

/** Another caregiver silenced the patient's alarm: say who, not that the patient did. */
function remoteSilenceAlert(item: StatusItemLike, by: string): CaregiverAlert {
  return {
    title: `🔕 ${by} silenció la alarma del paciente`,
    body: `${by} apagó a distancia la alarma de ${doseLabel(item)} a las ${formatTime12h(textOf(item.alarm_dismissed_at))}; la toma sigue sin confirmar.`,
    urgent: false,
  };
}

export function lateAlert(item: StatusItemLike): CaregiverAlert {
  return {
    title: '🔴 ALERTA: Toma con Retraso',
    body: `Han pasado más de 15 min de la hora (${formatTime12h(textOf(item.scheduled_time))}) de ${doseLabel(item)} y el paciente aún no la ha tomado.`,
    urgent: true,
  };
}

/**
 * What one reply raises. Nothing before the previous statuses are known (the first poll of a day
 * only learns them). Statuses and late warnings are kept per dose ("{id}@{HH:MM}"): a late
 * dose's key "{dose}_{day}" goes into `lateAlerted`, so it is raised once per dose and day.
 */
export function detectCaregiverAlerts(
  items: readonly StatusItemLike[],
  previous: ReadonlyMap<string, string>,
  lateAlerted: Set<string>,
  moment: PollMoment,
): CaregiverAlert[] {
  const alerts: CaregiverAlert[] = [];
  if (previous.size === 0) return alerts;
  const isToday = moment.day === moment.today;
  for (const item of items) {
    const id = itemDoseKey(item);
    const prev = id ? previous.get(id) : undefined;
    if (prev !== undefined && prev !== item.intake_status) {
      const alert = changeAlert(item, moment);
      if (alert) alerts.push(alert);
    }
    if (!isToday || item.intake_status !== 'pendiente') continue;
    // The family code keeps one family's warned doses from silencing another family's.
    const key = `${moment.familyCode}_${id}_${moment.today}`;
    if (isLateForWarning(item, moment) && !lateAlerted.has(key)) {
      lateAlerted.add(key);
      alerts.push(lateAlert(item));
    }
  }
  return alerts;
}

/** Keeps each dose's status for the next poll's comparison. */
export function rememberStatuses(items: readonly StatusItemLike[], previous: Map<string, string>): void {
  for (const item of items) {
    const id = itemDoseKey(item);
    if (id) previous.set(id, textOf(item.intake_status));
  }
}

// The previous statuses belong to one family's one day. Compared with another day's or another
// family's list they would raise warnings nobody caused ("confirmed" for a dose nobody touched),
// so when either changes the map starts empty and the next poll only fills it again.
let mapScope: string | null = null;
/** The phone's date when the map began its scope. */
let scopeBeganOn: string | null = null;

function scopeOf(familyCode: string, day: string): string {
  return `${familyCode}\u0000${day}`;
}

// A late key names its day, so once the phone's date has moved on the earlier keys can never match
// again; dropping them keeps a page that stays open for months from growing a key a dose a day.
let lateKeysDay: string | null = null;

function forgetEarlierLateKeys(today: string): void {
  if (lateKeysDay === today) return;
  lateKeysDay = today;
  const suffix = `_${today}`;
  for (const key of STATE.caregiverLateAlerted) {
    if (!key.endsWith(suffix)) STATE.caregiverLateAlerted.delete(key);
  }
}

/** A poll's list; null for a failure and for a reply without a readable list (nothing changes). */
function replyItems(reply: unknown): StatusItemLike[] | null {
  const read = readDayReply(reply);
  return read?.listed ? read.items : null;
}

function raise(alert: CaregiverAlert): void {
  triggerSystemNotification(alert.title, alert.body, alert.urgent).catch((err: unknown) =>
    console.warn('No se pudo mostrar el aviso al cuidador:', err),
  );
}

/**
 * Applies one poll's reply, sent for `day` of `familyCode` as load number `sequence`. A reply
 * without success or data, one for a day or family no longer shown, and one older than a load
 * already applied change nothing.
 */
export function handleCaregiverPollReply(
  reply: unknown,
  day: string,
  familyCode: string,
  sequence: number,
): void {
  // The monitor watches the server alone: an answer of the phone's own store (the server was out
  // of reach) would compare the phone's copy with the server's statuses and raise warnings
  // nobody caused. The cards keep the last server day; the connection line says since when.
  if (replyOrigin(reply) !== 'server' && hasServerAnswered(familyCode)) return;
  const items = replyItems(reply);
  if (items === null) return;
  if (!isShownDay(day, familyCode)) return;
  if (!claimDayLoad(sequence)) return;

  const { today, minute } = readClock();
  const scope = scopeOf(familyCode, day);
  if (mapScope !== scope) {
    const yesterday = addDays(today, -1);
    const rolledOver =
      day === today && scopeBeganOn === yesterday && mapScope === scopeOf(familyCode, yesterday ?? '');
    STATE.previousStatusMap.clear();
    mapScope = scope;
    scopeBeganOn = today;
    // The monitor followed the calendar into a new day (it watched yesterday's list while that
    // was today), which began with nothing answered: a dose silenced or taken before this
    // first poll of the day still warns, as on any other poll. A move by hand learns afresh.
    if (rolledOver) {
      for (const item of items) {
        const id = itemDoseKey(item);
        if (id) STATE.previousStatusMap.set(id, 'proxima');
      }
    }
  }
  forgetEarlierLateKeys(today);
  const alerts = detectCaregiverAlerts(items, STATE.previousStatusMap, STATE.caregiverLateAlerted, {
    familyCode,
    day,
    today,
    nowMinute: minuteOfDay(minute),
    nowMs: nowMs(),
  });
  rememberStatuses(items, STATE.previousStatusMap);
  STATE.dailyStatus = items as DailyStatusItem[];
  noteShownDay(day, familyCode);
  renderFamilyLiveView();
  for (const alert of alerts) raise(alert);
}

/** One poll of the live monitor; the main loop starts it every third second on a caregiver's phone. */
export async function checkCaregiverLiveUpdates(): Promise<void> {
  const sent = await requestShownDay();
  if (sent) handleCaregiverPollReply(sent.reply, sent.day, sent.familyCode, sent.sequence);
  // Without the server's answer the cards still follow the phone's clock (a dose whose minute
  // passed reads late); drawn again only when the minute moved.
  renderFamilyLiveView();
}

/** Forgets which day the previous statuses belong to, so each test starts afresh. */
export function resetCaregiverPollForTests(): void {
  forgetOwnSilencesForTests();
  mapScope = null;
  lateKeysDay = null;
  scopeBeganOn = null;
}
