// The intake history's texts: each record's pill, report label and note, and the WhatsApp report
// of a range or of one day. Records come from the server or the offline store and may miss fields,
// so every reader here tolerates any shape.
import { type PatientNaming, patientReportLines } from '../../common/patientName.ts';
import type { HistoryRecord } from '../../common/records.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { formatDateReadable } from '../shared/dayNames.ts';
import { groupByDay } from '../vitals/readings.ts';

/** A history record as it may arrive: any field missing or of another type. */
export type HistoryItem = Partial<Record<keyof HistoryRecord, unknown>>;

/** The 12-hour time of a clock or moment text; empty when there is none. */
export function timeOrEmpty(value: unknown): string {
  const text = textOf(value);
  return text ? formatTime12h(text) : '';
}

export function historyPill(status: unknown): string {
  switch (status) {
    case 'tomada':
      return 'Tomada ✅';
    case 'descontinuado':
      return '🚫 Retirado';
    case 'apagada_sin_confirmar':
      return 'Alarma Apagada Sin Toma ⚠';
    default:
      return textOf(status);
  }
}

export function historyStatusLabel(item: HistoryItem): string {
  switch (item.status) {
    case 'tomada':
      return `✅ Tomada (${timeOrEmpty(item.taken_confirmed_at) || 'Confirmada'})`;
    case 'apagada_sin_confirmar':
      return `⚠ Alarma apagada sin toma (${timeOrEmpty(item.alarm_dismissed_at)})`;
    case 'descontinuado':
      return '🚫 Retirado del cronograma';
    default:
      return textOf(item.status);
  }
}

/** The note a card shows: the intake's own, else the medication's, each with its own author. */
export function historyNoteOf(item: HistoryItem): { text: string; author: string } | null {
  const own = textOf(item.caregiver_notes);
  if (own) return { text: own, author: textOf(item.caregiver_notes_author) || 'Cuidador' };
  const med = textOf(item.med_caregiver_notes);
  if (med) return { text: med, author: textOf(item.med_caregiver_notes_author) || 'Cuidador' };
  return null;
}

export function groupHistoryByDay<T extends HistoryItem>(items: readonly T[], today: string) {
  return groupByDay(items, (item) => textOf(item.log_date), today);
}

export interface HistoryReportHeading {
  patient: PatientNaming;
  period: string;
  sender: string;
  today: string;
}

/** The report: lines separated by line feeds, ending with the last record's line feed. */
export function formatHistoryLogsForWhatsApp(
  items: readonly HistoryItem[],
  heading: HistoryReportHeading,
): string {
  const lines = [
    '📊 *HISTORIAL DE MEDICAMENTOS POR DÍAS - TOMAVIA PRO*',
    ...patientReportLines(heading.patient),
    `📆 *Periodo:* ${heading.period}`,
    `👤 *Enviado por:* ${heading.sender}`,
    '='.repeat(32),
  ];
  for (const group of groupHistoryByDay(items, heading.today)) {
    lines.push('', `📅 *DÍA: ${group.day} (${formatDateReadable(group.day, heading.today)})*`);
    for (const item of group.items) {
      lines.push(
        `• ⏰ *${formatTime12h(textOf(item.scheduled_time))}* - *${textOf(item.name)}* (${textOf(item.dosage)})`,
        `  Estado: ${historyStatusLabel(item)}`,
      );
      const verifier = textOf(item.verified_by);
      if (verifier) {
        const at = timeOrEmpty(item.verified_at);
        lines.push(`  🛡 Verificado por: *${verifier}* ${at ? `(${at})` : ''}`);
      }
    }
  }
  return `${lines.join('\n')}\n`;
}
