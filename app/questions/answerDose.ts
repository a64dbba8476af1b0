// "✅ Sí, ya me la tomé" to a question about a dose records that dose as taken at the moment of
// the answer, marked as confirmed by the answer, so the family's monitor shows the dose taken
// and not the alarm silenced; "⏰ En 5 minutos me la tomo" snoozes that dose: it rings again
// five minutes later and the family sees it put off until then. The dose is today's of the
// medication the question names: the latest one already due and not taken, else the next one
// not taken.
import type { DailyStatusItem, FamilyQuestion } from '../../common/records.ts';
import { sameId } from '../../common/records.ts';
import { ANSWER_SNOOZE_MINUTES } from '../../common/snooze.ts';
import { doseIdText, doseTimeText, fieldText, isFinishedDose } from '../alarms/alarmDose.ts';
import { getTodayList } from '../alarms/firingTodayList.ts';
import { snoozeDose } from '../alarms/snooze.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { inSentence } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { getCurrentMinuteStr, getTodayDateStr, nowInstantText } from '../core/time.ts';
import { fetchFromApi } from '../server/api.ts';

export const confirmedByAnswerNote = (sender: string): string =>
  `✅ Confirmada al responder la pregunta de ${sender || 'un familiar'}`;
export const doseByAnswerFailedMessage = (name: string, error: string): string =>
  `⚠ No se pudo registrar que tomaste ${name}: ${inSentence(error)}. Confírmalo desde tu lista de medicamentos.`;

/** Today's doses as the phone knows them: the firing list, else the day shown when it is today. */
function todaysDoses(): readonly DailyStatusItem[] {
  const today = getTodayDateStr();
  const list = getTodayList();
  if (list && list.day === today && list.familyCode === STATE.patientCode) return list.items;
  return STATE.selectedDate === today ? STATE.dailyStatus : [];
}

/** The dose an answer is about, or null when every dose of it today is taken or finished. */
export function doseForAnswer(
  items: readonly DailyStatusItem[],
  medicationId: unknown,
  minute: string,
): DailyStatusItem | null {
  const open = items
    .filter((item) => sameId(doseIdText(item), medicationId) && item.intake_status !== 'tomada')
    .filter((item) => !isFinishedDose(item))
    .sort((a, b) => doseTimeText(a.scheduled_time).localeCompare(doseTimeText(b.scheduled_time)));
  const due = open.filter((item) => doseTimeText(item.scheduled_time).slice(0, 5) <= minute);
  return due[due.length - 1] ?? open[0] ?? null;
}

/** Records the dose; the failure message for the patient, or null when recorded (or nothing to record). */
export async function confirmDoseByAnswer(question: FamilyQuestion): Promise<string | null> {
  const dose = doseForAnswer(todaysDoses(), question.medication_id, getCurrentMinuteStr());
  if (!dose) return null;
  const id = doseIdText(dose);
  const time = doseTimeText(dose.scheduled_time);
  try {
    const reply = await fetchFromApi('confirm_intake', {}, 'POST', {
      medication_id: /^\d{1,15}$/.test(id) ? Number(id) : id,
      ...(time ? { scheduled_time: time } : {}),
      date: getTodayDateStr(),
      dosage_taken: fieldText(dose.dosage) || null,
      notes: confirmedByAnswerNote(fieldText(question.sender_name).trim()),
      answered_at: nowInstantText(),
    });
    loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
    if (reply?.success === true) return null;
    const error = typeof reply?.error === 'string' && reply.error.trim() ? reply.error : 'sin respuesta';
    return doseByAnswerFailedMessage(fieldText(dose.name), error);
  } catch (err) {
    console.warn('No se pudo registrar la toma de la respuesta:', err);
    return doseByAnswerFailedMessage(fieldText(dose.name), 'sin respuesta');
  }
}

/** "En 5 minutos": the dose rings again five minutes from now; false when there is no dose to put off. */
export function snoozeDoseByAnswer(question: FamilyQuestion): boolean {
  const dose = doseForAnswer(todaysDoses(), question.medication_id, getCurrentMinuteStr());
  if (!dose) return false;
  snoozeDose(dose, getTodayDateStr(), ANSWER_SNOOZE_MINUTES);
  return true;
}
