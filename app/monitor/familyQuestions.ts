// The caregiver's "💬 Preguntas de hoy": every question the family sent today, the newest first,
// with who sent it, the patient's answer and when (or "sin respuesta aún"), and a warning on
// this phone when one is answered. A "ya me la tomé" about a dose says that the dose was
// recorded by the answer; "en 5 minutos" about a dose says until when it is put off.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { FamilyQuestion } from '../../common/records.ts';
import { isRecord } from '../../common/values.ts';
import { triggerSystemNotification } from '../alarms/notifySystem.ts';
import { byId, ensureStyleSheet, setShown } from '../core/dom.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { isRingCommand, withoutRingMarker } from '../questions/commands.ts';
import { isDoseQuestion, REPLY_LATER, REPLY_TAKEN } from '../questions/questionAlarm.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';

// The list's look comes with this code, not with the page's style sheet: only caregivers see it.
const CSS = `
.fq-list{margin:0;padding:0;list-style:none}
.fq-item{padding:12px 0;border-top:1px solid var(--c-border)}
.fq-item:first-child{border-top:0}
.fq-item p{margin:4px 0;font-size:17px;overflow-wrap:anywhere}
.fq-question{font-weight:800}
.fq-meta{color:var(--c-muted)}
.fq-answer{color:#14532d}
.fq-pending{font-weight:700;color:#92400e}
.fq-meaning{font-weight:700}
.fq-offline{margin:0 0 8px;font-weight:700;color:#92400e}
`;

export const QUESTIONS_TITLE = '💬 Preguntas de hoy';
export const NO_QUESTIONS_TODAY = 'Hoy no se ha enviado ninguna pregunta al paciente.';
export const NO_ANSWER_YET = '⏳ Sin respuesta aún';
export const QUESTIONS_OFFLINE =
  '📡 Sin conexión con el servidor: las respuestas del paciente aparecerán aquí cuando vuelva la conexión.';
export const ANSWER_ALERT_TITLE = '💬 EL PACIENTE RESPONDIÓ';
/** "En 5 minutos me la tomo" puts the dose off by this long. */
export const LATER_MINUTES = 5;

export const answerAlertBody = (question: string, reply: string): string =>
  `A la pregunta "${question}" respondió: "${reply}".`;

/** "HH:MM" of a "YYYY-MM-DD HH:MM:SS" moment; empty when it has none. */
function momentMinute(moment: unknown): string {
  const match = /\d{2}:\d{2}/.exec(textOf(moment));
  return match ? match[0] : '';
}

/** The minute `minutes` after "HH:MM", on a 24-hour clock. */
export function minuteAfter(minute: string, minutes: number): string {
  const [h, m] = minute.split(':').map(Number) as [number, number];
  const total = (h * 60 + m + minutes) % (24 * 60);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

function questionLine(q: FamilyQuestion): string {
  return (isRingCommand(q.message) ? withoutRingMarker(q.message) : textOf(q.message).trim()) || '—';
}

/** What the family reads under an answer about a dose, or empty. */
export function answerMeaning(q: FamilyQuestion): string {
  if (!isDoseQuestion(q) || q.status !== 'respondida') return '';
  const reply = textOf(q.patient_reply);
  if (reply === REPLY_TAKEN) return '✅ La toma quedó registrada con esta respuesta.';
  const at = momentMinute(q.responded_at);
  if (reply === REPLY_LATER && at)
    return `💤 Pospuesta: la tomará hacia las ${formatTime12h(minuteAfter(at, LATER_MINUTES))}.`;
  return '';
}

function questionItem(q: FamilyQuestion): TemplateResult {
  const sentAt = momentMinute(q.created_at);
  const answered = q.status === 'respondida';
  const answeredAt = momentMinute(q.responded_at);
  const meaning = answerMeaning(q);
  return html`<li class="fq-item ${answered ? 'fq-answered' : 'fq-waiting'}">
    <p class="fq-question">❓ “${questionLine(q)}”</p>
    <p class="fq-meta">Enviada por ${textOf(q.sender_name) || 'Familiar'}${sentAt ? ` a las ${formatTime12h(sentAt)}` : ''}</p>
    ${
      answered
        ? html`<p class="fq-answer">💬 Respuesta: <strong>${textOf(q.patient_reply) || '—'}</strong>${
            answeredAt ? ` · a las ${formatTime12h(answeredAt)}` : ''
          }</p>`
        : q.status === 'cerrada'
          ? html`<p class="fq-pending">🔕 Cerrada sin respuesta</p>`
          : html`<p class="fq-pending">${NO_ANSWER_YET}</p>`
    }
    ${meaning ? html`<p class="fq-meaning">${meaning}</p>` : nothing}
  </li>`;
}

interface Shown {
  family: string;
  day: string;
  questions: FamilyQuestion[];
  offline: boolean;
}

let shown: Shown | null = null;
/** Answers already seen, by family, day and question: each one warns once. */
const seenAnswers = new Set<string>();
/** The families and days whose answers were learnt at a first load (those warn of nothing). */
const learnt = new Set<string>();

function draw(): void {
  const box = byId('familyQuestionsList');
  if (!box || !shown) return;
  ensureStyleSheet('familyQuestionsStyles', CSS);
  setShown('familyQuestionsBox', true);
  const offline = shown.offline ? html`<p class="fq-offline">${QUESTIONS_OFFLINE}</p>` : nothing;
  const list =
    shown.questions.length === 0
      ? html`<p class="fq-empty">${NO_QUESTIONS_TODAY}</p>`
      : html`<ul class="fq-list">${shown.questions.map(questionItem)}</ul>`;
  render(html`${offline}${list}`, box);
}

/** One poll of today's questions (the monitor's 3-second loop). */
export async function pollFamilyQuestions(): Promise<void> {
  if (STATE.userRole !== 'family') return;
  const family = STATE.patientCode;
  const day = getTodayDateStr();
  const reply = await fetchFromApi('get_family_questions', { date: day });
  if (family !== STATE.patientCode) return;
  if (reply.success !== true || replyOrigin(reply) !== 'server') {
    // The monitor watches the server only: what it said last stays, said to be old.
    shown =
      shown && shown.family === family && shown.day === day
        ? { ...shown, offline: true }
        : { family, day, questions: [], offline: true };
    draw();
    return;
  }
  const questions = (Array.isArray(reply.data) ? reply.data : []).filter(
    isRecord,
  ) as unknown as FamilyQuestion[];
  const scope = `${family}\n${day}`;
  const first = !learnt.has(scope);
  learnt.add(scope);
  for (const q of questions) {
    if (q.status !== 'respondida') continue;
    const key = `${scope}\n${textOf(q.id)}`;
    if (seenAnswers.has(key)) continue;
    seenAnswers.add(key);
    if (first) continue;
    triggerSystemNotification(
      ANSWER_ALERT_TITLE,
      answerAlertBody(questionLine(q), textOf(q.patient_reply)),
      false,
    ).catch((err: unknown) => console.warn('No se pudo avisar de la respuesta:', err));
  }
  shown = { family, day, questions, offline: false };
  draw();
}

export function resetFamilyQuestionsForTests(): void {
  shown = null;
  seenAnswers.clear();
  learnt.clear();
}
