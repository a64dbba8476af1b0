// The phone's answer to a call the server did not answer: the one place it is made. A phone that
// works alone, or that never reached its family's server, answers from its own store as it always
// has (its records name example medications no server knows). A family whose server has answered
// before keeps a write in the outbox, to be sent when the server answers again, and answers from
// the store what the server will be told.

import type { TSchema } from '@sinclair/typebox';
import { ACTIONS } from '../../common/actions.ts';
import { checkField } from '../../common/fieldCheck.ts';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { nowMs } from '../platform/clock.ts';
import type { ApiBody, ApiCall, SentCall } from './apiCall.ts';
import { noteWaitingWrites } from './connection.ts';
import { answerForFamily, hasServerAnswered } from './offlineStore.ts';
import { enqueueWrite, OUTBOX_FULL_ERROR, OUTBOX_LIMIT, type OutboxEntry, waitingCount } from './outbox.ts';
import { markReplyOrigin } from './replyOrigin.ts';

/** The command markers of the family questions (a command is a question whose message starts so). */
const REMOTE_COMMAND = /^\s*\[(ring|stop)_alarm\]/i;
export const COMMAND_NEEDS_SERVER_ERROR =
  'Sin conexión con el servidor: la orden no llegó al teléfono del paciente.';

export const KEPT_INVALID_ERROR = 'Los datos de este cambio no son válidos; no se guardó.';

/**
 * Caregivers' notes, verifications, blood-pressure readings and snoozes live on the server only (the phone's store
 * has no place for them), but once the family's server has answered they are not lost either: checked
 * against the catalogue, they wait in the outbox like every other write.
 */
const KEPT_ONLY: ReadonlySet<string> = new Set([
  'save_caregiver_note',
  'verify_intake',
  'save_blood_pressure',
  'snooze_dose',
]);

function keptOnly(action: string, body: ApiBody | undefined): ApiReply {
  const schema = (ACTIONS as Record<string, { body?: TSchema }>)[action]?.body;
  if (schema && !checkField(schema, body ?? {})) return { success: false, error: KEPT_INVALID_ERROR };
  return { success: true };
}

function isNewRecord(body: ApiBody | undefined): boolean {
  const id = body?.id;
  return id === undefined || id === null || id === '' || id === false || String(id) === '0';
}

/** The store's own answer for the call's family. */
function storeAnswer(call: ApiCall): ApiReply {
  return markReplyOrigin(answerForFamily(call.code, call.action, call.params, call.body), 'offline');
}

/**
 * A write kept for the server: refused when it cannot wait (a remote command) or cannot be kept
 * (the outbox is full), else answered by the store and put at the end of the outbox.
 */
function keepForServer(call: SentCall, requestKey: string): ApiReply {
  const { code, action, params, body } = call;
  // A remote ring or stop means "now": sent an hour late it would ring a dose already taken, or
  // silence an alarm that rings for another. It fails, so the caregiver knows it did not go.
  if (action === 'send_family_ping' && REMOTE_COMMAND.test(String(body?.message ?? ''))) {
    return markReplyOrigin({ success: false, error: COMMAND_NEEDS_SERVER_ERROR }, 'offline');
  }
  // Full: the write is refused before the phone applies it, so nothing is shown that the
  // family would never get.
  if (waitingCount(code) >= OUTBOX_LIMIT)
    return markReplyOrigin({ success: false, error: OUTBOX_FULL_ERROR }, 'offline');
  const reply = KEPT_ONLY.has(action) ? keptOnly(action, body) : answerForFamily(code, action, params, body);
  if (reply.success !== true) return markReplyOrigin(reply, 'offline');
  const entry: OutboxEntry = { key: requestKey, action, params, body: body ?? null, at: nowMs() };
  if (
    action === 'save_medication' &&
    isNewRecord(body) &&
    (typeof reply.id === 'number' || typeof reply.id === 'string')
  ) {
    entry.localId = reply.id;
  }
  if (!enqueueWrite(code, entry)) {
    console.warn('No se pudo guardar el cambio para enviarlo después:', action);
    return markReplyOrigin({ success: false, error: OUTBOX_FULL_ERROR }, 'offline');
  }
  if (code === STATE.patientCode) noteWaitingWrites(waitingCount(code));
  return markReplyOrigin(reply, 'kept');
}

/**
 * The phone's answer to a call the server did not take. Only a write with a request key (one the
 * server may be sent again) for a family whose server has answered before is kept for later.
 */
export function answerOnPhone(call: ApiCall | SentCall): ApiReply {
  const requestKey = 'requestKey' in call ? call.requestKey : undefined;
  if (requestKey === undefined || !hasServerAnswered(call.code)) return storeAnswer(call);
  return keepForServer(call as SentCall, requestKey);
}
