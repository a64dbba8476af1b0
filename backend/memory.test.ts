// The replies the server keeps ready for the phones' polls must never be stale: whatever was
// written (here, by the administrator's command line or by another server on the same database),
// whatever minute or day it is, whichever family or phone asks. The strongest check is a twin:
// the same story told to a server that keeps nothing must get the very same bytes at every step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin/run.ts';
import type { DatabaseConfig } from './db/connection.ts';
import { openStorage, type Storage } from './db/index.ts';
import { EXTERNAL_CHECK_EVERY_MS } from './memory.ts';
import { FIRST_SIGHTING_WITHIN_MS } from './security/sightings.ts';
import { ENGINES, startTestServer, type TestServer } from './testSupport.ts';

const A = 'FAMILIA-01';
const B = 'GARCIA-7';
/** Device ids repeat between phones: both families are asked from the same id. */
const PHONE = 'DEV-1234';

type Engine = (typeof ENGINES)[number];
const SQLITE = ENGINES[0] as Engine;

const servers: TestServer[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const c of cleanups.splice(0)) await c();
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer({ at: '2025-03-10T08:58:30Z', ...overrides });
  servers.push(s);
  return s;
}

/** A server on a fresh database of the engine; a PostgreSQL schema is dropped afterwards. */
async function serverOn(engine: Engine, overrides: Parameters<typeof startTestServer>[0] = {}) {
  const database = engine.fresh();
  const s = await server({ database, ...overrides });
  if (database.engine === 'postgres') {
    const drop = await openStorage(database);
    cleanups.push(async () => {
      await sql`drop schema if exists ${sql.id(database.schema ?? '')} cascade`.execute(drop.db);
      await drop.close();
    });
  }
  return s;
}

type Ids = Record<string, number>;
type Step = [name: string, run: (s: TestServer, ids: Ids) => Promise<unknown>];

const med = (s: TestServer, family: string, name: string, time: string, ids: Ids, as: string) =>
  s
    .call('save_medication', { family, body: { id: null, name, scheduled_time: time, dosage: '1' } })
    .then((r) => {
      ids[as] = r.json.id as number;
      return r;
    });

const at = (iso: string) => async (s: TestServer) => s.clock.set(iso);

/** A day of a family told step by step: writes of every kind, and the clock moving on. */
const STORY: Step[] = [
  ['a medication at 09:00', (s, ids) => med(s, A, 'Losartán', '09:00:00', ids, 'a1')],
  ['a medication at 08:00', (s, ids) => med(s, A, 'Metformina', '08:00:00', ids, 'a2')],
  ['the other family’s medication', (s, ids) => med(s, B, 'Aspirina', '09:00:00', ids, 'b1')],
  ['a new minute', at('2025-03-10T08:59:10Z')],
  ['seconds later, same minute', at('2025-03-10T08:59:50Z')],
  ['the dose’s minute', at('2025-03-10T09:00:05Z')],
  ['the clock put back (summer time ends)', at('2025-03-10T08:59:30Z')],
  ['and on again', at('2025-03-10T09:00:40Z')],
  ['taken', (s, ids) => s.call('confirm_intake', { body: { medication_id: ids.a1, notes: 'bien' } })],
  ['silenced', (s, ids) => s.call('dismiss_alarm', { body: { medication_id: ids.a2 } })],
  [
    'verified and marked taken',
    (s, ids) =>
      s.call('verify_intake', { body: { medication_id: ids.a2, verifier_name: 'Ana', mark_as_taken: true } }),
  ],
  [
    'a note on the dose',
    (s, ids) =>
      s.call('save_caregiver_note', { body: { medication_id: ids.a1, caregiver_notes: 'Con agua' } }),
  ],
  [
    'a note on the medication',
    (s, ids) =>
      s.call('save_caregiver_note', {
        body: {
          medication_id: ids.a2,
          caregiver_notes: 'Vigilar',
          scope: 'medication',
          also_update_medication: true,
        },
      }),
  ],
  [
    'the medication renamed',
    (s, ids) =>
      s.call('save_medication', {
        body: { id: ids.a1, name: 'Losartán 50', scheduled_time: '09:00:00' },
      }),
  ],
  ['a question', (s) => s.call('send_family_ping', { body: { sender_name: 'Ana', message: '¿Y?' } })],
  [
    'the other family’s question',
    (s) => s.call('send_family_ping', { family: B, body: { message: '¿Bien?' } }),
  ],
  [
    'the question answered',
    async (s) => {
      const waiting = (await s.call('get_family_pings')).json.data as Array<{ id: number }>;
      return s.call('respond_family_ping', { body: { ping_id: waiting[0]?.id, reply: 'Sí' } });
    },
  ],
  ['a withdrawal', (s, ids) => s.call('delete_medication', { body: { id: ids.a2, date: '2025-03-10' } })],
  [
    'the other family back to the examples',
    (s) => s.call('reset_default_medications', { family: B, body: {} }),
  ],
  [
    'a blood-pressure reading',
    (s) => s.call('save_blood_pressure', { body: { systolic: 120, diastolic: 80 } }),
  ],
  ['the records cleared', (s) => s.call('clear_logs', { body: {} })],
  ['after midnight', at('2025-03-11T00:00:30Z')],
  ['a dose of the new day', (s, ids) => s.call('confirm_intake', { body: { medication_id: ids.a1 } })],
];

/** What the phones poll: today, another day, the questions, for both families from one id. */
async function polls(s: TestServer, extra: Array<Parameters<TestServer['call']>[1]> = []) {
  const asks: Array<[string, Parameters<TestServer['call']>[1]]> = [];
  for (const family of [A, B]) {
    asks.push(['get_daily_status', { family, device: PHONE }]);
    asks.push(['get_daily_status', { family, device: PHONE, query: { date: '2025-03-09' } }]);
    asks.push(['get_family_pings', { family, device: PHONE }]);
  }
  for (const opts of extra) asks.push(['get_daily_status', opts]);
  const out: string[] = [];
  for (const [action, opts] of asks) {
    const r = await s.call(action, opts);
    const asked = JSON.stringify({ ...opts, key: opts?.key ? 'clave' : undefined });
    out.push(`${action} ${asked} → ${r.status} ${r.contentType} ${r.raw}`);
  }
  return out;
}

describe.each(ENGINES)('kept replies ($name)', (engine) => {
  it('answer byte for byte as a server that keeps nothing, through writes, minutes and days', async () => {
    const kept = await serverOn(engine);
    const plain = await serverOn(engine, { replyCacheMb: 0 });
    const ids: [Ids, Ids] = [{}, {}];
    expect(await polls(kept)).toEqual(await polls(plain));
    for (const [name, run] of STORY) {
      const [k, p] = [await run(kept, ids[0]), await run(plain, ids[1])];
      expect(JSON.stringify(k), name).toEqual(JSON.stringify(p));
      const expected = await polls(plain);
      // Twice: the second round is served from what the first one kept.
      expect(await polls(kept), name).toEqual(expected);
      expect(await polls(kept), `${name} (again)`).toEqual(expected);
    }
  });

  it('are read again only after a write of their family or at the minute a status moves', async () => {
    const s = await serverOn(engine);
    const ids: Ids = {};
    await med(s, A, 'Losartán', '09:00:00', ids, 'a1');
    await med(s, B, 'Aspirina', '09:00:00', ids, 'b1');
    const reads = vi.spyOn(s.storage.repos.medications, 'listAll');
    const questions = vi.spyOn(s.storage.repos.pings, 'waiting');
    const families = vi.spyOn(s.storage.repos.families, 'ensure');
    const readsOf = (family: string) => reads.mock.calls.filter(([f]) => f === family).length;

    await polls(s);
    await polls(s);
    expect([readsOf(A), readsOf(B), questions.mock.calls.length]).toEqual([2, 2, 2]);

    await s.call('confirm_intake', { body: { medication_id: ids.a1 } });
    await polls(s);
    // Family A is read again, both days and its questions; family B is still served as kept.
    expect([readsOf(A), readsOf(B), questions.mock.calls.length]).toEqual([4, 2, 3]);

    s.clock.set('2025-03-10T08:59:00Z');
    await polls(s);
    // A new minute changes no status: nothing is read.
    expect([readsOf(A), readsOf(B), questions.mock.calls.length]).toEqual([4, 2, 3]);
    s.clock.set('2025-03-10T09:00:00Z');
    await polls(s);
    // The minute of B's dose still to come: B's today is read again; A's dose is taken already.
    expect([readsOf(A), readsOf(B), questions.mock.calls.length]).toEqual([4, 3, 3]);
    // SQLite tells cheaply of other processes' writes, so a family's row is read again only after
    // a write of its own (the two set-up writes, then A's); PostgreSQL reads it on every request.
    if (engine.name === 'sqlite') expect(families.mock.calls.map(([code]) => code)).toEqual([A, B, A]);
  });

  it('never hand one phone’s provisioned family to another phone with the same id', async () => {
    const kept = await serverOn(engine);
    const plain = await serverOn(engine, { replyCacheMb: 0 });
    const extras = async (s: TestServer) => {
      await med(s, B, 'Aspirina', '09:00:00', {}, 'b1');
      const { key } = await s.storage.repos.accessKeys.create({ familyCode: B, deviceId: PHONE });
      // The phone with the key asks with the code a fresh phone has, then with its own; a phone
      // with the same id and no key asks for that family by its code.
      return [
        { family: A, device: PHONE, key },
        { family: B, device: PHONE, key },
        { family: B, device: PHONE },
        { family: A, device: PHONE, key },
      ];
    };
    const [k, p] = [await polls(kept, await extras(kept)), await polls(plain, await extras(plain))];
    expect(k).toEqual(p);
    // Only the phone with the key is told its family (the items name theirs too, hence the end).
    expect(k.filter((line) => line.includes(`],"patient_code":"${B}",`))).toHaveLength(3);
  });
});

/** A server and a second handle on the same database, as another process would hold it. */
async function sharedDatabase(engine: Engine, overrides: Parameters<typeof startTestServer>[0] = {}) {
  let database: DatabaseConfig;
  let env: NodeJS.ProcessEnv = {};
  if (engine.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tomavia-kept-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'familia.sqlite');
    database = { engine: 'sqlite', file };
    env = { TOMAVIA_DB_FILE: file, DATABASE_URL: '' };
  } else {
    database = engine.fresh();
  }
  const s = await server({ database, ...overrides });
  const other: Storage = await openStorage(database);
  cleanups.unshift(async () => {
    if (database.engine === 'postgres') {
      await sql`drop schema if exists ${sql.id(database.schema ?? '')} cascade`.execute(other.db);
    }
    await other.close();
  });
  return { s, other, env };
}

/** Longer than the server waits between two looks at the database's change counter. */
const settle = () => new Promise((r) => setTimeout(r, EXTERNAL_CHECK_EVERY_MS * 3));

const names = async (s: TestServer, family = A) =>
  ((await s.call('get_daily_status', { family })).json.data as Array<{ name: string }>).map((d) => d.name);

describe.each(ENGINES)('kept replies and writes from another process ($name)', (engine) => {
  it('follow the records another server writes through the repositories', async () => {
    const { s, other } = await sharedDatabase(engine);
    await med(s, A, 'Losartán', '09:00:00', {}, 'a1');
    expect(await names(s)).toEqual(['Losartán']);
    await other.repos.medications.insert(
      A,
      { name: 'Insulina', scheduled_time: '07:00:00' },
      '2025-03-10 08:00:00',
    );
    await settle();
    expect(await names(s)).toEqual(['Insulina', 'Losartán']);
    await other.repos.pings.send(A, {
      senderName: 'Ana',
      message: '¿Y?',
      medicationId: null,
      at: '2025-03-10 08:01:00',
    });
    await settle();
    expect(((await s.call('get_family_pings')).json.data as unknown[]).length).toBe(1);
  });
});

describe.each(ENGINES)('kept replies and repairs by hand in the database ($name)', (engine) => {
  // What the sqlite3 shell or psql would send: plain SQL, past every repository.
  const byHand = (other: Storage, statement: string) => sql.raw(statement).execute(other.db);
  /** Polls until the kept reply shows the repair; without it the old reply would stay for good. */
  const until = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 20 });

  it('follow a repair of the records, of the family row and of the keys', async () => {
    const { s, other } = await sharedDatabase(engine, { enrolment: 'managed' });
    await s.storage.repos.families.create(A, 'UTC');
    const issued = await s.storage.repos.accessKeys.create({ familyCode: A, deviceId: PHONE });
    const call = (action: 'get_daily_status' | 'get_family_pings') => s.call(action, { key: issued.key });
    const day = async () =>
      ((await call('get_daily_status')).json.data as Array<{ name: string; intake_status: string }>).map(
        (d) => `${d.name} ${d.intake_status}`,
      );
    expect(
      (
        await s.call('save_medication', {
          key: issued.key,
          body: { id: null, name: 'Cena', scheduled_time: '20:00:00', dosage: '1' },
        })
      ).status,
    ).toBe(200);
    s.clock.set('2025-03-10T20:30:00Z');
    expect(await day()).toEqual(['Cena pendiente']);

    await byHand(other, "update medications set name = 'Cena ligera'");
    await until(async () => expect(await day()).toEqual(['Cena ligera pendiente']));
    // 16:30 in Caracas: the 20:00 dose is still to come.
    await byHand(other, `update families set time_zone = 'America/Caracas' where code = '${A}'`);
    await until(async () => expect(await day()).toEqual(['Cena ligera proxima']));
    expect((await call('get_family_pings')).json.data).toEqual([]);
    await byHand(
      other,
      `insert into family_pings (family_code, sender_name, message, status, created_at)
        values ('${A}', 'Ana', '¿Cenaste?', 'enviada', '2025-03-10 16:30:00')`,
    );
    await until(async () => expect((await call('get_family_pings')).json.data).toHaveLength(1));
    await byHand(other, `update access_keys set revoked_at = '2025-03-10 16:31:00'`);
    await until(async () => expect((await call('get_family_pings')).status).toBe(401));
  });
});

describe('kept replies and the administrator (SQLite)', () => {
  const admin = (env: NodeJS.ProcessEnv, ...argv: string[]) =>
    runAdmin(argv, { out: { line() {}, error() {} }, env });

  it('follow a new time zone set from the command line', async () => {
    const { s, env } = await sharedDatabase(SQLITE);
    await med(s, A, 'Cena', '20:00:00', {}, 'a1');
    s.clock.set('2025-03-10T20:30:00Z');
    const status = async () =>
      ((await s.call('get_daily_status')).json.data as Array<{ intake_status: string }>)[0]?.intake_status;
    expect(await status()).toBe('pendiente');
    // 16:30 in Caracas: the 20:00 dose is still to come.
    expect(await admin(env, 'familias', 'zona', A, 'America/Caracas')).toBe(0);
    await settle();
    expect(await status()).toBe('proxima');
  });

  it('refuse a key revoked from the command line', async () => {
    const { s, env } = await sharedDatabase(SQLITE, { enrolment: 'managed' });
    await s.storage.repos.families.create(A, 'UTC');
    const issued = await s.storage.repos.accessKeys.create({ familyCode: A, deviceId: PHONE });
    const poll = async () => (await s.call('get_family_pings', { key: issued.key })).status;
    expect([await poll(), await poll()]).toEqual([200, 200]);
    expect(await admin(env, 'claves', 'revocar', String(issued.id))).toBe(0);
    await settle();
    expect(await poll()).toBe(401);
  });
});

describe('sightings of phones', () => {
  it('write a new phone within a second, later polls once a minute, and what waits when the server stops', async () => {
    const { s, other } = await sharedDatabase(SQLITE);
    const touch = vi.spyOn(s.storage.repos.devices, 'touchMany');
    const seen = async () => (await other.repos.devices.get(A, 'DEV-7777'))?.last_seen;
    await s.call('get_family_pings', { device: 'DEV-7777' });
    // The poll did not wait for the write.
    expect(touch).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, FIRST_SIGHTING_WITHIN_MS + 100));
    expect(await seen()).toBe('2025-03-10 08:58:30');
    s.clock.set('2025-03-10T09:10:00Z');
    await s.call('get_family_pings', { device: 'DEV-7777' });
    await s.call('get_daily_status', { device: 'DEV-7777' });
    expect([touch.mock.calls.length, await seen()]).toEqual([1, '2025-03-10 08:58:30']);
    await s.app.services.sightings.flush();
    expect(await seen()).toBe('2025-03-10 09:10:00');

    s.clock.set('2025-03-10T09:20:00Z');
    await s.call('get_family_pings', { device: 'DEV-7777' });
    servers.splice(servers.indexOf(s), 1);
    await s.close();
    expect(await seen()).toBe('2025-03-10 09:20:00');
  });
});

describe.each(ENGINES)('polls of an unchanged day ($name)', (engine) => {
  const poll = (s: TestServer, revision?: string, action = 'get_daily_status') =>
    s.call(action, revision === undefined ? {} : { headers: { 'x-reply-revision': revision } });

  it('cost a few bytes while the content holds, and a garbage revision gets the whole reply', async () => {
    const s = await serverOn(engine);
    const ids: Ids = {};
    await med(s, A, 'Losartán', '09:00:00', ids, 'a1');
    for (const action of ['get_daily_status', 'get_family_pings']) {
      const full = await poll(s, undefined, action);
      const revision = String(full.json.reply_revision);
      expect(revision).toMatch(/^[A-Za-z0-9_-]{12,32}$/);
      const small = await poll(s, revision, action);
      expect(small.json).toEqual({ success: true, unchanged: true, reply_revision: revision });
      expect(small.raw.length).toBeLessThan(100);
      for (const garbage of [
        '',
        'x',
        `${revision}x`,
        revision.toLowerCase() === revision ? 'A' : revision.toLowerCase(),
        'ñ'.repeat(300),
        '"},{',
      ]) {
        expect((await poll(s, garbage, action)).raw, `${action} ${garbage}`).toBe(full.raw);
      }
    }
    // A new minute that changes no status keeps the revision; a write changes it.
    const before = await poll(s);
    s.clock.set('2025-03-10T08:59:40Z');
    expect((await poll(s, String(before.json.reply_revision))).json.unchanged).toBe(true);
    await s.call('confirm_intake', { body: { medication_id: ids.a1 } });
    const after = await poll(s, String(before.json.reply_revision));
    expect(after.json.unchanged).toBeUndefined();
    expect(after.json.reply_revision).not.toBe(before.json.reply_revision);
    expect((after.json.data as Array<{ intake_status: string }>)[0]?.intake_status).toBe('tomada');
  });

  it('go out gzip-compressed to a phone that accepts it, the same bytes decompressed as to one that does not', async () => {
    const s = await serverOn(engine);
    // A short reply goes as it is: compressed it would only grow.
    const short = await s.app.inject({
      url: '/api.php?action=get_family_pings',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect([short.headers['content-encoding'], short.json().success]).toEqual([undefined, true]);
    for (let i = 0; i < 6; i++)
      await med(s, A, `Medicamento ${i} con un nombre largo de verdad`, `1${i}:00:00`, {}, `m${i}`);
    const plain = await poll(s);
    expect(plain.raw.length).toBeGreaterThan(1024);
    for (const accepted of ['gzip', 'gzip, deflate, br', 'br;q=1, gzip;q=0.5']) {
      const res = await s.app.inject({
        url: '/api.php?action=get_daily_status&patient_code=FAMILIA-01&device_id=DEV-1001',
        headers: { 'accept-encoding': accepted },
      });
      expect(res.headers['content-encoding'], accepted).toBe('gzip');
      expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(plain.raw);
    }
    const refused = await s.app.inject({
      url: '/api.php?action=get_daily_status&patient_code=FAMILIA-01&device_id=DEV-1001',
      headers: { 'accept-encoding': 'gzip;q=0, identity' },
    });
    expect([refused.headers['content-encoding'], refused.body]).toEqual([undefined, plain.raw]);
  });
});

describe('kept replies in memory', () => {
  it('are kept compressed and never above their byte budget', async () => {
    const s = await server({ replyCacheMb: 1 });
    const families = Array.from({ length: 40 }, (_, i) => `FAM-${i}`);
    let raw = 0;
    for (const family of families) {
      for (let m = 0; m < 5; m++) {
        await s.call('save_medication', {
          family,
          body: {
            id: null,
            name: `Medicamento ${m} con un nombre largo`,
            scheduled_time: `1${m}:00:00`,
            dosage: '1',
          },
        });
      }
      raw += (await s.call('get_daily_status', { family })).raw.length;
    }
    const replies = s.app.services.memory.replies!;
    expect(replies.size).toBe(families.length);
    // Kept gzip-compressed: a fraction of what goes out uncompressed, overhead included.
    expect(replies.calculatedSize).toBeLessThan(raw / 2);
    expect(replies.maxSize).toBe(1024 * 1024);
  });
});

describe.runIf(ENGINES.length > 1)('PostgreSQL statements', () => {
  it('are prepared once per connection and reused', async () => {
    // One connection, so that the statements asked about are the ones the polls prepared.
    const engine = ENGINES[1] as Engine;
    const s = await serverOn(
      { ...engine, fresh: () => ({ ...engine.fresh(), poolSize: 1 }) as DatabaseConfig },
      {
        replyCacheMb: 0,
      },
    );
    await med(s, A, 'Losartán', '09:00:00', {}, 'a1');
    for (let i = 0; i < 5; i++) await s.call('get_daily_status');
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(
      s.storage.db,
    );
    expect(rows[0]?.n).toBeGreaterThan(3);
  });
});
