// The medication form (`medModal`): one dialog to add a medication or edit one. Its structure is
// static in the page; this module fills it, checks it and saves it. A refused save keeps the
// dialog open with everything the caregiver typed, and says why.

import type { BodyOf, ReplyEnvelope } from '../../common/actions.ts';
import { isClockText, isDayText } from '../../common/dates.ts';
import type { Medication } from '../../common/records.ts';
import { scheduleFieldProblem } from '../../common/schedule.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { byId, setShown } from '../core/dom.ts';
import { textOf } from '../core/format.ts';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { DEFAULT_CAREGIVER_NAME } from '../monitor/caregiverNotes.ts';
import { showAlert } from '../platform/dialogs.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { calculateDoseTimes, DEFAULT_FIRST_DOSE } from './doseTimes.ts';
import { DEFAULT_FREQUENCY, frequencySelection } from './frequencies.ts';
import {
  fillScheduleFields,
  readScheduleTexts,
  SCHEDULE_FIELD_IDS,
  scheduleFieldsOf,
  updateScheduleView,
} from './scheduleForm.ts';

export const NEW_TITLE = 'Nuevo Medicamento';
export const EDIT_TITLE = 'Editar Medicamento';
export const SAVED_MESSAGE = 'Medicamento guardado con éxito.';
export const SAVED_KEPT_MESSAGE =
  'Medicamento guardado en este teléfono. Sin conexión con el servidor: la familia lo verá cuando vuelva la conexión.';
export const SAVE_FAILED_MESSAGE =
  'No se pudo guardar el medicamento. Revisa los datos e inténtalo de nuevo.';

/** What the caregiver typed, field by field, as texts. */
export interface MedicationFormValues {
  id: string;
  name: string;
  dosage: string;
  time: string;
  frequency: string;
  doseTimes: string;
  startDate: string;
  endDate: string;
  labNotes: string;
  durationNotes: string;
  instructions: string;
  caregiverNotes: string;
}

/** The form's field of each value. */
const FIELD_IDS: Record<keyof MedicationFormValues, string> = {
  id: 'medId',
  name: 'medName',
  dosage: 'medDosage',
  time: 'medTime',
  frequency: 'medFrequency',
  doseTimes: 'medDoseTimes',
  startDate: 'medStartDate',
  endDate: 'medEndDate',
  labNotes: 'medLabNotes',
  durationNotes: 'medDurationNotes',
  instructions: 'medInstructions',
  caregiverNotes: 'medCaregiverNotes',
};

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(key: keyof MedicationFormValues): FormField | null {
  return byId<FormField>(FIELD_IDS[key]);
}

function setValue(key: keyof MedicationFormValues, value: string): void {
  const el = field(key);
  if (el) el.value = value;
}

export function readMedicationForm(): MedicationFormValues {
  const values = {} as MedicationFormValues;
  for (const key of Object.keys(FIELD_IDS) as Array<keyof MedicationFormValues>) {
    values[key] = field(key)?.value ?? '';
  }
  return values;
}

/** A value the form cannot save, with the field to fix and what to tell the caregiver. */
export interface FormProblem {
  field: keyof MedicationFormValues;
  message: string;
}

/** The first problem of the typed values, or null when they can be saved. */
export function validateMedicationForm(values: MedicationFormValues): FormProblem | null {
  if (values.name.trim() === '') {
    return { field: 'name', message: 'Escribe el nombre del medicamento.' };
  }
  if (values.dosage.trim() === '') {
    return { field: 'dosage', message: 'Escribe la dosis del medicamento (ej: 16 mg o 1 tableta).' };
  }
  if (values.time.trim() === '') {
    return { field: 'time', message: 'Indica la hora de la primera toma.' };
  }
  if (!isClockText(values.time)) {
    return {
      field: 'time',
      message: 'La hora de la primera toma no es válida. Usa el formato HH:MM (ej: 08:00).',
    };
  }
  if (values.startDate !== '' && !isDayText(values.startDate)) {
    return { field: 'startDate', message: 'La fecha de inicio no es válida.' };
  }
  if (values.endDate !== '' && !isDayText(values.endDate)) {
    return { field: 'endDate', message: 'La fecha de fin no es válida.' };
  }
  if (values.startDate !== '' && values.endDate !== '' && values.endDate < values.startDate) {
    return { field: 'endDate', message: 'La fecha de fin no puede ser anterior a la fecha de inicio.' };
  }
  return null;
}

/** The author of the form's caregiver note: the state's name, the stored one, or the default. */
export function medicationNoteAuthor(): string {
  return STATE.userName || storageGet('med_user_name') || DEFAULT_CAREGIVER_NAME;
}

/** The medication id in the hidden field: a whole number, or null for a new medication. */
function parsedId(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The "save_medication" body of a checked form. */
export function medicationSaveBody(
  values: MedicationFormValues,
  author: string,
  schedule: Partial<BodyOf<'save_medication'>> = {},
): BodyOf<'save_medication'> {
  const time = values.time || DEFAULT_FIRST_DOSE;
  return {
    ...schedule,
    id: parsedId(values.id),
    name: values.name,
    dosage: values.dosage,
    scheduled_time: time.length === 5 ? `${time}:00` : time,
    frequency: values.frequency,
    dose_times: values.doseTimes,
    start_date: values.startDate || null,
    end_date: values.endDate || null,
    lab_notes: values.labNotes,
    duration_notes: values.durationNotes,
    key_instructions: values.instructions,
    caregiver_notes: values.caregiverNotes.trim(),
    caregiver_notes_author: author,
  };
}

/** The schedule fields of the form as the save body takes them, or what is wrong with them. */
function checkedSchedule(values: MedicationFormValues) {
  const schedule = scheduleFieldsOf(readScheduleTexts());
  const problem = scheduleFieldProblem({
    ...schedule,
    frequency: values.frequency,
    start_date: values.startDate,
    end_date: values.endDate,
  });
  return { schedule: schedule as Partial<BodyOf<'save_medication'>>, problem };
}

// --- Showing problems ---------------------------------------------------------------------------

function clearFormProblem(): void {
  const box = byId('medFormError');
  if (box) box.textContent = '';
  setShown('medFormError', false);
  for (const key of Object.keys(FIELD_IDS) as Array<keyof MedicationFormValues>) {
    const el = field(key);
    el?.removeAttribute('aria-invalid');
    el?.setCustomValidity?.('');
  }
  for (const id of Object.values(SCHEDULE_FIELD_IDS)) byId(id)?.removeAttribute('aria-invalid');
}

/**
 * Says what is wrong by the buttons and, for a field, also beside the field itself: the form is
 * longer than a phone's screen, and moving to the field would scroll the message away.
 */
function showFormProblem(message: string, key?: keyof MedicationFormValues | { id: string }): void {
  // Only the field of this problem is marked; one fixed since is marked no more.
  clearFormProblem();
  const box = byId('medFormError');
  if (box) box.textContent = `⚠ ${message}`;
  setShown('medFormError', true);
  if (!key) return;
  const el = typeof key === 'string' ? field(key) : byId<FormField>(key.id);
  if (!el) return;
  // A field inside the closed stock section is shown before it is pointed at.
  const section = el.closest?.('details');
  if (section) section.open = true;
  if (el.tagName === 'FIELDSET') {
    el.setAttribute('aria-invalid', 'true');
    el.querySelector<HTMLInputElement>('input[type="checkbox"]')?.focus();
    return;
  }
  el.setAttribute('aria-invalid', 'true');
  el.focus();
  el.setCustomValidity?.(message);
  el.reportValidity?.();
  // Once the caregiver changes the field, the field's own message must not block anything.
  el.addEventListener('input', () => el.setCustomValidity?.(''), { once: true });
}

// --- Opening and closing ----------------------------------------------------------------------

/**
 * Each opening is a new session; a save answered after the dialog was closed and opened again
 * must not close (or report on) the medication now being typed.
 */
let session = 0;
let saving = false;

/** Offers a stored frequency that is none of the six choices as one more, selected choice. */
function showFrequency(stored: unknown): void {
  const select = byId<HTMLSelectElement>('medFrequency');
  if (!select) return;
  const { selected, extra } = frequencySelection(stored);
  const slot = byId<HTMLOptionElement>('medFrequencyExtra');
  if (slot) {
    slot.value = extra?.value ?? '';
    slot.textContent = extra?.label ?? '';
    slot.hidden = extra === null;
    slot.disabled = extra === null;
  }
  select.value = selected;
}

function setSaving(on: boolean): void {
  saving = on;
  const button = byId<HTMLButtonElement>('medSaveBtn');
  if (button) button.disabled = on;
}

function showForm(title: string): void {
  const heading = byId('medModalTitle');
  if (heading) heading.textContent = title;
  clearFormProblem();
  session += 1;
  setSaving(false);
  calculateDoseTimes();
  setShown('medModal', true);
  field('name')?.focus();
}

function clearForm(): void {
  for (const key of Object.keys(FIELD_IDS) as Array<keyof MedicationFormValues>) setValue(key, '');
}

/** Opens the form for a new medication: first dose at 08:00 every 24 hours, starting today. */
export function openMedicationModal(): void {
  clearForm();
  setValue('startDate', getTodayDateStr());
  setValue('time', DEFAULT_FIRST_DOSE);
  showFrequency(DEFAULT_FREQUENCY);
  showForm(NEW_TITLE);
  fillScheduleFields({});
}

/** A stored day as the date field takes it; anything else leaves the field empty. */
function dayField(value: unknown): string {
  const text = textOf(value).slice(0, 10);
  return isDayText(text) ? text : '';
}

/** Opens the form filled with a medication record. */
export function editMedication(med: Partial<Medication> | Record<string, unknown>): void {
  const record = med as Record<string, unknown>;
  clearForm();
  setValue('id', textOf(record.id));
  setValue('name', textOf(record.name));
  setValue('dosage', textOf(record.dosage));
  setValue('labNotes', textOf(record.lab_notes));
  setValue('durationNotes', textOf(record.duration_notes));
  setValue('instructions', textOf(record.key_instructions));
  setValue('time', textOf(record.scheduled_time).slice(0, 5) || DEFAULT_FIRST_DOSE);
  showFrequency(record.frequency);
  setValue('startDate', dayField(record.start_date));
  setValue('endDate', dayField(record.end_date));
  setValue('caregiverNotes', textOf(record.caregiver_notes));
  showForm(EDIT_TITLE);
  fillScheduleFields(record);
}

/** Hides the form; what was typed is discarded, the next opening fills it afresh. */
export function closeMedModal(): void {
  setShown('medModal', false);
  session += 1;
  setSaving(false);
}

// --- Saving -----------------------------------------------------------------------------------

function refusalText(reply: ReplyEnvelope | null): string {
  const error = reply && typeof reply.error === 'string' ? reply.error.trim() : '';
  return error || SAVE_FAILED_MESSAGE;
}

/**
 * Checks and sends the form. Only one save runs at a time, so a double tap cannot add the same
 * medication twice (and ring it twice).
 */
export async function saveMedication(event?: Event): Promise<void> {
  event?.preventDefault();
  if (saving) return;
  // The preview is recomputed from the fields as they stand, so the saved list always matches.
  calculateDoseTimes();
  const values = readMedicationForm();
  const problem = validateMedicationForm(values);
  if (problem) {
    showFormProblem(problem.message, problem.field);
    return;
  }
  updateScheduleView();
  const checked = checkedSchedule(readMedicationForm());
  if (checked.problem) {
    showFormProblem(checked.problem.message, { id: SCHEDULE_FIELD_IDS[checked.problem.field] });
    return;
  }
  clearFormProblem();
  const mine = session;
  setSaving(true);
  let reply: ReplyEnvelope | null = null;
  try {
    reply = await fetchFromApi(
      'save_medication',
      {},
      'POST',
      medicationSaveBody(readMedicationForm(), medicationNoteAuthor(), checked.schedule),
    );
  } catch (err) {
    console.warn('No se pudo guardar el medicamento:', err);
  }
  const current = mine === session;
  if (reply?.success !== true) {
    if (!current) return;
    setSaving(false);
    showFormProblem(refusalText(reply));
    return;
  }
  // Saved even when the dialog has since been closed: the lists must show it either way.
  if (current) closeMedModal();
  runOperation('loadMedicationsList');
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  if (current) void showAlert(replyOrigin(reply) === 'kept' ? SAVED_KEPT_MESSAGE : SAVED_MESSAGE);
}
