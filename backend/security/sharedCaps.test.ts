// Caps on what strangers make the server keep hold for the whole server, not per process: with
// four processes answering together, the waiting phones stop at their number and the families
// one address creates at theirs, because the database does the counting.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openStorage } from '../db/index.ts';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function cluster(env: Record<string, string>): Promise<{ server: ServerProcess; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tomavia-caps-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'familia.sqlite');
  const server = await startServerProcess({
    TOMAVIA_DB_FILE: file,
    DATABASE_URL: '',
    TOMAVIA_WORKERS: '4',
    ...env,
  });
  cleanups.push(() => server.kill());
  return { server, file };
}

/** Many requests at once, each on a connection of its own so that all four processes answer. */
function together(server: ServerProcess, queries: string[]): Promise<number[]> {
  const agent = new Agent({ keepAlive: false, maxSockets: 400 });
  return Promise.all(
    queries.map(
      (q) =>
        new Promise<number>((resolve) => {
          const req = request(`${server.url}?${q}`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', () => resolve(-1));
          req.end();
        }),
    ),
  ).finally(() => agent.destroy());
}

async function count(
  file: string,
  q: (db: Awaited<ReturnType<typeof openStorage>>['db']) => Promise<number>,
) {
  const storage = await openStorage({ engine: 'sqlite', file });
  try {
    return await q(storage.db);
  } finally {
    await storage.close();
  }
}

/** What the address was charged of one kind today, counted by all the processes together. */
const charges = (file: string, kind: string) =>
  count(file, async (db) =>
    Number(
      (await db.selectFrom('quota_counters').select('used').where('kind', '=', kind).executeTakeFirst())
        ?.used,
    ),
  );

it('stops the waiting phones at their cap with four processes', async () => {
  const { server, file } = await cluster({ TOMAVIA_ENROLMENT: 'managed', TOMAVIA_PENDING_DEVICES: '25' });
  const statuses = await together(
    server,
    Array.from({ length: 400 }, (_, i) => `action=get_daily_status&device_id=DEV-${10000 + i}`),
  );
  // 503: told to come back, as phones of one family asking all at once beyond their turns are.
  expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
  const pending = await count(
    file,
    async (db) => (await db.selectFrom('devices').select('id').execute()).length,
  );
  expect(pending).toBe(25);
}, 60_000);

it('stops the families one address creates by naming new codes at the day’s bound with four processes', async () => {
  const { server, file } = await cluster({ TOMAVIA_FAMILIES_PER_ADDRESS_DAY: '7' });
  const statuses = await together(
    server,
    Array.from(
      { length: 300 },
      (_, i) => `action=get_daily_status&patient_code=NUEVA-${i}&device_id=DEV-1001`,
    ),
  );
  expect(statuses.filter((s) => s === 200)).toHaveLength(7);
  expect(new Set(statuses.filter((s) => s !== 200))).toEqual(new Set([429]));
  const made = await count(
    file,
    async (db) =>
      (await db.selectFrom('families').select('code').where('code', 'like', 'NUEVA-%').execute()).length,
  );
  expect(made).toBe(7);
}, 60_000);

it('counts a new family once, however many processes its first polls reach at once', async () => {
  const { server, file } = await cluster({ TOMAVIA_FAMILIES_PER_ADDRESS_DAY: '2' });
  // A family's phones start together: each asks for its day and its questions at once.
  const first = await together(
    server,
    Array.from(
      { length: 40 },
      (_, i) =>
        `action=${i % 2 ? 'get_family_pings' : 'get_daily_status'}&patient_code=NUEVA&device_id=DEV-${1000 + i}`,
    ),
  );
  expect(first.filter((s) => s !== 200 && s !== 503)).toEqual([]);
  const charged = await charges(file, 'families-created');
  expect(charged).toBe(1);
  // The address's second family of the day still fits, the third does not.
  expect(await together(server, ['action=get_daily_status&patient_code=OTRA&device_id=DEV-1001'])).toEqual([
    200,
  ]);
  expect(await together(server, ['action=get_daily_status&patient_code=TERCERA&device_id=DEV-1001'])).toEqual(
    [429],
  );
}, 60_000);

it('charges a phone to its address once, however many processes its polls reach', async () => {
  // 4 KiB a day: room for 20 phones written down once, not for 10 charged by every process.
  const { server, file } = await cluster({ TOMAVIA_STRANGER_KB_PER_ADDRESS_DAY: '4' });
  const phones = Array.from({ length: 10 }, (_, i) => `DEV-${2000 + i}`);
  const poll = (device: string) => `action=get_daily_status&patient_code=FAMILIA-01&device_id=${device}`;
  expect(await together(server, phones.map(poll))).toEqual(Array(10).fill(200));
  // Written down within a second of their first poll.
  await vi.waitFor(
    async () =>
      expect(
        await count(file, async (db) => (await db.selectFrom('devices').select('id').execute()).length),
      ).toBe(10),
    { timeout: 5000, interval: 100 },
  );
  const again = await together(
    server,
    phones.flatMap((device) => Array(12).fill(poll(device))),
  );
  expect(again.filter((s) => s !== 200 && s !== 503)).toEqual([]);
  const charged = await charges(file, 'stranger-bytes');
  expect(charged).toBe(10 * 200);
}, 60_000);
