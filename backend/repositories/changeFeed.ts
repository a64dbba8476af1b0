// How this server process hears of changes, and how it tells the others. Every write that could
// outdate what a process keeps in memory (families, keys, ready replies) is told to this process's
// listeners once it is over, and counted or notified in its own transaction so that the other
// processes see it at its commit. The writes of a family's records are in ./changes.ts; this
// module holds what they and the bookkeeping writes share.
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { ChangeCountersTable, Database } from '../db/schema.ts';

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

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * On PostgreSQL, tells the database's change triggers that this transaction is the server's own:
 * it moves the revision and notifies at its end, in the order every write of the server keeps.
 * The triggers are for other hands (psql, another tool).
 */
export async function markOwnWrite(trx: Transaction<Database>): Promise<void> {
  if (isPostgres(trx)) await sql`select set_config('tomavia.own_write', 'on', true)`.execute(trx);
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

export async function notify(db: Kysely<Database>, payload: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_notify(${sql.raw(CHANGE_CHANNEL)}, ${payload})`.execute(db);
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
      await markOwnWrite(trx);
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
