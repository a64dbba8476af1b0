// The blood-pressure log on screen: the patient's strip, the caregiver's latest card, the count
// badge and the day-grouped list, with the day filter and the two WhatsApp reports. Every region
// is redrawn whole from `vitalsHistory` after each load or filter change.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReplyOf } from '../../common/actions.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId } from '../core/dom.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { currentPatientNaming } from '../core/patientName.ts';
import { type BloodPressureReading, STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { showAlert } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { readOutbox } from '../server/outbox.ts';
import { addDays, formatDateReadable } from '../shared/dayNames.ts';
import {
  categoryOf,
  DEFAULT_MOMENT,
  filterReadings,
  formatBloodPressureForWhatsApp,
  groupReadingsByDay,
  latestStripParts,
  pulseOf,
  readingDayAndTime,
  withTimestamp,
} from './readings.ts';
import { refreshShownTrends } from './trendLoader.ts';

/** How many readings one load asks for. */
export const VITALS_LIMIT = 150;

export const NO_READINGS_STRIP = 'Sin registros de tensión aún. Presiona + para registrar.';
export const NO_READINGS_IN_FILTER = 'No hay registros de tensión arterial para la fecha seleccionada.';
export const NO_READINGS_THAT_DAY = 'No hay registros de tensión para esa fecha.';
/** The strip after a failed first load: better said than a "loading" that never ends. */
export const STRIP_UNAVAILABLE = 'No se pudo cargar la última lectura (sin conexión con el servidor).';
export const LIST_UNAVAILABLE = 'No se pudieron cargar las mediciones de esta familia. Vuelve a intentarlo.';
export const WAITING_READING_TEXT =
  '⏳ Guardada en este teléfono: se enviará a la familia al volver la conexión';
export const NOTHING_FILTERED_TO_SHARE =
  'No hay registros de tensión arterial en la fecha seleccionada para compartir.';

/** The readings the filter lets through, in loaded order. */
export function getFilteredVitalsList(): BloodPressureReading[] {
  return filterReadings(STATE.vitalsHistory, STATE.vitalsFilterDate);
}

// lit-html adds to what a region holds the first time it draws there, so the skeleton's own
// placeholder text is cleared once before that.
const drawnRegions = new WeakSet<HTMLElement>();

function draw(el: HTMLElement, template: TemplateResult): void {
  if (!drawnRegions.has(el)) {
    el.replaceChildren();
    drawnRegions.add(el);
  }
  render(template, el);
}

function drawStrip(latest: BloodPressureReading | undefined): void {
  const strip = byId('patientLatestBpText');
  if (!strip) return;
  if (!latest) {
    draw(strip, html`${NO_READINGS_STRIP}`);
    return;
  }
  const parts = latestStripParts(latest);
  draw(strip, html`<strong>${parts.bold}</strong>${parts.rest}`);
}

function setTextOf(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

const CATEGORY_CLASSES = ['bp-normal', 'bp-elevated', 'bp-stage1', 'bp-stage2', 'bp-crisis'];

function setCategoryClass(id: string, className: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove(...CATEGORY_CLASSES);
  el.classList.add(className);
}

function drawLatestCard(latest: BloodPressureReading | undefined): void {
  if (!latest) {
    for (const id of ['vitalsLatestSystolic', 'vitalsLatestDiastolic', 'vitalsLatestPulse'])
      setTextOf(id, '--');
    setTextOf('vitalsLatestBadge', 'Sin registros');
    setCategoryClass('vitalsLatestBadge', 'bp-normal');
    setCategoryClass('vitalsLatestCard', 'bp-normal');
    setTextOf('vitalsLatestWhen', 'No hay mediciones registradas');
    setTextOf('vitalsLatestNotes', '');
    return;
  }
  const category = categoryOf(latest);
  const { day, time } = readingDayAndTime(latest);
  setTextOf('vitalsLatestSystolic', textOf(latest.systolic) || '--');
  setTextOf('vitalsLatestDiastolic', textOf(latest.diastolic) || '--');
  setTextOf('vitalsLatestPulse', String(pulseOf(latest) ?? '--'));
  setTextOf('vitalsLatestBadge', category.name);
  setCategoryClass('vitalsLatestBadge', category.className);
  setCategoryClass('vitalsLatestCard', category.className);
  const moment = textOf(latest.measurement_moment) || DEFAULT_MOMENT;
  setTextOf('vitalsLatestWhen', `📅 Fecha: ${day} · 🕒 Hora: ${formatTime12h(time)} (${moment})`);
  setTextOf('vitalsLatestNotes', textOf(latest.notes) || 'Sin síntomas adicionales');
}

export function countBadgeText(filterDay: string, count: number): string {
  return filterDay ? `📅 ${filterDay} (${count} toma(s))` : `Todas las fechas (${count} toma(s))`;
}

/** Marks the readings of this phone still waiting in the outbox. */
const WAITING = 'waiting_to_send';

function isWaiting(reading: BloodPressureReading): boolean {
  return reading[WAITING] === true;
}

/** The readings typed on this phone that the server has not taken yet, newest first. */
function waitingReadings(family: string): BloodPressureReading[] {
  const waiting: BloodPressureReading[] = [];
  for (const entry of readOutbox(family)) {
    if (entry.action !== 'save_blood_pressure' || !entry.body) continue;
    waiting.unshift(withTimestamp({ ...(entry.body as BloodPressureReading), [WAITING]: true }));
  }
  return waiting;
}

/** The server's readings as last loaded, and the family they belong to. */
let serverReadings: BloodPressureReading[] = [];

/** The list on screen: this phone's waiting readings first, then the server's. */
function combineReadings(family: string): void {
  STATE.vitalsHistory = [...waitingReadings(family), ...serverReadings];
}

function readingRow(reading: BloodPressureReading): TemplateResult {
  const category = categoryOf(reading);
  const { day, time } = readingDayAndTime(reading);
  const pulse = pulseOf(reading);
  const by = textOf(reading.recorded_by);
  const notes = textOf(reading.notes);
  return html`<div class="vitals-row row-${category.className}">
    <div class="vitals-row-texts">
      ${isWaiting(reading) ? html`<div class="vitals-row-waiting">${WAITING_READING_TEXT}</div>` : nothing}
      <div class="vitals-row-values">
        <strong>${textOf(reading.systolic)} / ${textOf(reading.diastolic)} mmHg</strong>
        ${pulse !== null ? html`<span class="vitals-row-pulse">❤ ${pulse} lpm</span>` : nothing}
      </div>
      <div class="vitals-row-line">📅 Fecha: ${day} · 🕒 Hora: ${formatTime12h(time)}</div>
      <div class="vitals-row-line">
        <em>${textOf(reading.measurement_moment) || DEFAULT_MOMENT}</em>${by ? ` · 👤 Registrado por: ${by}` : ''}
      </div>
      ${notes ? html`<div class="vitals-row-line">📝 ${notes}</div>` : nothing}
    </div>
    <span class="bp-badge ${category.className}">${category.name}</span>
  </div>`;
}

function drawHistory(filtered: readonly BloodPressureReading[], today: string): void {
  const container = byId('vitalsHistoryContainer');
  if (!container) return;
  if (filtered.length === 0) {
    draw(container, html`<p class="vitals-empty">${NO_READINGS_IN_FILTER}</p>`);
    return;
  }
  const groups = groupReadingsByDay(filtered, today);
  draw(
    container,
    html`${groups.map(
      (group) => html`<section class="vitals-day">
        <div class="day-bar">
          <span class="day-bar-title">📅 Día: ${group.day} (${formatDateReadable(group.day, today)}) · ${group.items.length} toma(s)</span>
          <button type="button" class="btn-small" @click=${() => shareSingleDayBloodPressureWhatsApp(group.day)}>
            📲 Enviar este Día a WhatsApp
          </button>
        </div>
        ${group.items.map(readingRow)}
      </section>`,
    )}`,
  );
}

/** Redraws the strip, the card, the count and the list. */
export function renderBloodPressureViews(): void {
  const today = getTodayDateStr();
  const latest = STATE.vitalsHistory[0];
  const filtered = getFilteredVitalsList();
  drawStrip(latest);
  drawLatestCard(latest);
  setTextOf('vitalsCountBadge', countBadgeText(STATE.vitalsFilterDate, filtered.length));
  drawHistory(filtered, today);
}

function isReading(value: unknown): value is BloodPressureReading {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The family whose readings are on screen; null before the first successful load. */
let shownFamily: string | null = null;

/**
 * What an earlier load showed stays, unless it was another family's: after a change of family
 * those readings must not stand under the new family's name. The start-up text never stays.
 */
function failedLoad(): void {
  const family = STATE.patientCode;
  const otherFamily = shownFamily !== null && shownFamily !== family;
  if (otherFamily) {
    shownFamily = null;
    serverReadings = [];
  }
  // Readings typed here while the server is away are shown all the same, marked as waiting.
  combineReadings(family);
  const nothingToShow = STATE.vitalsHistory.length === 0;
  if (otherFamily || shownFamily !== null || !nothingToShow) renderBloodPressureViews();
  const list = byId('vitalsHistoryContainer');
  if (otherFamily && nothingToShow && list) draw(list, html`<p class="vitals-empty">${LIST_UNAVAILABLE}</p>`);
  const strip = byId('patientLatestBpText');
  if (shownFamily === null && nothingToShow && strip) draw(strip, html`${STRIP_UNAVAILABLE}`);
}

/** Another family is shown now: its readings are not these. */
export function forgetShownReadings(): void {
  shownFamily = null;
  STATE.vitalsHistory = [];
  renderBloodPressureViews();
}

/** Loads the family's latest readings and redraws; a failed load leaves what was shown. */
export async function loadBloodPressureHistory(): Promise<void> {
  const family = STATE.patientCode;
  let reply: ReplyOf<'get_blood_pressure_history'>;
  try {
    reply = await fetchFromApi('get_blood_pressure_history', { limit: VITALS_LIMIT });
  } catch (err) {
    console.warn('No se pudo cargar la tensión arterial:', err);
    failedLoad();
    refreshShownTrends();
    return;
  }
  // A reply for the family this phone has since left must not be drawn as the new family's.
  if (STATE.patientCode !== family) return;
  if (reply?.success !== true) {
    failedLoad();
    refreshShownTrends();
    return;
  }
  const data = Array.isArray(reply.data) ? reply.data : [];
  serverReadings = data.filter(isReading).map(withTimestamp);
  combineReadings(family);
  shownFamily = family;
  renderBloodPressureViews();
  refreshShownTrends();
}

export function resetVitalsViewForTests(): void {
  shownFamily = null;
  serverReadings = [];
}

function setFilter(day: string): void {
  STATE.vitalsFilterDate = day;
  const picker = byId<HTMLInputElement>('vitalsFilterDateInput');
  if (picker) picker.value = day;
  renderBloodPressureViews();
}

export type VitalsQuickFilter = 'today' | 'yesterday' | 'all';

export function setBloodPressureQuickFilter(which: VitalsQuickFilter): void {
  const today = getTodayDateStr();
  if (which === 'today') setFilter(today);
  else if (which === 'yesterday') setFilter(addDays(today, -1) ?? today);
  else setFilter('');
}

/** The date picker's choice; an empty picker shows every day. */
export function filterBloodPressureByDate(day: string | null | undefined): void {
  setFilter(typeof day === 'string' ? day : '');
}

function reportSender(): string {
  return STATE.userName || storageGet('med_user_name') || 'Cuidador Familiar';
}

function sendReport(readings: readonly BloodPressureReading[], periodLabel: string, today: string): void {
  const text = formatBloodPressureForWhatsApp(readings, {
    patient: currentPatientNaming(STATE.patientCode || DEFAULT_FAMILY_CODE),
    periodLabel,
    sender: reportSender(),
    today,
  });
  if (!openExternalLink(whatsAppChatUrl(text))) console.warn('No se pudo abrir WhatsApp para la tensión.');
}

/** One day's readings of everything loaded, whatever the filter. */
export function shareSingleDayBloodPressureWhatsApp(day: string): void {
  const today = getTodayDateStr();
  const readings = filterReadings(STATE.vitalsHistory, day);
  if (readings.length === 0) {
    void showAlert(NO_READINGS_THAT_DAY);
    return;
  }
  sendReport(readings, `${day} (${formatDateReadable(day, today)})`, today);
}

export function shareFilteredBloodPressureWhatsApp(): void {
  const today = getTodayDateStr();
  const readings = getFilteredVitalsList();
  if (readings.length === 0) {
    void showAlert(NOTHING_FILTERED_TO_SHARE);
    return;
  }
  const filter = STATE.vitalsFilterDate;
  const label = filter ? `${filter} (${formatDateReadable(filter, today)})` : 'Todos los días registrados';
  sendReport(readings, label, today);
}
