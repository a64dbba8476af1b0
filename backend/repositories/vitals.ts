// The family's blood-pressure log.
import type { Insertable, Kysely } from 'kysely';
import type { BloodPressureRow, BloodPressureTable, Database } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export type NewReading = Omit<Insertable<BloodPressureTable>, 'id' | 'family_code'>;

export function bloodPressureRecord(row: BloodPressureRow) {
  const { family_code, ...rest } = row;
  return { ...rest, patient_code: family_code };
}

export function vitalsRepository(db: Kysely<Database>) {
  return {
    async add(family: string, reading: NewReading): Promise<number> {
      const row = await writeFamily(db, family, (trx) =>
        trx
          .insertInto('blood_pressure')
          .values({ ...reading, family_code: family })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    /** Readings newest first; with days given, only those measured from `start` to `end`. */
    async latest(
      family: string,
      limit: number,
      range: { start?: string | null; end?: string | null } = {},
    ): Promise<BloodPressureRow[]> {
      let q = db.selectFrom('blood_pressure').selectAll().where('family_code', '=', family);
      // Moments are "YYYY-MM-DD HH:MM:SS": every moment of the end day sorts before "{end} 99".
      if (range.start) q = q.where('measured_at', '>=', range.start);
      if (range.end) q = q.where('measured_at', '<', `${range.end} 99`);
      return q.orderBy('measured_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
