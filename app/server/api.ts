// The one request operation of the app. Every exchange with the family server goes through
// `fetchFromApi`; when the server cannot be reached, or answers with something that is not a JSON
// object, the same call is answered by the phone's offline store, so callers only ever see a
// reply whose `success` is true or not.

import type { TSchema } from '@sinclair/typebox';
import {
  ACTION_METHODS,
  ACTIONS,
  type ActionName,
  type BodyOf,
  type HttpMethod,
  type MethodOf,
  REPLY_REVISION_HEADER,
  REQUEST_KEY_HEADER,
  type ReplyOf,
  type RequestBody,
  type RequestQuery,
} from '../../common/actions.ts';

export { REQUEST_KEY_HEADER };

import { checkField } from '../../common/fieldCheck.ts';
import type { ApiReply } from '../../common/records.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { getOrCreateDeviceId } from '../core/identity.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { nowMs } from '../platform/clock.ts';
import { deadlineSignal, fetchNoStore, nativeHttp, withDeadline } from '../platform/http.ts';
import {
  noteRefusedWrite,
  noteServerAnswered,
  noteServerUnreachable,
  noteWaitingWrites,
} from './connection.ts';
import { mirrorServerReply, renameMirroredMedication } from './mirror.ts';
import { answerForFamily, handleOfflineFallback, hasServerAnswered } from './offlineStore.ts';
import {
  enqueueWrite,
  flushOutbox,
  newRequestKey,
  OUTBOX_FULL_ERROR,
  OUTBOX_LIMIT,
  type OutboxEntry,
  outboxChanges,
  REPLAYED_ACTIONS,
  type SendWrite,
  waitingCount,
} from './outbox.ts';
import { markReplyOrigin, replyOrigin } from './replyOrigin.ts';
import { resolveServerAddress } from './serverAddress.ts';

export type ApiParams = Record<string, unknown>;
export type ApiBody = Record<string, unknown>;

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
 * How long one client may take to answer. A server that accepts the connection and never answers
 * would otherwise leave a new request hanging every 3 s for as long as the page lives, and the
 * phone would never turn to its offline store.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;
let timeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Tests shorten the limit here; null puts the real one back. */
export function setRequestTimeLimitForTests(ms: number | null): void {
  timeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
}

/** The envelope's values, read afresh from the state at every call. */
interface Envelope {
  code: string;
  key: string;
  deviceId: string;
}

function envelope(): Envelope {
  return {
    code: STATE.patientCode || DEFAULT_FAMILY_CODE,
    key: STATE.authKey ?? '',
    deviceId: STATE.deviceId || getOrCreateDeviceId(),
  };
}

/**
 * The request address. Setting a name already present replaces its value where it stands, so a
 * caller's own `patient_code` or `device_id` overrides the envelope's in the envelope's place.
 * The access key is deliberately not part of it: addresses end up in server and proxy logs, so
 * the key travels only in the "X-Auth-Key" header and the body.
 */
function requestUrl(serverUrl: string, action: string, env: Envelope, params: ApiParams): string {
  const url = resolveServerAddress(serverUrl);
  if (!url) throw new TypeError(`Dirección del servidor no válida: ${serverUrl}`);
  const query = url.searchParams;
  query.set('action', action);
  query.set('patient_code', env.code);
  query.set('device_id', env.deviceId);
  query.set('_t', String(nowMs()));
  for (const [name, value] of Object.entries(params)) {
    // An absent value is left out rather than sent as the word "undefined".
    if (value !== undefined) query.set(name, String(value));
  }
  return url.href;
}

/** The caller's fields followed by the envelope's three, which replace any of the same name. */
function requestBody(body: ApiBody, env: Envelope): ApiBody {
  const { auth_key: _k, patient_code: _c, device_id: _d, ...own } = body;
  return { ...own, auth_key: env.key, patient_code: env.code, device_id: env.deviceId };
}

function requestHeaders(env: Envelope): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-Auth-Key': env.key,
    'X-Device-Id': env.deviceId,
    'X-Client-Date': getTodayDateStr(),
    'X-Patient-Code': env.code,
  };
}

/**
 * A reply is a JSON object. Anything else (null, a number, a list) would make callers that read
 * `success` fail or crash, so it is treated like a reply that is not JSON.
 */
function asReply(value: unknown): ApiReply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('La respuesta del servidor no es un objeto JSON.');
  }
  return value as ApiReply;
}

/** A reply and the HTTP status it came with (null when the client does not tell). */
interface ServerAnswer {
  status: number | null;
  reply: ApiReply;
}

/** The shell's native client; undefined when it is absent or gave no data (try the ordinary one). */
async function viaNative(
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  payload: ApiBody | undefined,
): Promise<ServerAnswer | undefined> {
  const client = nativeHttp();
  if (!client) return undefined;
  try {
    const request = { method: method === 'POST' ? 'POST' : 'GET', url, headers } as const;
    const reply = await withDeadline(
      client.request(payload === undefined ? request : { ...request, data: payload }),
      deadlineSignal(timeLimitMs),
    );
    const data = reply?.data;
    if (data === undefined || data === null || data === '') return undefined;
    const status = typeof reply.status === 'number' ? reply.status : null;
    return { status, reply: asReply(typeof data === 'string' ? JSON.parse(data) : data) };
  } catch (err) {
    console.warn('Cliente HTTP nativo sin respuesta válida, se prueba el cliente ordinario:', err);
    return undefined;
  }
}

async function viaFetch(
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  payload: ApiBody | undefined,
): Promise<ServerAnswer> {
  const init: RequestInit = { method, headers };
  if (payload !== undefined) init.body = JSON.stringify(payload);
  const signal = deadlineSignal(timeLimitMs);
  if (signal) init.signal = signal;
  // The limit covers the body too: a server may send its headers and then stall.
  const response = await withDeadline(fetchNoStore(url, init), signal);
  // Whatever the HTTP status: a JSON failure reply from the server reaches the caller unchanged.
  return { status: response.status, reply: asReply(await withDeadline(response.json(), signal)) };
}

/** One request to the server; throws when no JSON object comes back. */
async function sendToServer(
  serverUrl: string,
  env: Envelope,
  action: string,
  params: ApiParams,
  method: HttpMethod,
  body: ApiBody | undefined,
  requestKey?: string,
  replyRevision?: string,
): Promise<ServerAnswer> {
  const url = requestUrl(serverUrl, action, env, params);
  const headers = requestHeaders(env);
  // The key under which the server keeps a write it applied, so that a copy sent again later
  // (its reply was lost) is not applied twice.
  if (requestKey) headers[REQUEST_KEY_HEADER] = requestKey;
  if (replyRevision) headers[REPLY_REVISION_HEADER] = replyRevision;
  // Only a POST carries a body; a GET never does, on either client.
  const payload = method === 'POST' && body ? requestBody(body, env) : undefined;
  const native = await viaNative(method, url, headers, payload);
  if (native) return native;
  return await viaFetch(method, url, headers, payload);
}

/**
 * The latest reply of each polled read (a family, an action, its query), with its revision. The
 * next poll of the same read names that revision, and while nothing changed the server answers in
 * a few bytes that it is unchanged; the caller is handed the reply kept here. A few reads at most
 * are polled at a time (today, the day shown, the questions), so a handful are kept.
 */
const POLLED_KEPT = 8;
const polled = new Map<string, { revision: string; reply: ApiReply }>();

function polledName(code: string, action: string, params: ApiParams): string | null {
  if (action !== 'get_daily_status' && action !== 'get_family_pings') return null;
  const query = Object.entries(params).filter(([, v]) => v !== undefined);
  return JSON.stringify([code, action, query]);
}

/** The reply to hand over: the kept one for an "unchanged" answer; null when none is kept. */
function takePolled(name: string | null, reply: ApiReply): ApiReply | null {
  if (name === null) return reply;
  const kept = polled.get(name);
  if (reply.unchanged === true) {
    // A copy: callers may change what they are handed, and the kept reply must stay as sent.
    return kept && reply.reply_revision === kept.revision
      ? (JSON.parse(JSON.stringify(kept.reply)) as ApiReply)
      : null;
  }
  polled.delete(name);
  if (reply.success === true && typeof reply.reply_revision === 'string') {
    if (polled.size >= POLLED_KEPT) polled.delete(polled.keys().next().value as string);
    polled.set(name, { revision: reply.reply_revision, reply });
  }
  return reply;
}

export { replyOrigin };

/** A write refused by the server this way may pass later; every other refusal is final. */
const PASSING_STATUSES = new Set([401, 403, 408, 425, 429]);

/** The answers that carry the moment they were given. */
const ANSWERS: ReadonlySet<string> = new Set(['confirm_intake', 'dismiss_alarm', 'verify_intake']);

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
function sendOtherFamiliesWrites(shown: string): void {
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

/** The command markers of the family questions (a command is a question whose message starts so). */
const REMOTE_COMMAND = /^\s*\[(ring|stop)_alarm\]/i;
export const COMMAND_NEEDS_SERVER_ERROR =
  'Sin conexión con el servidor: la orden no llegó al teléfono del paciente.';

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
};

function writeLabel(action: string): string {
  return WRITE_LABELS[action] ?? action;
}

function isNewRecord(body: ApiBody | undefined): boolean {
  const id = body?.id;
  return id === undefined || id === null || id === '' || id === false || String(id) === '0';
}

/**
 * Caregivers' notes and verifications live on the server only (the phone's store has no place
 * for them), but once the family's server has answered they are not lost either: checked
 * against the catalogue, they wait in the outbox like every other write.
 */
const KEPT_ONLY: ReadonlySet<string> = new Set(['save_caregiver_note', 'verify_intake']);

function keptOnly(action: string, body: ApiBody | undefined): ApiReply {
  const schema = (ACTIONS as Record<string, { body?: TSchema }>)[action]?.body;
  if (schema && !checkField(schema, body ?? {})) return { success: false, error: KEPT_INVALID_ERROR };
  return { success: true };
}

export const KEPT_INVALID_ERROR = 'Los datos de este cambio no son válidos; no se guardó.';

/**
 * A write the server did not get. A family whose server has answered before keeps it in the
 * outbox, to be sent when the server answers again; a phone that never reached a server answers
 * from its own store as it always has (its records name example medications no server knows).
 */
function keepOnPhone(
  code: string,
  action: string,
  params: ApiParams,
  body: ApiBody | undefined,
  requestKey: string,
): ApiReply {
  if (!hasServerAnswered(code))
    return markReplyOrigin(answerForFamily(code, action, params, body), 'offline');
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
 * Sends one action to the family server and returns its reply, or the offline store's answer
 * for the same call when the server cannot be reached. Never rejects.
 */
export async function fetchFromApi<A extends ActionName>(
  action: A,
  ...args: RequestArgs<A>
): Promise<ReplyOf<A>> {
  const [params, , body] = args as [ApiParams?, HttpMethod?, (ApiBody | null)?];
  // The method is the catalogue's; the argument only lets the compiler hold the call site to it.
  const reply = await send(action, params ?? {}, ACTION_METHODS[action], body ?? undefined);
  return reply as ReplyOf<A>;
}

async function send(
  action: ActionName,
  params: ApiParams,
  method: HttpMethod,
  body: ApiBody | undefined,
): Promise<ApiReply> {
  const serverUrl = STATE.apiUrl;
  // The family this call is for, as the offline store names its lists (unchanged, even empty).
  const code = STATE.patientCode;
  const own = params ?? {};
  const ownBody = body ?? undefined;
  if (!serverUrl) return markReplyOrigin(handleOfflineFallback(action, own, method, ownBody), 'offline');
  const replayable = method === 'POST' && REPLAYED_ACTIONS.has(action);
  let requestKey: string | undefined;
  try {
    const env = envelope();
    // The family's outbox is read once here; `changes` tells later whether it may have changed.
    const waiting = waitingCount(code);
    const changes = outboxChanges();
    // Writes kept on the phone go first, so the server sees every change in the order made.
    if (waiting > 0) {
      await sendWaitingWrites(code);
      if (replayable && waitingCount(code) > 0) {
        return keepOnPhone(code, action, own, ownBody, newRequestKey(env.deviceId));
      }
    }
    requestKey = replayable ? newRequestKey(env.deviceId) : undefined;
    const name = method === 'GET' ? polledName(code, action, own) : null;
    const known = name === null ? undefined : polled.get(name)?.revision;
    let answer = await sendToServer(serverUrl, env, action, own, method, ownBody, requestKey, known);
    let reply = takePolled(name, answer.reply);
    if (reply === null) {
      // "Unchanged" for a reply this phone no longer holds: asked again in full.
      polled.delete(name as string);
      answer = await sendToServer(serverUrl, env, action, own, method, ownBody);
      reply = takePolled(name, answer.reply) ?? answer.reply;
    }
    answer = { ...answer, reply };
    noteServerAnswered();
    // An outbox found empty that no write of this page touched since is empty still; a write kept
    // while this request travelled is not in the server's reply, so the reply must not cover it.
    const writesWaiting = (waiting > 0 || outboxChanges() !== changes) && waitingCount(code) > 0;
    sendOtherFamiliesWrites(code);
    mirrorServerReply({ code, action, params: own, body: ownBody, writesWaiting }, answer.reply);
    return markReplyOrigin(answer.reply, 'server');
  } catch (err) {
    console.warn(OFFLINE_WARNING, err);
    noteServerUnreachable();
    if (replayable && requestKey) return keepOnPhone(code, action, own, ownBody, requestKey);
    return markReplyOrigin(handleOfflineFallback(action, own, method, ownBody), 'offline');
  }
}
