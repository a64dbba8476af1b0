// What the server keeps in memory (families, keys, ready replies) must never outlive a write.
// Every write of a family's records therefore runs in a transaction that also moves the family's
// `revision`, so any process reading the family row sees that something changed, and, once the
// transaction is over, tells the listeners of this process. Changes to access keys are announced
// the same way.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { claimRequestKey, type RequestScope } from './requestKeys.ts';

export interface ChangeFeed {
  /** Called after a write of the family's records, whether it went through or not. */
  onFamily(listener: (familyCode: string) => void): () => void;
  /** Called after a change of access keys or of the families they reach. */
  onAccess(listener: () => void): () => void;
  familyChanged(familyCode: string): void;
  accessChanged(): void;
}

function createFeed(): ChangeFeed {
  const family = new Set<(code: string) => void>();
  const access = new Set<() => void>();
  return {
    onFamily(listener) {
      family.add(listener);
      return () => family.delete(listener);
    },
    onAccess(listener) {
      access.add(listener);
      return () => access.delete(listener);
    },
    familyChanged(code) {
      for (const l of family) l(code);
    },
    accessChanged() {
      for (const l of access) l();
    },
  };
}

// One feed per database handle, so every repository built over the same handle speaks to the
// same listeners, however it was made.
const feeds = new WeakMap<Kysely<Database>, ChangeFeed>();

export function changeFeed(db: Kysely<Database>): ChangeFeed {
  let feed = feeds.get(db);
  if (!feed) {
    feed = createFeed();
    feeds.set(db, feed);
  }
  return feed;
}

/**
 * Runs a write of one family's records together with the move of its revision. Listeners hear
 * of it afterwards even when the write failed: dropping a memory that was still good costs one
 * reading, keeping one that is not would show a wrong day.
 */
export async function writeFamily<T>(
  db: Kysely<Database>,
  familyCode: string,
  work: (trx: Transaction<Database>) => Promise<T>,
  /** Whether the work changed anything (a refused write leaves even the revision alone). */
  changed: (result: T) => boolean = () => true,
): Promise<T> {
  let claimed: RequestScope | null = null;
  try {
    const outcome = await db.transaction().execute(async (trx) => {
      const result = await work(trx);
      if (!changed(result)) return result;
      claimed = await claimRequestKey(trx, familyCode);
      await trx
        .updateTable('families')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('code', '=', familyCode)
        .execute();
      return result;
    });
    // Only now is the key really kept: a rolled-back write leaves it free for the next try.
    if (claimed) (claimed as RequestScope).claimed = true;
    return outcome;
  } finally {
    changeFeed(db).familyChanged(familyCode);
  }
}

/** Runs a change of access keys and tells the listeners afterwards. */
export async function writeAccess<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    changeFeed(db).accessChanged();
  }
}
