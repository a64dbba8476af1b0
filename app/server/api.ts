// The one request operation of the app. Every exchange with the family server goes through
// `fetchFromApi`; when the server cannot be reached, or answers with something that is not a JSON
// object, the same call is answered by the phone (./offlineAnswer.ts), so callers only ever see a
// reply whose `success` is true or not. `send` below is the whole path of a call, step by step;
// each step is a function of its own module.

import type {
  ActionName,
  BodyOf,
  HttpMethod,
  MethodOf,
  ReplyOf,
  RequestBody,
  RequestQuery,
} from '../../common/actions.ts';
import { FAMILY_REMOVED_ERROR } from '../../common/familyRefusals.ts';
import type { ApiReply } from '../../common/records.ts';
import { runOperation } from '../core/operations.ts';
import { type ApiBody, type ApiCall, type ApiParams, addressed, newCall, type SentCall } from './apiCall.ts';
import { askServer } from './askServer.ts';
import { noteServerAnswered, noteServerUnreachable } from './connection.ts';
import { mirrorServerReply } from './mirror.ts';
import { answerOnPhone } from './offlineAnswer.ts';
import { markReplyOrigin } from './replyOrigin.ts';
import { sendOtherFamiliesWrites, sendWaitingWritesFirst, writesStillWaiting } from './waitingWrites.ts';

export type { ApiBody, ApiParams };

/**
 * What follows the action name, as the catalogue has it: the query fields, then the method, then
 * the body. A read takes its query only; a write names its method and, when it has one, its body.
 */
export type RequestArgs<A extends ActionName> =
  MethodOf<A> extends 'GET'
    ? [params?: RequestQuery<A>, method?: 'GET']
    : BodyOf<A> extends undefined
      ? [params: RequestQuery<A>, method: 'POST']
      : [params: RequestQuery<A>, method: 'POST', body: RequestBody<A>];

/** The request operation with its arguments unchecked: the shape its test doubles stand in for. */
export type UncheckedFetch = (
  action: ActionName,
  params?: ApiParams,
  method?: HttpMethod,
  body?: ApiBody,
) => Promise<ApiReply>;

export const OFFLINE_WARNING = 'Fallo conexión a la API, usando almacenamiento local:';

/**
 * Sends one action to the family server and returns its reply, or the phone's answer for the
 * same call when the server cannot be reached. Never rejects.
 */
export async function fetchFromApi<A extends ActionName>(
  action: A,
  ...args: RequestArgs<A>
): Promise<ReplyOf<A>> {
  const [params, , body] = args as [ApiParams?, HttpMethod?, (ApiBody | null)?];
  const reply = await send(newCall(action, params ?? {}, body ?? undefined));
  return reply as ReplyOf<A>;
}

/** What happens to a call, in order. */
async function send(call: ApiCall): Promise<ApiReply> {
  // A phone that works alone: its own store is the whole truth.
  if (!call.serverUrl) return answerOnPhone(call);
  let sent: SentCall | null = null;
  try {
    sent = addressed(call);
    // Writes kept on the phone go first, so the server sees every change in the order made; a
    // write behind some that still wait waits too.
    const outbox = await sendWaitingWritesFirst(sent);
    if (outbox.holdsWrite) return answerOnPhone(sent);
    const reply = await askServer(sent);
    noteServerAnswered();
    // The family took this phone out: it must stop showing the family at once, not at a reload.
    if (reply.success !== true && reply.error === FAMILY_REMOVED_ERROR)
      runOperation('familyRemoved', sent.code);
    const writesWaiting = writesStillWaiting(sent.code, outbox);
    sendOtherFamiliesWrites(sent.code);
    mirrorServerReply({ ...sent, writesWaiting }, reply);
    return markReplyOrigin(reply, 'server');
  } catch (err) {
    console.warn(OFFLINE_WARNING, err);
    noteServerUnreachable();
    return answerOnPhone(sent ?? call);
  }
}
