// The two remote commands travel as ordinary family questions whose message begins with a
// marker. The caregiver's phone writes them, the patient's phone reads them; both sides use the
// helpers here so that a marker is never spelt twice.
import type { BodyOf } from '../../common/actions.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';

/** Rings the patient's phone with the rest of the message, as an ordinary question. */
export const RING_ALARM_PREFIX = '[RING_ALARM]';
/** Stops whatever rings on the patient's phone; answered there without the patient. */
export const STOP_ALARM_PREFIX = '[STOP_ALARM]';

// Case-insensitive for ASCII letters only: without the `u` flag a non-ASCII letter never
// matches an ASCII one, so "[rıng_alarm]" (dotless i) is no command.
const RING_MARKER = /^\[ring_alarm\]\s*/i;

export type FamilyCommand = 'ring' | 'stop';

/** A question's message with surrounding blanks removed; empty when missing. */
export function questionText(message: unknown): string {
  if (typeof message === 'string') return message.trim();
  if (typeof message === 'number') return String(message);
  return '';
}

/** The stop marker must stand first exactly as written, upper case included. */
export function isStopCommand(message: unknown): boolean {
  return questionText(message).startsWith(STOP_ALARM_PREFIX);
}

/** The ring marker counts in any mix of letter case. */
export function isRingCommand(message: unknown): boolean {
  return RING_MARKER.test(questionText(message));
}

/** What the patient reads: the message without a leading ring marker and the blanks after it. */
export function withoutRingMarker(message: unknown): string {
  return questionText(message).replace(RING_MARKER, '');
}

/** The remote ring's message; the sender's name in capitals. */
export function ringCommandMessage(senderName: string, medicationName: string, timeText: string): string {
  return `${RING_ALARM_PREFIX} 🚨 ALARMA ACTIVADA POR ${senderName.toUpperCase()}: Hora de tomar ${medicationName} (${timeText}). Por favor tómatela y confirma en pantalla.`;
}

/** The remote silence's message; the sender's name as typed. */
export function stopCommandMessage(medicationName: string, senderName: string): string {
  return `${STOP_ALARM_PREFIX} Alarma de ${medicationName} desactivada remotamente por ${senderName}`;
}

/** A medication id as the server takes it: a whole number, or null for none (0, empty). */
function medicationIdValue(id: unknown): number | string | null {
  const text = typeof id === 'number' || typeof id === 'string' ? String(id).trim() : '';
  if (text === '' || text === '0') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : text;
}

/**
 * 'sent': the family's store holds the question; 'kept': it is saved on this phone and goes to
 * the server when it answers again; 'failed': neither.
 */
export type PingOutcome = 'sent' | 'kept' | 'failed';

/**
 * Sends one family question ("send_family_ping"). `medicationId` is sent only when given (the
 * remote commands name their dose; a question typed in the dialog names none).
 */
export async function sendFamilyPingRequest(
  senderName: string,
  message: string,
  medicationId?: unknown,
): Promise<PingOutcome> {
  const body: BodyOf<'send_family_ping'> = { sender_name: senderName, message };
  if (medicationId !== undefined) body.medication_id = medicationIdValue(medicationId);
  try {
    const reply = await fetchFromApi('send_family_ping', {}, 'POST', body);
    if (reply?.success !== true) return 'failed';
    return replyOrigin(reply) === 'kept' ? 'kept' : 'sent';
  } catch (err) {
    console.warn('No se pudo enviar la pregunta familiar:', err);
    return 'failed';
  }
}

export interface CommandTarget {
  senderName: string;
  /** The medication's id; 0 or empty when the command names none. */
  medicationId: unknown;
  medicationName: string;
  /** Shown in the ring message, e.g. "8:00 AM"; the stop message has none. */
  timeText?: string;
}

/**
 * Sends the remote ring or the remote silence for a dose. A command only makes sense now: the
 * phone never keeps one to send later (see `fetchFromApi`), so it is 'sent' or 'failed'.
 */
export function sendFamilyCommand(command: FamilyCommand, target: CommandTarget): Promise<PingOutcome> {
  const message =
    command === 'ring'
      ? ringCommandMessage(target.senderName, target.medicationName, target.timeText ?? '')
      : stopCommandMessage(target.medicationName, target.senderName);
  return sendFamilyPingRequest(target.senderName, message, target.medicationId ?? 0);
}
