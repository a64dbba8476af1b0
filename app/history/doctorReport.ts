// The report a caregiver takes to the doctor: for the range in the history's fields, the calendar
// of each month, each medication's doses due, taken on time and late, silenced without
// confirmation and missed with the share taken, the blood-pressure trend and readings. Shown as a
// page of its own, printed with the web view's print dialog, or made into a PDF file that goes to
// the phone's share sheet (or to its downloads where there is none).

import { render } from 'lit-html';
import type { ActionName } from '../../common/actions.ts';
import type { AdherenceDay, AdherenceRow } from '../../common/adherence.ts';
import { rangeDayCount } from '../../common/adherence.ts';
import { isDayText } from '../../common/dates.ts';
import { patientDisplayName } from '../../common/patientName.ts';
import { isRecord } from '../../common/values.ts';
import type { DoctorReportData } from '../charts/reportCharts.ts';
import { byId, setShown } from '../core/dom.ts';
import { inSentence, textOf } from '../core/format.ts';
import { lazyModule } from '../core/lazy.ts';
import type { BloodPressureReading } from '../core/state.ts';
import { getNowDateTimeStr, getTodayDateStr } from '../core/time.ts';
import { showAlert } from '../platform/dialogs.ts';
import { downloadBlob } from '../platform/download.ts';
import { printPage } from '../platform/print.ts';
import { shareFile } from '../platform/share.ts';
import { fetchFromApi } from '../server/api.ts';
import { readingDayAndTime, withTimestamp } from '../vitals/readings.ts';
import { MAX_RANGE_DAYS, RANGE_BACKWARDS, REPORT_READINGS_LIMIT, readRangeFields } from './historyView.ts';

export { REPORT_READINGS_LIMIT };

export const RANGE_NEEDED = 'Elige las fechas "Desde" y "Hasta" para preparar el informe.';
/**
 * Passed on from historyView.ts so that the report and the history filter use the same words for
 * the same mistake, and callers find the report's messages in one module.
 */
export { RANGE_BACKWARDS };
/**
 * The number comes from the constant that checkReportRange compares with, so the message and the
 * limit change together.
 */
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

/**
 * Turns a failed request into null, so that one rejection does not make Promise.all discard the
 * other answer. It takes a function rather than a promise, which puts an error thrown while
 * starting the request inside the try as well. `action` serves the warning only.
 */
async function ask<R>(action: ActionName, request: () => Promise<R>): Promise<R | null> {
  try {
    return await request();
  } catch (err) {
    console.warn(`No se pudo cargar ${action}:`, err);
    return null;
  }
}

/** The report's page code and the PDF's, fetched only when a report is opened or saved. */
const reportView = lazyModule(() => import('./doctorReportView.ts'));

/** What the report shown last was made of: the PDF is made from the same. */
let shownReport: DoctorReportData | null = null;

export const REPORT_CODE_UNAVAILABLE =
  'No se pudo abrir el informe en este teléfono. Vuelve a intentarlo con conexión.';

/** The patient's name for the report: the public profile's, else "Paciente". */
export function reportPatientName(profile: unknown): string {
  return patientDisplayName(isRecord(profile) ? profile.full_name : '');
}

/** Loads the range in the history's fields and shows the report; bad ranges are said first. */
export async function openDoctorReport(): Promise<void> {
  const { start, end } = readRangeFields();
  const problem = checkReportRange(start, end);
  if (problem) {
    void showAlert(problem);
    return;
  }
  const range = { start_date: start, end_date: end };
  const [history, vitals, profile, view] = await Promise.all([
    ask('get_history', () => fetchFromApi('get_history', range)),
    ask('get_blood_pressure_history', () =>
      fetchFromApi('get_blood_pressure_history', { limit: REPORT_READINGS_LIMIT, ...range }),
    ),
    ask('get_patient_public_profile', () => fetchFromApi('get_patient_public_profile')),
    reportView().catch((err: unknown) => {
      console.warn('No se pudo cargar el informe:', err);
      return null;
    }),
  ]);
  if (history?.success !== true) {
    const reason = history ? inSentence(textOf(history.error)) || 'Error del servidor' : 'Sin conexión';
    void showAlert(`No se pudo preparar el informe: ${reason}.`);
    return;
  }
  if (!view) {
    void showAlert(REPORT_CODE_UNAVAILABLE);
    return;
  }
  const adherence = Array.isArray(history.adherence)
    ? (history.adherence.filter(isRecord) as unknown as AdherenceRow[])
    : null;
  const days = Array.isArray(history.adherence_days)
    ? (history.adherence_days.filter(isRecord) as unknown as AdherenceDay[])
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
  // The public code is shown only beside a published profile: it is what the profile's QR opens.
  const hasProfile = profile?.success === true && isRecord(profile.profile);
  const publicCode = hasProfile && typeof profile.public_code === 'string' ? profile.public_code : null;
  const content = byId('doctorReportContent');
  if (!content) return;
  view.ensureChartStyles();
  view.ensureReportStyles();
  shownReport = {
    patientName: reportPatientName(hasProfile ? profile.profile : null),
    publicCode,
    start,
    end,
    printedAt: getNowDateTimeStr(),
    today: getTodayDateStr(),
    adherence,
    readings,
    days,
  };
  render(view.doctorReportTemplate(shownReport), content);
  document.body.classList.add('report-open');
  setShown('doctorReportView', true);
  byId('doctorReportView')?.scrollTo?.(0, 0);
}

/**
 * The rendered content stays in the hidden view until the next opening replaces it. Calling this
 * with no report open changes nothing, as removing an absent class has no effect.
 */
export function closeDoctorReport(): void {
  setShown('doctorReportView', false);
  document.body.classList.remove('report-open');
}

export function printDoctorReport(): void {
  if (!printPage()) void showAlert(PRINT_UNAVAILABLE);
}

export const PDF_FAILED = 'No se pudo preparar el PDF del informe. Vuelve a intentarlo.';
export const PDF_SAVED = '✅ Informe guardado como PDF en las descargas del teléfono.';

/** Makes the report shown as a PDF file and hands it to the share sheet, or saves it. */
export async function shareDoctorReportPdf(): Promise<void> {
  const data = shownReport;
  if (!data) return;
  const button = byId<HTMLButtonElement>('btnDoctorReportPdf');
  if (button) button.disabled = true;
  try {
    const view = await reportView();
    const file = await view.doctorReportPdf(data);
    const outcome = await shareFile(file, `Informe para el médico · ${data.patientName}`);
    if (outcome === 'shared') return;
    if (downloadBlob(file, file.name) === 'none') void showAlert(PDF_FAILED);
    else void showAlert(PDF_SAVED);
  } catch (err) {
    console.warn('No se pudo preparar el PDF:', err);
    void showAlert(PDF_FAILED);
  } finally {
    if (button) button.disabled = false;
  }
}
