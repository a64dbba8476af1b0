// A caregiver's question ringing on the patient's phone: the amber question card, the loud
// tone, the vibration and the shell's siren, until the patient answers or silences it. The tone
// and vibration timers and the ringing flag are the dose alarm's own, so only one alarm of
// either kind rings at a time; stopping goes through the dose alarm's stop, which also lets a
// dose that fell due meanwhile ring right after.

import type { FamilyQuestion } from '../../common/records.ts';
import { hasOwn } from '../../common/values.ts';
import { focusCard, returnFocus } from '../alarms/alarmCard.ts';
import { fieldText } from '../alarms/alarmDose.ts';
import { initAudioContext, startAlarmSound, stopLoudAlarm } from '../alarms/alarmEngine.ts';
import { triggerSystemNotification } from '../alarms/notifySystem.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import { inSentence } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { callBridge } from '../platform/bridge.ts';
import { showAlert } from '../platform/dialogs.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { confirmDoseByAnswer, snoozeDoseByAnswer } from './answerDose.ts';
import { isRingCommand, questionText } from './commands.ts';

export const DEFAULT_QUESTION = '¿Te tomaste la pastilla?';
export const QUESTION_TONE_EVERY_MS = 900;
/** 1000 on, 300 off, 1000 on, 300 off, 1500 on: 100 ms longer than the 4 s repetition. */
export const QUESTION_VIBRATION_PATTERN: readonly number[] = [1000, 300, 1000, 300, 1500];

export const REPLY_TAKEN = 'Sí, ya me la tomé';
export const REPLY_LATER = 'En 5 minutos me la tomo';
export const REPLY_YES = 'Sí';
export const REPLY_NO = 'No';
export const REPLY_CALL = 'Llámame';
export const DOSE_QUESTION_TAG = '¡ALERTA URGENTE!';
export const FREE_QUESTION_TAG = '💬 PREGUNTA DE TU FAMILIA';
export const DOSE_QUESTION_WAITING = 'Tu familiar está esperando tu confirmación.';
export const FREE_QUESTION_WAITING = 'Tu familiar está esperando tu respuesta.';
export const replySentMessage = (reply: string): string => `Respuesta enviada a tu familiar: "${reply}"`;
export const replyKeptMessage = (reply: string): string =>
  `Respuesta guardada en este teléfono: "${reply}". Sin conexión con el servidor; llegará a tu familiar cuando vuelva la conexión.`;
export const replyFailedMessage = (error: string): string =>
  `⚠ No se pudo enviar tu respuesta a tu familiar: ${inSentence(error)}. Si la pregunta vuelve a sonar, respóndela de nuevo.`;
const NO_REPLY_ERROR = 'no hubo respuesta válida';

// Questions that rang or were handled while this page lives, by family and id: such a
// question never rings again, whatever the server keeps listing. It grows only by questions
// the phone actually received.
const handled = new Set<string>();

export function questionKey(familyCode: string, id: unknown): string {
  return `${familyCode}\n${fieldText(id).trim()}`;
}

export function isQuestionHandled(key: string): boolean {
  return handled.has(key);
}

export function markQuestionHandled(key: string): void {
  handled.add(key);
}

export function handledQuestionCount(): number {
  return handled.size;
}

export function resetQuestionsForTests(): void {
  handled.clear();
}

function notify(title: string, body: string): void {
  triggerSystemNotification(title, body, true).catch((err: unknown) =>
    console.warn('Error de notificación:', err),
  );
}

/**
 * A question about a dose (it names a medication, or is a remote ring) is answered with the
 * medicine answers; any other question with "Sí", "No" or "Llámame".
 */
export function isDoseQuestion(question: Pick<FamilyQuestion, 'medication_id' | 'message'>): boolean {
  return questionMedicationId(question) !== null || isRingCommand(question.message);
}

/** The medication a question names, or null (0 and blanks name none). */
export function questionMedicationId(question: Pick<FamilyQuestion, 'medication_id'>): string | null {
  const id = fieldText(question.medication_id).trim();
  return id === '' || id === '0' ? null : id;
}

function showAnswersFor(question: FamilyQuestion): void {
  const dose = isDoseQuestion(question);
  setShown('familyAlertDoseActions', dose);
  setShown('familyAlertFreeActions', !dose);
  setText('familyAlertTag', dose ? DOSE_QUESTION_TAG : FREE_QUESTION_TAG);
  setText('familyAlertWaiting', dose ? DOSE_QUESTION_WAITING : FREE_QUESTION_WAITING);
}

/** Rings one question; its message is already without the ring marker. */
export function startFamilyPingAlarm(question: FamilyQuestion): void {
  initAudioContext();
  STATE.isAlarmPlaying = true;
  showAnswersFor(question);
  const sender = fieldText(question.sender_name).trim();
  const message = questionText(question.message);
  setText('familyAlertTitle', `MENSAJE DE ${(sender || 'Familiar').toUpperCase()}`);
  setText('familyAlertMessage', message);
  setShown('familyAlertOverlay', true);
  focusCard('familyAlertCard');
  callBridge(
    'startAlarmNow',
    'PING',
    `MENSAJE DE ${sender || 'FAMILIAR'}`,
    message || DEFAULT_QUESTION,
    'URGENTE',
    'Confirma en la pantalla',
  );
  notify(`📢 ${sender || 'FAMILIAR'} te pregunta:`, message);
  startAlarmSound(QUESTION_TONE_EVERY_MS, QUESTION_VIBRATION_PATTERN);
}

/** "🔕 APAGAR SONIDO": silences without answering; the question stays unanswered. */
export function stopFamilyAlertSoundOnly(): void {
  stopLoudAlarm();
  const wasShown = byId('familyAlertOverlay')?.classList.contains('hidden') === false;
  setShown('familyAlertOverlay', false);
  if (wasShown) returnFocus();
}

/**
 * Answers the shown question with one of the card's replies. A reply the server did not take
 * is said so, and the question may ring again (the poll lists it again), so the caregiver never
 * waits for an answer that was lost.
 */
export async function respondFamilyAlert(reply: string): Promise<void> {
  stopFamilyAlertSoundOnly();
  const question = STATE.activeAlertPing;
  let failure: string | null = null;
  let kept = false;
  let doseFailure: string | null = null;
  if (question) {
    // "Ya me la tomé" about a dose records that dose as taken, before the answer goes: the family
    // then reads the answer and sees the dose taken, in that order, online or not.
    if (reply === REPLY_TAKEN && questionMedicationId(question) !== null) {
      doseFailure = await confirmDoseByAnswer(question);
    }
    // "En 5 minutos" puts that dose off: it rings again then, and the family sees until when.
    if (reply === REPLY_LATER && questionMedicationId(question) !== null) snoozeDoseByAnswer(question);
    try {
      const answer = await fetchFromApi('respond_family_ping', {}, 'POST', {
        ping_id: question.id,
        reply,
      });
      kept = replyOrigin(answer) === 'kept';
      if (answer?.success !== true) {
        failure = (typeof answer?.error === 'string' && answer.error.trim()) || NO_REPLY_ERROR;
      }
    } catch (err) {
      console.warn('Error enviando la respuesta a la pregunta familiar:', err);
      failure = NO_REPLY_ERROR;
    }
    if (failure !== null) handled.delete(questionKey(STATE.patientCode, question.id));
  }
  const said =
    failure !== null ? replyFailedMessage(failure) : kept ? replyKeptMessage(reply) : replySentMessage(reply);
  void showAlert(doseFailure === null ? said : `${said}\n\n${doseFailure}`);
}

const REPLIES = {
  taken: REPLY_TAKEN,
  later: REPLY_LATER,
  yes: REPLY_YES,
  no: REPLY_NO,
  call: REPLY_CALL,
} as const;

export type QuestionAnswer = keyof typeof REPLIES | 'silence';

function isAnswer(value: string | null | undefined): value is QuestionAnswer {
  return value === 'silence' || (typeof value === 'string' && hasOwn(REPLIES, value));
}

export function answerQuestion(answer: QuestionAnswer): void {
  if (answer === 'silence') {
    stopFamilyAlertSoundOnly();
    return;
  }
  respondFamilyAlert(REPLIES[answer]).catch((err: unknown) =>
    console.warn('Error al responder la pregunta familiar:', err),
  );
}

let bound = false;

/** Wires the card's three buttons (marked `data-question-answer`) once the skeleton exists. */
export function bindQuestionCard(): void {
  if (bound) return;
  const overlay = byId('familyAlertOverlay');
  if (!overlay) return;
  bound = true;
  overlay.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-question-answer]') : null;
    const answer = target?.getAttribute('data-question-answer');
    if (isAnswer(answer)) answerQuestion(answer);
  });
}

export function resetQuestionCardForTests(): void {
  bound = false;
}
