// The shape of one action: who may call it and a small handler over repositories. Its method,
// its query and body schemas and the types the handler sees come from the action catalogue.
import {
  ACTIONS,
  type ActionName,
  type BodyOf,
  type HttpMethod,
  type QueryOf,
} from '../../common/actions.ts';
import type { Static } from '../../common/fields.ts';
import type { FamilyRow } from '../db/schema.ts';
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
  /** The request's key ("X-Request-Key"), when it came with a well-formed one. */
  requestKey?: string | null;
  /**
   * Set by the handler of a kept read whose reply depends on the family's clock: the minute
   * ("HH:MM", family's zone) from which the reply may no longer hold. Unset, it holds all day.
   */
  changesAt?: string | undefined;
}

export type ReplyFields = Record<string, unknown>;

/** The reply fields of an action as the catalogue lists them (besides `success`). */
export type ReplyFieldsOf<N extends ActionName> = Static<(typeof ACTIONS)[N]['reply']>;

/** What a body-less action's handler sees: the envelope's fields only. */
type BodyFor<N extends ActionName> = BodyOf<N> extends undefined ? Record<string, unknown> : BodyOf<N>;

/** How the server answers one catalogue action: who may call it, the handler, and what its kept reply depends on. */
export interface ActionHandling<N extends ActionName, A extends Access = Access> {
  access: A;
  handler(ctx: ActionContext<QueryOf<N>, BodyFor<N>, A>): Promise<ReplyFieldsOf<N>>;
  /**
   * For a read polled by the phones whose reply depends only on the family's records and on the
   * parts named here (the day asked, the family's day, the caller): the reply is kept, ready to
   * send, under the family, its revision and zone and these parts, and sent again while they hold
   * and the family's minute is before the handler's `changesAt`.
   */
  replyKey?(ctx: ActionContext<QueryOf<N>, BodyFor<N>, A>): string;
}

/** An action as the route runs it: the catalogue's entry joined with its handler. */
export interface AnyAction {
  name: ActionName;
  method: HttpMethod;
  access: Access;
  /** The catalogue's JSON schemas of the query and the body, when the action takes them. */
  query?: Record<string, unknown> | undefined;
  body?: Record<string, unknown> | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: the map holds actions of every query and body type
  handler(ctx: ActionContext<any, any, Access>): Promise<ReplyFields>;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  replyKey?(ctx: ActionContext<any, any, Access>): string;
}

/** Declares the handler of a catalogue action; its query and body types come from the catalogue. */
export function action<N extends ActionName, A extends Access = 'member'>(
  name: N,
  handling: ActionHandling<N, A>,
): AnyAction {
  const entry: { method: HttpMethod; query?: object; body?: object } = ACTIONS[name];
  return {
    name,
    method: entry.method,
    query: entry.query as Record<string, unknown> | undefined,
    body: entry.body as Record<string, unknown> | undefined,
    ...(handling as unknown as Pick<AnyAction, 'access' | 'handler' | 'replyKey'>),
  };
}
