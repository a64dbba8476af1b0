// The shape of one action: its schemas, who may call it, and a small handler over repositories.
import type { ActionName, HttpMethod } from '../../common/actions.ts';
import type { FamilyRow } from '../db/schema.ts';
import type { Schema } from '../http/validation.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Caller } from '../security/membership.ts';
import type { FamilyClock, Services } from '../services.ts';

/**
 * 'member': reaches one family's data; the caller must be let in (see security/membership.ts).
 * 'anyone': touches no family's data (the connection test).
 * 'reporting': a record the phone sends before it may hold a key (legal acceptance); kept with
 * or without a family.
 */
export type Access = 'member' | 'anyone' | 'reporting';

export interface ActionContext<Q, B, A extends Access> {
  query: Q;
  body: B;
  family: A extends 'member' ? FamilyRow : FamilyRow | null;
  /** The wall clock of the family (of the server's default zone without one). */
  clock: FamilyClock;
  caller: Caller;
  repos: Repositories;
  services: Services;
  clientIp: string;
  /**
   * Set by the handler of a kept read whose reply depends on the family's clock: the minute
   * ("HH:MM", family's zone) from which the reply may no longer hold. Unset, it holds all day.
   */
  changesAt?: string | undefined;
}

export type ReplyFields = Record<string, unknown>;

export interface ActionSpec<
  Q = Record<string, unknown>,
  B = Record<string, unknown>,
  A extends Access = Access,
> {
  name: ActionName;
  method: HttpMethod;
  access: A;
  query?: Schema;
  body?: Schema;
  handler(ctx: ActionContext<Q, B, A>): Promise<ReplyFields>;
  /**
   * For a read polled by the phones whose reply depends only on the family's records and on the
   * parts named here (the day asked, the family's day, the caller): the reply is kept, ready to
   * send, under the family, its revision and zone and these parts, and sent again while they hold
   * and the family's minute is before the handler's `changesAt`.
   */
  replyKey?(ctx: ActionContext<Q, B, A>): string;
}

// biome-ignore lint/suspicious/noExplicitAny: the map holds actions of every query and body type
export type AnyAction = ActionSpec<any, any, Access>;

/** Declares an action with its query and body types checked against the handler. */
export function action<Q = Record<string, never>, B = Record<string, never>, A extends Access = 'member'>(
  definition: ActionSpec<Q, B, A>,
): AnyAction {
  return definition as AnyAction;
}
