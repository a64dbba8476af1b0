// The patient's answers: the three buttons of the alarm card, the confirm button of a checklist
// card, and the pick-up of a dose whose native alarm woke the phone. An answer on the card is
// recorded on the day the dose rang; a checklist confirmation on the day the checklist shows.

import type { BodyOf } from '../../common/actions.ts';
import { ALARM_SNOOZE_MINUTES } from '../../common/snooze.ts';
import { isRecord } from '../../common/values.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { durationText, inSentence } from '../core/format.ts';
import type { ActiveAlarm } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr, nowInstantText } from '../core/time.ts';
import { callBridge } from '../platform/bridge.ts';
import { nowMs } from '../platform/clock.ts';
import { askText, showAlert } from '../platform/dialogs.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import type { AlarmDose } from './alarmDose.ts';
import { doseIdText, doseKeyOf, doseMinute, doseTimeText, fieldText } from './alarmDose.ts';
import { lastAlarmDose, ringingDose, startLoudAlarm, stopLoudAlarm } from './alarmEngine.ts';
import { alarmKey, holdWokenDose, registerChanged } from './firing.ts';
import { refreshTodayList } from './firingTodayList.ts';
import { snoozeDose } from './snooze.ts';

export const SNOOZE_MINUTES = ALARM_SNOOZE_MINUTES;
export const SNOOZE_MS = SNOOZE_MINUTES * 60 * 1000;

export const ALARM_TAKEN_NOTE = 'Confirmado directamente desde la alarma sonora';
export const DEFAULT_DOSAGE_TAKEN = 'Dosis completa indicada';
export const NO_DOSE_NAME = 'tu medicamento';
export const DISMISSED_MESSAGE =
  'Alarma apagada. Tus familiares pueden ver que la quitaste para recordarte tomarla si lo necesitas.';
export const DOSAGE_PROMPT = 'Confirmar dosis tomada (ej: 1 pastilla, 16 mg):';
/** Only for a medication that names no dose of its own. */
export const DOSAGE_PROMPT_DEFAULT = 'Dosis completa recomendada';
/** The prompt's confirming button: what it records. */
export const CONFIRM_TAKEN_BUTTON = '✅ Sí, ya me la tomé';
export const NOT_TODAY_MESSAGE =
  'Una toma solo se puede confirmar el mismo día que te toca. Vuelve a "Hoy" para confirmar las tomas de hoy.';
/** More than this many minutes before its time, a dose is confirmed only after a plain question. */
export const EARLY_LIMIT_MINUTES = 60;

/** "Faltan 3 horas para esta toma. ¿Ya te la tomaste?" for a dose `minutes` ahead. */
export function earlyQuestion(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const hours = Math.floor(whole / 60);
  const verb = hours === 1 || (hours === 0 && whole === 1) ? 'Falta' : 'Faltan';
  return `${verb} ${durationText(whole)} para esta toma. ¿Ya te la tomaste?`;
}
export const NATIVE_PICKUP_WARNING = 'Error procesando alarma nativa disparada:';
const NATIVE_DEFAULT_INSTRUCTIONS = 'Tomar según indicación médica';
const DEFAULT_SNOOZE_TIME = '08:00';

export const TEST_ANSWER_MESSAGE =
  '🔔 Fue solo una prueba de la alarma: no se registró nada y tu familia no recibió ningún aviso.';
export const takenMessage = (name: string): string =>
  `¡Excelente! Quedó registrado que tomaste ${name}. Tus familiares ya pueden verlo.`;
export const takenKeptMessage = (name: string): string =>
  `¡Excelente! Quedó guardado en este teléfono que tomaste ${name}. Sin conexión con el servidor: tus familiares lo verán cuando vuelva la conexión.`;
export const DISMISSED_KEPT_MESSAGE =
  'Alarma apagada. Quedó guardado en este teléfono; sin conexión con el servidor, tus familiares lo verán cuando vuelva la conexión.';
export const snoozedMessage = (name: string): string => `Alarma pospuesta por 10 minutos para ${name}.`;
export const takenFailedMessage = (name: string, error: string): string =>
  `⚠ No se pudo registrar que tomaste ${name}: ${inSentence(error)}. Confírmalo desde tu lista de medicamentos.`;
export const dismissFailedMessage = (error: string): string =>
  `⚠ Alarma apagada, pero no se pudo avisar a tus familiares: ${inSentence(error)}.`;
export const checklistFailedMessage = (error: string): string =>
  `⚠ No se pudo registrar la toma: ${inSentence(error)}.`;
const NO_REPLY_ERROR = 'no hubo respuesta válida';

type AnswerAction = 'confirm_intake' | 'dismiss_alarm';
/** A confirmation's body; a silencing's is the same without the dosage and the notes. */
type AnswerBody = BodyOf<'confirm_intake'>;

/** Ids travel as numbers when they are whole numbers, as the server's records hold them. */
function idValue(id: string): string | number {
  return /^\d{1,15}$/.test(id) ? Number(id) : id;
}

interface AnswerOutcome {
  /** Null when it was recorded, else the reason in Spanish. */
  failure: string | null;
  /** Recorded on this phone only: it reaches the family when the server answers again. */
  kept: boolean;
}

async function sendAnswer(action: AnswerAction, answer: AnswerBody): Promise<AnswerOutcome> {
  // The moment of the answer travels with it: kept through an outage, it is still recorded then.
  const body = { ...answer, answered_at: nowInstantText() };
  try {
    const reply =
      action === 'confirm_intake'
        ? await fetchFromApi('confirm_intake', {}, 'POST', body)
        : await fetchFromApi('dismiss_alarm', {}, 'POST', body);
    if (reply && reply.success === true) return { failure: null, kept: replyOrigin(reply) === 'kept' };
    const error = reply && typeof reply.error === 'string' ? reply.error.trim() : '';
    return { failure: error || NO_REPLY_ERROR, kept: false };
  } catch (err) {
    console.warn(`Error enviando ${action}:`, err);
    return { failure: NO_REPLY_ERROR, kept: false };
  }
}

/**
 * The dose's time for an answer, zero-padded as the server requires; an unreadable time is left
 * out, so the server (the medication's own time) or the offline store applies its default.
 */
function timeField(scheduledTime: unknown): Pick<AnswerBody, 'scheduled_time'> {
  const time = doseTimeText(scheduledTime);
  return time === '' ? {} : { scheduled_time: time };
}

function answerDay(dose: ActiveAlarm): string {
  return dose.date || STATE.selectedDate || getTodayDateStr();
}

/** The shown day, and today's list when another day is shown. */
function reloadAfterAnswer(): void {
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  if (STATE.selectedDate && STATE.selectedDate !== getTodayDateStr()) refreshTodayList();
}

/**
 * Stops the alarm and sends the answer for the dose on the card, recorded on the day it rang.
 * A dose without an id (the test alarm) has nothing to record. The failure reason, or null.
 */
async function answerCard(
  action: 'confirm_intake' | 'dismiss_alarm',
  extra: (dose: ActiveAlarm) => Partial<AnswerBody>,
): Promise<{ dose: ActiveAlarm | null } & AnswerOutcome> {
  const dose = STATE.activeAlarmMed;
  stopLoudAlarm();
  const id = doseIdText(dose);
  let outcome: AnswerOutcome = { failure: null, kept: false };
  if (dose && id !== '') {
    outcome = await sendAnswer(action, {
      medication_id: idValue(id),
      ...timeField(dose.scheduled_time),
      date: answerDay(dose),
      ...extra(dose),
    });
  }
  reloadAfterAnswer();
  return { dose, ...outcome };
}

/** "✅ ¡YA ME LA TOMÉ!": records the dose as taken. */
export async function handleAlarmTaken(): Promise<void> {
  const { dose, failure, kept } = await answerCard('confirm_intake', (d) => ({
    dosage_taken: d.dosage || DEFAULT_DOSAGE_TAKEN,
    notes: ALARM_TAKEN_NOTE,
  }));
  const name = dose?.name || NO_DOSE_NAME;
  if (dose && doseIdText(dose) === '') void showAlert(TEST_ANSWER_MESSAGE);
  else if (failure !== null) void showAlert(takenFailedMessage(name, failure));
  else void showAlert(kept ? takenKeptMessage(name) : takenMessage(name));
}

/** "🔕 APAGAR ALARMA": records that the patient silenced it without confirming. */
export async function handleAlarmDismissOnly(): Promise<void> {
  const { dose, failure, kept } = await answerCard('dismiss_alarm', () => ({}));
  if (dose && doseIdText(dose) === '') void showAlert(TEST_ANSWER_MESSAGE);
  else if (failure !== null) void showAlert(dismissFailedMessage(failure));
  else void showAlert(kept ? DISMISSED_KEPT_MESSAGE : DISMISSED_MESSAGE);
}

/**
 * "⏱ Posponer 10 minutos": the shell rings the dose again in ten minutes; a shell that cannot
 * (or no shell) leaves it to the page, so a snooze never turns into a missed dose.
 */
export function handleAlarmSnooze(): void {
  const dose = STATE.activeAlarmMed;
  const full = lastAlarmDose();
  stopLoudAlarm();
  if (!dose) return;
  const again = full && doseKeyOf(full) === doseKeyOf(dose) ? full : dose;
  snoozeDose(dose, answerDay(dose), SNOOZE_MINUTES, again);
  void showAlert(snoozedMessage(dose.name || NO_DOSE_NAME));
}

/**
 * The checklist's "💊 Confirmar que ya me la tomé", for a dose of today only. One question: the
 * dose taken, filled in with the medication's own dose; more than an hour before the dose's time
 * the same question first says how long is left, so an early tap is never recorded unasked.
 */
export async function toggleChecklistIntake(
  medicationId: unknown,
  scheduledTime: unknown,
  currentStatus: unknown,
  medicationDosage?: unknown,
): Promise<void> {
  if (currentStatus === 'tomada') return;
  const today = getTodayDateStr();
  if ((STATE.selectedDate || today) !== today) {
    void showAlert(NOT_TODAY_MESSAGE);
    return;
  }
  const minute = doseMinute(scheduledTime);
  const at = new Date(nowMs());
  const due = minute === '' ? Number.NaN : Number(minute.slice(0, 2)) * 60 + Number(minute.slice(3, 5));
  const ahead = Number.isNaN(due) ? 0 : due - (at.getHours() * 60 + at.getMinutes());
  const question =
    ahead > EARLY_LIMIT_MINUTES ? `${earlyQuestion(ahead)}\n\n${DOSAGE_PROMPT}` : DOSAGE_PROMPT;
  const dosage = await askText(question, fieldText(medicationDosage).trim() || DOSAGE_PROMPT_DEFAULT, {
    confirmLabel: CONFIRM_TAKEN_BUTTON,
  });
  if (dosage === null) return;
  const notes = '';
  const id = doseIdText({ id: medicationId });
  if (id === '') {
    void showAlert(checklistFailedMessage('no se sabe qué medicamento es'));
    return;
  }
  const { failure } = await sendAnswer('confirm_intake', {
    medication_id: idValue(id),
    ...timeField(scheduledTime),
    date: today,
    dosage_taken: dosage,
    notes,
  });
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  if (failure !== null) void showAlert(checklistFailedMessage(failure));
}

/** Whether the woken dose is the one whose card is up: same id (or name, without one), same minute. */
function isSameDose(ringing: ActiveAlarm | null, woken: AlarmDose, minute: string): boolean {
  if (!ringing || doseMinute(ringing.scheduled_time) !== minute) return false;
  const id = doseIdText(woken);
  return id === doseIdText(ringing) && (id !== '' || fieldText(woken.name) === ringing.name);
}

/**
 * Shows the card of a dose whose native alarm woke the phone; the shell already rings for it.
 * While another dose or a question rings, the woken dose waits its turn like any dose that fell
 * due meanwhile, so the ringing card is never replaced before it is answered.
 */
export function checkNativeTriggeredAlarm(): void {
  const result = callBridge('getAndClearTriggeredAlarm');
  if (!result.available) return;
  const raw: unknown = result.value;
  if (raw === null || raw === undefined || raw === '') return;
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      console.warn(NATIVE_PICKUP_WARNING, err);
      return;
    }
  }
  ringWokenDose(parsed);
}

/**
 * Rings a dose that woke the phone outside the page (the shell's alarm, or a push notification
 * the patient tapped): `woken` holds its `id`, `name`, `dosage`, `scheduled_time` and
 * `key_instructions`; one without a name shows nothing.
 */
export function ringWokenDose(parsed: unknown): void {
  if (!isRecord(parsed)) return;
  const name = fieldText(parsed.name);
  if (name.trim() === '') return;
  const dose: AlarmDose = {
    id: parsed.id ?? 0,
    name,
    dosage: fieldText(parsed.dosage),
    scheduled_time: fieldText(parsed.scheduled_time) || DEFAULT_SNOOZE_TIME,
    key_instructions: fieldText(parsed.key_instructions) || NATIVE_DEFAULT_INSTRUCTIONS,
  };
  const today = getTodayDateStr();
  const minute = doseMinute(dose.scheduled_time);
  if (STATE.isAlarmPlaying) {
    if (!isSameDose(ringingDose(), dose, minute)) holdWokenDose(dose, minute, today);
    return;
  }
  // The shell rang this dose in its minute; the page must not ring it a second time once the
  // patient answers while that minute lasts.
  if (minute !== '') {
    STATE.rungAlarms.add(alarmKey(dose, minute, today));
    registerChanged();
  }
  startLoudAlarm(dose, true, today);
}
