// The doctor's report as a page: the patient's name, the range and the public profile's code (never
// the family code, which opens the family's data), the calendar of each month with the figures,
// the counts per medication, the blood-pressure trend and the readings. Its code comes only when a
// report is opened.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdherenceRow } from '../../common/adherence.ts';
import { rangeDayCount } from '../../common/adherence.ts';
import {
  type DoctorReportData,
  monthsSection,
  reportPicturesOf,
  trendSection,
} from '../charts/reportCharts.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import type { BloodPressureReading } from '../core/state.ts';
import { categoryOf, pulseOf, readingDayAndTime } from '../vitals/readings.ts';
import { REPORT_READINGS_LIMIT } from './historyView.ts';

export { ensureChartStyles } from '../charts/reportCharts.ts';
export { doctorReportPdf } from '../charts/reportPdf.ts';
export { ensureReportStyles } from './reportStyles.ts';
/**
 * doctorReport.ts loads this module lazily and reaches the template, both style helpers and the
 * PDF maker through it, so the re-exports keep all of that out of the code loaded at start. This
 * one is a type and adds nothing at run time.
 */
export type { DoctorReportData };

/**
 * A null share means there is no percentage to give and shows a dash, while a real 0 still prints
 * as "0 %".
 */
function percentText(row: AdherenceRow): string {
  return row.taken_percent === null ? '—' : `${row.taken_percent} %`;
}

/**
 * Null and an empty list are different answers: null means the history reply carried no adherence
 * list, an empty list that nothing was due in the range. Merging the two would tell the doctor
 * that no doses were scheduled when the figures are simply not known.
 */
function adherenceSection(rows: AdherenceRow[] | null): TemplateResult {
  let body: TemplateResult;
  if (rows === null) {
    body = html`<p class="report-empty">
      El resumen de tomas necesita la conexión con el servidor de la familia. Vuelve a intentarlo con conexión.
    </p>`;
  } else if (rows.length === 0) {
    body = html`<p class="report-empty">No hubo tomas programadas en este periodo.</p>`;
  } else {
    // Each cell repeats its column's title in data-label, so a column that is added, moved or
    // renamed must change in the head and in the row alike. Names and doses are inserted as
    // lit-html values, which keeps any markup in them plain text. Late doses are already within
    // the taken figure: a row with 3 scheduled, 2 taken of which 1 late, 1 silenced and 0 missed
    // adds up.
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

/**
 * Needs at least one reading, since it divides by their number; readingsSection calls it only
 * after ruling out the empty list.
 */
function averageLine(readings: readonly BloodPressureReading[]): string {
  const n = readings.length;
  const sum = (pick: (r: BloodPressureReading) => number) =>
    readings.reduce((total, r) => total + (Number.isFinite(pick(r)) ? pick(r) : 0), 0);
  // Number() turns figures that arrive as text into numbers, so the sum adds them instead of
  // joining strings. Two readings of 182/100 and 121/71 average 151.5/85.5 and print as 152/86.
  const s = Math.round(sum((r) => Number(r.systolic)) / n);
  const d = Math.round(sum((r) => Number(r.diastolic)) / n);
  // The category is worked out from the rounded averages, so it matches the figures printed beside
  // it and may differ from the category of single readings in the table.
  return `${n} medición(es) · promedio ${s}/${d} mmHg (${categoryOf({ systolic: s, diastolic: d }).name})`;
}

/**
 * As with the doses, null stands for a request that failed and an empty list for a period without
 * readings. The list arrives already cut to the range by openDoctorReport, so no dates are checked
 * here.
 */
function readingsSection(readings: BloodPressureReading[] | null): TemplateResult {
  let body: TemplateResult;
  if (readings === null) {
    body = html`<p class="report-empty">No se pudieron cargar las mediciones de tensión arterial.</p>`;
  } else if (readings.length === 0) {
    body = html`<p class="report-empty">No hay mediciones de tensión arterial en este periodo.</p>`;
  } else {
    // The request asks for at most REPORT_READINGS_LIMIT readings, so a list that reaches the
    // limit may have left older ones out, and the note says so. The average above it covers just
    // the readings listed. In the rows, a reading without a usable pulse, such as one stored as 0,
    // shows a dash, and one without a moment counts as taken at rest.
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
  // The heading stands outside the three cases, so the section stays visible in the report even
  // when its readings could not be loaded.
  return html`<section class="report-section">
    <h2>💓 Tensión arterial</h2>
    ${body}
  </section>`;
}

/**
 * Builds the page without touching the document; openDoctorReport renders the result. It passes
 * only the data, so the pictures are then derived from that same data, and a caller that already
 * has them can hand them in to avoid making them twice.
 */
export function doctorReportTemplate(
  data: DoctorReportData,
  pictures = reportPicturesOf(data),
): TemplateResult {
  // Counts both the first and the last day: 2025-03-04 to 2025-03-10 gives 7.
  const days = rangeDayCount(data.start, data.end);
  // The print time is cut to 16 characters, which drops the seconds: "2025-03-10 09:00:00" becomes
  // "2025-03-10 09:00". A null public code is spelled out as having no public profile. Calendar
  // and trend share one set of pictures, while the two tables read the data directly and each
  // deals with its own null.
  return html`<header class="report-head">
      <h1>📄 Informe para el Médico</h1>
      <p class="report-subtitle">Adherencia a la medicación y tensión arterial</p>
      <dl class="report-meta">
        <div><dt>Paciente:</dt> <dd class="report-patient">${data.patientName}</dd></div>
        <div><dt>Periodo:</dt> <dd>${data.start} al ${data.end} (${days} día(s))</dd></div>
        <div><dt>Código del perfil público:</dt> <dd class="report-public-code">${data.publicCode ?? 'Sin perfil público'}</dd></div>
        <div><dt>Impreso el:</dt> <dd>${data.printedAt.slice(0, 16)}</dd></div>
      </dl>
    </header>
    ${monthsSection(pictures)} ${adherenceSection(data.adherence)} ${trendSection(pictures)}
    ${readingsSection(data.readings)}
    <footer class="report-foot">
      Tomavia Pro · Informe preparado con los registros de la familia. No sustituye la valoración médica.
    </footer>`;
}
