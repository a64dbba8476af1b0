// The public emergency profile, one per family.
import type { Kysely } from 'kysely';
import type { Database, PublicProfileRow } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export type ProfileFields = Omit<PublicProfileRow, 'family_code' | 'updated_at'>;

export function profileRecord(row: PublicProfileRow) {
  const { family_code, ...rest } = row;
  return { ...rest, patient_code: family_code };
}

export function profilesRepository(db: Kysely<Database>) {
  return {
    async get(family: string): Promise<PublicProfileRow | undefined> {
      return db
        .selectFrom('public_profiles')
        .selectAll()
        .where('family_code', '=', family)
        .executeTakeFirst();
    },

    async save(family: string, fields: ProfileFields, at: string): Promise<void> {
      const row = { ...fields, updated_at: at };
      await writeFamily(db, family, (trx) =>
        trx
          .insertInto('public_profiles')
          .values({ ...row, family_code: family })
          .onConflict((oc) => oc.column('family_code').doUpdateSet(row))
          .execute(),
      );
    },
  };
}
