// Shared set-up for the server's tests: a fresh database on each engine (SQLite in memory always,
// PostgreSQL in a schema of its own when TEST_DATABASE_URL is set), an app over it with a clock the
// test moves, and a small request helper.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { type BuildOptions, buildApp } from './app.ts';
import { type ServerConfig, testConfig } from './config.ts';
import type { DatabaseConfig } from './db/connection.ts';
import { openStorage, type Storage } from './db/index.ts';

export interface EngineCase {
  name: 'sqlite' | 'postgres';
  /** A database of its own for one test file (or one test). */
  fresh(): DatabaseConfig;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const ENGINES: EngineCase[] = [
  { name: 'sqlite', fresh: () => ({ engine: 'sqlite', file: ':memory:' }) },
  ...(pgUrl
    ? [
        {
          name: 'postgres' as const,
          fresh: (): DatabaseConfig => ({
            engine: 'postgres',
            url: pgUrl,
            schema: `t_${randomBytes(6).toString('hex')}`,
            poolSize: 4,
          }),
        },
      ]
    : []),
];

/** Drops a test's PostgreSQL schema; SQLite in memory goes with its connection. */
async function dropSchema(storage: Storage, config: DatabaseConfig): Promise<void> {
  if (config.engine === 'postgres' && config.schema) {
    await sql`drop schema if exists ${sql.id(config.schema)} cascade`.execute(storage.db);
  }
}

export async function openTestStorage(engine: EngineCase): Promise<Storage & { dispose(): Promise<void> }> {
  const config = engine.fresh();
  const storage = await openStorage(config);
  return {
    ...storage,
    async dispose() {
      await dropSchema(storage, config);
      await storage.close();
    },
  };
}

/** A clock that stands still until the test moves it. */
export function fixedClock(iso: string) {
  let now = new Date(iso);
  return {
    now: () => new Date(now),
    set(next: string) {
      now = new Date(next);
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  clock: ReturnType<typeof fixedClock>;
  storage: Storage;
  /** Calls the action endpoint like a phone: envelope in the query, JSON body for POST. */
  call(
    action: string,
    opts?: {
      family?: string;
      device?: string;
      key?: string;
      query?: Record<string, string>;
      body?: unknown;
      method?: 'GET' | 'POST';
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; json: Record<string, unknown>; contentType: string; raw: string }>;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> & { at?: string } = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const clock = fixedClock(overrides.at ?? '2025-03-10T12:00:00Z');
  const { at: _at, ...rest } = overrides;
  const app = await buildApp(testConfig({ defaultTimeZone: 'UTC', now: clock.now, ...rest }), options);
  await app.ready();
  return {
    app,
    clock,
    storage: app.services.storage,
    async call(action, opts = {}) {
      const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
      const query = new URLSearchParams({
        action,
        patient_code: opts.family ?? 'FAMILIA-01',
        device_id: opts.device ?? 'DEV-1001',
        _t: '1',
        ...opts.query,
      });
      const request: InjectOptions = {
        method,
        url: `/api.php?${query}`,
        headers: {
          'content-type': 'application/json',
          'x-auth-key': opts.key ?? '',
          'x-device-id': opts.device ?? 'DEV-1001',
          'x-patient-code': opts.family ?? 'FAMILIA-01',
          ...opts.headers,
        },
      };
      if (opts.body !== undefined) {
        request.payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      }
      const res = await app.inject(request);
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(res.body);
      } catch {
        json = {};
      }
      return {
        status: res.statusCode,
        json,
        contentType: String(res.headers['content-type'] ?? ''),
        raw: res.body,
      };
    },
    close: () => app.close(),
  };
}

/** Every table of the schema. */
export const TABLES = [
  'families',
  'devices',
  'access_keys',
  'allowed_families',
  'medications',
  'intake_logs',
  'intake_verifications',
  'dose_snoozes',
  'caregiver_notes',
  'family_pings',
  'blood_pressure',
  'public_profiles',
  'public_profile_codes',
  'banners',
  'legal_acceptances',
  'request_keys',
] as const;

/** Every row of every table, to show that a refused request wrote nothing. */
export async function snapshot(storage: Storage): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await storage.db.selectFrom(t).selectAll().execute();
  return out;
}
