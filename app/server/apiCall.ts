// One call of `fetchFromApi` as the steps of its path see it: the action with the caller's own
// query and body, the family it is for, the server it goes to, and, once it is on its way, the
// envelope it travels in and the request key of a write the server may be sent again.

import { ACTION_METHODS, type ActionName, type HttpMethod } from '../../common/actions.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { getOrCreateDeviceId } from '../core/identity.ts';
import { STATE } from '../core/state.ts';
import { newRequestKey, REPLAYED_ACTIONS } from './outbox.ts';

export type ApiParams = Record<string, unknown>;
export type ApiBody = Record<string, unknown>;

/** The envelope's values, read afresh from the state at every call. */
export interface Envelope {
  code: string;
  key: string;
  deviceId: string;
}

export function envelope(): Envelope {
  const code = STATE.patientCode || DEFAULT_FAMILY_CODE;
  return {
    code,
    // A family this phone created or joined has a key of its own for this phone; the
    // administrator's key serves the rest.
    key: STATE.familyKeys?.[code] || STATE.authKey || '',
    deviceId: STATE.deviceId || getOrCreateDeviceId(),
  };
}

export interface ApiCall {
  action: ActionName;
  /** The caller's own query, without the envelope's fields. */
  params: ApiParams;
  /** The catalogue's method for the action. */
  method: HttpMethod;
  body: ApiBody | undefined;
  /** The family the call is for, as the offline store names its lists (unchanged, even empty). */
  code: string;
  /** The family server's address; empty on a phone that works alone. */
  serverUrl: string;
}

/** A call on its way to the server. */
export interface SentCall extends ApiCall {
  env: Envelope;
  /**
   * The key of a write the outbox can keep and send again; the server applies a key once, so a
   * copy sent again after a lost reply is not applied twice. Absent for every other call.
   */
  requestKey?: string;
}

export function newCall(action: ActionName, params: ApiParams, body: ApiBody | undefined): ApiCall {
  return {
    action,
    params,
    // The method is the catalogue's; the caller's argument only holds the call site to it.
    method: ACTION_METHODS[action],
    body,
    code: STATE.patientCode,
    serverUrl: STATE.apiUrl,
  };
}

/** The call with its envelope and, for a write the outbox can keep, a request key. */
export function addressed(call: ApiCall): SentCall {
  const env = envelope();
  const replayable = call.method === 'POST' && REPLAYED_ACTIONS.has(call.action);
  return replayable ? { ...call, env, requestKey: newRequestKey(env.deviceId) } : { ...call, env };
}
