// Background alarms: today's doses handed to the shell's native alarm service and planned as
// local notifications, so that they ring with the app closed or the screen locked; the switch
// that turns this on and off; the permission requests; and cancelling.
//
// The day loader calls `scheduleAllMedicationAlarms` after every successful load, about every
// three seconds. Handing the same plan over again would make the service fire a dose that has
// just rung once more, so a plan goes out only when it differs from the last one handed over
// in this page's life, and a dose whose moment today was handed over and has come is planned
// for tomorrow from then on.
import type { DailyStatusItem } from '../../common/records.ts';
import { byId, setShown } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { callBridge, hasBridgeOperation } from '../platform/bridge.ts';
import { now } from '../platform/clock.ts';
import { showAlert } from '../platform/dialogs.ts';
import type { LocalNotificationService } from '../platform/localNotifications.ts';
import { getLocalNotifications } from '../platform/localNotifications.ts';
import { requestPageNotificationPermission } from '../platform/pageNotifications.ts';
import { storageSet } from '../platform/storage.ts';
import { initAudioContext, playAlarmTone } from './alarmEngine.ts';
import { ALARM_CHANNEL, buildNativeDoses, buildNotificationPlan } from './notifyPlan.ts';

export const BG_SCHEDULED_TEXT = '✅ Notificaciones y alarmas programadas en el sistema';
export const BG_DISABLED_TEXT = '⚠ Alarmas en segundo plano desactivadas';
export const PERMISSIONS_READY_MESSAGE =
  '🔔 ¡Notificaciones y sonido activados correctamente! Las alarmas sonarán fuerte en tu dispositivo.';

/** Today's list as its keeper knows it: the day it belongs to, and its items. */
export interface TodayList {
  day: string;
  /** The family the list belongs to, when its keeper knows it. */
  familyCode?: string;
  items: readonly Partial<DailyStatusItem>[];
}

/** Without a keeper of today's list (or before it holds one), the shown day serves when it is today. */
export function shownDayIfToday(): TodayList | null {
  const today = getTodayDateStr();
  return STATE.selectedDate === today ? { day: today, items: STATE.dailyStatus } : null;
}

let todayListSource: () => TodayList | null = shownDayIfToday;

/**
 * Plugs in the keeper of today's list (the one the firing check rings from), so the background
 * plan follows today even while the patient looks at another day. null puts the fallback back.
 */
export function setTodayListSource(source: (() => TodayList | null) | null): void {
  todayListSource = source ?? shownDayIfToday;
}

/** What was last handed over: null when nothing in this page's life, CANCELLED after a cancel. */
const CANCELLED = 'cancelled';
let lastNativePlan: string | null = null;
let lastNotificationPlan: string | null = null;
let lastPlannedIds: ReadonlySet<number> = new Set();
/** Dose key → today's moment (ms) already handed to the notification service. */
const handedToday = new Map<string, number>();
const HANDED_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

// The service's calls are asynchronous; a slow service must not see a cancel of one plan
// interleave with the scheduling of the next, so its work runs one job after the other.
let serviceQueue: Promise<void> = Promise.resolve();
function enqueue(job: () => Promise<void>): Promise<void> {
  serviceQueue = serviceQueue.then(job, job);
  return serviceQueue;
}

/** Ids of the dose notifications last handed over; an immediate notification must not take one. */
export function plannedNotificationIds(): ReadonlySet<number> {
  return lastPlannedIds;
}

/** Forgets what was handed over, as a fresh page would. */
export function resetBackgroundPlanForTests(): void {
  lastNativePlan = null;
  lastNotificationPlan = null;
  lastPlannedIds = new Set();
  handedToday.clear();
  todayListSource = shownDayIfToday;
  serviceQueue = Promise.resolve();
}

async function cancelPending(service: LocalNotificationService): Promise<void> {
  const pending = await service.getPending();
  const list = Array.isArray(pending?.notifications) ? pending.notifications : [];
  if (list.length > 0) await service.cancel({ notifications: list.map((n) => ({ id: n.id })) });
}

function handNativePlan(items: TodayList['items']): void {
  if (!hasBridgeOperation('scheduleAlarms')) return;
  const plan = JSON.stringify(buildNativeDoses(items, now()));
  if (plan === lastNativePlan) return;
  const result = callBridge('scheduleAlarms', plan);
  if (result.available) lastNativePlan = plan;
  else console.warn('Error programando MedNativeAlarm:', 'la llamada falló');
}

function handNotificationPlan(items: TodayList['items']): Promise<void> {
  const service = getLocalNotifications();
  if (!service) return Promise.resolve();
  const at = now();
  const plan = buildNotificationPlan(items, at, handedToday);
  const unchanged = plan.key === lastNotificationPlan;
  // Remembered as soon as it is sent: should the service fail half way, planning the dose for
  // today again could ring it twice, while the page itself still rings it today. An unchanged
  // plan counts too: last evening's plan for tomorrow reads the same as today's plan after
  // midnight, and its doses are then today's, already with the service.
  for (const [key, ms] of plan.plannedToday) handedToday.set(key, ms);
  if (unchanged) return Promise.resolve();
  lastNotificationPlan = plan.key;
  lastPlannedIds = new Set(plan.notifications.map((n) => n.id));
  for (const [key, ms] of handedToday) if (ms < at.getTime() - HANDED_KEPT_MS) handedToday.delete(key);
  return enqueue(async () => {
    try {
      const permission = await service.checkPermissions();
      if (permission?.display !== 'granted') await service.requestPermissions();
      await cancelPending(service);
      if (plan.notifications.length > 0) await service.schedule({ notifications: plan.notifications });
    } catch (err) {
      console.warn('Error programando alarmas en segundo plano:', err);
      // Try again at the next load, unless a newer plan has been sent meanwhile.
      if (lastNotificationPlan === plan.key) lastNotificationPlan = null;
    }
  });
}

/**
 * Clears both schedules: the native alarms and every pending local notification of the app.
 * Resolves once the notification service has answered (failures are logged, never thrown).
 */
export function cancelAllMedicationAlarms(): Promise<void> {
  if (hasBridgeOperation('cancelAllAlarms')) {
    if (!callBridge('cancelAllAlarms').available)
      console.warn('Error cancelando alarmas nativas:', 'la llamada falló');
  }
  lastNativePlan = CANCELLED;
  lastNotificationPlan = CANCELLED;
  lastPlannedIds = new Set();
  const service = getLocalNotifications();
  if (!service) return Promise.resolve();
  return enqueue(async () => {
    try {
      await cancelPending(service);
    } catch (err) {
      console.warn('Error cancelando alarmas:', err);
      if (lastNotificationPlan === CANCELLED) lastNotificationPlan = null;
    }
  });
}

/** Cancels unless both schedules were already cleared in this page's life and nothing was handed since. */
function cancelUnlessClear(): Promise<void> {
  if (lastNativePlan === CANCELLED && lastNotificationPlan === CANCELLED) return Promise.resolve();
  return cancelAllMedicationAlarms();
}

/**
 * Hands today's doses to the native alarm service and to the local notifications. A caregiver's
 * phone clears both instead; a day with no doses at all clears them too, or withdrawn
 * medications would keep ringing with the app closed. Without a fresh list of today nothing
 * changes.
 */
export function scheduleAllMedicationAlarms(): Promise<void> {
  if (STATE.userRole !== 'patient') return cancelUnlessClear();
  if (!STATE.backgroundAlarmsEnabled) return Promise.resolve();
  let list: TodayList | null;
  try {
    list = todayListSource();
  } catch (err) {
    console.warn('Error programando alarmas en segundo plano:', err);
    return Promise.resolve();
  }
  // A list of yesterday (just past midnight) or of a family left behind is not today's plan.
  if (!list || list.day !== getTodayDateStr() || !Array.isArray(list.items)) return Promise.resolve();
  if (list.familyCode !== undefined && list.familyCode !== STATE.patientCode) return Promise.resolve();
  if (list.items.length === 0) return cancelUnlessClear();
  try {
    handNativePlan(list.items);
  } catch (err) {
    console.warn('Error programando MedNativeAlarm:', err);
  }
  return handNotificationPlan(list.items);
}

function showSwitchStatus(on: boolean): void {
  const status = byId('bgAlarmStatusText');
  if (!status) return;
  status.textContent = on ? BG_SCHEDULED_TEXT : BG_DISABLED_TEXT;
  status.classList.toggle('text-ok', on);
  status.classList.toggle('text-danger', !on);
}

/** The settings switch: stores the choice, shows it, and schedules or cancels at once. */
export function toggleBackgroundAlarmsSetting(on: boolean): Promise<void> {
  STATE.backgroundAlarmsEnabled = on;
  if (!storageSet('med_bg_alarms', on ? 'true' : 'false')) {
    console.warn('No se pudo guardar el ajuste de alarmas en segundo plano.');
  }
  showSwitchStatus(on);
  return on ? scheduleAllMedicationAlarms() : cancelAllMedicationAlarms();
}

/** Creates the high-priority channel every alarm notification goes out on. */
export async function setupNotificationChannel(): Promise<void> {
  const service = getLocalNotifications();
  if (!service) return;
  try {
    await service.createChannel(ALARM_CHANNEL);
  } catch (err) {
    console.warn('No se pudo crear canal de notificaciones:', err);
  }
}

/**
 * Asks for notification permission, the page's and the shell's. The first two steps run before
 * anything is awaited, so they still count as part of the user's tap. Refusals are not reported.
 */
export async function requestAppPermissions(interactive = false): Promise<void> {
  initAudioContext();
  try {
    await requestPageNotificationPermission();
  } catch {
    // A browser that will not ask leaves the shell's service and the page alarm.
  }
  const service = getLocalNotifications();
  if (service) {
    try {
      await service.requestPermissions();
    } catch {
      // Refused or not offered: the channel is still worth creating.
    }
    await setupNotificationChannel();
  }
  storageSet('med_perm_asked', 'true');
  setShown('permissionNoticeBanner', false);
  if (interactive) {
    playAlarmTone();
    void showAlert(PERMISSIONS_READY_MESSAGE);
  }
}

/** Showing over the lock screen and leaving battery saving are the shell's to ask. */
export function requestNativeLockScreenPermissions(): Promise<void> {
  if (hasBridgeOperation('requestLockScreenAndBatteryPermissions')) {
    callBridge('requestLockScreenAndBatteryPermissions');
    return Promise.resolve();
  }
  return requestAppPermissions(true);
}
