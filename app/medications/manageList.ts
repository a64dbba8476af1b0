// The caregiver's medication manager ("💊 Meds"), its code fetched on first use (index.ts): the
// family's active medications as cards, with their notes, edit and withdraw buttons, and the card
// shown when the list is empty. The main loop reloads the list every third second while the tab
// is open, so an unchanged list costs one comparison, and a changed one is redrawn in place (an
// opened notes section stays open).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ReplyEnvelope } from '../../common/actions.ts';
import { idField } from '../../common/fields.ts';
import type { Medication } from '../../common/records.ts';
import { sameId } from '../../common/records.ts';
import { readMedicationList } from '../../common/replies.ts';
import { scheduleDaysText, scheduleKindOf } from '../../common/schedule.ts';
import { isRecord } from '../../common/values.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { buildCaregiverNotesBlockHtml } from '../monitor/caregiverNotes.ts';
import { askText, showAlert } from '../platform/dialogs.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { addStockBox, NEW_BOX_BUTTON } from '../shared/stockBox.ts';
import { setFamilyStockWarningDays } from './familyStock.ts';
import { editMedicationInForm, openMedicationForm, prepareMedicationForm } from './formLoader.ts';
import { DEFAULT_FREQUENCY } from './frequencies.ts';

export const WITHDRAW_PROMPT =
  'Indica el motivo para retirar este medicamento del cronograma (ej: tratamiento finalizado, cambio médico):';
export const WITHDRAW_DEFAULT_REASON = 'Tratamiento completado o retirado';
export const WITHDRAW_BUTTON = 'Retirar medicamento';
export const WITHDRAWN_MESSAGE =
  'El medicamento ha sido descontinuado del cronograma diario y registrado en el historial.';
export const WITHDRAWN_KEPT_MESSAGE =
  'El medicamento quedó descontinuado en este teléfono. Sin conexión con el servidor: la familia lo verá cuando vuelva la conexión.';
export const WITHDRAW_FAILED_MESSAGE =
  'No se pudo retirar el medicamento del cronograma. Inténtalo de nuevo.';

// --- Loading ----------------------------------------------------------------------------------

// Loads overlap (the 3-second poll, a save, a withdrawal, a change of family). A reply older than
// one already applied is dropped, and so is any reply to a load sent before a withdrawal was
// shown: it predates the withdrawal and would put the medication back on screen for a moment.
let loadsSent = 0;
let lastApplied = 0;
let localChange = 0;

/** Fetches the family's active medications; a failed or unreadable reply leaves the list as it was. */
export async function loadMedicationsList(): Promise<void> {
  loadsSent += 1;
  const sequence = loadsSent;
  const changeAtSend = localChange;
  const familyCode = STATE.patientCode;
  let reply: unknown;
  try {
    reply = await fetchFromApi('get_medications');
  } catch (err) {
    console.warn('No se pudo cargar la lista de medicamentos:', err);
    return;
  }
  const read = readMedicationList(reply);
  if (!read) return;
  // A reply without a list is an empty list.
  const data = read.items;
  if (data === null) {
    console.warn('Lista de medicamentos no válida; se conserva la anterior.');
    return;
  }
  if (STATE.patientCode !== familyCode || changeAtSend !== localChange || sequence < lastApplied) return;
  lastApplied = sequence;
  setFamilyStockWarningDays((reply as { stock_warning_days?: unknown } | null)?.stock_warning_days);
  prepareMedicationForm();
  STATE.medications = data;
  renderManageMedsList();
}

// --- Drawing ----------------------------------------------------------------------------------

function restoreExamples(): void {
  if (!runOperation('resetDefaultMeds'))
    console.warn('La restauración de los medicamentos de ejemplo no está disponible.');
}

const emptyListCard = html`<div class="card meds-empty">
  <div class="meds-empty-icon" aria-hidden="true">💊</div>
  <h3 class="meds-empty-title">Aún no hay medicamentos. Agrega el primero.</h3>
  <div class="meds-empty-actions">
    <button type="button" class="btn btn-primary" @click=${openMedicationForm}>➕ Agregar Medicamento</button>
    <button type="button" class="btn" @click=${restoreExamples}>🔄 Restaurar los 5 de Ejemplo</button>
  </div>
</div>`;

function optionalLine(icon: string, value: string): TemplateResult | typeof nothing {
  return value ? html`<div class="med-card-line">${icon} ${value}</div>` : nothing;
}

/** The units left, with the button that adds a box when the box's size is known. */
function stockLine(med: Medication): TemplateResult | typeof nothing {
  if (typeof med.stock_units !== 'number') return nothing;
  const box = typeof med.units_per_box === 'number' && med.units_per_box > 0;
  return html`<div class="med-card-line">📦 Quedan ${med.stock_units} unidades
    ${
      box
        ? html`<button type="button" class="btn-small" @click=${async (e: Event) => {
            if (await addStockBox(med.id, e.currentTarget as HTMLButtonElement))
              runOperation('loadMedicationsList');
          }}>${NEW_BOX_BUTTON}</button>`
        : nothing
    }</div>`;
}

function medicationCard(med: Medication): TemplateResult {
  const record = med as unknown as Record<string, unknown>;
  const name = textOf(record.name);
  return html`<div class="card med-card">
    <div class="med-card-top">
      <div class="med-card-texts">
        <div class="med-card-title">${name} - ${textOf(record.dosage)}</div>
        <div class="med-card-line">
          ⏰ ${formatTime12h(textOf(record.scheduled_time))} | ${textOf(record.frequency) || DEFAULT_FREQUENCY}
        </div>
        ${scheduleKindOf(med) !== '' || typeof med.course_days === 'number' ? optionalLine('📅', scheduleDaysText(med)) : nothing}
        ${stockLine(med)}
        ${optionalLine('🏷', textOf(record.lab_notes))}
        ${optionalLine('📅', textOf(record.duration_notes))}
      </div>
      <div class="med-card-actions">
        <button type="button" class="med-card-btn" title="Editar" aria-label="Editar ${name}" @click=${() => editMedicationInForm(med)}>
          ✏
        </button>
        <button
          type="button"
          class="med-card-btn med-card-btn-danger"
          title="Eliminar"
          aria-label="Eliminar ${name}"
          @click=${() => deleteMedication(med.id)}
        >
          🗑
        </button>
      </div>
    </div>
    ${buildCaregiverNotesBlockHtml(record, true)}
  </div>`;
}

/**
 * The cards, keyed by medication id, so a card's opened notes stay with its medication when
 * another one leaves the list. Ids are unique within a family; a list that breaks that rule is
 * drawn in order instead, since keys must be unique.
 */
function cardsOf(meds: readonly Medication[]): unknown {
  const keys = meds.map((med, index) => textOf(med.id) || `#${index}`);
  if (new Set(keys).size !== keys.length) return meds.map(medicationCard);
  return repeat(meds, (_med, index) => keys[index], medicationCard);
}

let drawnKey: string | null = null;
let drawnInto: HTMLElement | null = null;

function listKey(list: readonly unknown[]): string | null {
  try {
    return JSON.stringify(list);
  } catch {
    return null;
  }
}

/** Draws `medications` into the manager's list area; an unchanged list is not drawn again. */
export function renderManageMedsList(): void {
  const area = byId('familyMedsList');
  if (!area) return;
  const list: unknown = STATE.medications;
  const meds = (Array.isArray(list) ? list : []).filter(isRecord) as unknown as Medication[];
  const key = listKey(meds);
  if (area === drawnInto && key !== null && key === drawnKey) return;
  render(meds.length === 0 ? emptyListCard : cardsOf(meds), area);
  drawnKey = key;
  drawnInto = area;
}

// --- Withdrawing ------------------------------------------------------------------------------

function withdrawalOutcome(reply: ReplyEnvelope | null): string {
  if (reply?.success === true)
    return replyOrigin(reply) === 'kept' ? WITHDRAWN_KEPT_MESSAGE : WITHDRAWN_MESSAGE;
  const error = reply && typeof reply.error === 'string' ? reply.error.trim() : '';
  return error ? `${WITHDRAW_FAILED_MESSAGE}\n\n${error}` : WITHDRAW_FAILED_MESSAGE;
}

/**
 * Withdraws a medication from the shown day on: asks the reason, takes the card away at once,
 * tells the server, then reloads the list and the day. A cancelled or blank answer changes
 * nothing. The medication is never deleted; its withdrawal stays in the history.
 */
export async function deleteMedication(id: unknown): Promise<void> {
  const reason = await askText(WITHDRAW_PROMPT, WITHDRAW_DEFAULT_REASON, { confirmLabel: WITHDRAW_BUTTON });
  if (reason === null || reason.trim() === '') return;
  const day = STATE.selectedDate || getTodayDateStr();
  localChange += 1;
  STATE.medications = STATE.medications.filter((med) => !sameId(med.id, id));
  renderManageMedsList();
  let reply: ReplyEnvelope | null = null;
  try {
    reply = await fetchFromApi('delete_medication', {}, 'POST', {
      id: idField(id),
      date: day,
      notes: reason.trim(),
    });
  } catch (err) {
    console.warn('No se pudo retirar el medicamento:', err);
  }
  await loadMedicationsList();
  await loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  // Said only after the reloads, so a refused withdrawal is already back on screen when it is told.
  void showAlert(withdrawalOutcome(reply));
}

/** Forgets what was drawn and loaded, so each test starts from a fresh page. */
export function resetManageListForTests(): void {
  loadsSent = 0;
  lastApplied = 0;
  localChange = 0;
  drawnKey = null;
  drawnInto = null;
}
