// The medication schedule as caregivers keep it.
import { badRequest, notFound } from '../http/errors.ts';
import { clock, id, object, optionalDay, requiredText, text, toId } from '../http/validation.ts';
import { WITHDRAWAL_NOTE } from '../repositories/intakes.ts';
import { MEDICATION_FIELDS, type MedicationFields, medicationRecord } from '../repositories/medications.ts';
import { addDays } from '../services.ts';
import { NOT_FOUND, NotesIndex } from './shared.ts';
import { action } from './types.ts';

type SaveBody = Partial<Omit<MedicationFields, 'start_date' | 'end_date'>> & {
  id?: number | string | null;
  name: string;
  scheduled_time: string;
  start_date?: string | null;
  end_date?: string | null;
};

type TextField = Exclude<
  (typeof MEDICATION_FIELDS)[number],
  'name' | 'scheduled_time' | 'start_date' | 'end_date'
>;
const TEXT_FIELDS = MEDICATION_FIELDS.filter(
  (k): k is TextField => !['name', 'scheduled_time', 'start_date', 'end_date'].includes(k),
);

/** The form's fields as stored: texts trimmed, empty dates as none. Absent fields stay absent. */
function fieldsOf(body: SaveBody): Partial<MedicationFields> {
  const fields: Partial<MedicationFields> = { name: body.name.trim(), scheduled_time: body.scheduled_time };
  for (const key of TEXT_FIELDS) {
    const value = body[key];
    if (typeof value === 'string') fields[key] = value.trim();
  }
  for (const key of ['start_date', 'end_date'] as const) {
    if (body[key] !== undefined) fields[key] = body[key] || null;
  }
  return fields;
}

export const medicationActions = [
  action<unknown, unknown>({
    name: 'get_medications',
    method: 'GET',
    access: 'member',
    async handler({ family, repos }) {
      const meds = await repos.medications.listActive(family.code);
      const notes = new NotesIndex(await repos.notes.medicationNotes(family.code), []);
      return {
        data: meds.map((m) => ({ ...medicationRecord(m), caregiver_notes_list: notes.listFor(m.id, null) })),
      };
    },
  }),

  action<unknown, SaveBody>({
    name: 'save_medication',
    method: 'POST',
    access: 'member',
    body: object(
      {
        id: id(true),
        name: requiredText(200),
        dosage: text(200),
        scheduled_time: clock(),
        frequency: text(100),
        dose_times: text(1000, { format: 'doseTimes' }),
        start_date: optionalDay(),
        end_date: optionalDay(),
        lab_notes: text(500),
        duration_notes: text(500),
        key_instructions: text(2000),
        caregiver_notes: text(2000),
        caregiver_notes_author: text(120),
      },
      ['name', 'scheduled_time'],
    ),
    async handler({ body, family, clock: now, repos }) {
      const fields = fieldsOf(body);
      const medId = toId(body.id);
      const current = medId > 0 ? await repos.medications.get(family.code, medId) : undefined;
      if (medId > 0 && !current) throw notFound(NOT_FOUND.medication);
      const start = fields.start_date !== undefined ? fields.start_date : (current?.start_date ?? null);
      const end = fields.end_date !== undefined ? fields.end_date : (current?.end_date ?? null);
      if (start && end && end < start) {
        throw badRequest('La fecha de fin no puede ser anterior a la fecha de inicio.');
      }
      const at = now.moment;
      const saved = current
        ? await repos.medications.update(family.code, current.id, fields, at)
        : await repos.medications.insert(
            family.code,
            { ...fields, name: body.name.trim(), scheduled_time: body.scheduled_time },
            at,
          );
      if (!saved) throw notFound(NOT_FOUND.medication);
      // The form's note is kept as a note of its own too, so the list of notes never loses it.
      const note = fields.caregiver_notes ?? '';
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

  action<unknown, { id: number | string; date?: string | null; notes?: string | null }>({
    name: 'delete_medication',
    method: 'POST',
    access: 'member',
    body: object({ id: id(), date: optionalDay(), notes: { type: ['string', 'null'], maxLength: 1000 } }, [
      'id',
    ]),
    async handler({ body, family, clock: now, repos }) {
      const medId = toId(body.id);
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

  action<unknown, unknown>({
    name: 'reset_default_medications',
    method: 'POST',
    access: 'member',
    async handler({ family, clock: now, repos }) {
      const rows = await repos.medications.resetToDefaults(family.code, addDays(now.today, -1), now.moment);
      return { data: rows.map(medicationRecord) };
    },
  }),
];
