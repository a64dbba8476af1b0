// Writes applied once per request key. The action route opens a scope for a write that came with
// a key; the first write of the family's records inside it stores the key in the same
// transaction, so the key is kept exactly when the write is. The reply follows once it is made.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import { toMomentText } from '../../common/dates.ts';
import type { Database } from '../db/schema.ts';
import { writeBookkeeping } from './changeFeed.ts';

/** How long a key is kept: a phone's outbox gives up long before. */
export const REQUEST_KEY_DAYS = 90;
/** Keys past their days are let go together, this often at most (per server process). */
export const REQUEST_KEYS_EXPIRE_EVERY_MS = 10 * 60_000;

export interface RequestScope {
  familyCode: string;
  key: string;
  action: string;
  /** The moment of the request, by the server's clock. */
  at: Date;
  /** The key is stored (its write went through). */
  claimed: boolean;
}

const scopes = new AsyncLocalStorage<RequestScope>();

export function runWithRequestKey<T>(scope: RequestScope, work: () => Promise<T>): Promise<T> {
  return scopes.run(scope, work);
}

/**
 * Called inside the transaction of a write of `familyCode`: stores the key of the request in
 * progress, once. A second request with the same key fails here (the primary key) and its
 * transaction rolls back, so its write is never applied twice, even at the same moment.
 */
export async function claimRequestKey(
  trx: Transaction<Database>,
  familyCode: string,
): Promise<RequestScope | null> {
  const scope = scopes.getStore();
  if (!scope || scope.claimed || scope.familyCode !== familyCode) return null;
  await trx
    .insertInto('request_keys')
    .values({
      family_code: familyCode,
      request_key: scope.key,
      action: scope.action,
      reply: null,
      created_at: toMomentText(scope.at),
    })
    .execute();
  return scope;
}

export function requestKeysRepository(db: Kysely<Database>) {
  let expiredAt = Number.NEGATIVE_INFINITY;
  return {
    async find(family: string, key: string) {
      return db
        .selectFrom('request_keys')
        .select(['action', 'reply'])
        .where('family_code', '=', family)
        .where('request_key', '=', key)
        .executeTakeFirst();
    },

    async release(family: string, key: string): Promise<void> {
      await db
        .deleteFrom('request_keys')
        .where('family_code', '=', family)
        .where('request_key', '=', key)
        .execute();
    },

    /**
     * Keeps the reply of a claimed key, and now and then lets go of keys older than any phone
     * still sends. Other server processes keep nothing of these keys in memory: the commit counts
     * as bookkeeping, so that they keep what they hold.
     */
    async keepReply(family: string, key: string, reply: string, at: Date): Promise<void> {
      const expire = at.getTime() - expiredAt >= REQUEST_KEYS_EXPIRE_EVERY_MS;
      if (expire) expiredAt = at.getTime();
      await writeBookkeeping(db, async (trx) => {
        await trx
          .updateTable('request_keys')
          .set({ reply })
          .where('family_code', '=', family)
          .where('request_key', '=', key)
          .execute();
        if (expire) {
          const cutoff = toMomentText(new Date(at.getTime() - REQUEST_KEY_DAYS * 86_400_000));
          await trx.deleteFrom('request_keys').where('created_at', '<', cutoff).execute();
        }
      });
    },
  };
}

type Reply = Record<string, unknown>;

/** A key a phone makes: its device id, a moment and a random part; nothing else is taken. */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,120}$/;

export class RequestKeyReused extends Error {}

/**
 * Runs a write that came with a request key once. A key already kept answers with the reply of
 * its first run (its write is not applied again); a key kept with no reply yet (the first run
 * is still on its way, or stopped after its write) answers a plain success.
 */
export async function applyOnce(
  repos: ReturnType<typeof requestKeysRepository>,
  scope: Omit<RequestScope, 'claimed'>,
  run: () => Promise<Reply>,
): Promise<Reply> {
  const earlier = async (): Promise<Reply | null> => {
    const row = await repos.find(scope.familyCode, scope.key);
    if (!row) return null;
    if (row.action !== scope.action) throw new RequestKeyReused();
    return row.reply ? (JSON.parse(row.reply) as Reply) : { success: true };
  };
  const kept = await earlier();
  if (kept) return kept;
  const live: RequestScope = { ...scope, claimed: false };
  try {
    const reply = await runWithRequestKey(live, run);
    if (live.claimed) await repos.keepReply(scope.familyCode, scope.key, JSON.stringify(reply), scope.at);
    return reply;
  } catch (err) {
    if (live.claimed) {
      // A later step failed after a first write went through: the key is let go, so the copy
      // sent again runs the whole action rather than being told of a success that never was.
      await repos.release(scope.familyCode, scope.key).catch(() => undefined);
      throw err;
    }
    // Two copies at once: the one that lost the race on the key answers as the other did.
    const raced = await earlier().catch(() => null);
    if (raced) return raced;
    throw err;
  }
}
