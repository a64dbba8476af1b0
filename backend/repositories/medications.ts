// A family's medication schedule. Every query is scoped by family code: an id of another family
// matches nothing.
import { type Kysely, sql, type Transaction } from 'kysely';
import { DEFAULT_MEDICATIONS } from '../../common/defaultMedications.ts';
import type { Medication } from '../../common/records.ts';
import type { Database, MedicationRow } from '../db/schema.ts';
import { writeFamily } from './changes.ts';
import { WITHDRAWAL_NOTE } from './intakes.ts';

/** The fields of the form that hold numbers (or null for none). */
export const MEDICATION_NUMBER_FIELDS = [
  'interval_days',
  'course_days',
  'sos_min_gap_minutes',
  'sos_max_per_day',
  'stock_units',
  'units_per_box',
  'units_per_dose',
] as const;

export const MEDICATION_FIELDS = [
  'name',
  'dosage',
  'scheduled_time',
  'frequency',
  'dose_times',
  'start_date',
  'end_date',
  'lab_notes',
  'duration_notes',
  'key_instructions',
  'caregiver_notes',
  'caregiver_notes_author',
  'schedule_kind',
  'schedule_weekdays',
  ...MEDICATION_NUMBER_FIELDS,
] as const;

/** The fields a caregiver edits in the medication form. */
export type MedicationFields = Pick<MedicationRow, (typeof MEDICATION_FIELDS)[number]>;

/** A medication as the phones receive it. */
export type MedicationRecord = Medication & MedicationFields & { is_active: 0 | 1; patient_code: string };

/**
 * Maps a stored row to the phones' shape: `family_code` goes out as `patient_code`, and
 * `created_at` and `updated_at` are not sent.
 */
export function medicationRecord(row: MedicationRow): MedicationRecord {
  // `Object.fromEntries` forgets which keys it was given, hence the cast; it holds because the
  // keys come from the same list as the type.
  const fields = Object.fromEntries(MEDICATION_FIELDS.map((k) => [k, row[k]])) as MedicationFields;
  return {
    id: row.id,
    ...fields,
    is_active: row.is_active ? 1 : 0,
    patient_code: row.family_code,
    // A note never written has no moment: the field is left out rather than sent empty.
    ...(row.caregiver_notes_updated_at ? { caregiver_notes_updated_at: row.caregiver_notes_updated_at } : {}),
  };
}

const EMPTY_FIELDS: Omit<MedicationFields, 'name' | 'scheduled_time'> = {
  dosage: '',
  frequency: '',
  dose_times: '',
  start_date: null,
  end_date: null,
  lab_notes: '',
  duration_notes: '',
  key_instructions: '',
  caregiver_notes: '',
  caregiver_notes_author: '',
  schedule_kind: '',
  schedule_weekdays: '',
  interval_days: null,
  course_days: null,
  sos_min_gap_minutes: null,
  sos_max_per_day: null,
  stock_units: null,
  units_per_box: null,
  units_per_dose: null,
};

/** The family's days of stock left at which caregivers are warned, when the form sets them. */
async function setStockWarningDays(trx: Transaction<Database>, family: string, days: number | undefined) {
  if (days === undefined) return;
  await trx.updateTable('families').set({ stock_warning_days: days }).where('code', '=', family).execute();
}

/** An update of one medication of the family: an id of another family matches nothing. */
function updateMedication(db: Kysely<Database>, family: string, id: number) {
  return db.updateTable('medications').where('family_code', '=', family).where('id', '=', id);
}

export function medicationsRepository(db: Kysely<Database>) {
  return {
    /** Every medication of the family, withdrawn ones included, in the order they were added. */
    async listAll(family: string): Promise<MedicationRow[]> {
      return db
        .selectFrom('medications')
        .selectAll()
        .where('family_code', '=', family)
        .orderBy('id')
        .execute();
    },

    async listActive(family: string): Promise<MedicationRow[]> {
      return db
        .selectFrom('medications')
        .selectAll()
        .where('family_code', '=', family)
        .where('is_active', '=', 1)
        .orderBy('id')
        .execute();
    },

    async get(family: string, id: number): Promise<MedicationRow | undefined> {
      return db
        .selectFrom('medications')
        .selectAll()
        .where('family_code', '=', family)
        .where('id', '=', id)
        .executeTakeFirst();
    },

    async insert(
      family: string,
      fields: Pick<MedicationFields, 'name' | 'scheduled_time'> & Partial<MedicationFields>,
      at: string,
      stockWarningDays?: number,
    ): Promise<MedicationRow> {
      const all = { ...EMPTY_FIELDS, ...fields };
      return writeFamily(db, family, async (trx) => {
        await setStockWarningDays(trx, family, stockWarningDays);
        return trx
          .insertInto('medications')
          .values({
            ...all,
            family_code: family,
            is_active: 1,
            caregiver_notes_updated_at: all.caregiver_notes ? at : null,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    },

    /** Lays the given fields over the family's medication; undefined when it is not theirs. */
    async update(
      family: string,
      id: number,
      fields: Partial<MedicationFields>,
      at: string,
      stockWarningDays?: number,
    ): Promise<MedicationRow | undefined> {
      return writeFamily(
        db,
        family,
        async (trx) => {
          const current = await trx
            .selectFrom('medications')
            .select('caregiver_notes')
            .where('family_code', '=', family)
            .where('id', '=', id)
            .executeTakeFirst();
          if (!current) return undefined;
          await setStockWarningDays(trx, family, stockWarningDays);
          const noteChanged =
            fields.caregiver_notes !== undefined && fields.caregiver_notes !== current.caregiver_notes;
          // A count typed anew is judged afresh: the warning of a low stock may come again.
          const recount = fields.stock_units !== undefined ? { stock_warned: 0 } : {};
          return updateMedication(trx, family, id)
            .set({
              ...fields,
              ...recount,
              updated_at: at,
              ...(noteChanged ? { caregiver_notes_updated_at: at } : {}),
            })
            .returningAll()
            .executeTakeFirst();
        },
        Boolean,
      );
    },

    /**
     * A new box: its units join those left, and the warning of a low stock may come again. Undefined
     * when the medication is not the family's or says nothing of its box.
     */
    async addBox(family: string, id: number, at: string): Promise<MedicationRow | undefined> {
      return writeFamily(
        db,
        family,
        (trx) =>
          updateMedication(trx, family, id)
            .set({
              stock_units: sql<number>`coalesce(stock_units, 0) + units_per_box`,
              stock_warned: 0,
              updated_at: at,
            })
            .where('units_per_box', 'is not', null)
            .returningAll()
            .executeTakeFirst(),
        Boolean,
      );
    },

    /** Marks the caregivers warned of the low stock; true the first time only. */
    async markStockWarned(family: string, id: number): Promise<boolean> {
      return writeFamily(
        db,
        family,
        async (trx) => {
          const r = await updateMedication(trx, family, id)
            .set({ stock_warned: 1 })
            .where('stock_warned', '=', 0)
            .executeTakeFirst();
          return Number(r.numUpdatedRows) > 0;
        },
        Boolean,
      );
    },

    async setCaregiverNote(
      family: string,
      id: number,
      text: string,
      author: string,
      at: string,
    ): Promise<void> {
      await writeFamily(
        db,
        family,
        (trx) =>
          updateMedication(trx, family, id)
            .set({
              caregiver_notes: text,
              caregiver_notes_author: author,
              caregiver_notes_updated_at: at,
              updated_at: at,
            })
            .executeTakeFirst(),
        (r) => Number(r.numUpdatedRows) > 0,
      );
    },

    /**
     * Takes the medication out of the schedule from `endDate` on and adds the withdrawal record
     * with its reason, both or neither. The medication's record is kept.
     */
    async withdraw(
      family: string,
      id: number,
      endDate: string,
      at: string,
      reason: string = WITHDRAWAL_NOTE,
    ): Promise<boolean> {
      return writeFamily(
        db,
        family,
        async (trx) => {
          const r = await updateMedication(trx, family, id)
            .set({ is_active: 0, end_date: endDate, updated_at: at })
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) === 0) return false;
          await trx
            .insertInto('intake_logs')
            .values({
              family_code: family,
              medication_id: id,
              log_date: endDate,
              scheduled_time: '00:00:00',
              alarm_dismissed_at: null,
              taken_confirmed_at: null,
              status: 'descontinuado',
              dosage_taken: null,
              latency_minutes: 0,
              notes: reason,
              kind: 'withdrawal',
              created_at: at,
            })
            .execute();
          return true;
        },
        Boolean,
      );
    },

    /**
     * Replaces the active list by fresh copies of the five examples. The earlier medications stay,
     * inactive, ending the day before `today`, so past days and the history still name them.
     */
    async resetToDefaults(family: string, yesterday: string, at: string): Promise<MedicationRow[]> {
      return writeFamily(db, family, async (trx) => {
        const active = await trx
          .selectFrom('medications')
          .select(['id', 'end_date'])
          .where('family_code', '=', family)
          .where('is_active', '=', 1)
          .execute();
        for (const med of active) {
          const end = med.end_date !== null && med.end_date < yesterday ? med.end_date : yesterday;
          await updateMedication(trx, family, med.id)
            .set({ is_active: 0, end_date: end, updated_at: at })
            .execute();
        }
        const rows: MedicationRow[] = [];
        for (const med of DEFAULT_MEDICATIONS()) {
          rows.push(
            await trx
              .insertInto('medications')
              .values({
                ...EMPTY_FIELDS,
                family_code: family,
                name: med.name,
                dosage: med.dosage,
                scheduled_time: med.scheduled_time,
                frequency: med.frequency ?? '',
                lab_notes: med.lab_notes ?? '',
                duration_notes: med.duration_notes ?? '',
                key_instructions: med.key_instructions ?? '',
                is_active: 1,
                caregiver_notes_updated_at: null,
                created_at: at,
                updated_at: at,
              })
              .returningAll()
              .executeTakeFirstOrThrow(),
          );
        }
        return rows;
      });
    },
  };
}
