// The writes kept on the phone, sent to the server before anything else of their family, so
// that the server sees every change in the order it was made; and, once the server answers, the
// waiting writes of the other families a caregiver follows.

import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { type ApiBody, envelope, type SentCall } from './apiCall.ts';
import {
  noteRefusedWrite,
  noteServerAnswered,
  noteServerUnreachable,
  noteWaitingWrites,
} from './connection.ts';
import { renameMirroredMedication } from './mirror.ts';
import { flushOutbox, type OutboxEntry, outboxChanges, type SendWrite, waitingCount } from './outbox.ts';
import { type ServerAnswer, sendToServer } from './serverTransport.ts';

/** A write refused by the server this way may pass later; every other refusal is final. */
const PASSING_STATUSES = new Set([401, 403, 408, 425, 429]);

/** The answers that carry the moment they were given. */
const ANSWERS: ReadonlySet<string> = new Set([
  'confirm_intake',
  'dismiss_alarm',
  'verify_intake',
  'snooze_dose',
]);

/**
 * A waiting write as sent again. An answer kept without its own moment (by an older version of
 * the app) is given the moment it was first tried, which is when it was answered.
 */
function replayBody(entry: OutboxEntry): ApiBody | undefined {
  const body = entry.body ?? undefined;
  if (!body || !ANSWERS.has(entry.action) || typeof body.answered_at === 'string') return body;
  return { ...body, answered_at: new Date(entry.at).toISOString() };
}

function replaySender(code: string): SendWrite {
  return async (entry) => {
    const serverUrl = STATE.apiUrl;
    if (!serverUrl) return { kind: 'wait' };
    let answer: ServerAnswer;
    try {
      answer = await sendToServer(
        serverUrl,
        { ...envelope(), code: code || DEFAULT_FAMILY_CODE },
        entry.action,
        entry.params,
        'POST',
        replayBody(entry),
        entry.key,
      );
    } catch (err) {
      console.warn('El servidor sigue sin responder; los cambios esperan:', err);
      noteServerUnreachable();
      return { kind: 'wait' };
    }
    noteServerAnswered();
    if (answer.reply.success === true) {
      if (entry.localId !== undefined && answer.reply.id !== undefined) {
        renameMirroredMedication(code, entry.localId, answer.reply.id);
      }
      return { kind: 'applied', reply: answer.reply };
    }
    const status = answer.status ?? 200;
    if (status >= 500 || PASSING_STATUSES.has(status)) return { kind: 'wait' };
    const error = typeof answer.reply.error === 'string' ? answer.reply.error : 'Respuesta sin detalle.';
    return { kind: 'refused', error };
  };
}

/** The outbox changes, the shown family and the followed ones when no other family had writes. */
let othersSeenEmpty = '';

/**
 * A caregiver who follows several families may have kept writes for one not shown now: once the
 * server answers they go too, without waiting for that family to be opened again. Once every
 * other family's outbox was found empty, they are read again only after an outbox changed or
 * another family is shown or followed: the 3-second polls read no storage for them.
 */
export function sendOtherFamiliesWrites(shown: string): void {
  const families = STATE.allowedFamilies ?? [];
  const seen = JSON.stringify([outboxChanges(), shown, families]);
  if (seen === othersSeenEmpty) return;
  let waiting = false;
  for (const code of families) {
    if (code === shown || waitingCount(code) === 0) continue;
    waiting = true;
    sendWaitingWrites(code).catch((err: unknown) =>
      console.warn('No se pudieron enviar los cambios de', code, err),
    );
  }
  // While some wait, each good reply tries them again.
  othersSeenEmpty = waiting ? '' : seen;
}

/** Sends the family's waiting writes, in order; tells the connection line how it went. */
export async function sendWaitingWrites(code: string): Promise<void> {
  const result = await flushOutbox(code, replaySender(code));
  for (const { entry, error } of result.refused) {
    noteRefusedWrite(`${REFUSED_NOTICE} (${writeLabel(entry.action)}): ${error}`);
  }
  if (code === STATE.patientCode) noteWaitingWrites(waitingCount(code));
}

export const REFUSED_NOTICE = '⚠ El servidor no aceptó un cambio guardado en este teléfono';

const WRITE_LABELS: Record<string, string> = {
  save_medication: 'medicamento',
  delete_medication: 'retiro de medicamento',
  confirm_intake: 'toma confirmada',
  dismiss_alarm: 'alarma apagada',
  send_family_ping: 'pregunta familiar',
  respond_family_ping: 'respuesta a una pregunta',
  save_caregiver_note: 'nota de cuidador',
  verify_intake: 'verificación',
  save_blood_pressure: 'lectura de tensión',
  snooze_dose: 'toma pospuesta',
};

function writeLabel(action: string): string {
  return WRITE_LABELS[action] ?? action;
}

/** The family's outbox as a call found it before it was sent. */
export interface OutboxLook {
  /** Writes that waited when the call began. */
  waiting: number;
  /** `outboxChanges()` then: whether the outbox may have changed since. */
  changes: number;
  /** Writes still wait after they were sent: a write of this call must wait behind them. */
  holdsWrite: boolean;
}

/**
 * Sends the family's waiting writes, if any, before the call itself. The outbox is read once
 * here; the look taken tells the later steps what they need of it without reading it again.
 */
export async function sendWaitingWritesFirst(call: SentCall): Promise<OutboxLook> {
  const waiting = waitingCount(call.code);
  const changes = outboxChanges();
  if (waiting === 0) return { waiting, changes, holdsWrite: false };
  await sendWaitingWrites(call.code);
  const holdsWrite = call.requestKey !== undefined && waitingCount(call.code) > 0;
  return { waiting, changes, holdsWrite };
}

/**
 * Writes of the family still wait, so the server's reply does not hold them yet. An outbox found
 * empty that no write of this page touched since is empty still; a write kept while the request
 * travelled is not in the server's reply, so the reply must not cover it.
 */
export function writesStillWaiting(code: string, look: OutboxLook): boolean {
  return (look.waiting > 0 || outboxChanges() !== look.changes) && waitingCount(code) > 0;
}
