// The caregiver's intake history: a range of days loaded from the server, drawn as day bars and
// cards in the reply's order, with the caregivers' note, the verification, the share of doses
// taken per medication, and the WhatsApp reports of the range or of one day.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReplyOf } from '../../common/actions.ts';
import { type AdherenceRow, rangeDayCount } from '../../common/adherence.ts';
import { isDayText } from '../../common/dates.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId } from '../core/dom.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { currentPatientNaming } from '../core/patientName.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { caregiverAuthorName, promptCaregiverNote } from '../monitor/caregiverNotes.ts';
import { caregiverSenderName, verifyIntakeByCaregiver } from '../monitor/interventions.ts';
import { showAlert } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { fetchFromApi } from '../server/api.ts';
import { formatDateReadable } from '../shared/dayNames.ts';
import {
  formatHistoryLogsForWhatsApp,
  groupHistoryByDay,
  type HistoryItem,
  historyNoteOf,
  historyPill,
  timeOrEmpty,
} from './historyReport.ts';
import { ensureHistoryStyles } from './historyStyles.ts';
import { fillQuickDateRange, type HistoryRange, rangeField } from './quickRange.ts';

export const EMPTY_RANGE = 'No hay registros en el rango de fechas seleccionado.';
export const NOTHING_LOADED_TO_SHARE =
  'No hay registros cargados en el rango de fechas actual para compartir.';
export const NOTHING_THAT_DAY = 'No hay registros para ese día.';

/** The most readings one doctor's report lists: the server's largest page. */
export const REPORT_READINGS_LIMIT = 500;

/** The longest range the server answers. */
export const MAX_RANGE_DAYS = 366;
export const RANGE_BACKWARDS = 'La fecha "Desde" no puede ser posterior a la fecha "Hasta".';
export const HISTORY_RANGE_TOO_LONG = `El historial puede abarcar como máximo ${MAX_RANGE_DAYS} días. Elige un rango más corto.`;

/** The range as the fields hold it at this moment (empty for an empty or missing field). */
export function readRangeFields(): HistoryRange {
  return {
    start: rangeField('historyStartDate')?.value ?? '',
    end: rangeField('historyEndDate')?.value ?? '',
  };
}

export function setQuickDateRange(which: 'today' | 'week' | string): Promise<void> {
  fillQuickDateRange(which);
  return loadHistory();
}

/**
 * Why the server would refuse a range, or null. An empty field is no refusal: the server then
 * answers without that bound.
 */
export function historyRangeProblem(start: string, end: string): string | null {
  if (!isDayText(start) || !isDayText(end)) return null;
  if (start > end) return RANGE_BACKWARDS;
  if (rangeDayCount(start, end) > MAX_RANGE_DAYS) return HISTORY_RANGE_TOO_LONG;
  return null;
}

/**
 * "Filtrar": a range the server would refuse is said at once and nothing is asked, instead of the
 * last results staying on screen under dates they do not belong to.
 */
export function filterHistory(): Promise<void> {
  const { start, end } = readRangeFields();
  const problem = historyRangeProblem(start, end);
  if (problem) {
    void showAlert(problem);
    return Promise.resolve();
  }
  return loadHistory();
}

/** What the last successful load said beyond its records, and which family it was for. */
let adherence: AdherenceRow[] = [];
let truncated = false;
let shownFamily: string | null = null;

export const OTHER_FAMILY_UNAVAILABLE =
  'No se pudo cargar el historial de esta familia. Vuelve a intentarlo.';

/**
 * A failed load leaves the screen as it was, unless what it shows is another family's: after a
 * change of family those records must not stand under the new family's name.
 */
function failedLoad(): void {
  if (shownFamily === null || shownFamily === STATE.patientCode) return;
  shownFamily = null;
  STATE.historyLogs = [];
  adherence = [];
  truncated = false;
  const results = byId('historyResults');
  if (results) render(html`<p class="history-empty">${OTHER_FAMILY_UNAVAILABLE}</p>`, results);
}

function isItem(value: unknown): value is HistoryItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Another family is shown now: nothing of the family left stays on screen. */
export function forgetShownHistory(): void {
  shownFamily = null;
  STATE.historyLogs = [];
  adherence = [];
  truncated = false;
  renderHistory([]);
}

/** Counts the loads started, so only the latest one's reply is drawn. */
let loadsStarted = 0;

/** Loads the range in the fields and draws it; any failure leaves the screen as it was. */
export async function loadHistory(): Promise<void> {
  const { start, end } = readRangeFields();
  const family = STATE.patientCode;
  const load = ++loadsStarted;
  let reply: ReplyOf<'get_history'>;
  try {
    reply = await fetchFromApi('get_history', { start_date: start, end_date: end });
  } catch (err) {
    console.warn('No se pudo cargar el historial:', err);
    if (load === loadsStarted) failedLoad();
    return;
  }
  // A reply for the family this phone has since left must not be drawn as the new family's; nor
  // one overtaken by a later load (the tab's opening week arriving after "Filtrar" was pressed
  // would show the week under the dates typed).
  if (STATE.patientCode !== family || load !== loadsStarted) return;
  if (reply?.success !== true) {
    failedLoad();
    return;
  }
  shownFamily = family;
  const data = Array.isArray(reply.data) ? reply.data.filter(isItem) : [];
  STATE.historyLogs = data as typeof STATE.historyLogs;
  adherence = Array.isArray(reply.adherence) ? (reply.adherence as AdherenceRow[]).filter(isItem) : [];
  truncated = reply.truncated === true;
  renderHistory(data);
}

function detailLine(icon: string, label: string, value: string): TemplateResult | typeof nothing {
  if (!value) return nothing;
  return html`<div class="history-line">${icon} <strong>${label}</strong> ${value}</div>`;
}

function accentOf(status: unknown): string {
  if (status === 'tomada') return 'status-tomada';
  if (status === 'apagada_sin_confirmar') return 'status-apagada_sin_confirmar';
  return '';
}

function pillLook(status: unknown): string {
  if (status === 'tomada') return 'pill-tomada';
  if (status === 'apagada_sin_confirmar') return 'pill-apagada_sin_confirmar';
  return 'pill-pendiente';
}

function latencyText(value: unknown): string {
  // 0 minutes is a value worth showing: the patient answered at once.
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return '';
  return `${textOf(value)} minutos tras sonar`;
}

function noteBox(item: HistoryItem): TemplateResult {
  const note = historyNoteOf(item);
  const add = () =>
    promptCaregiverNote(
      item.medication_id,
      textOf(item.scheduled_time),
      item.id || 0,
      note?.text ?? '',
      false,
    );
  return html`<div class="history-note">
    <div class="history-note-head">
      <span class="history-note-title">🔒 Nota Cuidadores (Oculta al paciente):</span>
      <button type="button" class="btn-small" @click=${add}>✏ ${note ? 'Editar Nota' : 'Agregar Nota'}</button>
    </div>
    <div class="history-note-text">${note ? `"${note.text}" (Por: ${note.author})` : 'Sin nota de cuidadores.'}</div>
  </div>`;
}

function verification(item: HistoryItem, myName: string): TemplateResult | typeof nothing {
  const by = textOf(item.verified_by);
  if (by) {
    const at = timeOrEmpty(item.verified_at);
    return html`<div class="history-verified">🛡 Verificado por: ${by}${at ? ` (${at})` : ''}</div>`;
  }
  if (item.status === 'descontinuado') return nothing;
  const verify = () =>
    verifyIntakeByCaregiver(
      item.medication_id,
      item.scheduled_time,
      item.id || 0,
      false,
      true,
      textOf(item.log_date) || null,
    );
  return html`<button type="button" class="btn btn-success btn-block history-verify" @click=${verify}>
    ☑ Marcar que Verifiqué (${myName})
  </button>`;
}

function recordCard(item: HistoryItem, myName: string): TemplateResult {
  return html`<article class="card history-card ${accentOf(item.status)}">
    <div class="history-card-top">
      <span>📅 ${textOf(item.log_date)} | ⏰ ${formatTime12h(textOf(item.scheduled_time))}</span>
      <span class="pill ${pillLook(item.status)}">${historyPill(item.status)}</span>
    </div>
    <div class="history-med">${textOf(item.name)} (${textOf(item.dosage)})</div>
    ${detailLine('🔕', 'Apagó la alarma:', timeOrEmpty(item.alarm_dismissed_at))}
    ${detailLine('✅', 'Confirmó toma:', timeOrEmpty(item.taken_confirmed_at))}
    ${detailLine('⏱', 'Tiempo transcurrido:', latencyText(item.latency_minutes))}
    ${detailLine('💊', 'Dosis tomada:', textOf(item.dosage_taken))}
    ${detailLine('📝', 'Observación:', textOf(item.notes))}
    ${noteBox(item)} ${verification(item, myName)}
  </article>`;
}

export function adherenceLine(row: AdherenceRow): string {
  return `${row.name} (${row.dosage}): ${row.taken_percent ?? 0} % tomadas (${row.taken} de ${row.scheduled})`;
}

function adherenceCard(rows: readonly AdherenceRow[]): TemplateResult | typeof nothing {
  if (rows.length === 0) return nothing;
  return html`<div class="card history-adherence">
    <div class="history-adherence-title">📈 Tomas cumplidas en el rango</div>
    <ul class="history-adherence-list">
      ${rows.map(
        (row) => html`<li class="history-adherence-item">
          <span class="history-adherence-percent">${row.taken_percent ?? 0} %</span>
          <span>${textOf(row.name)} (${textOf(row.dosage)}) · ${row.taken} de ${row.scheduled} tomadas</span>
        </li>`,
      )}
    </ul>
  </div>`;
}

const CUT_NOTICE =
  '⚠ El rango tiene más registros de los que caben en una consulta: se muestran solo los más recientes. Elige un rango más corto para ver los demás.';

/** Draws the results from a list of records, in the list's order. */
export function renderHistory(items: readonly HistoryItem[]): void {
  const results = byId('historyResults');
  if (!results) return;
  if (items.length === 0) {
    render(html`<p class="history-empty">${EMPTY_RANGE}</p>`, results);
    return;
  }
  const today = getTodayDateStr();
  const myName = caregiverAuthorName();
  ensureHistoryStyles();
  render(
    html`${truncated ? html`<p class="history-cut" role="status">${CUT_NOTICE}</p>` : nothing}
    ${adherenceCard(adherence)}
    ${groupHistoryByDay(items, today).map(
      (group) => html`<section class="history-day">
        <div class="day-bar">
          <span class="day-bar-title">📅 Día: ${group.day} (${formatDateReadable(group.day, today)}) · ${group.items.length} registro(s)</span>
          <button type="button" class="btn-small" @click=${() => shareSingleHistoryDayWhatsApp(group.day)}>
            📲 Enviar este Día a WhatsApp
          </button>
        </div>
        ${group.items.map((item) => recordCard(item, myName))}
      </section>`,
    )}`,
    results,
  );
}

function sendReport(items: readonly HistoryItem[], period: string): void {
  const text = formatHistoryLogsForWhatsApp(items, {
    patient: currentPatientNaming(STATE.patientCode || DEFAULT_FAMILY_CODE),
    period,
    sender: caregiverSenderName(),
    today: getTodayDateStr(),
  });
  if (!openExternalLink(whatsAppChatUrl(text))) console.warn('No se pudo abrir WhatsApp para el historial.');
}

/** Every loaded record, titled with the range the fields hold now. */
export function shareFilteredHistoryWhatsApp(): void {
  const items = STATE.historyLogs as HistoryItem[];
  if (items.length === 0) {
    void showAlert(NOTHING_LOADED_TO_SHARE);
    return;
  }
  const { start, end } = readRangeFields();
  sendReport(items, `${start} al ${end}`);
}

export function shareSingleHistoryDayWhatsApp(day: string): void {
  const items = (STATE.historyLogs as HistoryItem[]).filter((item) => textOf(item.log_date) === day);
  if (items.length === 0) {
    void showAlert(NOTHING_THAT_DAY);
    return;
  }
  sendReport(items, day);
}

/** What the doctor's report reads of the last load. */
export function lastAdherence(): readonly AdherenceRow[] {
  return adherence;
}

export function resetHistoryViewForTests(): void {
  shownFamily = null;
  adherence = [];
  truncated = false;
}
