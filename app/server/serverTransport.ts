// One request to the family server over the shell's native client or the ordinary one, within a
// time limit: the address, the headers and the body with the envelope's fields, and the JSON
// object that comes back. Nothing here knows of the outbox or the offline store.

import { type HttpMethod, REPLY_REVISION_HEADER, REQUEST_KEY_HEADER } from '../../common/actions.ts';
import type { ApiReply } from '../../common/records.ts';
import { getTodayDateStr } from '../core/time.ts';
import { deadlineSignal, fetchNoStore, nativeHttp, withDeadline } from '../platform/http.ts';
import type { ApiBody, ApiParams, Envelope } from './apiCall.ts';
import { resolveServerAddress } from './serverAddress.ts';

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

/**
 * The request address: the action and the caller's own query, nothing more. The envelope travels
 * in headers (and a POST's body): an address goes whole with every request, even on HTTP/2, whose
 * header compression keeps headers that repeat but never an address, so the phone's polls stay
 * small. Nor does it carry the access key: addresses end up in server and proxy logs. No moment
 * of the request either: the ordinary client asks past any cache, and the server forbids keeping
 * its answers.
 */
function requestUrl(serverUrl: string, action: string, params: ApiParams): string {
  const url = resolveServerAddress(serverUrl);
  if (!url) throw new TypeError(`Dirección del servidor no válida: ${serverUrl}`);
  const query = url.searchParams;
  query.set('action', action);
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
 * The answer to a poll that named the revision it holds when the server says it is current
 * (304, no body): the same as the small JSON answer servers of an earlier release give.
 */
function unchangedAnswer(revision: string): ServerAnswer {
  return { status: 304, reply: { success: true, unchanged: true, reply_revision: revision } };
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
export interface ServerAnswer {
  status: number | null;
  reply: ApiReply;
}

/** The shell's native client; undefined when it is absent or gave no data (try the ordinary one). */
async function viaNative(
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  payload: ApiBody | undefined,
  revision: string | undefined,
): Promise<ServerAnswer | undefined> {
  const client = nativeHttp();
  if (!client) return undefined;
  try {
    const request = { method: method === 'POST' ? 'POST' : 'GET', url, headers } as const;
    const reply = await withDeadline(
      client.request(payload === undefined ? request : { ...request, data: payload }),
      deadlineSignal(timeLimitMs),
    );
    if (revision && reply?.status === 304) return unchangedAnswer(revision);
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
  revision: string | undefined,
): Promise<ServerAnswer> {
  const init: RequestInit = { method, headers };
  if (payload !== undefined) init.body = JSON.stringify(payload);
  const signal = deadlineSignal(timeLimitMs);
  if (signal) init.signal = signal;
  // The limit covers the body too: a server may send its headers and then stall.
  const response = await withDeadline(fetchNoStore(url, init), signal);
  if (revision && response.status === 304) return unchangedAnswer(revision);
  // Whatever the HTTP status: a JSON failure reply from the server reaches the caller unchanged.
  return { status: response.status, reply: asReply(await withDeadline(response.json(), signal)) };
}

/** One request to the server; throws when no JSON object comes back. */
export async function sendToServer(
  serverUrl: string,
  env: Envelope,
  action: string,
  params: ApiParams,
  method: HttpMethod,
  body: ApiBody | undefined,
  requestKey?: string,
  replyRevision?: string,
): Promise<ServerAnswer> {
  const url = requestUrl(serverUrl, action, params);
  const headers = requestHeaders(env);
  // The key under which the server keeps a write it applied, so that a copy sent again later
  // (its reply was lost) is not applied twice.
  if (requestKey) headers[REQUEST_KEY_HEADER] = requestKey;
  if (replyRevision) {
    // The server answers 304 with no body while the reply held is current; one of an earlier
    // release reads only "X-Reply-Revision" and answers a small JSON "unchanged".
    headers['If-None-Match'] = `W/"${replyRevision}"`;
    headers[REPLY_REVISION_HEADER] = replyRevision;
  }
  // Only a POST carries a body; a GET never does, on either client.
  const payload = method === 'POST' && body ? requestBody(body, env) : undefined;
  const native = await viaNative(method, url, headers, payload, replyRevision);
  if (native) return native;
  return await viaFetch(method, url, headers, payload, replyRevision);
}
