// Opens the family server's database: SQLite (a file, created with its folder on first start)
// or PostgreSQL when a connection URL is configured, and brings the schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { type Engine, InCodeMigrationProvider } from './migrations.ts';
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
   * Whether another connection (the administrator's command line, another server) committed a
   * change since the last call; null where the engine cannot tell without a round trip.
   */
  changedElsewhere: (() => boolean) | null;
  close(): Promise<void>;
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

/** Reads SQLite's counter of commits made by other connections to the same file. */
function commitsElsewhere(database: SQLite.Database): () => boolean {
  const version = database.prepare('PRAGMA data_version').pluck();
  let seen = version.get();
  return () => {
    const now = version.get();
    if (now === seen) return false;
    seen = now;
    return true;
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  // WAL lets the admin command line read while the server writes; FULL makes every confirmed
  // dose survive a power cut of the little home server.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  keepPreparedStatements(database);
  return database;
}

/**
 * Every transaction of ours writes. A deferred one starts as a reader and asks for the write lock
 * at its first write; when another connection (the administrator's command line, another server
 * process) committed in between, SQLite cannot wait for it and fails with "database is locked" at
 * once. Taking the write lock at the start lets the busy timeout do its work: the request waits
 * for the other writer instead of failing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

function postgresDialect(url: string, schema: string | undefined, poolSize: number): PostgresDialect {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Nombre de esquema de PostgreSQL no válido: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its server must not bring the whole process down.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

export async function migrateToLatest(db: Kysely<Database>, engine: Engine, schema?: string): Promise<void> {
  // The migrator looks for its own tables in every schema; with a schema of our own it must be
  // told where they live, or another schema's tables would count as ours.
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrationProvider(engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (!error) return;
    // The migrator's look-up of existing tables reads the whole catalogue; a schema that another
    // user of the same database drops at that moment fails it with "schema … does not exist"
    // (code 3F000) although nothing of ours is wrong. Such a race is tried again.
    const code = (error as { code?: unknown }).code;
    if (engine !== 'postgres' || code !== '3F000' || attempt >= 5) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
  }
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
    changedElsewhere: sqlite ? commitsElsewhere(sqlite) : null,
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
