// What the server keeps in memory (families, keys, ready replies) must never outlive a write.
// Every write of a family's records therefore runs in a transaction that also moves the family's
// `revision` and stamps it with the next number of the change sequence, so any process reading
// the family row, or asking which families changed since a number, sees that something changed;
// once the transaction is over it tells the listeners of this process. On PostgreSQL the
// transaction also sends a notification that reaches every other server process at its commit.
// Changes to access keys are announced the same way.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { changeFeed, countChange, FAMILY_NOTICE, markOwnWrite, notify } from './changeFeed.ts';
import { claimRequestKey, type RequestScope } from './requestKeys.ts';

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
      await markOwnWrite(trx);
      const result = await work(trx);
      if (!changed(result)) return result;
      claimed = await claimRequestKey(trx, familyCode);
      await moveRevision(trx, familyCode);
      return result;
    });
    // Only now is the key really kept: a rolled-back write leaves it free for the next try.
    if (claimed) (claimed as RequestScope).claimed = true;
    return outcome;
  } finally {
    changeFeed(db).familyChanged(familyCode);
  }
}

/**
 * Runs a change of access keys in one transaction with its count, so that another process sees
 * the commit and what it was together, and tells this process's listeners afterwards.
 */
export async function writeAccess<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      const result = await work(trx);
      await countChange(trx, 'access');
      return result;
    });
  } finally {
    changeFeed(db).accessChanged();
  }
}

/**
 * Moves a family's revision and stamps it with the next number of the change sequence. On
 * SQLite writes take turns, so the numbers only grow; on PostgreSQL two writes may draw the same
 * one, and there the notification, not the number, is what other processes follow.
 */
export async function moveRevision(db: Kysely<Database>, familyCode: string): Promise<void> {
  await sql`update families set revision = revision + 1,
      changed_seq = (select coalesce(max(f.changed_seq), 0) + 1 from families f)
    where code = ${familyCode}`.execute(db);
  await notify(db, `${FAMILY_NOTICE}${familyCode}`);
}
