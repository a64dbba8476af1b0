// Caregivers' notes. Every note is kept; a new note never overwrites an earlier one.
import type { Kysely } from 'kysely';
import type { CaregiverNote } from '../../common/records.ts';
import type { Database, NoteRow, NoteScope } from '../db/schema.ts';
import { writeFamily } from './changes.ts';

export function noteRecord(row: NoteRow): CaregiverNote {
  return { id: row.id, author_name: row.author_name, note_text: row.note_text, created_at: row.created_at };
}

/** Newest first; notes written in the same second keep the order they were written in. */
export function newestFirst(a: NoteRow, b: NoteRow): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

export function notesRepository(db: Kysely<Database>) {
  return {
    async add(
      family: string,
      n: {
        scope: NoteScope;
        medicationId: number;
        noteDate: string | null;
        /** The dose's minute for an intake note. */
        doseMinute?: string;
        logId: number | null;
        author: string;
        text: string;
        at: string;
      },
    ): Promise<number> {
      const row = await writeFamily(db, family, (trx) =>
        trx
          .insertInto('caregiver_notes')
          .values({
            family_code: family,
            scope: n.scope,
            medication_id: n.medicationId,
            note_date: n.scope === 'intake' ? n.noteDate : null,
            dose_minute: n.scope === 'intake' ? (n.doseMinute ?? '') : '',
            log_id: n.logId,
            author_name: n.author,
            note_text: n.text,
            created_at: n.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    /** Medication notes of the family, newest first. */
    async medicationNotes(family: string, medicationIds?: readonly number[]): Promise<NoteRow[]> {
      if (medicationIds && medicationIds.length === 0) return [];
      let q = db
        .selectFrom('caregiver_notes')
        .selectAll()
        .where('family_code', '=', family)
        .where('scope', '=', 'medication');
      if (medicationIds) q = q.where('medication_id', 'in', [...medicationIds]);
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    },

    /** Intake notes of a range of days, newest first; an absent end leaves that side open. */
    async intakeNotes(family: string, start: string | null, end: string | null): Promise<NoteRow[]> {
      let q = db
        .selectFrom('caregiver_notes')
        .selectAll()
        .where('family_code', '=', family)
        .where('scope', '=', 'intake');
      if (start) q = q.where('note_date', '>=', start);
      if (end) q = q.where('note_date', '<=', end);
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    },
  };
}
