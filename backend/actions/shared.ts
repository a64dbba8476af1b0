// Small pieces the handlers share: looking up a family's own records, dose moments, and the
// caregivers' notes attached to status items and history records.
import { minutesBetween } from '../../common/dates.ts';
import type { CaregiverNote } from '../../common/records.ts';
import type { FamilyRow, MedicationRow, NoteRow, VerificationRow } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import { newestFirst, noteRecord } from '../repositories/notes.ts';
import { notFound } from './errors.ts';

export const NOT_FOUND = {
  medication: 'El medicamento indicado no existe en este grupo familiar.',
  log: 'El registro de toma indicado no existe en este grupo familiar.',
  ping: 'La pregunta indicada no existe en este grupo familiar.',
} as const;

export async function requireMedication(
  repos: Repositories,
  family: FamilyRow,
  id: number,
): Promise<MedicationRow> {
  const med = id > 0 ? await repos.medications.get(family.code, id) : undefined;
  if (!med) throw notFound(NOT_FOUND.medication);
  return med;
}

/** "HH:MM" becomes "HH:MM:00"; other texts stay as they are. */
export function withSeconds(time: string): string {
  return /^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time;
}

/** Minutes from the dose's time on its day to `at`, never negative. */
export function latencyOf(day: string, scheduledTime: string, at: string): number {
  return minutesBetween(`${day} ${withSeconds(scheduledTime).slice(0, 8)}`, at);
}

/** At most this many notes travel with one item; older ones stay stored. */
export const NOTES_PER_ITEM = 50;

function groupByMedication(rows: readonly NoteRow[], keyOf: (r: NoteRow) => string): Map<string, NoteRow[]> {
  const map = new Map<string, NoteRow[]>();
  for (const r of rows) {
    const key = keyOf(r);
    const list = map.get(key);
    if (list) list.push(r);
    else map.set(key, [r]);
  }
  return map;
}

/**
 * Which dose an annotation is looked up for: its minute among several doses of the day, or null
 * for a medication with one dose a day, whose annotations of the day are all its dose's.
 */
export type DoseMinute = string | null;

function dayKey(medicationId: number, day: string | null): string {
  return `${medicationId}|${day}`;
}

function doseKeyOf(medicationId: number, day: string | null, minute: string): string {
  return `${medicationId}|${day}|${minute}`;
}

/** Verifications keyed by day and by dose ("{medication}|{day}[|{minute}]"), the latest one kept. */
function latestVerifications(rows: readonly VerificationRow[]): Map<string, VerificationRow> {
  const map = new Map<string, VerificationRow>();
  for (const v of rows) {
    map.set(dayKey(v.medication_id, v.log_date), v);
    map.set(doseKeyOf(v.medication_id, v.log_date, v.dose_minute), v);
  }
  return map;
}

function lookupKey(medicationId: number, day: string | null, minute: DoseMinute): string {
  return minute === null ? dayKey(medicationId, day) : doseKeyOf(medicationId, day, minute);
}

/** The caregivers' notes of a family, arranged for quick lookup by medication and by dose. */
export class NotesIndex {
  private readonly byMedication: Map<string, NoteRow[]>;
  private readonly byDay: Map<string, NoteRow[]>;
  private readonly byDose: Map<string, NoteRow[]>;

  constructor(medicationNotes: readonly NoteRow[], intakeNotes: readonly NoteRow[]) {
    this.byMedication = groupByMedication(medicationNotes, (n) => String(n.medication_id));
    this.byDay = groupByMedication(intakeNotes, (n) => dayKey(n.medication_id, n.note_date));
    this.byDose = groupByMedication(intakeNotes, (n) =>
      doseKeyOf(n.medication_id, n.note_date, n.dose_minute),
    );
  }

  private ofDose(medicationId: number, day: string, minute: DoseMinute): NoteRow[] | undefined {
    return (minute === null ? this.byDay : this.byDose).get(lookupKey(medicationId, day, minute));
  }

  latestOfMedication(
    med: Pick<
      MedicationRow,
      'id' | 'caregiver_notes' | 'caregiver_notes_author' | 'caregiver_notes_updated_at'
    >,
  ) {
    const n = this.byMedication.get(String(med.id))?.[0];
    if (n) return { text: n.note_text, author: n.author_name, at: n.created_at as string | null };
    return {
      text: med.caregiver_notes,
      author: med.caregiver_notes_author,
      at: med.caregiver_notes_updated_at,
    };
  }

  latestOfDose(medicationId: number, day: string, minute: DoseMinute) {
    const n = this.ofDose(medicationId, day, minute)?.[0];
    return n
      ? { text: n.note_text, author: n.author_name, at: n.created_at as string | null }
      : { text: '', author: '', at: null };
  }

  /** The medication's notes and the day's notes on its dose, newest first. */
  listFor(medicationId: number, day: string | null, minute: DoseMinute = null): CaregiverNote[] {
    const own = this.byMedication.get(String(medicationId)) ?? [];
    const dose = day === null ? [] : (this.ofDose(medicationId, day, minute) ?? []);
    return [...own, ...dose].sort(newestFirst).slice(0, NOTES_PER_ITEM).map(noteRecord);
  }
}

/** What caregivers added to the doses of a range of days: their verifications and notes. */
export async function loadDoseAnnotations(
  repos: Repositories,
  family: string,
  start: string | null,
  end: string | null,
) {
  const [verifications, medNotes, doseNotes] = await Promise.all([
    repos.intakes.verificationsIn(family, start, end),
    repos.notes.medicationNotes(family),
    repos.notes.intakeNotes(family, start, end),
  ]);
  const verified = latestVerifications(verifications);
  return {
    notes: new NotesIndex(medNotes, doseNotes),
    verification(medicationId: number, day: string, minute: DoseMinute) {
      const v = verified.get(lookupKey(medicationId, day, minute));
      return { verified_by: v?.verifier_name ?? '', verified_at: v?.verified_at ?? null };
    },
  };
}
