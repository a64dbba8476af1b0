// Family questions: sent by a caregiver, answered by the patient, never reopened.
import type { Kysely } from 'kysely';
import type { FamilyQuestion } from '../../common/records.ts';
import type { Database, PingRow } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

/** How a remote stop command starts: an order to the phone that no person answers. */
const STOP_COMMAND = /^\s*\[STOP_ALARM\]/;

export function pingRecord(row: PingRow): FamilyQuestion {
  return {
    id: row.id,
    sender_name: row.sender_name,
    message: row.message,
    status: row.status,
    created_at: row.created_at,
    patient_reply: row.patient_reply ?? '',
    medication_id: row.medication_id,
    responded_at: row.responded_at,
  };
}

export function pingsRepository(db: Kysely<Database>) {
  return {
    async send(
      family: string,
      p: { senderName: string; message: string; medicationId: number | null; at: string },
    ): Promise<number> {
      const row = await writeFamily(db, family, (trx) =>
        trx
          .insertInto('family_pings')
          .values({
            family_code: family,
            sender_name: p.senderName,
            message: p.message,
            status: 'enviada',
            created_at: p.at,
            patient_reply: null,
            responded_at: null,
            medication_id: p.medicationId,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    /**
     * The newest `limit` questions still waiting for an answer, listed oldest first. A question
     * the patient only silenced stays waiting for good; were the oldest ones listed, enough of
     * them would keep every later question and stop command from ever reaching the phone.
     */
    async waiting(family: string, limit: number): Promise<PingRow[]> {
      const newest = await db
        .selectFrom('family_pings')
        .selectAll()
        .where('family_code', '=', family)
        .where('status', '=', 'enviada')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return newest.reverse();
    },

    /**
     * The questions sent on one day ("YYYY-MM-DD", by the family's clock as `created_at` is kept),
     * the newest first, at most `limit` of them. Remote stops are left out: they are orders to
     * the phone, not questions a person answers (a remote ring is answered like a question).
     */
    async ofDay(family: string, day: string, limit: number): Promise<PingRow[]> {
      const rows = await db
        .selectFrom('family_pings')
        .selectAll()
        .where('family_code', '=', family)
        .where('created_at', '>=', `${day} 00:00:00`)
        .where('created_at', '<=', `${day} 23:59:59`)
        .orderBy('id', 'desc')
        .limit(limit * 2)
        .execute();
      // Told apart here rather than in SQL, so both engines read the marker the same way.
      return rows.filter((row) => !STOP_COMMAND.test(row.message)).slice(0, limit);
    },

    /** The family's question of this id, or undefined. */
    async find(family: string, id: number): Promise<PingRow | undefined> {
      return db
        .selectFrom('family_pings')
        .selectAll()
        .where('family_code', '=', family)
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** Records the answer; false when the family has no such question. */
    /** The patient's reply; `reply` null closes a remote command without a reply (see records). */
    async respond(family: string, id: number, reply: string | null, at: string): Promise<boolean> {
      const r = await writeFamily(
        db,
        family,
        (trx) =>
          trx
            .updateTable('family_pings')
            .set(
              reply === null
                ? { status: 'cerrada', patient_reply: null, responded_at: at }
                : { status: 'respondida', patient_reply: reply, responded_at: at },
            )
            .where('family_code', '=', family)
            .where('id', '=', id)
            .executeTakeFirst(),
        (result) => Number(result.numUpdatedRows) > 0,
      );
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
