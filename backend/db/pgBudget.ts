// PostgreSQL refuses connections past its `max_connections` ("sorry, too many clients already"),
// to everyone: the server's own requests and the administrator's command line alike. So that a
// flood can never lock the administrator out (a key that cannot be revoked goes on working),
// the pools of all server processes together are held under what the database allows, read at
// start, with a few connections left for the command line and whatever else already uses the
// database. Each process also keeps one connection of its own for the change notifications.
import pg from 'pg';
import type { ServerConfig } from '../config.ts';

/** Connections left free for the administrator's commands (each uses one or two). */
export const ADMIN_CONNECTIONS = 4;

/** Set by the primary for its workers: the pool size it worked out for each. */
const FITTED_ENV = 'TOMAVIA_PG_POOL_FITTED';

export interface PoolBudget {
  maxConnections: number;
  /** Kept for superusers and by the database itself. */
  reserved: number;
  /** Connections already open by others when we started. */
  inUse: number;
  poolSize: number;
}

/** What fits in each of `processes` processes, each also holding its notification line. */
export function poolPerProcess(
  budget: Omit<PoolBudget, 'poolSize'>,
  processes: number,
  wanted: number,
): number {
  const free = budget.maxConnections - budget.reserved - budget.inUse - ADMIN_CONNECTIONS;
  return Math.min(wanted, Math.floor(free / processes) - 1);
}

async function readBudget(url: string): Promise<Omit<PoolBudget, 'poolSize'>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings
        where name in ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
    );
    const setting = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
    const used = await client.query<{ n: string }>(
      `select count(*) as n from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()`,
    );
    return {
      maxConnections: setting('max_connections'),
      reserved: setting('superuser_reserved_connections') + setting('reserved_connections'),
      inUse: Number(used.rows[0]?.n ?? 0),
    };
  } finally {
    await client.end();
  }
}

/**
 * The settings with each process's pool fitted to the database. The primary (or the only
 * process) reads the database and tells its workers; a worker takes the primary's figure. Too
 * little room for even one connection per process stops the start with a clear message.
 */
export async function fitDatabasePool(
  config: ServerConfig,
  isWorker: boolean,
  log: (line: string) => void,
): Promise<ServerConfig> {
  const database = config.database;
  if (database.engine !== 'postgres') return config;
  const wanted = database.poolSize ?? 10;
  const given = Number(process.env[FITTED_ENV]);
  if (isWorker && Number.isInteger(given) && given > 0) {
    return { ...config, database: { ...database, poolSize: given } };
  }
  const budget = await readBudget(database.url);
  const poolSize = poolPerProcess(budget, config.workers, wanted);
  if (poolSize < 1) {
    throw new Error(
      `PostgreSQL admite ${budget.maxConnections} conexiones (${budget.reserved} reservadas, ` +
        `${budget.inUse} ya en uso, ${ADMIN_CONNECTIONS} para la línea de órdenes): no caben ` +
        `${config.workers} procesos. Usa menos procesos (--workers) o sube max_connections.`,
    );
  }
  if (poolSize < wanted) {
    log(
      `PostgreSQL admite ${budget.maxConnections} conexiones: ${poolSize} por proceso ` +
        `(${config.workers} procesos, ${ADMIN_CONNECTIONS} libres para la línea de órdenes).`,
    );
  }
  process.env[FITTED_ENV] = String(poolSize);
  return { ...config, database: { ...database, poolSize } };
}
