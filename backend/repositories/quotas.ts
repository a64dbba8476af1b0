// Daily allowances counted in the database: how many bytes one address may leave stored, how many
// families it may create, how much a family may add in a day. The count lives in one row per
// scope, kind and day, so every server process and every machine on the same database shares it:
// a cap kept in a process's memory would be multiplied by the number of processes.
//
//   const outcome = await chargeQuota(db, {
//     scope: { address: request.ip },   // or { family: 'FAMILIA-01' }
//     kind: 'stranger-bytes',           // any short word; each kind is counted apart
//     amount: bytes,                    // what this request adds
//     limit: 2 * 1024 * 1024,           // what the scope may use in one day
//   });
//   if (!outcome.allowed) throw new DomainError('…', 429);
//
// A charge is all or nothing: it is taken only when the whole amount fits under the limit, and
// two processes charging at the same moment can never take more than the limit together (one
// conditional upsert, atomic on SQLite and on PostgreSQL). A refused charge writes nothing, so a
// flood of refusals costs reads only.
//
// Called with a transaction, the charge belongs to it: when the transaction rolls back (the
// write it paid for failed), the charge goes with it; that transaction must move a change mark of
// its own, as writeFamily and writeBookkeeping do. Called with the database handle, the charge
// commits on its own, counted as bookkeeping.

import { isIPv4, isIPv6 } from 'node:net';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeBookkeeping } from './changeFeed.ts';

/**
 * Who is charged: a caller's address (an IPv6 address counts by its /64 network), a family, a
 * phone's id, or the whole server (`{ server: 'name' }`, one count for every caller).
 */
export type QuotaScope = { address: string } | { family: string } | { device: string } | { server: string };

export interface QuotaCharge {
  scope: QuotaScope;
  /** What is counted ('stranger-bytes', 'families-created', …); kinds are counted apart. */
  kind: string;
  /** What this request adds (bytes, records); 0 only reads the count. */
  amount: number;
  /** What the scope may use in one day; Infinity counts nothing and allows everything. */
  limit: number;
  /** The day counted (YYYY-MM-DD); by default today in UTC. */
  day?: string;
}

export interface QuotaOutcome {
  allowed: boolean;
  /** What the scope has used that day, this charge included when it was allowed. */
  used: number;
  limit: number;
}

/** Days of counts kept besides today (a request of yesterday's late evening, the admin's look). */
const DAYS_KEPT = 2;

/** Today in UTC, the day of every count unless the caller names another. */
export function quotaDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * The text a scope is counted under. An IPv4 address written as IPv6 ('::ffff:1.2.3.4') is the
 * same caller as its plain form; an IPv6 caller counts by its /64 network, since one phone or
 * one home is handed a whole /64 and could otherwise draw a fresh address per request.
 */
export function quotaScopeKey(scope: QuotaScope): string {
  if ('family' in scope) return `family:${scope.family}`;
  if ('device' in scope) return `device:${scope.device}`;
  if ('server' in scope) return `server:${scope.server}`;
  return `address:${addressNetwork(scope.address)}`;
}

function addressNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups.
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

async function usedOn(db: Kysely<Database>, scope: string, kind: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('quota_counters')
    .select('used')
    .where('scope', '=', scope)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? Number(row.used) : 0;
}

/** The conditional upsert: the row comes back only when the charge was taken. */
async function take(
  db: Kysely<Database>,
  scope: string,
  kind: string,
  day: string,
  amount: number,
  limit: number,
): Promise<number | null> {
  const row = await db
    .insertInto('quota_counters')
    .values({ scope, kind, day, used: amount })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'kind', 'day'])
        .doUpdateSet((eb) => ({ used: eb('quota_counters.used', '+', eb.ref('excluded.used')) }))
        .where((eb) => eb(eb('quota_counters.used', '+', eb.ref('excluded.used')), '<=', limit)),
    )
    .returning('used')
    .executeTakeFirst();
  return row ? Number(row.used) : null;
}

// The last day each database handle pruned for, so that old counts are forgotten once a day per
// process and not on every charge.
const pruned = new WeakMap<Kysely<Database>, string>();

function olderDays(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - DAYS_KEPT);
  return quotaDay(d);
}

/** Forgets the counts of days before `beforeDay` (YYYY-MM-DD); returns how many rows went. */
export async function pruneQuotas(db: Kysely<Database>, beforeDay: string): Promise<number> {
  let removed = 0;
  await writeBookkeeping(db, async (trx) => {
    const r = await trx.deleteFrom('quota_counters').where('day', '<', beforeDay).executeTakeFirst();
    removed = Number(r.numDeletedRows);
  });
  return removed;
}

/** Charges one request to a scope's daily allowance (see the top of this file). */
export async function chargeQuota(
  db: Kysely<Database> | Transaction<Database>,
  charge: QuotaCharge,
): Promise<QuotaOutcome> {
  const { kind, limit } = charge;
  const amount = Math.max(0, Math.ceil(charge.amount));
  if (!Number.isFinite(limit)) return { allowed: true, used: 0, limit };
  const scope = quotaScopeKey(charge.scope);
  const day = charge.day ?? quotaDay();
  // Read first: a refusal (the common case under a flood) then takes no write lock at all.
  const before = await usedOn(db, scope, kind, day);
  if (amount === 0) return { allowed: before <= limit, used: before, limit };
  if (before + amount > limit) return { allowed: false, used: before, limit };

  const taken: { used: number | null } = { used: null };
  if (db.isTransaction) {
    taken.used = await take(db, scope, kind, day, amount, limit);
  } else {
    await writeBookkeeping(db, async (trx) => {
      taken.used = await take(trx, scope, kind, day, amount, limit);
    });
    if (pruned.get(db) !== day) {
      pruned.set(db, day);
      await pruneQuotas(db, olderDays(day)).catch(() => pruned.delete(db));
    }
  }
  // Refused here only when another process took the rest between the read and the upsert.
  if (taken.used === null) return { allowed: false, used: await usedOn(db, scope, kind, day), limit };
  return { allowed: true, used: taken.used, limit };
}

/** What a scope has used of one kind on a day (the administrator's look, tests). */
export async function quotaUsed(
  db: Kysely<Database>,
  scope: QuotaScope,
  kind: string,
  day: string = quotaDay(),
): Promise<number> {
  return usedOn(db, quotaScopeKey(scope), kind, day);
}

/** The same, over one database handle, for the handlers that reach storage through the repositories. */
export function quotasRepository(db: Kysely<Database>) {
  return {
    charge: (charge: QuotaCharge) => chargeQuota(db, charge),
    used: (scope: QuotaScope, kind: string, day?: string) => quotaUsed(db, scope, kind, day),
  };
}
