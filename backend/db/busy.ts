// A database that has no connection (PostgreSQL) or no write lock (SQLite) free for a request
// within a bounded wait. The request is then refused with 503 and Retry-After, so the phone
// tries again later; it is never a failure of the server (500), and nothing was written.

export class DatabaseBusy extends Error {
  constructor() {
    super('database busy');
  }
}

/** How long a request waits for a PostgreSQL connection of its process's pool. */
export const POOL_WAIT_MS = 3000;
/** Requests waiting for a connection, at most, per process; one more is refused at once. */
export const POOL_QUEUE_MAX = 256;
/** Seconds a phone is told to wait after a refusal for a busy database. */
export const BUSY_RETRY_AFTER_S = 2;

/** Whether an error means the database was busy rather than broken. */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusy) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // PostgreSQL out of connections (53300), or shutting down a connection for it (57P03);
  // SQLite's write lock still held by another process after the wait.
  return e.code === '53300' || e.code === '57P03' || e.code === 'SQLITE_BUSY';
}
