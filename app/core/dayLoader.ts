// The day loader: fetches the shown day's statuses into STATE and hands them to both views.
// The main loop calls it every third second on the patient's phone, and nearly every screen
// calls it after a change.
import type { ReplyOf } from '../../common/actions.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { NO_GROUP_CODE } from '../../common/records.ts';
import { readDayReply } from '../../common/replies.ts';
import { nowMs } from '../platform/clock.ts';
import { showAlert } from '../platform/dialogs.ts';
import { storageSet } from '../platform/storage.ts';
import { runOperation } from './operations.ts';
import { serverLink } from './serverLink.ts';
import { STATE } from './state.ts';
import { getTodayDateStr } from './time.ts';

export const DAY_REFRESHED_MESSAGE = 'Información actualizada en tiempo real.';
export const DAY_NOT_REFRESHED_MESSAGE =
  '📡 Sin conexión con el servidor: se muestran los datos guardados en este teléfono. Se pondrán al día cuando vuelva la conexión.';

/**
 * The words after a refresh the user asked for. "Real time" only when the family server sent the
 * day; a phone that works alone, without a server, has its own store as the whole truth.
 */
function refreshedMessage(reply: object): string {
  return serverLink().replyOrigin(reply) !== 'server' && STATE.apiUrl
    ? DAY_NOT_REFRESHED_MESSAGE
    : DAY_REFRESHED_MESSAGE;
}

// Loads overlap (a poll every third second, navigation, the buttons). Each load gets a number
// when it is sent; a reply older than one already applied is dropped, so a slow reply can never
// put back a status that a newer one had already replaced.
let lastSent = 0;
let lastApplied = 0;

/** Numbers a load of the shown day as it is sent. The caregiver's poll shares the count. */
export function beginDayLoad(): number {
  lastSent += 1;
  return lastSent;
}

/**
 * True when no load sent after `sequence` has been applied yet; the caller's reply then counts
 * as the newest one on screen.
 */
export function claimDayLoad(sequence: number): boolean {
  if (sequence < lastApplied) return false;
  lastApplied = sequence;
  return true;
}

/** `askedAt`: when the applied load was sent, so a reader can tell what it may not know yet. */
export type DayLoadedListener = (
  day: string,
  items: DailyStatusItem[],
  familyCode: string,
  askedAt?: number,
) => void;
const dayLoadedListeners: DayLoadedListener[] = [];

/** Follows every applied day (the alarms keep today's list from it); called before the redraws. */
export function onDayLoaded(listener: DayLoadedListener): void {
  dayLoadedListeners.push(listener);
}

/** Takes a family code the server holds for this phone, when it is a real one and differs. */
function adoptFamilyCode(value: unknown): void {
  if (typeof value !== 'string') return;
  const code = value.trim();
  if (code === '' || code === NO_GROUP_CODE || code === STATE.patientCode) return;
  STATE.patientCode = code;
  if (!storageSet('med_patient_code', code) || !storageSet('med_applicant_family', code)) {
    console.warn('No se pudo guardar el código de familia recibido del servidor:', code);
  }
  runOperation('showFamilyInHeader');
}

export interface ShownDayReply {
  day: string;
  familyCode: string;
  sequence: number;
  /** When it was sent, in ms. */
  sentAt: number;
  reply: ReplyOf<'get_daily_status'>;
}

/** Asks for the shown day (today when none is set), numbered; null when the request failed. */
export async function requestShownDay(): Promise<ShownDayReply | null> {
  const day = STATE.selectedDate || getTodayDateStr();
  const familyCode = STATE.patientCode;
  const sequence = beginDayLoad();
  const sentAt = nowMs();
  try {
    return {
      day,
      familyCode,
      sequence,
      sentAt,
      reply: await serverLink().fetchDay(day),
    };
  } catch (err) {
    console.warn('No se pudo cargar el día:', err);
    return null;
  }
}

/** False once the user moved to another day or family: a reply for it belongs to a screen left. */
export function isShownDay(day: string, familyCode: string): boolean {
  return (STATE.selectedDate || getTodayDateStr()) === day && STATE.patientCode === familyCode;
}

/**
 * Loads the shown day (today when none is set). A failed reply changes nothing and shows
 * nothing; with `feedback` a successful one ends with a short confirmation for the user.
 */
export async function loadDailyStatus(feedback = false): Promise<void> {
  const sent = await requestShownDay();
  if (!sent) return;
  const { day, familyCode, sequence, sentAt, reply } = sent;
  const read = readDayReply(reply);
  if (!read) return;
  // A caregiver watches the server's day: while it cannot be reached the screens keep its last
  // day (the connection line says since when) rather than the phone's own copy.
  const link = serverLink();
  if (
    STATE.userRole === 'family' &&
    link.replyOrigin(reply) !== 'server' &&
    link.hasServerAnswered(familyCode)
  ) {
    if (feedback) void showAlert(DAY_NOT_REFRESHED_MESSAGE);
    return;
  }

  // A reply without a list is a day without doses.
  const items = read.items;
  if (items === null) {
    // A list we cannot read must not look like an empty day: that would clear the screens and
    // cancel every alarm planned on the phone.
    console.warn('Respuesta del día con datos no válidos; se conserva la lista anterior.');
    return;
  }

  if (!isShownDay(day, familyCode)) return;
  if (!claimDayLoad(sequence)) {
    // A newer load already put fresher data on screen.
    if (feedback) void showAlert(refreshedMessage(reply));
    return;
  }

  adoptFamilyCode(read.patientCode);
  STATE.dailyStatus = items;
  for (const listener of dayLoadedListeners) {
    try {
      listener(day, items, STATE.patientCode, sentAt);
    } catch (err) {
      console.warn('Error al seguir el día cargado:', err);
    }
  }
  runOperation('renderPatientView');
  runOperation('renderFamilyLiveView');
  if (STATE.backgroundAlarmsEnabled) runOperation('scheduleAllMedicationAlarms');
  if (feedback) void showAlert(refreshedMessage(reply));
}
