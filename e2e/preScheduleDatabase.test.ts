// A family's database written before schedules by day existed, opened by today's server: every
// medication keeps its days, its doses and its statuses, and the patient's phone rings it as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InCodeMigrationProvider, migrationsFor } from '../backend/db/migrations.ts';
import { daysOfRange } from '../common/adherence.ts';
import { launchChromium } from './support/browser.ts';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import { openPatientPhone } from './support/patientPhone.ts';

const CODE = 'FAM-ANTES';
const ZONE = 'Europe/Madrid';
const AT = '2027-03-01 09:00:00';
/** Wednesday 10 March 2027, a few seconds before Losartán's 09:00 dose. */
const OPEN = new Date('2027-03-10T08:59:50+01:00');

let dir: string;
let server: FamilyServer;
let browser: Browser;

/** The database as the earlier version left it: migrated up to the step before schedules. */
async function oldDatabase(file: string): Promise<void> {
  // better-sqlite3 creates the file on opening, so the migrations below start from an empty
  // database.
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  // The key order is taken as the order of the steps, so the target is the name just before
  // '0011_schedules_and_stock'. That key has to stay in the list under this exact name.
  const names = Object.keys(migrationsFor('sqlite'));
  const before = names[names.indexOf('0011_schedules_and_stock') - 1] as string;
  const migrated = await new Migrator({ db, provider: new InCodeMigrationProvider('sqlite') }).migrateTo(
    before,
  );
  // Kysely's Migrator hands a failed step back in `error` instead of throwing. Without this line
  // the inserts would run against a half-built schema.
  if (migrated.error) throw migrated.error;
  await sql`insert into families (code, time_zone, created_at) values (${CODE}, ${ZONE}, ${AT})`.execute(db);
  // Writes the columns of the old schema as raw SQL. `scheduled_time` holds one time, while
  // `dose_times` lists every dose of the day, separated by commas.
  const med = (name: string, time: string, frequency: string, doseTimes: string) =>
    sql`insert into medications (family_code, name, dosage, scheduled_time, frequency, dose_times,
        start_date, created_at, updated_at)
      values (${CODE}, ${name}, '1', ${time}, ${frequency}, ${doseTimes}, '2027-03-01', ${AT}, ${AT})`.execute(
      db,
    );
  await med('Losartán', '09:00:00', 'Cada 24 horas', '09:00:00');
  // Three times in one row: this medication has to come out as three of the five daily entries
  // expected below.
  await med('Amoxicilina', '08:00:00', 'Cada 8 horas', '08:00:00,16:00:00,00:00:00');
  await med('Paracetamol', '10:00:00', 'Según necesidad', '10:00:00');
  await db.destroy();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tomavia-antes-'));
  const file = join(dir, 'tomavia.sqlite');
  // The old database has to be complete and closed before the server opens the same file.
  await oldDatabase(file);
  server = await startFamilyServer(OPEN.getTime(), {
    defaultTimeZone: ZONE,
    database: { engine: 'sqlite', file },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // If `beforeAll` failed halfway, the browser or the server was not assigned, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every medication due every day and rings it as before', async () => {
  // The range lies on both sides of the 10th, the server's own day, so past and coming days are
  // compared alike.
  for (const day of daysOfRange('2027-03-06', '2027-03-16')) {
    const reply = await server.api(CODE, 'get_daily_status', undefined, { date: day });
    expect(
      (reply.data ?? []).map((i) => `${String(i.scheduled_time).slice(0, 5)} ${i.name}`),
      day,
    ).toEqual([
      '00:00 Amoxicilina',
      '08:00 Amoxicilina',
      '09:00 Losartán',
      '10:00 Paracetamol',
      '16:00 Amoxicilina',
    ]);
  }
  const meds = (await server.api(CODE, 'get_medications')).data ?? [];
  // The old rows come back with an empty kind and no stock count.
  expect(meds.map((m) => [m.name, m.schedule_kind, m.stock_units])).toEqual([
    ['Losartán', '', null],
    ['Amoxicilina', '', null],
    ['Paracetamol', '', null],
  ]);

  const patient = await openPatientPhone(browser, server, { code: CODE, clock: OPEN, timezoneId: ZONE });
  // From 08:59:50, 15 seconds lead to 09:00:05: past Losartán's dose and far from Paracetamol's at
  // 10:00.
  await patient.runSeconds(15);
  expect(patient.rung()).toEqual(['Losartán']);
  await patient.phone.close();
});
