// The day report a caregiver sends to WhatsApp from the live monitor: every dose of the shown day
// with its status and who verified it. Asterisks make WhatsApp show bold text. Its code comes
// when the report is first sent (familyView.ts).

import { type PatientNaming, patientReportLines } from '../../common/patientName.ts';
import type { DailyStatusItem } from '../../common/records.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { currentPatientNaming } from '../core/patientName.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { showAlert } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { formatDateReadable } from '../shared/dayNames.ts';
import type { StatusItemLike } from '../shared/doseStatus.ts';
import { caregiverSenderName } from './interventions.ts';
import { noteShownDay, reportDay, resetShownDayForTests } from './shownDay.ts';

export const NOTHING_TO_SHARE = 'No hay medicamentos registrados para compartir en esta fecha.';

const RULE = '-'.repeat(32);

/** A 12-hour time of a moment or clock text; empty when there is none. */
function timeOrEmpty(value: unknown): string {
  const text = textOf(value);
  return text ? formatTime12h(text) : '';
}

export function reportStatusLabel(item: StatusItemLike): string {
  switch (item.intake_status) {
    case 'tomada':
      return `✅ Tomada (${timeOrEmpty(item.taken_confirmed_at) || 'Confirmada'})`;
    case 'apagada_sin_confirmar':
      return `⚠ Alarma apagada sin confirmar (${timeOrEmpty(item.alarm_dismissed_at)})`;
    case 'proxima':
      return '🕒 Próxima toma';
    case 'pendiente':
      return '🔴 Retrasada (Sin tomar aún)';
    case 'omitida':
      return '❌ No tomada (Omitida)';
    case 'descontinuado':
      return '🚫 Descontinuado';
    default:
      return '⏳ Pendiente';
  }
}

export interface DayReportHeading {
  day: string;
  readableDay: string;
  patient: PatientNaming;
  sender: string;
}

/** The report's text: lines separated by line feeds, each dose followed by an empty line. */
export function buildDayReportText(items: readonly StatusItemLike[], heading: DayReportHeading): string {
  const lines = [
    '📋 *REPORTE DIARIO DE MEDICAMENTOS - TOMAVIA PRO*',
    ...patientReportLines(heading.patient),
    `📅 *Fecha:* ${heading.day} (${heading.readableDay})`,
    `👤 *Reporte enviado por:* ${heading.sender}`,
    RULE,
    '',
  ];
  for (const item of items) {
    lines.push(
      `• ⏰ *${formatTime12h(textOf(item.scheduled_time))}* - *${textOf(item.name)}* (${textOf(item.dosage)})`,
    );
    lines.push(`  Estado: ${reportStatusLabel(item)}`);
    const verifier = textOf(item.verified_by);
    if (verifier) {
      const at = timeOrEmpty(item.verified_at);
      lines.push(`  🛡 Verificado por: *${verifier}* ${at ? `(${at})` : ''}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

export { noteShownDay };

/** Sends the shown day's report to WhatsApp; an empty day sends nothing. */
export function shareCurrentDayHistoryWhatsApp(): void {
  const items: readonly DailyStatusItem[] = Array.isArray(STATE.dailyStatus) ? STATE.dailyStatus : [];
  if (items.length === 0) {
    void showAlert(NOTHING_TO_SHARE);
    return;
  }
  const day = reportDay();
  const text = buildDayReportText(items, {
    day,
    readableDay: formatDateReadable(day),
    patient: currentPatientNaming(STATE.patientCode || DEFAULT_FAMILY_CODE),
    sender: caregiverSenderName(),
  });
  if (!openExternalLink(whatsAppChatUrl(text))) console.warn('No se pudo abrir WhatsApp para el reporte.');
}

export function resetDayReportForTests(): void {
  resetShownDayForTests();
}
