// The report a caregiver takes to the doctor: for the range in the history's fields, each
// medication's doses due, taken, silenced without confirmation and missed with the share taken,
// and the blood-pressure readings of the range with their categories. Shown as a page of its own
// and printed with the web view's print dialog, which also saves a PDF; the print style sheet
// lays it out for A4 and Letter alike.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ActionName } from '../../common/actions.ts';
import type { AdherenceRow } from '../../common/adherence.ts';
import { rangeDayCount } from '../../common/adherence.ts';
import { isDayText } from '../../common/dates.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { isRecord } from '../../common/values.ts';
import { byId, setShown } from '../core/dom.ts';
import { formatTime12h, inSentence, textOf } from '../core/format.ts';
import { type BloodPressureReading, STATE } from '../core/state.ts';
import { getNowDateTimeStr } from '../core/time.ts';
import { showAlert } from '../platform/dialogs.ts';
import { printPage } from '../platform/print.ts';
import { fetchFromApi } from '../server/api.ts';
import { categoryOf, pulseOf, readingDayAndTime, withTimestamp } from '../vitals/readings.ts';
import { MAX_RANGE_DAYS, RANGE_BACKWARDS, readRangeFields } from './historyView.ts';

/** The most readings one report lists: the server's largest page. */
export const REPORT_READINGS_LIMIT = 500;

export const RANGE_NEEDED = 'Elige las fechas "Desde" y "Hasta" para preparar el informe.';
export { RANGE_BACKWARDS };
export const RANGE_TOO_LONG = `El informe puede abarcar como máximo ${MAX_RANGE_DAYS} días. Elige un rango más corto.`;
export const PRINT_UNAVAILABLE =
  'Este teléfono no ofrece impresión desde la app. Usa "Compartir" o "Imprimir" del navegador.';

/** Why a range cannot be reported, or null when it can. */
export function checkReportRange(start: string, end: string): string | null {
  if (!isDayText(start) || !isDayText(end)) return RANGE_NEEDED;
  if (start > end) return RANGE_BACKWARDS;
  if (rangeDayCount(start, end) > MAX_RANGE_DAYS) return RANGE_TOO_LONG;
  return null;
}

export interface DoctorReportData {
  familyCode: string;
  start: string;
  end: string;
  printedAt: string;
  /** Null when the server gave no counts (the phone answered on its own). */
  adherence: AdherenceRow[] | null;
  /** Null when the readings could not be loaded. */
  readings: BloodPressureReading[] | null;
}

function percentText(row: AdherenceRow): string {
  return row.taken_percent === null ? '—' : `${row.taken_percent} %`;
}

function adherenceSection(rows: AdherenceRow[] | null): TemplateResult {
  let body: TemplateResult;
  if (rows === null) {
    body = html`<p class="report-empty">
      El resumen de tomas necesita la conexión con el servidor de la familia. Vuelve a intentarlo con conexión.
    </p>`;
  } else if (rows.length === 0) {
    body = html`<p class="report-empty">No hubo tomas programadas en este periodo.</p>`;
  } else {
    body = html`<div class="report-table-wrap">
        <table class="report-table">
          <thead>
            <tr>
              <th scope="col">Medicamento</th>
              <th scope="col" class="num">% tomadas</th>
              <th scope="col" class="num">Programadas</th>
              <th scope="col" class="num">Tomadas</th>
              <th scope="col" class="num">Apagadas sin confirmar</th>
              <th scope="col" class="num">Omitidas</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (row) => html`<tr>
                <td>
                  <span class="report-med">${textOf(row.name)}</span>
                  <span class="report-dose">${textOf(row.dosage)}</span>
                </td>
                <td class="num report-percent" data-label="% tomadas">${percentText(row)}</td>
                <td class="num" data-label="Programadas">${row.scheduled}</td>
                <td class="num" data-label="Tomadas">${row.taken}</td>
                <td class="num" data-label="Apagadas sin confirmar">${row.silenced}</td>
                <td class="num" data-label="Omitidas">${row.missed}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <p class="report-note">
        Programadas: tomas cuya hora llegó dentro del periodo. Apagadas sin confirmar: el paciente apagó la alarma
        sin confirmar que tomó la dosis. Omitidas: sin respuesta registrada.
      </p>`;
  }
  return html`<section class="report-section">
    <h2>💊 Tomas por medicamento</h2>
    ${body}
  </section>`;
}

function averageLine(readings: readonly BloodPressureReading[]): string {
  const n = readings.length;
  const sum = (pick: (r: BloodPressureReading) => number) =>
    readings.reduce((total, r) => total + (Number.isFinite(pick(r)) ? pick(r) : 0), 0);
  const s = Math.round(sum((r) => Number(r.systolic)) / n);
  const d = Math.round(sum((r) => Number(r.diastolic)) / n);
  return `${n} medición(es) · promedio ${s}/${d} mmHg (${categoryOf({ systolic: s, diastolic: d }).name})`;
}

function readingsSection(readings: BloodPressureReading[] | null): TemplateResult {
  let body: TemplateResult;
  if (readings === null) {
    body = html`<p class="report-empty">No se pudieron cargar las mediciones de tensión arterial.</p>`;
  } else if (readings.length === 0) {
    body = html`<p class="report-empty">No hay mediciones de tensión arterial en este periodo.</p>`;
  } else {
    body = html`<p class="report-summary">${averageLine(readings)}</p>
      ${
        readings.length >= REPORT_READINGS_LIMIT
          ? html`<p class="report-note">Se listan las ${REPORT_READINGS_LIMIT} mediciones más recientes del periodo.</p>`
          : nothing
      }
      <div class="report-table-wrap">
        <table class="report-table">
          <thead>
            <tr>
              <th scope="col">Fecha</th>
              <th scope="col">Hora</th>
              <th scope="col" class="num">Tensión (mmHg)</th>
              <th scope="col" class="num">Pulso (lpm)</th>
              <th scope="col">Categoría</th>
              <th scope="col">Momento</th>
              <th scope="col">Notas</th>
            </tr>
          </thead>
          <tbody>
            ${readings.map((reading) => {
              const { day, time } = readingDayAndTime(reading);
              const category = categoryOf(reading);
              return html`<tr class="row-${category.className}">
                <td class="nowrap" data-label="Fecha">${day}</td>
                <td class="nowrap" data-label="Hora">${formatTime12h(time)}</td>
                <td class="num report-bp" data-label="Tensión (mmHg)">${textOf(reading.systolic)}/${textOf(reading.diastolic)}</td>
                <td class="num" data-label="Pulso (lpm)">${pulseOf(reading) ?? '—'}</td>
                <td data-label="Categoría">${category.name}</td>
                <td data-label="Momento">${textOf(reading.measurement_moment) || 'En reposo'}</td>
                <td data-label="Notas">${textOf(reading.notes)}</td>
              </tr>`;
            })}
          </tbody>
        </table>
      </div>`;
  }
  return html`<section class="report-section">
    <h2>💓 Tensión arterial</h2>
    ${body}
  </section>`;
}

export function doctorReportTemplate(data: DoctorReportData): TemplateResult {
  const days = rangeDayCount(data.start, data.end);
  return html`<header class="report-head">
      <h1>📄 Informe para el Médico</h1>
      <p class="report-subtitle">Adherencia a la medicación y tensión arterial</p>
      <dl class="report-meta">
        <div><dt>Familia / Paciente:</dt> <dd>${data.familyCode}</dd></div>
        <div><dt>Periodo:</dt> <dd>${data.start} al ${data.end} (${days} día(s))</dd></div>
        <div><dt>Impreso el:</dt> <dd>${data.printedAt.slice(0, 16)}</dd></div>
      </dl>
    </header>
    ${adherenceSection(data.adherence)} ${readingsSection(data.readings)}
    <footer class="report-foot">
      Tomavia Pro · Informe preparado con los registros de la familia. No sustituye la valoración médica.
    </footer>`;
}

async function ask<R>(action: ActionName, request: () => Promise<R>): Promise<R | null> {
  try {
    return await request();
  } catch (err) {
    console.warn(`No se pudo cargar ${action}:`, err);
    return null;
  }
}

/** Loads the range in the history's fields and shows the report; bad ranges are said first. */
export async function openDoctorReport(): Promise<void> {
  const { start, end } = readRangeFields();
  const problem = checkReportRange(start, end);
  if (problem) {
    showAlert(problem);
    return;
  }
  const range = { start_date: start, end_date: end };
  const [history, vitals] = await Promise.all([
    ask('get_history', () => fetchFromApi('get_history', range)),
    ask('get_blood_pressure_history', () =>
      fetchFromApi('get_blood_pressure_history', { limit: REPORT_READINGS_LIMIT, ...range }),
    ),
  ]);
  if (history?.success !== true) {
    const reason = history ? inSentence(textOf(history.error)) || 'Error del servidor' : 'Sin conexión';
    showAlert(`No se pudo preparar el informe: ${reason}.`);
    return;
  }
  const adherence = Array.isArray(history.adherence)
    ? (history.adherence.filter(isRecord) as unknown as AdherenceRow[])
    : null;
  const readings =
    vitals?.success === true
      ? (Array.isArray(vitals.data) ? vitals.data : [])
          .filter(isRecord)
          .map((r) => withTimestamp(r as BloodPressureReading))
          // Only the range's days, whatever an older server answered.
          .filter((r) => {
            const { day } = readingDayAndTime(r);
            return day >= start && day <= end;
          })
      : null;
  const content = byId('doctorReportContent');
  if (!content) return;
  render(
    doctorReportTemplate({
      familyCode: STATE.patientCode || DEFAULT_FAMILY_CODE,
      start,
      end,
      printedAt: getNowDateTimeStr(),
      adherence,
      readings,
    }),
    content,
  );
  document.body.classList.add('report-open');
  setShown('doctorReportView', true);
  byId('doctorReportView')?.scrollTo?.(0, 0);
}

export function closeDoctorReport(): void {
  setShown('doctorReportView', false);
  document.body.classList.remove('report-open');
}

export function printDoctorReport(): void {
  if (!printPage()) showAlert(PRINT_UNAVAILABLE);
}
