// PostgreSQL with fewer connections than the processes' pools would take: the pools are fitted
// under max_connections at start, leaving room for the administrator, so a flood of requests
// gets 503 with Retry-After when a process's pool stays busy, never a 500, and a key revoked
// from the command line during the flood stops working at once.
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess.ts';

/**
 * The administrator's command line runs with this folder as its working directory, so its relative
 * script path and the `tsx` import resolve whatever directory the tests start from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
type Postgres = { url: string; stop(): Promise<void> } | null;
let postgres: Postgres = null;
let server: ServerProcess | null = null;

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) return;
  // The path goes through a variable, so TypeScript doesn't resolve the module and the cast below
  // supplies its type.
  const script = '../../scripts/throwaway-postgres.mjs';
  const { startPostgres } = (await import(script)) as {
    startPostgres(o: { maxConnections: number }): Promise<Postgres>;
  };
  // Even with nothing reserved or in use, two processes get at most floor((40 - 4) / 2) - 1 = 17
  // pooled connections each, well under the 30 asked for below.
  postgres = await startPostgres({ maxConnections: 40 });
}, 60_000);
// The server goes first, while its database is still there. Either may be null, when the test was
// skipped or the setup failed.
afterAll(async () => {
  await server?.kill();
  await postgres?.stop();
});

/**
 * Blocks this process until the command ends, so the flood's replies are only read afterwards. A
 * command ended by a signal has no status and counts as -1.
 */
function admin(url: string, ...argv: string[]): { code: number; out: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'backend/admin/cli.ts', ...argv], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: url },
    encoding: 'utf8',
  });
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

it.skipIf(!process.env.TEST_DATABASE_URL)(
  'answers a flood 503 with Retry-After, never 500, and lets the administrator revoke a key during it',
  async () => {
    if (!postgres) throw new Error('no PostgreSQL');
    expect(admin(postgres.url, 'familias', 'crear', 'FAMILIA-FLOOD').code).toBe(0);
    const issued = admin(postgres.url, 'claves', 'emitir', 'FAMILIA-FLOOD', '--json');
    const key = (JSON.parse(issued.out) as { key: string; id: number }).key;
    const keyId = (JSON.parse(issued.out) as { id: number }).id;
    // Two processes asking for 30 connections each would take 62 of PostgreSQL's 40.
    server = await startServerProcess({
      DATABASE_URL: postgres.url,
      TOMAVIA_ENROLMENT: 'managed',
      TOMAVIA_WORKERS: '2',
      TOMAVIA_PG_POOL_SIZE: '30',
      TOMAVIA_MAX_CONNECTIONS_PER_ADDRESS: '5000',
    });
    // More sockets than the 1000 flooders, so no request waits in the agent's own queue.
    const agent = new Agent({ keepAlive: true, maxSockets: 1200 });
    const statuses = new Map<number, number>();
    let retryAfterMissing = 0;
    const ask = (withKey: string) =>
      new Promise<number>((resolve) => {
        // A read the server answers from the database every time.
        const req = request(
          `${(server as ServerProcess).url}?action=get_medications&patient_code=FAMILIA-FLOOD&device_id=DEV-1001`,
          { agent, headers: { 'x-auth-key': withKey } },
          (res) => {
            // The body must be consumed, or 'end' would not come and the socket would not return
            // to the agent.
            res.resume();
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              if (status === 503 && !res.headers['retry-after']) retryAfterMissing++;
              resolve(status);
            });
          },
        );
        // A broken connection becomes -1 instead of a rejection; the status check below then
        // reports it as unexpected.
        req.on('error', () => resolve(-1));
        req.end();
      });
    let flooding = true;
    const flooder = async () => {
      while (flooding) {
        const s = await ask(key);
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
    };
    // Each flooder sends its next request once the last is answered, keeping up to 1000 in flight.
    const flood = Array.from({ length: 1000 }, flooder);
    await new Promise((done) => setTimeout(done, 1500));
    const revoked = admin(postgres.url, 'claves', 'revocar', String(keyId));
    await new Promise((done) => setTimeout(done, 500));
    flooding = false;
    // Each flooder finishes its current request first, so the 20 requests after it meet a quiet
    // server and a 503 has no excuse.
    await Promise.all(flood);
    const after = await Promise.all(Array.from({ length: 20 }, () => ask(key)));
    agent.destroy();
    expect(revoked).toMatchObject({ code: 0 });
    // 401 is allowed because the flood goes on with the key after its revocation.
    expect([...statuses.keys()].filter((s) => ![200, 401, 503].includes(s))).toEqual([]);
    expect(statuses.get(200)).toBeGreaterThan(0);
    expect(retryAfterMissing).toBe(0);
    expect(new Set(after)).toEqual(new Set([401]));
  },
  90_000,
);
