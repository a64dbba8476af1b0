// What the server keeps in memory (families, keys, ready replies) must never outlive a write.
// Every write of a family's records therefore runs in a transaction that also moves the family's
// `revision` and stamps it with the next number of the change sequence, so any process reading
// the family row, or asking which families changed since a number, sees that something changed;
// once the transaction is over it tells the listeners of this process. On PostgreSQL the
// transaction also sends a notification that reaches every other server process at its commit.
// Changes to access keys are announced the same way.
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { ChangeCountersTable, Database } from '../db/schema.ts';
import { claimRequestKey, type RequestScope } from './requestKeys.ts';

export interface ChangeFeed {
  /** Called after a write of the family's records, whether it went through or not. */
  onFamily(listener: (familyCode: string) => void): () => void;
  /** Called after a change of access keys or of the families they reach. */
  onAccess(listener: () => void): () => void;
  /** Called after a write of bookkeeping (a phone seen, a family created). */
  onBookkeeping(listener: () => void): () => void;
  familyChanged(familyCode: string): void;
  accessChanged(): void;
  bookkept(): void;
}

function createFeed(): ChangeFeed {
  const family = new Set<(code: string) => void>();
  const access = new Set<() => void>();
  const bookkeeping = new Set<() => void>();
  return {
    onFamily(listener) {
      family.add(listener);
      return () => family.delete(listener);
    },
    onAccess(listener) {
      access.add(listener);
      return () => access.delete(listener);
    },
    onBookkeeping(listener) {
      bookkeeping.add(listener);
      return () => bookkeeping.delete(listener);
    },
    familyChanged(code) {
      for (const l of family) l(code);
    },
    accessChanged() {
      for (const l of access) l();
    },
    bookkept() {
      for (const l of bookkeeping) l();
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

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The notification channel of the server processes sharing a PostgreSQL schema. Channels belong
 * to the whole database, so the schema is part of the name: servers on other schemas (tests side
 * by side) hear nothing of each other.
 */
export const CHANGE_CHANNEL = `'tomavia_' || current_schema()`;

/** Payloads on the channel: a family's code after this prefix, or the word for access keys. */
export const FAMILY_NOTICE = 'f:';
export const ACCESS_NOTICE = 'a';

async function notify(db: Kysely<Database>, payload: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_notify(${sql.raw(CHANGE_CHANNEL)}, ${payload})`.execute(db);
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

/**
 * Runs a write of bookkeeping in one transaction, counted as such (see countChange).
 *
 * `synced: false` is for what is harmless to lose on a power cut (when a phone or a key was last
 * seen): on SQLite that commit skips the sync to disk, so it holds the write lock, and the
 * process, for a fraction of the time. It stays in the log, in order, and the next synced commit
 * (every write of family data is one) takes it to disk too; only such commits made since the last
 * synced one can be lost. The connection is back to syncing every commit before anyone else
 * gets it.
 */
export async function writeBookkeeping(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<void>,
  { synced = true }: { synced?: boolean } = {},
): Promise<void> {
  const write = (on: Kysely<Database>) =>
    on.transaction().execute(async (trx) => {
      await work(trx);
      await countChange(trx, 'bookkeeping');
    });
  try {
    if (synced || isPostgres(db)) await write(db);
    else {
      // SQLite takes this setting only outside a transaction; one connection holds it throughout.
      await db.connection().execute(async (connection) => {
        await sql`pragma synchronous = normal`.execute(connection);
        try {
          await write(connection);
        } finally {
          await sql`pragma synchronous = full`.execute(connection);
        }
      });
    }
  } finally {
    changeFeed(db).bookkept();
  }
}

/**
 * Counts a write that other processes need not act on ('bookkeeping': a phone seen, a family
 * created) or must ('access'), so that a process noticing a commit elsewhere can tell which it was.
 */
export async function countChange(db: Kysely<Database>, name: ChangeCountersTable['name']): Promise<void> {
  await db
    .updateTable('change_counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .execute();
  if (name === 'access') await notify(db, ACCESS_NOTICE);
}
