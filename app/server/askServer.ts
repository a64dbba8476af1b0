// The server asked for one call. A read the page polls names the revision of its last reply, and
// while nothing changed the server answers in a few bytes that it is unchanged: the reply kept
// here is handed over instead.

import type { ApiReply } from '../../common/records.ts';
import type { ApiParams, SentCall } from './apiCall.ts';
import { sendToServer } from './serverTransport.ts';

/**
 * The latest reply of each polled read (a family, an action, its query), with its revision. The
 * next poll of the same read names that revision, and while nothing changed the server answers in
 * a few bytes that it is unchanged; the caller is handed the reply kept here. A few reads at most
 * are polled at a time (today, the day shown, the questions), so a handful are kept.
 */
const POLLED_KEPT = 8;
const polled = new Map<string, { revision: string; reply: ApiReply }>();

function polledName(code: string, action: string, params: ApiParams): string | null {
  if (action !== 'get_daily_status' && action !== 'get_family_pings' && action !== 'get_family_questions')
    return null;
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

/** The server's reply to the call; throws when no JSON object comes back. */
export async function askServer(call: SentCall): Promise<ApiReply> {
  const { serverUrl, env, action, params, method, body } = call;
  const name = method === 'GET' ? polledName(call.code, action, params) : null;
  const known = name === null ? undefined : polled.get(name)?.revision;
  const answer = await sendToServer(serverUrl, env, action, params, method, body, call.requestKey, known);
  const reply = takePolled(name, answer.reply);
  if (reply !== null) return reply;
  // "Unchanged" for a reply this phone no longer holds: asked again in full.
  polled.delete(name as string);
  const full = await sendToServer(serverUrl, env, action, params, method, body);
  return takePolled(name, full.reply) ?? full.reply;
}
