// A database written before records were kept per dose: after the migration its records,
// verifications and notes still belong to the doses they were written for, and a new answer
// for a medication taken once a day still lands on that day's one record.
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daysOfRange } from '../../common/adherence.ts';
import { buildDailyStatus } from '../../common/dayStatus.ts';
import { createRepositories } from '../repositories/index.ts';
import { intakeRecord } from '../repositories/intakes.ts';
import { medicationRecord } from '../repositories/medications.ts';
import { InCodeMigrationProvider, migrationsFor } from './migrations.ts';
import type { Database } from './schema.ts';

const PER_DOSE = '0004_record_per_dose';
const SCHEDULES = '0011_schedules_and_stock';
const AT = '2025-03-10 09:00:00';

let db: Kysely<Database>;
let migrator: Migrator;

beforeEach(async () => {
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  migrator = new Migrator({ db, provider: new InCodeMigrationProvider('sqlite') });
  const names = Object.keys(migrationsFor('sqlite'));
  const before = names[names.indexOf(PER_DOSE) - 1] as string;
  expect((await migrator.migrateTo(before)).error).toBeUndefined();
});
afterEach(() => db.destroy());

/** Rows as the server wrote them before: one record per medication and day. */
async function oldFamily() {
  await sql`insert into families (code, time_zone, created_at) values ('F', 'UTC', ${AT})`.execute(db);
  const med = async (name: string, time: string, doseTimes: string) => {
    const r = await sql<{ id: number }>`insert into medications
      (family_code, name, scheduled_time, dose_times, created_at, updated_at)
      values ('F', ${name}, ${time}, ${doseTimes}, ${AT}, ${AT}) returning id`.execute(db);
    return r.rows[0]!.id;
  };
  const once = await med('Losartán', '09:00:00', '09:00:00');
  const twice = await med('Metformina', '08:00:00', '08:00:00,20:00:00');
  const log = async (medication: number, time: string) => {
    const r = await sql<{ id: number }>`insert into intake_logs
      (family_code, medication_id, log_date, scheduled_time, status, kind, created_at, taken_confirmed_at)
      values ('F', ${medication}, '2025-03-10', ${time}, 'tomada', 'dose', ${AT}, ${AT}) returning id`.execute(
      db,
    );
    return r.rows[0]!.id;
  };
  // Written at 07:00, before the caregiver moved the dose to 09:00.
  const onceLog = await log(once, '07:00:00');
  const twiceLog = await log(twice, '20:00:00');
  await sql`insert into intake_verifications (family_code, medication_id, log_date, log_id, verifier_name, verified_at)
    values ('F', ${twice}, '2025-03-10', ${twiceLog}, 'Ana', ${AT}),
           ('F', ${twice}, '2025-03-10', null, 'Luis', ${AT})`.execute(db);
  await sql`insert into caregiver_notes (family_code, scope, medication_id, note_date, log_id, author_name, note_text, created_at)
    values ('F', 'intake', ${twice}, '2025-03-10', null, 'Ana', 'Con la cena', ${AT}),
           ('F', 'medication', ${twice}, null, null, 'Ana', 'Caja nueva', ${AT})`.execute(db);
  return { once, twice, onceLog, twiceLog };
}

describe('keeping records per dose', () => {
  it('files old rows under their own dose and keeps one record a day for a single dose', async () => {
    const f = await oldFamily();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const minutes = async (table: 'intake_logs' | 'intake_verifications') =>
      (await db.selectFrom(table).select('dose_minute').orderBy('id').execute()).map((r) => r.dose_minute);
    expect(await minutes('intake_logs')).toEqual(['07:00', '20:00']);
    expect(await minutes('intake_verifications')).toEqual(['20:00', '08:00']);
    const intakeNote = await db
      .selectFrom('caregiver_notes')
      .select('dose_minute')
      .where('scope', '=', 'intake')
      .execute();
    expect(intakeNote).toEqual([{ dose_minute: '08:00' }]);

    const repos = createRepositories(db);
    const answer = (medicationId: number, scheduledTime: string, single: boolean) => ({
      medicationId,
      day: '2025-03-10',
      scheduledTime,
      doseMinute: scheduledTime.slice(0, 5),
      single,
      at: '2025-03-10 09:05:00',
      latency: 5,
    });
    expect(await repos.intakes.recordDismissal('F', answer(f.once, '09:00:00', true))).toBe(f.onceLog);
    expect(await repos.intakes.recordDismissal('F', answer(f.twice, '20:00:00', false))).toBe(f.twiceLog);
    const morning = await repos.intakes.recordDismissal('F', answer(f.twice, '08:00:00', false));
    expect(morning).not.toBe(f.twiceLog);
    expect(
      (await repos.intakes.listOnDay('F', '2025-03-10')).map((r) => [r.scheduled_time, r.status]),
    ).toEqual([
      ['07:00:00', 'tomada'],
      ['20:00:00', 'tomada'],
      ['08:00:00', 'apagada_sin_confirmar'],
    ]);
  });
});

describe('schedules by day on a database from before them', () => {
  it('keeps every stored medication due every day, with no stock, as it was', async () => {
    const names = Object.keys(migrationsFor('sqlite'));
    expect((await migrator.migrateTo(names[names.indexOf(SCHEDULES) - 1] as string)).error).toBeUndefined();
    const f = await oldFamily();
    const repos = createRepositories(db);
    const week = daysOfRange('2025-03-08', '2025-03-16');
    const clock = { today: '2025-03-10', minute: '09:30' };
    const statuses = async () => {
      const meds = (await repos.medications.listAll('F')).map(medicationRecord);
      const logs = (await repos.intakes.listRange('F', null, null, null)).rows.map(intakeRecord);
      return week.map((d) =>
        buildDailyStatus(meds, logs, d, clock).map((i) => `${i.name} ${i.scheduled_time} ${i.intake_status}`),
      );
    };
    // The rows as the earlier server read them: the columns the new version adds are absent.
    const before = await statuses();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await statuses()).toEqual(before);
    const row = await repos.medications.get('F', f.once);
    expect(row).toMatchObject({
      schedule_kind: '',
      schedule_weekdays: '',
      interval_days: null,
      stock_units: null,
      stock_warned: 0,
    });
    expect(await repos.families.stockWarningDays('F')).toBe(7);
  });
});
