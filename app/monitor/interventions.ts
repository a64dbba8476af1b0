// What a caregiver does about a dose from afar: record that they verified it (and, if need be,
// that it was taken), and ring or silence the patient's phone. The ring and the silence travel as
// family questions whose message begins with a command marker; the patient's phone acts on them
// at its next poll, within three seconds.
import type { ActionName, ReplyEnvelope } from '../../common/actions.ts';
import { doseKey } from '../../common/doseKey.ts';
import { idField } from '../../common/fields.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { textOf } from '../core/format.ts';
import { getDeviceModelName } from '../core/identity.ts';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr, nowInstantText } from '../core/time.ts';
import { fillHeaderForRole } from '../onboarding/header.ts';
import { askText, showAlert } from '../platform/dialogs.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { sendFamilyCommand } from '../questions/commands.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { DEFAULT_CAREGIVER_NAME } from './caregiverNotes.ts';
import { rememberOwnSilence } from './ownSilence.ts';

export const VERIFY_NAME_PROMPT =
  'Por favor escribe tu nombre como Cuidador para registrar quién verificó esta toma:';
export const VERIFY_BUTTON = '✅ Verificar';
export const VERIFY_FAILED = 'No se pudo guardar la verificación en el servidor.';
export const RING_FAILED = 'No se pudo activar la alarma en el teléfono del paciente.';
export const SILENCE_SENT =
  '🔕 ¡Alarma Desactivada Remotamente!\n\nSe envió la orden para silenciar y apagar la alarma sonora en el teléfono del paciente.';
export const SILENCE_FAILED = 'No se pudo enviar la orden de desactivar alarma.';
/** The dose time recorded for a silence from a card that carries none. */
export const SILENCE_DEFAULT_TIME = '08:00:00';

export function ringSentMessage(medicationName: string): string {
  return `🔊 ¡Alarma Activada Remotamente!\n\nEl teléfono del paciente comenzará a sonar fuerte con la alerta de ${medicationName} en menos de 3 segundos.`;
}

/** The name that signs reports and remote commands: the state's, the stored one, a default. */
export function caregiverSenderName(): string {
  return STATE.userName || storageGet('med_user_name') || DEFAULT_CAREGIVER_NAME;
}

/** The name a verification is signed with; empty when the phone knows none (it is then asked). */
function knownVerifierName(): string {
  return (STATE.userName || storageGet('med_user_name') || storageGet('med_applicant_name') || '').trim();
}

async function send(action: ActionName, request: () => Promise<ReplyEnvelope>): Promise<ReplyEnvelope> {
  try {
    return await request();
  } catch (err) {
    console.warn(`No se pudo enviar ${action}:`, err);
    return { success: false };
  }
}

function reloadDay(): Promise<void> {
  return loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
}

/** Keeps a name the caregiver typed for every later note, verification and message. */
function adoptCaregiverName(name: string): void {
  STATE.userName = name;
  if (!storageSet('med_user_name', name) || !storageSet('med_applicant_name', name)) {
    console.warn('No se pudo guardar el nombre en el teléfono.');
  }
  if (STATE.userRole === 'family') fillHeaderForRole('family');
  // The server learns the name in the background; its failure is nobody's concern here.
  void send('update_my_name', () =>
    fetchFromApi('update_my_name', {}, 'POST', {
      device_id: STATE.deviceId,
      device_name: `${name} (${getDeviceModelName()})`,
    }),
  );
}

/**
 * Records that this caregiver verified a dose, and with `markAsTaken` that it was taken. Asks
 * for the caregiver's name once when the phone knows none; a cancelled or blank answer stops.
 */
export async function verifyIntakeByCaregiver(
  medicationId: unknown,
  scheduledTime: unknown,
  logId: unknown,
  markAsTaken: boolean,
  fromHistory = false,
  date?: string | null,
): Promise<void> {
  let name = knownVerifierName();
  if (!name) {
    const answer = await askText(VERIFY_NAME_PROMPT, '', { confirmLabel: VERIFY_BUTTON });
    if (answer === null || answer.trim() === '') return;
    name = answer.trim();
    adoptCaregiverName(name);
  }
  const reply = await send('verify_intake', () =>
    fetchFromApi('verify_intake', {}, 'POST', {
      log_id: logId ? idField(logId) : 0,
      medication_id: idField(medicationId),
      scheduled_time: textOf(scheduledTime),
      date: date || STATE.selectedDate || getTodayDateStr(),
      verifier_name: name,
      mark_as_taken: markAsTaken,
      answered_at: nowInstantText(),
    }),
  );
  if (reply?.success !== true) {
    void showAlert(VERIFY_FAILED);
    return;
  }
  if (fromHistory) runOperation('loadHistory');
  else await reloadDay();
  if (replyOrigin(reply) === 'kept') void showAlert(VERIFY_KEPT_MESSAGE);
}

export const VERIFY_KEPT_MESSAGE =
  'Verificación guardada en este teléfono. Sin conexión con el servidor: la familia la verá cuando vuelva la conexión.';

/** Makes the patient's phone ring a reminder of this dose. */
export async function remoteTriggerPatientAlarm(
  medicationId: unknown,
  medicationName: string,
  time: string,
): Promise<void> {
  const sent = await sendFamilyCommand('ring', {
    senderName: caregiverSenderName(),
    medicationId,
    medicationName,
    timeText: time,
  });
  void showAlert(sent === 'failed' ? RING_FAILED : ringSentMessage(medicationName));
}

/**
 * Silences whatever rings on the patient's phone. From a dose's card (an id above 0) the dose is
 * also recorded as silenced without confirmation, as when the patient silences it there.
 */
export async function remoteSilencePatientAlarm(
  medicationId: unknown = 0,
  medicationName = 'Medicamento',
  scheduledTime: unknown = '',
): Promise<void> {
  const senderName = caregiverSenderName();
  const sent = await sendFamilyCommand('stop', { senderName, medicationId, medicationName });
  if (Number(medicationId) > 0) {
    const day = STATE.selectedDate || getTodayDateStr();
    const time = textOf(scheduledTime) || SILENCE_DEFAULT_TIME;
    rememberOwnSilence(STATE.patientCode, doseKey(textOf(medicationId), time), day);
    await send('dismiss_alarm', () =>
      fetchFromApi('dismiss_alarm', {}, 'POST', {
        medication_id: idField(medicationId),
        date: day,
        scheduled_time: time,
        dismissed_by: senderName,
        answered_at: nowInstantText(),
      }),
    );
  }
  if (sent === 'failed') {
    void showAlert(SILENCE_FAILED);
    return;
  }
  await reloadDay();
  void showAlert(SILENCE_SENT);
}
