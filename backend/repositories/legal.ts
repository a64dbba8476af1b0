// Acceptances of the legal terms, kept as the phone reported them with the server's own seal.
import type { Insertable, Kysely } from 'kysely';
import type { Database, LegalAcceptanceRow, LegalAcceptancesTable } from '../db/schema.ts';

export function legalRepository(db: Kysely<Database>) {
  return {
    /** `on`: the transaction the acceptance belongs to, when it is charged to daily bounds. */
    async record(
      acceptance: Omit<Insertable<LegalAcceptancesTable>, 'id'>,
      on: Kysely<Database> = db,
    ): Promise<number> {
      const row = await on
        .insertInto('legal_acceptances')
        .values(acceptance)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Acceptances stamped at or after `since` (UTC moment), of one phone or of every phone without a key. */
    async countSince(since: string, of: { deviceId: string } | { unkeyed: true }): Promise<number> {
      let q = db
        .selectFrom('legal_acceptances')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where('server_time_utc', '>=', since);
      q = 'deviceId' in of ? q.where('device_id', '=', of.deviceId) : q.where('key_id', 'is', null);
      const row = await q.executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Forgets acceptances older than `before` (UTC moment) that came without a key from a phone that
     * never became a member anywhere: nobody can tie them to a family. A phone of a family that used
     * this server before it was managed (recorded as registered) is a member: its consent stays.
     */
    async pruneUnkeyed(before: string): Promise<number> {
      const r = await db
        .deleteFrom('legal_acceptances')
        .where('key_id', 'is', null)
        .where('server_time_utc', '<', before)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('devices')
                .select('devices.id')
                .whereRef('devices.device_id', '=', 'legal_acceptances.device_id')
                .where('devices.status', '<>', 'pending'),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    async list(filter: { patientCode?: string; deviceId?: string } = {}): Promise<LegalAcceptanceRow[]> {
      let q = db.selectFrom('legal_acceptances').selectAll();
      if (filter.patientCode) q = q.where('patient_code', '=', filter.patientCode);
      if (filter.deviceId) q = q.where('device_id', '=', filter.deviceId);
      return q.orderBy('id').execute();
    },
  };
}
