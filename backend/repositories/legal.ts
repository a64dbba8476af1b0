// Acceptances of the legal terms, kept as the phone reported them with the server's own seal.
import type { Insertable, Kysely } from 'kysely';
import type { Database, LegalAcceptanceRow, LegalAcceptancesTable } from '../db/schema.ts';

export function legalRepository(db: Kysely<Database>) {
  return {
    async record(acceptance: Omit<Insertable<LegalAcceptancesTable>, 'id'>): Promise<number> {
      const row = await db
        .insertInto('legal_acceptances')
        .values(acceptance)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async list(filter: { patientCode?: string; deviceId?: string } = {}): Promise<LegalAcceptanceRow[]> {
      let q = db.selectFrom('legal_acceptances').selectAll();
      if (filter.patientCode) q = q.where('patient_code', '=', filter.patientCode);
      if (filter.deviceId) q = q.where('device_id', '=', filter.deviceId);
      return q.orderBy('id').execute();
    },
  };
}
