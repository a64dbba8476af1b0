// Another connection writing to the same SQLite file (the administrator's command line, a second
// server process) must make the server's writes wait, never fail with "database is locked", and
// never hold the whole process while they wait.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBookkeeping } from '../repositories/changeFeed.ts';
import { writeFamily } from '../repositories/changes.ts';
import { applyOnce, REQUEST_KEY_DAYS } from '../repositories/requestKeys.ts';
import type { ChangeWatch, ExternalChange } from './connection.ts';
import { openStorage, type Storage } from './index.ts';
import { InCodeMigrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

// The other writer runs on a thread of its own: better-sqlite3 waits for a lock synchronously, so
// a writer on this thread could never let go while the server's write waits for it.
const OTHER_WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const stop = new Int32Array(workerData.stop);
const bump = db.prepare("update families set revision = revision + 1 where code = 'FAMILIA-OTRA'");
const hold = db.transaction(() => {
  bump.run();
  const until = Date.now() + 2;
  while (Date.now() < until) {}
});
let commits = 0;
parentPort.postMessage('writing');
// A busy writer, with the short pauses any process has between two commits (without them a
// waiter could be starved of the lock for ever, which no real writer does).
const nap = new Int32Array(new SharedArrayBuffer(4));
while (Atomics.load(stop, 0) === 0) {
  hold.immediate();
  commits++;
  Atomics.wait(nap, 0, 0, 3);
}
db.close();
parentPort.postMessage(commits);
`;

let dir: string;
let storage: Storage;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tomavia-locks-'));
  storage = await openStorage({ engine: 'sqlite', file: join(dir, 'familia.sqlite') });
  await storage.repos.families.ensure('FAMILIA-01', 'UTC');
  await storage.repos.families.ensure('FAMILIA-OTRA', 'UTC');
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it('writes that read first (edits, restoring the examples) wait for another writer instead of failing', async () => {
  const AT = '2025-03-10 08:00:00';
  const med = await storage.repos.medications.insert(
    'FAMILIA-01',
    { name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' },
    AT,
  );
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: { file: join(dir, 'familia.sqlite'), driver: require.resolve('better-sqlite3'), stop },
  });
  const messages: unknown[] = [];
  const ended = new Promise<void>((resolve, reject) => {
    worker.on('message', (m) => {
      messages.push(m);
      if (typeof m === 'number') resolve();
    });
    worker.once('error', reject);
  });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const failures: string[] = [];
  // A fixed amount of work, however slow the machine: every one of these writes must go through.
  for (let done = 0; done < 120; done++) {
    try {
      await storage.repos.medications.update('FAMILIA-01', med.id, { dosage: `${done} mg` }, AT);
      if (done % 20 === 0) await storage.repos.medications.resetToDefaults('FAMILIA-01', '2025-03-09', AT);
    } catch (err) {
      failures.push(String(err));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  Atomics.store(new Int32Array(stop), 0, 1);
  await ended;
  expect(messages.at(-1)).toBeGreaterThan(0);
  expect(failures).toEqual([]);
});

it('a write waiting for the lock leaves the process free, and goes through once the other writer lets go', async () => {
  // The other writer on this very thread: with a wait inside SQLite the process would stand still
  // (and this writer could never commit) until the wait gave up with "database is locked".
  const other = new SQLite(join(dir, 'familia.sqlite'));
  other.exec('begin immediate');
  const AT = '2025-03-10 08:00:00';
  const writes = [
    storage.repos.devices.touchMany([
      { familyCode: 'FAMILIA-01', deviceId: 'DEV-1000', status: 'approved', at: AT },
    ]),
    storage.repos.medications.insert(
      'FAMILIA-01',
      { name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' },
      AT,
    ),
  ];
  const late: number[] = [];
  for (let i = 0; i < 5; i++) {
    const asked = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
    late.push(performance.now() - asked - 10);
  }
  other.exec('commit');
  other.close();
  await Promise.all(writes);
  expect(Math.max(...late)).toBeLessThan(40);
  expect(await storage.repos.devices.get('FAMILIA-01', 'DEV-1000')).toMatchObject({ last_seen: AT });
  expect(await storage.repos.medications.listAll('FAMILIA-01')).toHaveLength(1);
});

it('only the sightings of polls commit without a sync to disk; family data and every later commit sync', async () => {
  const level = async (db: Kysely<Database>) =>
    Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous);
  const seen: Record<string, number> = {};
  const note = (name: string) => async (trx: Kysely<Database>) => {
    seen[name] = await level(trx);
  };
  const FULL = 2;
  const NORMAL = 1;
  await writeBookkeeping(storage.db, note('sightings'), { synced: false });
  await writeBookkeeping(storage.db, note('bookkeeping'));
  await writeFamily(storage.db, 'FAMILIA-01', note('family'));
  // A failed unsynced write leaves the connection syncing again for the next one.
  const broken = async () => {
    throw new Error('roto');
  };
  await expect(writeBookkeeping(storage.db, broken, { synced: false })).rejects.toThrow('roto');
  await writeFamily(storage.db, 'FAMILIA-01', note('afterFailure'));
  expect(seen).toEqual({ sightings: NORMAL, bookkeeping: FULL, family: FULL, afterFailure: FULL });
});

it("a request key's kept reply leaves what other processes hold, and keys past their days go", async () => {
  const other = await openStorage({ engine: 'sqlite', file: join(dir, 'familia.sqlite') });
  const heard: unknown[] = [];
  const watch = other.watchChanges((change) => heard.push(change));
  const at = new Date('2025-03-10T08:00:00Z');
  const DAY = 86_400_000;
  const write = (key: string, when: Date) =>
    applyOnce(
      storage.repos.requestKeys,
      { familyCode: 'FAMILIA-01', key, action: 'send_family_ping', at: when },
      async () => ({
        success: true,
        id: await storage.repos.pings.send('FAMILIA-01', {
          senderName: 'Ana',
          message: key,
          medicationId: null,
          at: '2025-03-10 08:00:00',
        }),
      }),
    );
  await write('DEV-1-antigua', new Date(at.getTime() - (REQUEST_KEY_DAYS + 1) * DAY));
  await write('DEV-1-reciente', at);
  watch.check();
  expect(heard).toEqual([{ families: ['FAMILIA-01'] }]);
  heard.length = 0;
  // The reply is kept in a commit of its own, after the write: no reason to forget anything.
  await storage.repos.requestKeys.keepReply('FAMILIA-01', 'DEV-1-reciente', '{"success":true}', at);
  watch.check();
  expect(heard).toEqual([]);
  expect(await storage.repos.requestKeys.find('FAMILIA-01', 'DEV-1-antigua')).toBeUndefined();
  expect(await storage.repos.requestKeys.find('FAMILIA-01', 'DEV-1-reciente')).toEqual({
    action: 'send_family_ping',
    reply: '{"success":true}',
  });
  await watch.stop();
  await other.close();
});

it('a commit elsewhere landing while the marks are read is seen once, and then nothing is forgotten for it', async () => {
  const heard: unknown[] = [];
  const watch = storage.watchChanges((change) => heard.push(change));
  const other = new SQLite(join(dir, 'familia.sqlite'));
  const bump = (code: string) =>
    other
      .prepare(`update families set revision = revision + 1,
        changed_seq = (select max(changed_seq) + 1 from families) where code = ?`)
      .run(code);
  // The other process's second commit lands just before this one reads the marks.
  const statement = Object.getPrototypeOf(other.prepare('select 1')) as { get: (...a: unknown[]) => unknown };
  const get = statement.get;
  let armed = true;
  statement.get = function (this: { source: string }, ...args: unknown[]) {
    if (armed && this.source.includes('change_counters')) {
      armed = false;
      bump('FAMILIA-OTRA');
    }
    return get.apply(this, args);
  };
  try {
    bump('FAMILIA-01');
    watch.check();
    watch.check();
  } finally {
    statement.get = get;
    other.close();
    await watch.stop();
  }
  expect(armed).toBe(false);
  expect(heard).toEqual([{ families: ['FAMILIA-01', 'FAMILIA-OTRA'] }]);
});

describe('a repair by hand in the database file', () => {
  const AT = '2025-03-10 08:00:00';
  let heard: ExternalChange[];
  let watch: ChangeWatch;
  let other: SQLite.Database;
  beforeEach(async () => {
    // One record of every kind a kept reply is read from, and a key reaching another family.
    const { repos } = storage;
    const med = await repos.medications.insert(
      'FAMILIA-01',
      { name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' },
      AT,
    );
    const dose = { medicationId: med.id, day: '2025-03-10', scheduledTime: '08:00:00', latency: 0, at: AT };
    const logId = await repos.intakes.recordConfirmation('FAMILIA-01', dose, '50 mg', '');
    await repos.intakes.addVerification('FAMILIA-01', {
      medicationId: med.id,
      day: '2025-03-10',
      logId,
      verifier: 'Ana',
      at: AT,
      markedTaken: true,
    });
    await repos.notes.add('FAMILIA-01', {
      scope: 'medication',
      medicationId: med.id,
      noteDate: null,
      logId: null,
      author: 'Ana',
      text: 'Con el desayuno',
      at: AT,
    });
    await repos.pings.send('FAMILIA-01', { senderName: 'Ana', message: '¿Y?', medicationId: null, at: AT });
    const key = await repos.accessKeys.create({ familyCode: 'FAMILIA-01', deviceId: 'DEV-1000' });
    await repos.accessKeys.setAllowedFamilies(key.id, ['FAMILIA-OTRA']);
    heard = [];
    watch = storage.watchChanges((change) => heard.push(change));
    // The sqlite3 shell's connection: no foreign keys, nothing of the server's.
    other = new SQLite(join(dir, 'familia.sqlite'));
    other.pragma('foreign_keys = OFF');
  });
  afterEach(async () => {
    other.close();
    await watch.stop();
  });

  const byHand = (statements: string) => other.exec(statements);
  /** An ordinary write of another server process: it moves the family's mark itself. */
  const markedWrite = (code: string) =>
    other
      .prepare(`update families set revision = revision + 1,
        changed_seq = (select max(changed_seq) + 1 from families) where code = ?`)
      .run(code);
  const walSalts = () => readFileSync(join(dir, 'familia.sqlite-wal')).subarray(16, 24).toString('hex');

  it.each([
    ['a medication edited', "update medications set dosage = '100 mg'", { families: ['FAMILIA-01'] }],
    ['a dose record edited', "update intake_logs set status = 'omitida'", { families: ['FAMILIA-01'] }],
    ['a verification removed', 'delete from intake_verifications', { families: ['FAMILIA-01'] }],
    ['a note edited', "update caregiver_notes set note_text = 'En ayunas'", { families: ['FAMILIA-01'] }],
    [
      'a question added',
      `insert into family_pings (family_code, sender_name, message, status, created_at)
        values ('FAMILIA-01', 'Luis', '¿Cenaste?', 'enviada', '${AT}')`,
      { families: ['FAMILIA-01'] },
    ],
    [
      'a medication moved to another family',
      "update medications set family_code = 'FAMILIA-OTRA'",
      { families: ['FAMILIA-01', 'FAMILIA-OTRA'] },
    ],
    [
      'the family row edited',
      "update families set time_zone = 'America/Caracas' where code = 'FAMILIA-01'",
      {
        families: ['FAMILIA-01'],
      },
    ],
    [
      "a family's revision moved",
      "update families set revision = 1 where code = 'FAMILIA-01'",
      {
        families: ['FAMILIA-01'],
      },
    ],
    [
      'a dose snoozed',
      `insert into dose_snoozes (family_code, medication_id, log_date, dose_minute, snoozed_at, snoozed_until)
        values ('FAMILIA-01', 1, '2025-03-10', '08:00', '${AT}', '2025-03-10 08:05:00')`,
      { families: ['FAMILIA-01'] },
    ],
    [
      "a medication written over by another family's, by its number",
      `insert or replace into medications (id, family_code, name, scheduled_time, created_at, updated_at)
        select id, 'FAMILIA-OTRA', 'Otra', '08:00:00', created_at, updated_at from medications`,
      { families: ['FAMILIA-01', 'FAMILIA-OTRA'] },
    ],
    [
      "another family's medication renumbered over one of the family's",
      `insert into medications (family_code, name, scheduled_time, created_at, updated_at)
        values ('FAMILIA-OTRA', 'Otra', '08:00:00', '${AT}', '${AT}');
       update or replace medications set id = (select min(id) from medications)
        where family_code = 'FAMILIA-OTRA'`,
      { families: ['FAMILIA-01', 'FAMILIA-OTRA'] },
    ],
    ['a key revoked', `update access_keys set revoked_at = '${AT}'`, { access: true }],
    ['a key reaching one family less', 'delete from allowed_families', { access: true }],
    ['a family removed', "delete from families where code = 'FAMILIA-OTRA'", { all: true }],
    [
      'a family renamed',
      "update families set code = 'FAMILIA-NUEVA' where code = 'FAMILIA-OTRA'",
      {
        all: true,
      },
    ],
    ['the schema changed', 'create index medications_by_name on medications (name)', { all: true }],
  ])('names what it touched: %s', (_, statement, expected) => {
    byHand(statement);
    watch.check();
    expect(heard.map((c) => ('families' in c ? { families: [...c.families].sort() } : c))).toEqual([
      expected,
    ]);
  });

  it('that starts the log over is seen at once, though a marked write of another process follows', () => {
    const before = walSalts();
    // Every reader stands outside a transaction: the log is written back and emptied, and the
    // repair's own commit starts it over with new salts.
    expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    byHand("update medications set dosage = '100 mg'");
    const restarted = walSalts();
    expect(restarted).not.toBe(before);
    watch.check();
    markedWrite('FAMILIA-OTRA');
    watch.check();
    expect(heard).toEqual([{ families: ['FAMILIA-01'] }, { families: ['FAMILIA-OTRA'] }]);
    expect(walSalts()).toBe(restarted);
  });

  it('is seen in the same look as a marked write of another process', () => {
    byHand("update medications set dosage = '100 mg'");
    markedWrite('FAMILIA-OTRA');
    watch.check();
    expect(heard).toEqual([{ families: expect.arrayContaining(['FAMILIA-01', 'FAMILIA-OTRA']) }]);
    expect(heard).toHaveLength(1);
  });

  it('that moves no mark leaves nothing kept trusted', () => {
    // A table nothing is kept from, or a repair with the triggers turned off: which of the two
    // cannot be told, so everything goes.
    byHand("insert into quota_counters (scope, kind, day, used) values ('x', 'y', '2025-03-10', 1)");
    watch.check();
    expect(heard).toEqual([{ all: true }]);
  });
});

it('a database from before the triggers gets them on the first start, and then its repairs by hand name their family', async () => {
  const file = join(dir, 'anterior.sqlite');
  const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  const migrator = new Migrator({ db: old, provider: new InCodeMigrationProvider('sqlite') });
  expect((await migrator.migrateTo('0012_web_push')).error).toBeUndefined();
  await sql`insert into families (code, time_zone, created_at) values ('ROSA-01', 'UTC', '2025-03-10 08:00:00')`.execute(
    old,
  );
  await sql`insert into medications (family_code, name, scheduled_time, created_at, updated_at)
    values ('ROSA-01', 'Losartán', '08:00:00', '2025-03-10 08:00:00', '2025-03-10 08:00:00')`.execute(old);
  await old.destroy();

  const upgraded = await openStorage({ engine: 'sqlite', file });
  const heard: ExternalChange[] = [];
  const watch = upgraded.watchChanges((change) => heard.push(change));
  const byHand = new SQLite(file);
  try {
    byHand.exec("update medications set dosage = '100 mg'");
    watch.check();
    expect(heard).toEqual([{ families: ['ROSA-01'] }]);
  } finally {
    byHand.close();
    await watch.stop();
    await upgraded.close();
  }
});
