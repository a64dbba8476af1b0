// The reading form (`bpModal`): opens empty (examples only as placeholders, so nothing can be
// saved without measuring), names the category once both pressures are typed,
// refuses values no meter gives before anything is sent, and keeps everything typed when the
// save fails.

import type { ReplyEnvelope } from '../../common/actions.ts';
import { getBpClassification } from '../../common/bloodPressure.ts';
import { byId, setShown } from '../core/dom.ts';
import { inSentence } from '../core/format.ts';
import { STATE } from '../core/state.ts';
import { getNowDateTimeStr } from '../core/time.ts';
import { showAlert } from '../platform/dialogs.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { DEFAULT_MOMENT } from './readings.ts';
import { loadBloodPressureHistory } from './vitalsView.ts';

export const SAVED_MESSAGE = '✅ Tensión Arterial registrada con éxito.';
export const KEPT_MESSAGE =
  '💾 Lectura guardada en este teléfono. Se enviará a la familia en cuanto vuelva la conexión con el servidor.';
/**
 * Doubles as the badge text whenever the category has no name, which is the state right after the
 * form opens.
 */
export const LIVE_EMPTY = 'Ingresa Sistólica y Diastólica';

type Field = 'systolic' | 'diastolic' | 'pulse' | 'moment' | 'notes';

/**
 * clearProblem walks these keys to remove the invalid marks, so a field listed here is cleaned up
 * along with the rest.
 */
const FIELD_IDS: Record<Field, string> = {
  systolic: 'bpSystolic',
  diastolic: 'bpDiastolic',
  pulse: 'bpPulse',
  moment: 'bpMoment',
  notes: 'bpNotes',
};

function input(field: Field): HTMLInputElement | HTMLSelectElement | null {
  return byId<HTMLInputElement | HTMLSelectElement>(FIELD_IDS[field]);
}

/**
 * A control absent from the page reads as an empty string, so a missing pressure field is refused
 * by checkBpValues like a blank one.
 */
function typed(field: Field): string {
  return input(field)?.value ?? '';
}

/** Updates the live category badge from the two pressure fields as typed. */
export function evaluateBpCategoryLive(): void {
  const badge = byId('bpLiveBadge');
  if (!badge) return;
  const systolic = typed('systolic').trim();
  const diastolic = typed('diastolic').trim();
  // With either pressure blank, the empty name makes the text below fall back to LIVE_EMPTY.
  // Ranges are not checked here, so a half-typed number is classified as it stands.
  const category =
    systolic === '' || diastolic === ''
      ? { name: '', className: 'bp-pending' }
      : getBpClassification(systolic, diastolic);
  badge.className = `bp-badge ${category.className}`;
  badge.textContent = category.name ? `${category.name} (${systolic}/${diastolic} mmHg)` : LIVE_EMPTY;
}

type NumberField = 'systolic' | 'diastolic' | 'pulse';

interface Limit {
  field: NumberField;
  min: number;
  max: number;
  required: boolean;
  message: string;
}

/**
 * Both bounds are accepted values, so a systolic of 50 or 300 passes. The order matters:
 * checkBpValues stops at the first failure, so a bad systolic is reported before a bad diastolic.
 */
const LIMITS: readonly Limit[] = [
  {
    field: 'systolic',
    min: 50,
    max: 300,
    required: true,
    message: 'La presión sistólica (alta) debe ser un número entero entre 50 y 300 mmHg.',
  },
  {
    field: 'diastolic',
    min: 30,
    max: 200,
    required: true,
    message: 'La presión diastólica (baja) debe ser un número entero entre 30 y 200 mmHg.',
  },
  {
    field: 'pulse',
    min: 30,
    max: 250,
    required: false,
    message: 'El pulso debe ser un número entero entre 30 y 250 latidos por minuto.',
  },
];

export interface BpProblem {
  field: Field;
  message: string;
}

/** The first value the form cannot send, or null. Only whole numbers in range pass. */
export function checkBpValues(values: Record<NumberField, string>): BpProblem | null {
  for (const limit of LIMITS) {
    const text = values[limit.field].trim();
    if (text === '' && !limit.required) continue;
    // Digits alone count: "12.5", "-80" and "1e2" all become NaN, and so does a blank required
    // field.
    const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    // Written as a negated range because every comparison with NaN is false; testing n < min || n
    // > max instead would let NaN through.
    if (!(n >= limit.min && n <= limit.max)) return { field: limit.field, message: limit.message };
  }
  return null;
}

function clearProblem(): void {
  setShown('bpFormError', false);
  for (const field of Object.keys(FIELD_IDS) as Field[]) input(field)?.removeAttribute('aria-invalid');
}

/**
 * Marks one field and leaves earlier marks alone, so clearProblem has to run first. Focus goes to
 * the refused field so it can be corrected at once.
 */
function showProblem(problem: BpProblem): void {
  const box = byId('bpFormError');
  if (box) box.textContent = problem.message;
  setShown('bpFormError', true);
  const el = input(problem.field);
  el?.setAttribute('aria-invalid', 'true');
  el?.focus();
}

export function openBloodPressureModal(): void {
  byId<HTMLFormElement>('bpForm')?.reset();
  clearProblem();
  const moment = input('moment');
  // Must follow the reset, which would put the control back to its value from the markup.
  if (moment) moment.value = DEFAULT_MOMENT;
  // Resetting a form fires no input events, so the badge would keep the previous reading's
  // category without this call.
  evaluateBpCategoryLive();
  setShown('bpModal', true);
}

export function closeBloodPressureModal(): void {
  setShown('bpModal', false);
}

/**
 * The fallbacks use ||, so an empty name is skipped like a missing one; the last resort is a label
 * chosen by role.
 */
function recorderName(): string {
  return (
    STATE.userName || storageGet('med_user_name') || (STATE.userRole === 'family' ? 'Cuidador' : 'Paciente')
  );
}

/**
 * True only while a save request is pending. It is set after validation, so a refused form can be
 * submitted again straight away.
 */
let saving = false;

/** The form's submit: checks, sends, and on success closes the form and reloads the log. */
export async function saveBloodPressure(event?: Event): Promise<void> {
  event?.preventDefault();
  // A second tap while the first save travels would store the reading twice.
  if (saving) return;
  clearProblem();
  const values = {
    systolic: typed('systolic'),
    diastolic: typed('diastolic'),
    pulse: typed('pulse'),
  };
  const problem = checkBpValues(values);
  if (problem) {
    showProblem(problem);
    return;
  }
  // Taken before the request, so a slow reply does not shift the reading's time; both time fields
  // below carry this same value.
  const now = getNowDateTimeStr();
  const pulse = values.pulse.trim();
  saving = true;
  let reply: ReplyEnvelope | null;
  try {
    // Values are trimmed as in checkBpValues, so what is sent is what was checked. A blank pulse
    // goes as null, since Number('') would record 0.
    reply = await fetchFromApi('save_blood_pressure', {}, 'POST', {
      systolic: Number(values.systolic.trim()),
      diastolic: Number(values.diastolic.trim()),
      pulse: pulse === '' ? null : Number(pulse),
      measurement_moment: typed('moment') || DEFAULT_MOMENT,
      notes: typed('notes'),
      recorded_by: recorderName(),
      measurement_time: now,
      measured_at: now,
    });
  } catch (err) {
    console.warn('No se pudo guardar la tensión:', err);
    // A thrown error becomes a null reply, which ends in the "Sin conexión" message below with the
    // form still open and filled.
    reply = null;
  } finally {
    saving = false;
  }
  // Both a stored reading and one kept on the phone arrive here as success; replyOrigin picks the
  // message, after the log has reloaded.
  if (reply?.success === true) {
    closeBloodPressureModal();
    await loadBloodPressureHistory();
    void showAlert(replyOrigin(reply) === 'kept' ? KEPT_MESSAGE : SAVED_MESSAGE);
    return;
  }
  const error = reply ? inSentence(typeof reply.error === 'string' ? reply.error : '') : 'Sin conexión';
  void showAlert(`Error al guardar la tensión: ${error}`);
}
