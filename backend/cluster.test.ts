// Several server processes on one database, as `--workers N` runs them: a write through one must
// reach the polls of every other within a poll period and never be followed by the old reply;
// processes starting together on a fresh file migrate it once; a worker killed outright is
// replaced, and neither that nor a SIGTERM in the middle of a storm of writes loses a write the
// server acknowledged.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './db/index.ts';
import { migrationsFor } from './db/migrations.ts';
import { type ServerProcess, startServerProcess } from './reliability/serverProcess.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const FAMILY = 'FAMILIA-CLUSTER';
const POLL_PERIOD_MS = 3000;
/** Longer than a worker takes to hear of another's write. */
const SETTLE_MS = 50;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Database {
  env: Record<string, string>;
}

/** A fresh SQLite file, or a fresh PostgreSQL database next to the test one. */
const DATABASES: Array<{ name: string; fresh(): Promise<Database> }> = [
  {
    name: 'sqlite',
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'tomavia-cluster-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return { env: { TOMAVIA_DB_FILE: join(dir, 'familia.sqlite'), DATABASE_URL: '' } };
    },
  },
  ...(pgUrl
    ? [
        {
          name: 'postgres',
          async fresh() {
            const name = `c_${randomBytes(6).toString('hex')}`;
            const admin = new pg.Client({ connectionString: pgUrl });
            await admin.connect();
            await admin.query(`create database ${name}`);
            await admin.end();
            cleanups.push(async () => {
              const c = new pg.Client({ connectionString: pgUrl });
              await c.connect();
              await c.query(`drop database if exists ${name} with (force)`);
              await c.end();
            });
            const url = new URL(pgUrl);
            url.pathname = `/${name}`;
            return { env: { DATABASE_URL: url.href } };
          },
        },
      ]
    : []),
];

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  cleanups.push(() => server.kill());
  return server;
}

/** One request on a connection of its own, so that successive calls reach different workers. */
function call(
  server: ServerProcess,
  action: string,
  body?: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = `${server.url}?action=${action}&patient_code=${FAMILY}&device_id=DEV-1001`;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode ?? 0, json: {} });
          }
        });
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('sin respuesta')));
    req.end(payload);
  });
}

const names = async (server: ServerProcess) =>
  ((await call(server, 'get_daily_status')).json.data as Array<{ name: string }>).map((d) => d.name);

const save = (server: ServerProcess, name: string) =>
  call(server, 'save_medication', { id: null, name, scheduled_time: '23:59:00', dosage: '1' });

/** The worker processes of a primary (not the compiler's helper process it may have). */
function workersOf(server: ServerProcess): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(server.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([pid]) => Number(pid));
}

describe.each(DATABASES)('server processes on one database ($name)', (database) => {
  it('see each other’s writes within a poll period, and never the old reply after', async () => {
    const db = await database.fresh();
    const server = await serve({ ...db.env, TOMAVIA_WORKERS: '4' });
    expect(workersOf(server)).toHaveLength(4);
    await save(server, 'Primero');
    const expected = ['Primero'];
    for (let round = 1; round <= 4; round++) {
      // Every worker holds the family's day in memory before the write.
      for (let i = 0; i < 12; i++) expect(await names(server)).toEqual(expected);
      const name = `Ronda ${round}`;
      expect((await save(server, name)).json.success).toBe(true);
      const acknowledged = performance.now();
      expected.push(name);
      expected.sort((a, b) => a.localeCompare(b, 'es'));
      let fresh = 0;
      while (fresh < 16) {
        const asked = performance.now() - acknowledged;
        expect(asked, `${name}: still the old day`).toBeLessThan(POLL_PERIOD_MS);
        if ((await names(server)).includes(name)) fresh++;
        // The other workers hear of the write within milliseconds (SQLite's look at its change
        // counter, PostgreSQL's notification); a poll asked later never gets the old day.
        else
          expect(asked, `${name}: the old day ${asked.toFixed(0)} ms after the write`).toBeLessThan(
            SETTLE_MS,
          );
      }
    }
  }, 60_000);

  it('start together on a fresh database and bring it up to date once', async () => {
    const db = await database.fresh();
    // Eight workers of one server, and three more servers started at the same moment.
    const servers = await Promise.all([
      serve({ ...db.env, TOMAVIA_WORKERS: '8' }),
      ...[1, 2, 3].map(() => serve({ ...db.env, TOMAVIA_WORKERS: '1' })),
    ]);
    for (const s of servers) expect((await save(s, `Desde ${s.port}`)).json.success).toBe(true);
    const storage = await openStorage(
      db.env.DATABASE_URL
        ? { engine: 'postgres', url: db.env.DATABASE_URL }
        : { engine: 'sqlite', file: db.env.TOMAVIA_DB_FILE ?? '' },
    );
    cleanups.push(() => storage.close());
    const rows = await storage.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(rows).toHaveLength(Object.keys(migrationsFor('sqlite')).length);
    expect(await names(servers[0] as ServerProcess)).toHaveLength(4);
  }, 60_000);

  it.each([
    ['a worker killed outright is replaced', 'worker'],
    ['SIGTERM to the server', 'primary'],
  ] as const)(
    'lose no acknowledged write in a storm when %s',
    async (_label, victim) => {
      const db = await database.fresh();
      const server = await serve({ ...db.env, TOMAVIA_WORKERS: '3' });
      const acknowledged: string[] = [];
      let failed = 0;
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; i < 400 && !stop; i++) {
          const name = `M${w}-${i}`;
          try {
            if ((await save(server, name)).json.success === true) acknowledged.push(name);
            else failed++;
          } catch {
            failed++;
            if (victim === 'primary') return;
          }
        }
      };
      const storm = Promise.all([1, 2, 3, 4].map(writer));
      await new Promise((r) => setTimeout(r, 400));
      const before = workersOf(server);
      if (victim === 'worker') {
        process.kill(before[0] as number, 'SIGKILL');
        await new Promise((r) => setTimeout(r, 1500));
        const after = workersOf(server);
        expect(after).toHaveLength(3);
        expect(after).not.toContain(before[0]);
        expect(server.output()).toMatch(/terminó \(SIGKILL\); se inicia otro/);
      } else {
        await server.kill('SIGTERM');
        expect(server.crashed()).toBe(false);
      }
      stop = true;
      await storm;
      expect(acknowledged.length).toBeGreaterThan(20);
      const reader = victim === 'primary' ? await serve(db.env) : server;
      const kept = ((await call(reader, 'get_medications')).json.data as Array<{ name: string }>).map(
        (m) => m.name,
      );
      expect(acknowledged.filter((n) => !kept.includes(n))).toEqual([]);
    },
    60_000,
  );
});
