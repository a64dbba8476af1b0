// The medication schedule as caregivers keep it.

import type { BodyOf } from '../../common/actions.ts';
import { addDays } from '../../common/dates.ts';
import { toId } from '../../common/fields.ts';
import { courseEndDay, scheduleProblem } from '../../common/schedule.ts';
import type { MedicationRow } from '../db/schema.ts';
import { WITHDRAWAL_NOTE } from '../repositories/intakes.ts';
import {
  MEDICATION_FIELDS,
  MEDICATION_NUMBER_FIELDS,
  type MedicationFields,
  medicationRecord,
} from '../repositories/medications.ts';
import { invalid, notFound } from './errors.ts';
import { roomForMedication } from './familyBounds.ts';
import { NOT_FOUND, NotesIndex } from './shared.ts';
import { noteLowStock } from './stock.ts';
import { action } from './types.ts';

/**
 * Serves the caregivers' requests to list, save, withdraw and reset a family's medications. A save
 * runs in a fixed order: fieldsOf turns the form into columns, checkedSchedule lays them over the
 * stored row and refuses a bad schedule, and only then is the row written. The stock warning and
 * the separate note come last because both need the saved row's id. Each repository call carries
 * the family's code beside the medication's id.
 */
type SaveBody = BodyOf<'save_medication'>;

const NUMBER_FIELDS = MEDICATION_NUMBER_FIELDS;
type NumberField = (typeof NUMBER_FIELDS)[number];
type TextField = Exclude<
  (typeof MEDICATION_FIELDS)[number],
  'name' | 'scheduled_time' | 'start_date' | 'end_date' | NumberField
>;
/**
 * The compiler takes the predicate on trust, so this list of names and the one in TextField must
 * change together. A column missing from both is treated as text, and fieldsOf then drops its
 * value unless it is a string.
 */
const TEXT_FIELDS = MEDICATION_FIELDS.filter(
  (k): k is TextField => !['name', 'scheduled_time', 'start_date', 'end_date', ...NUMBER_FIELDS].includes(k),
);

/** The form's fields as stored: texts trimmed, empty dates as none. Absent fields stay absent. */
function fieldsOf(body: SaveBody): Partial<MedicationFields> {
  // Name and time are written on each save, edits included; the other columns are written only
  // when sent.
  const fields: Partial<MedicationFields> = { name: body.name.trim(), scheduled_time: body.scheduled_time };
  for (const key of TEXT_FIELDS) {
    const value = body[key];
    // An empty string passes this test and blanks the stored text, while null or an absent key
    // leaves it as it was.
    if (typeof value === 'string') fields[key] = value.trim();
  }
  for (const key of ['start_date', 'end_date'] as const) {
    if (body[key] !== undefined) fields[key] = body[key] || null;
  }
  for (const key of NUMBER_FIELDS) {
    // Unlike the dates above, this uses ?? so that a 0 survives: a stock of 0 is stored as 0, and
    // only null clears the count.
    if (body[key] !== undefined) fields[key] = body[key] ?? null;
  }
  return fields;
}

/**
 * The fields to store once the schedule is checked as a whole (the edit laid over what is
 * stored): a course's end date follows from its start and length. Throws the check's refusal.
 */
function checkedSchedule(fields: Partial<MedicationFields>, current: MedicationRow | undefined) {
  // The edit wins over the stored row, and absent keys cannot overwrite it because fieldsOf never
  // sets them. An edit that sends course_days 10 without a start still finds the stored start, say
  // 2025-03-10, and ends on 2025-03-19.
  const merged = { ...(current ?? {}), ...fields };
  const end = courseEndDay(merged.start_date, merged.course_days);
  // A computed end replaces one typed in the form. Only the edit is returned, not the merged row,
  // so the update touches no column the caller left out.
  const next = end !== null ? { ...fields, end_date: end } : fields;
  const problem = scheduleProblem({ ...merged, ...next });
  if (problem) throw invalid(problem);
  return next;
}

export const medicationActions = [
  action('get_medications', {
    access: 'member',
    async handler({ family, repos }) {
      const meds = await repos.medications.listActive(family.code);
      // No dose notes are loaded, since listFor is called below with a null day and then reads the
      // medication's own notes only.
      const notes = new NotesIndex(await repos.notes.medicationNotes(family.code), []);
      return {
        data: meds.map((m) => ({ ...medicationRecord(m), caregiver_notes_list: notes.listFor(m.id, null) })),
        stock_warning_days: await repos.families.stockWarningDays(family.code),
      };
    },
  }),

  action('save_medication', {
    access: 'member',
    async handler({ body, family, clock: now, repos, services }) {
      const medId = toId(body.id);
      const current = medId > 0 ? await repos.medications.get(family.code, medId) : undefined;
      // An id that matches nothing is refused here; otherwise the save would fall through to an
      // insert and create a second medication.
      if (medId > 0 && !current) throw notFound(NOT_FOUND.medication);
      const fields = checkedSchedule(fieldsOf(body), current);
      // Room is asked for only when a row will be added, and after the schedule check, so edits
      // skip it.
      if (!current) await roomForMedication(repos, family.code, now.today);
      const at = now.moment;
      const warnAt = body.stock_warning_days;
      const saved = current
        ? await repos.medications.update(family.code, current.id, fields, at, warnAt)
        : await repos.medications.insert(
            family.code,
            { ...fields, name: body.name.trim(), scheduled_time: body.scheduled_time },
            at,
            warnAt,
          );
      if (!saved) throw notFound(NOT_FOUND.medication);
      // A count typed low is warned of at once, not at the next dose.
      await noteLowStock({ repos, family, clock: now, services }, saved.id);
      // The form's note is kept as a note of its own too, so the list of notes never loses it.
      const note = fields.caregiver_notes ?? '';
      // Saving the form again with the same note adds nothing, and neither does emptying it; only
      // a new, non-empty text becomes a note.
      if (note && note !== (current?.caregiver_notes ?? '')) {
        await repos.notes.add(family.code, {
          scope: 'medication',
          medicationId: saved.id,
          noteDate: null,
          logId: null,
          author: fields.caregiver_notes_author || 'Cuidador Familiar',
          text: note,
          at,
        });
      }
      return { id: saved.id };
    },
  }),

  action('delete_medication', {
    access: 'member',
    async handler({ body, family, clock: now, repos }) {
      const medId = toId(body.id);
      // The withdrawal takes effect on the day sent, or on the family's today when none is.
      const target = body.date || now.today;
      const med = medId > 0 ? await repos.medications.get(family.code, medId) : undefined;
      if (!med) throw notFound(NOT_FOUND.medication);
      const at = now.moment;
      await repos.medications.withdraw(
        family.code,
        med.id,
        target,
        at,
        body.notes?.trim() || WITHDRAWAL_NOTE,
      );
      return { message: 'Medicamento retirado y registrado en el historial' };
    },
  }),

  action('reset_default_medications', {
    access: 'member',
    async handler({ family, clock: now, repos }) {
      const rows = await repos.medications.resetToDefaults(
        family.code,
        addDays(now.today, -1) ?? now.today,
        now.moment,
      );
      return { data: rows.map(medicationRecord) };
    },
  }),
];
