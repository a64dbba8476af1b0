// Opens the family server's database: SQLite (a file, created with its folder on first start)
// or PostgreSQL when a connection URL is configured, and brings the schema up to date.

import { createHash } from 'node:crypto';
import { openSync, readSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import {
  type Dialect,
  type DialectAdapter,
  type Driver,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { ACCESS_NOTICE, CHANGE_CHANNEL, FAMILY_NOTICE } from '../repositories/changeFeed.ts';
import { DatabaseBusy, isDatabaseBusy, POOL_QUEUE_MAX, POOL_WAIT_MS } from './busy.ts';
import { type Engine, InCodeMigrationProvider } from './migrations.ts';
import { OwnSchemaPostgresDialect } from './ownSchema.ts';
import { preparePrivateFile } from './privateFiles.ts';
import type { Database } from './schema.ts';

export type { Engine };

export type DatabaseConfig =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; schema?: string; poolSize?: number };

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** Whether the database answers a trivial query. */
  ping(): Promise<boolean>;
  /**
   * SQLite: copies the whole database, consistent, into a new file while others keep reading and
   * writing (SQLite's online backup). Null on PostgreSQL, whose own tools do this.
   */
  backup: ((file: string) => Promise<void>) | null;
  /** Follows what other connections (the command line, other server processes) change. */
  watchChanges(listener: (change: ExternalChange) => void): ChangeWatch;
  close(): Promise<void>;
}

/** What another connection changed: some families' records, the access keys, or anything at all. */
export type ExternalChange = { families: readonly string[] } | { access: true } | { all: true };

export interface ChangeWatch {
  /** Looks for changes now where the engine must be asked (SQLite); costs a counter read. */
  check(): void;
  /**
   * Takes in a commit of this process's own (it moved the change marks too), so that the next
   * look does not take it for someone else's.
   */
  ownCommit(): void;
  /** Whether every change elsewhere reaches the listener; false while PostgreSQL's line is down. */
  trusted(): boolean;
  stop(): Promise<void>;
}

/** Prepared statements kept per SQL text: the query builder sends the same few texts all day. */
const STATEMENTS_KEPT = 256;

/**
 * Preparing a statement costs more than running a small one, and the query builder asks for a
 * fresh one on every call: the handle keeps the latest prepared statements and hands them out
 * again. The builder runs one statement at a time on the one connection, so a kept statement is
 * never in use twice.
 */
function keepPreparedStatements(database: SQLite.Database): void {
  const prepare = database.prepare.bind(database);
  const kept = new Map<string, SQLite.Statement>();
  database.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) {
      kept.delete(source);
    } else {
      statement = prepare(source);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
    }
    kept.set(source, statement);
    return statement;
  }) as SQLite.Database['prepare'];
}

interface Marks {
  seq: number;
  access: number;
  bookkeeping: number;
  everything: number;
  schema: number;
}

/**
 * SQLite's counter of commits made by other connections to the same file, read synchronously.
 * When it moved, the change marks (see repositories/changes.ts) say what: the families stamped
 * since the last look, a change of keys, or only bookkeeping. The database's own triggers move
 * the same marks for every change of what a process keeps, whoever makes it, so a repair by
 * hand names the family it touched even when it lands together with the server's own writes
 * (see the change triggers in migrations.ts). A family removed or renamed, or a change of the
 * schema, leaves nothing kept to trust.
 */

/**
 * The header of the file's write-ahead log (its salts change whenever a writer starts the log
 * over), or null when it cannot be read.
 */
function walHeaderReader(file: string): () => string | null {
  let fd: number | null = null;
  const header = Buffer.alloc(32);
  return () => {
    try {
      fd ??= openSync(`${file}-wal`, 'r');
      const n = readSync(fd, header, 0, 32, 0);
      return n === 32 ? header.toString('hex', 12, 24) : null;
    } catch {
      return null;
    }
  };
}

function sqliteWatch(database: SQLite.Database, listener: (change: ExternalChange) => void): ChangeWatch {
  const version = database.prepare('PRAGMA data_version').pluck();
  const marks = database.prepare(`select
      (select coalesce(max(changed_seq), 0) from families) as seq,
      (select value from change_counters where name = 'access') as access,
      (select value from change_counters where name = 'bookkeeping') as bookkeeping,
      (select value from change_counters where name = 'everything') as everything,
      (select schema_version from pragma_schema_version) as schema`);
  const since = database.prepare('select code from families where changed_seq > ?').pluck();
  // The counter and the marks are two reads: a commit landing between them would be counted
  // as seen while the marks already hold it, and the next look would find the counter moved
  // with no mark to say by what, and forget everything. Both are read again until the counter
  // stood still around the marks.
  const read = (): { version: unknown; marks: Marks } => {
    for (;;) {
      const before = version.get();
      const now = marks.get() as Marks;
      if (version.get() === before) return { version: before, marks: now };
    }
  };
  let { version: seen, marks: last } = read();
  const walHeader = walHeaderReader(database.name);
  let logSeen = walHeader();
  return {
    check() {
      if (version.get() === seen) return;
      const { version: now, marks: next } = read();
      seen = now;
      const families = next.seq > last.seq ? (since.all(last.seq) as string[]) : [];
      const access = next.access !== last.access;
      const everything = next.everything !== last.everything || next.schema !== last.schema;
      const moved = families.length > 0 || access || everything || next.bookkeeping !== last.bookkeeping;
      const log = walHeader();
      const restarted = log === null || log !== logSeen;
      logSeen = log;
      last = next;
      // A commit that moved no mark changed nothing a process keeps (the triggers would have
      // moved one), or was a repair made with the triggers turned off: the two cannot be told
      // apart, so while the log went on as before nothing kept is trusted. When the log was
      // started over it is most often no commit at all yet: SQLite lets a reader see another
      // connection start its log over a moment before that connection's commit, with its
      // marks, is in, and any change of what is kept brings its marks.
      if (everything || (!moved && !restarted)) {
        listener({ all: true });
        return;
      }
      if (families.length > 0) listener({ families });
      if (access) listener({ access: true });
    },
    ownCommit() {
      // Only while nobody else committed since the last look: else that look must still see
      // the marks as they were, or it would miss what the other connection did.
      if (version.get() !== seen) return;
      const { version: now, marks: next } = read();
      if (now === seen) last = next;
    },
    trusted: () => true,
    stop: async () => {},
  };
}

/** How often the line of notifications is tried for life, and how long it may take to answer. */
const LISTEN_CHECK_MS = 2000;
const LISTEN_RETRY_MS = 1000;

/**
 * PostgreSQL's notifications of the changes of every server process on the same schema, on a
 * connection of their own. While that line is down (or has not answered its last check) nothing
 * kept is trusted; when it is back, everything kept before is forgotten, since notifications sent
 * meanwhile were lost.
 */
function postgresWatch(
  url: string,
  schema: string | undefined,
  listener: (change: ExternalChange) => void,
): ChangeWatch {
  let client: pg.Client | null = null;
  let up = false;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  const down = (current: pg.Client) => {
    if (client !== current) return;
    client = null;
    up = false;
    clearInterval(heartbeat);
    listener({ all: true });
    current.end().catch(() => {});
    if (!stopped) {
      retry = setTimeout(connect, LISTEN_RETRY_MS);
      retry.unref();
    }
  };

  async function connect(): Promise<void> {
    if (stopped) return;
    const current = new pg.Client({
      connectionString: url,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    client = current;
    current.on('error', () => down(current));
    current.on('end', () => down(current));
    current.on('notification', (message) => {
      const payload = message.payload ?? '';
      if (payload === ACCESS_NOTICE) listener({ access: true });
      else if (payload.startsWith(FAMILY_NOTICE))
        listener({ families: [payload.slice(FAMILY_NOTICE.length)] });
    });
    try {
      await current.connect();
      const { rows } = await current.query<{ channel: string }>(`select ${CHANGE_CHANNEL} as channel`);
      await current.query(`listen ${current.escapeIdentifier(rows[0]?.channel ?? '')}`);
    } catch {
      down(current);
      return;
    }
    if (client !== current) return;
    // Whatever was kept before the line was up may have missed a notification.
    listener({ all: true });
    up = true;
    heartbeat = setInterval(() => {
      const timer = setTimeout(() => down(current), LISTEN_CHECK_MS);
      current.query('select 1').then(
        () => clearTimeout(timer),
        () => down(current),
      );
    }, LISTEN_CHECK_MS);
    heartbeat.unref();
  }

  void connect();
  return {
    check() {},
    ownCommit() {},
    trusted: () => up,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      const current = client;
      client = null;
      up = false;
      await current?.end().catch(() => {});
    },
  };
}

/** Statements prepared per PostgreSQL connection at most; later texts are sent unprepared. */
const PG_STATEMENTS_KEPT = 500;

/**
 * Sends the query builder's statements as named prepared statements, one per SQL text, so that
 * PostgreSQL parses and plans each text once per connection instead of on every call. The texts
 * are the builder's own, few and fixed (values travel apart as parameters); a connection stops
 * preparing new ones past a bound, so that an unusual text (a long list of ids) cannot fill it.
 */
function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined) {
      return query(...args);
    }
    let name = names.get(text);
    if (name === undefined && names.size < PG_STATEMENTS_KEPT) {
      name = `t${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name === undefined ? query(text, values) : query({ name, text, values });
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:' && file !== '') preparePrivateFile(file);
  const database = new SQLite(file);
  // WAL lets the admin command line read while the server writes; FULL makes every confirmed
  // dose survive a power cut of the little home server.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
  keepPreparedStatements(database);
  return database;
}

/** How long a write waits for another connection's write lock before it fails. */
export const WRITE_LOCK_WAIT_MS = 5000;
/** The longest pause between two tries for the write lock. */
const WRITE_LOCK_PAUSE_MS = 2;

/**
 * Every transaction of ours writes. A deferred one starts as a reader and asks for the write lock
 * at its first write; when another connection (the administrator's command line, another server
 * process) committed in between, SQLite cannot wait for it and fails with "database is locked" at
 * once. Taking the write lock at the start avoids that.
 *
 * The wait for the lock must not be SQLite's own busy timeout: better-sqlite3 runs on the
 * process's only thread, so the whole process (every poll it holds) would stand still meanwhile,
 * and SQLite's busy handler sleeps in growing steps of up to 100 ms, far past the moment the
 * other writer lets go. The lock is asked for without waiting, and tried again after a short pause
 * in which the process answers its other requests, until WRITE_LOCK_WAIT_MS have gone by.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: SQLite.Database;
  constructor(config: SqliteDialectConfig & { database: SQLite.Database }) {
    super(config);
    this.#database = config.database;
  }
  override async beginTransaction(): Promise<void> {
    const database = this.#database;
    const giveUp = performance.now() + WRITE_LOCK_WAIT_MS;
    for (let pause = 0.5; ; pause = Math.min(pause * 2, WRITE_LOCK_PAUSE_MS)) {
      database.pragma('busy_timeout = 0');
      try {
        database.exec('begin immediate');
        return;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() >= giveUp) throw err;
      } finally {
        database.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * SQLite changes its schema inside a transaction like any other write; saying so makes the
 * migrator run all pending migrations in one (immediate) transaction, after reading which ones
 * already ran. Processes started together on a fresh file then take turns: the first migrates,
 * the others wait for it and find nothing left to do.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig & { database: SQLite.Database };
  constructor(config: SqliteDialectConfig & { database: SQLite.Database }) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * A request waits for a connection of the pool a bounded time, behind a bounded queue; past
 * either it is refused as busy (503), never left to pile up until PostgreSQL itself refuses.
 */
function boundPoolWait(pool: pg.Pool): void {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  (pool as unknown as { connect: () => Promise<pg.PoolClient> }).connect = async () => {
    if (pool.waitingCount >= POOL_QUEUE_MAX) throw new DatabaseBusy();
    try {
      return await connect();
    } catch (err) {
      // The pool's own wait ran out, or PostgreSQL had no connection for a new client.
      if (
        /timeout exceeded when trying to connect/.test(String((err as Error)?.message)) ||
        isDatabaseBusy(err)
      ) {
        throw new DatabaseBusy();
      }
      throw err;
    }
  };
}

function postgresDialect(url: string, schema: string | undefined, poolSize: number): Dialect {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Nombre de esquema de PostgreSQL no válido: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: POOL_WAIT_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its server must not bring the whole process down.
  pool.on('error', () => {});
  pool.on('connect', prepareStatements);
  boundPoolWait(pool);
  return new OwnSchemaPostgresDialect({ pool }, schema);
}

export async function migrateToLatest(db: Kysely<Database>, engine: Engine, schema?: string): Promise<void> {
  // The migrator's table is kept in our own schema, beside the tables it keeps up to date.
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrationProvider(engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export async function openDatabase(config: DatabaseConfig): Promise<OpenDatabase> {
  const engine: Engine = config.engine;
  let sqlite: SQLite.Database | null = null;
  let dialect: Dialect;
  if (config.engine === 'sqlite') {
    sqlite = openSqlite(config.file);
    dialect = new ImmediateSqliteDialect({ database: sqlite });
  } else {
    dialect = postgresDialect(config.url, config.schema, config.poolSize ?? 10);
  }
  const db = new Kysely<Database>({ dialect });
  try {
    if (config.engine === 'postgres' && config.schema) {
      await sql`create schema if not exists ${sql.id(config.schema)}`.execute(db);
    }
    await migrateToLatest(db, engine, config.engine === 'postgres' ? config.schema : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db,
    engine,
    backup: sqlite ? async (file) => void (await (sqlite as SQLite.Database).backup(file)) : null,
    watchChanges: (listener) =>
      sqlite
        ? sqliteWatch(sqlite, listener)
        : postgresWatch(
            (config as { url: string }).url,
            config.engine === 'postgres' ? config.schema : undefined,
            listener,
          ),
    async ping() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    close: () => db.destroy(),
  };
}
