// Intake records (one per dose and day, plus the record a withdrawal adds) and the caregivers'
// verifications of doses. Status moves are written as guarded updates, so two phones answering
// the same alarm at once can never turn a taken dose back into a silenced one.
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { doseMinute } from '../../common/doseKey.ts';
import type { IntakeRecord } from '../../common/records.ts';
import type { Database, IntakeLogRow, VerificationRow } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export const WITHDRAWAL_NOTE = 'Medicamento retirado del cronograma por el cuidador';
export const DEFAULT_DOSAGE_TAKEN = 'Dosis indicada';

export function intakeRecord(row: IntakeLogRow): IntakeRecord {
  return {
    id: row.id,
    medication_id: row.medication_id,
    patient_code: row.family_code,
    log_date: row.log_date,
    scheduled_time: row.scheduled_time,
    alarm_dismissed_at: row.alarm_dismissed_at,
    taken_confirmed_at: row.taken_confirmed_at,
    status: row.status,
    dosage_taken: row.dosage_taken,
    latency_minutes: row.latency_minutes,
    notes: row.notes,
  };
}

export interface DoseEvent {
  medicationId: number;
  day: string;
  scheduledTime: string;
  /** The minute "HH:MM" of the dose among the medication's doses of the day; that of `scheduledTime` when absent. */
  doseMinute?: string;
  /**
   * The medication has one dose a day (the default): its record of the day is its first,
   * whatever its time.
   */
  single?: boolean;
  /** The family's wall-clock moment of the event. */
  at: string;
  /** Whole minutes from the dose's time to `at`, never negative. */
  latency: number;
}

type Db = Kysely<Database> | Transaction<Database>;

function minuteOf(e: DoseEvent): string {
  return e.doseMinute ?? doseMinute(e.scheduledTime);
}

const isDose = sql.lit('dose');

async function insertDose(
  db: Db,
  family: string,
  e: DoseEvent,
  values: Pick<
    IntakeLogRow,
    'alarm_dismissed_at' | 'taken_confirmed_at' | 'status' | 'dosage_taken' | 'notes'
  >,
): Promise<number | undefined> {
  const row = await db
    .insertInto('intake_logs')
    .values({
      family_code: family,
      medication_id: e.medicationId,
      log_date: e.day,
      scheduled_time: e.scheduledTime,
      latency_minutes: e.latency,
      kind: 'dose',
      created_at: e.at,
      dose_minute: minuteOf(e),
      ...values,
    })
    .onConflict((oc) =>
      oc
        .columns(['family_code', 'medication_id', 'log_date', 'dose_minute'])
        .where(sql.ref('kind'), '=', isDose)
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** The dose's record of the day, when there is one. */
async function findDose(db: Db, family: string, e: DoseEvent): Promise<number | undefined> {
  let q = db
    .selectFrom('intake_logs')
    .select('id')
    .where('family_code', '=', family)
    .where('medication_id', '=', e.medicationId)
    .where('log_date', '=', e.day)
    .where('kind', '=', 'dose');
  if (e.single === false) q = q.where('dose_minute', '=', minuteOf(e));
  const row = await q.orderBy('id').limit(1).executeTakeFirst();
  return row?.id;
}

/** The day's record of a dose: created with `first` when there is none yet. */
async function doseRecord(
  db: Db,
  family: string,
  e: DoseEvent,
  first: Parameters<typeof insertDose>[3],
): Promise<{ id: number; created: boolean }> {
  const found = await findDose(db, family, e);
  if (found !== undefined) return { id: found, created: false };
  const created = await insertDose(db, family, e, first);
  if (created !== undefined) return { id: created, created: true };
  // Another phone answered the same dose in between.
  const again = await findDose(db, family, e);
  if (again === undefined) throw new Error('dose record vanished during its write');
  return { id: again, created: false };
}

/**
 * A dose became taken: the medication's count of units left, when it keeps one, loses a dose
 * (never below none). In the transaction of the record's own change, so neither is kept alone.
 */
async function lowerStock(db: Db, family: string, medicationId: number): Promise<void> {
  await db
    .updateTable('medications')
    .set({
      // Written for both engines: SQLite has no greatest(), PostgreSQL no two-argument max().
      stock_units: sql<number>`case when stock_units > coalesce(units_per_dose, 1)
        then stock_units - coalesce(units_per_dose, 1) else 0 end`,
    })
    .where('family_code', '=', family)
    .where('id', '=', medicationId)
    .where('stock_units', 'is not', null)
    .execute();
}

/** Whether the record's status is 'tomada' now. */
async function isTaken(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('intake_logs').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status === 'tomada';
}

/**
 * The dose's record for an answer that makes it taken (created taken when there was none). The
 * stock loses the dose only when the dose was not taken before, so an answer sent twice, or the
 * patient's and a caregiver's for the same dose, count it once.
 */
async function takenDoseRecord(
  db: Db,
  family: string,
  e: DoseEvent,
  first: Parameters<typeof insertDose>[3],
): Promise<{ id: number; created: boolean }> {
  const found = await doseRecord(db, family, e, first);
  if (found.created || !(await isTaken(db, found.id))) await lowerStock(db, family, e.medicationId);
  return found;
}

/** The delay measures the first reaction to the alarm; a later answer leaves it as it is. */
async function setDelayIfFirstReaction(db: Db, id: number, latency: number): Promise<void> {
  await db
    .updateTable('intake_logs')
    .set({ latency_minutes: latency })
    .where('id', '=', id)
    .where('alarm_dismissed_at', 'is', null)
    .where('taken_confirmed_at', 'is', null)
    .execute();
}

export function intakesRepository(db: Kysely<Database>) {
  return {
    async listOnDay(family: string, day: string): Promise<IntakeLogRow[]> {
      return db
        .selectFrom('intake_logs')
        .selectAll()
        .where('family_code', '=', family)
        .where('log_date', '=', day)
        .orderBy('id')
        .execute();
    },

    /** Records whose day lies in the range, both ends included; an absent end leaves that side open. */
    /**
     * The records of a range, in the order they were written. Beyond `limit` the newest days are
     * kept (the oldest left out) and `cut` says so: a history without a range must show the
     * latest weeks, not the first ones. A null limit is for ranges the caller has bounded.
     */
    async listRange(
      family: string,
      start: string | null,
      end: string | null,
      limit: number | null,
    ): Promise<{ rows: IntakeLogRow[]; cut: boolean }> {
      let q = db.selectFrom('intake_logs').selectAll().where('family_code', '=', family);
      if (start) q = q.where('log_date', '>=', start);
      if (end) q = q.where('log_date', '<=', end);
      q = q.orderBy('log_date', 'desc').orderBy('id', 'desc');
      const newest = await (limit === null ? q : q.limit(limit + 1)).execute();
      const cut = limit !== null && newest.length > limit;
      const rows = cut && limit !== null ? newest.slice(0, limit) : newest;
      return { rows: rows.sort((a, b) => a.id - b.id), cut };
    },

    /** When each taken dose of a medication from `fromDay` on was confirmed, as moments. */
    async takenMoments(family: string, medicationId: number, fromDay: string): Promise<string[]> {
      const rows = await db
        .selectFrom('intake_logs')
        .select('taken_confirmed_at')
        .where('family_code', '=', family)
        .where('medication_id', '=', medicationId)
        .where('status', '=', 'tomada')
        .where('log_date', '>=', fromDay)
        .execute();
      return rows.flatMap((r) => (r.taken_confirmed_at ? [r.taken_confirmed_at] : []));
    },

    async get(family: string, id: number): Promise<IntakeLogRow | undefined> {
      return db
        .selectFrom('intake_logs')
        .selectAll()
        .where('family_code', '=', family)
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** The patient silenced the alarm: a silenced record, unless the dose was already taken. */
    async recordDismissal(family: string, e: DoseEvent, dismissedBy = ''): Promise<number> {
      return writeFamily(db, family, async (trx) => {
        const { id, created } = await doseRecord(trx, family, e, {
          alarm_dismissed_at: e.at,
          taken_confirmed_at: null,
          status: 'apagada_sin_confirmar',
          dosage_taken: null,
          notes: '',
        });
        // The latest silence says who silenced: a caregiver from afar, or the patient (empty).
        await trx
          .updateTable('intake_logs')
          .set({ dismissed_by: dismissedBy })
          .where('id', '=', id)
          .execute();
        if (created) return id;
        await setDelayIfFirstReaction(trx, id, e.latency);
        await trx.updateTable('intake_logs').set({ alarm_dismissed_at: e.at }).where('id', '=', id).execute();
        await trx
          .updateTable('intake_logs')
          .set({ status: 'apagada_sin_confirmar' })
          .where('id', '=', id)
          .where('status', '<>', 'tomada')
          .execute();
        return id;
      });
    },

    /** The intake was confirmed: the record becomes 'tomada' with the reported dose and remark. */
    async recordConfirmation(
      family: string,
      e: DoseEvent,
      dosageTaken: string,
      notes: string,
    ): Promise<number> {
      return writeFamily(db, family, async (trx) => {
        const { id, created } = await takenDoseRecord(trx, family, e, {
          alarm_dismissed_at: e.at,
          taken_confirmed_at: e.at,
          status: 'tomada',
          dosage_taken: dosageTaken,
          notes,
        });
        if (created) return id;
        await setDelayIfFirstReaction(trx, id, e.latency);
        await trx
          .updateTable('intake_logs')
          .set({ taken_confirmed_at: e.at, status: 'tomada', dosage_taken: dosageTaken, notes })
          .where('id', '=', id)
          .execute();
        return id;
      });
    },

    /** A caregiver marks the dose taken; a dose already taken keeps what the patient reported. */
    async markTakenByCaregiver(family: string, e: DoseEvent): Promise<number> {
      return writeFamily(db, family, async (trx) => {
        const { id, created } = await takenDoseRecord(trx, family, e, {
          alarm_dismissed_at: null,
          taken_confirmed_at: e.at,
          status: 'tomada',
          dosage_taken: DEFAULT_DOSAGE_TAKEN,
          notes: '',
        });
        if (created) return id;
        await setDelayIfFirstReaction(trx, id, e.latency);
        await trx
          .updateTable('intake_logs')
          .set((eb) => ({
            status: 'tomada',
            taken_confirmed_at: e.at,
            dosage_taken: eb.fn.coalesce('dosage_taken', eb.val(DEFAULT_DOSAGE_TAKEN)),
          }))
          .where('id', '=', id)
          .where('status', '<>', 'tomada')
          .execute();
        return id;
      });
    },

    async addVerification(
      family: string,
      v: {
        medicationId: number;
        day: string;
        doseMinute?: string;
        logId: number | null;
        verifier: string;
        at: string;
        markedTaken: boolean;
      },
    ): Promise<void> {
      await writeFamily(db, family, (trx) =>
        trx
          .insertInto('intake_verifications')
          .values({
            family_code: family,
            medication_id: v.medicationId,
            log_date: v.day,
            dose_minute: v.doseMinute ?? '',
            log_id: v.logId,
            verifier_name: v.verifier,
            verified_at: v.at,
            marked_taken: v.markedTaken ? 1 : 0,
          })
          .execute(),
      );
    },

    /** Verifications of a range of days, oldest first (so the latest of a dose is the last one). */
    async verificationsIn(
      family: string,
      start: string | null,
      end: string | null,
    ): Promise<VerificationRow[]> {
      let q = db.selectFrom('intake_verifications').selectAll().where('family_code', '=', family);
      if (start) q = q.where('log_date', '>=', start);
      if (end) q = q.where('log_date', '<=', end);
      return q.orderBy('id').execute();
    },

    /** Removes the family's intake records and everything attached to intakes. */
    async clear(family: string): Promise<void> {
      await writeFamily(db, family, async (trx) => {
        await trx.deleteFrom('intake_verifications').where('family_code', '=', family).execute();
        await trx.deleteFrom('dose_snoozes').where('family_code', '=', family).execute();
        await trx
          .deleteFrom('caregiver_notes')
          .where('family_code', '=', family)
          .where('scope', '=', 'intake')
          .execute();
        await trx.deleteFrom('intake_logs').where('family_code', '=', family).execute();
        await trx.deleteFrom('family_pings').where('family_code', '=', family).execute();
      });
    },
  };
}
