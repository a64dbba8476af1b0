// The snoozes of a family's doses, as its caregivers see them: the latest snooze of each dose of
// a day, with when it was asked and until when. A write of the family's records (it moves the
// revision), so the caregivers' kept day replies show it at their next poll.
import type { Kysely, Selectable } from 'kysely';
import type { Database, DoseSnoozesTable } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export type DoseSnoozeRow = Selectable<DoseSnoozesTable>;

export interface DoseSnooze {
  medicationId: number;
  day: string;
  /** The dose's minute "HH:MM" among the medication's doses of the day. */
  doseMinute: string;
  /** Family wall-clock moments "YYYY-MM-DD HH:MM:SS". */
  at: string;
  until: string;
}

export function snoozesRepository(db: Kysely<Database>) {
  return {
    /**
     * Keeps the dose's snooze. An older snooze arriving late (kept on a phone through an outage,
     * sent after a newer one) leaves the newer one in place.
     */
    async record(family: string, s: DoseSnooze): Promise<void> {
      await writeFamily(db, family, (trx) =>
        trx
          .insertInto('dose_snoozes')
          .values({
            family_code: family,
            medication_id: s.medicationId,
            log_date: s.day,
            dose_minute: s.doseMinute,
            snoozed_at: s.at,
            snoozed_until: s.until,
          })
          .onConflict((oc) =>
            oc
              .columns(['family_code', 'medication_id', 'log_date', 'dose_minute'])
              .doUpdateSet({ snoozed_at: s.at, snoozed_until: s.until })
              .where('dose_snoozes.snoozed_at', '<=', s.at),
          )
          .execute(),
      );
    },

    async onDay(family: string, day: string): Promise<DoseSnoozeRow[]> {
      return db
        .selectFrom('dose_snoozes')
        .selectAll()
        .where('family_code', '=', family)
        .where('log_date', '=', day)
        .execute();
    },
  };
}
