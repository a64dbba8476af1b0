// The blood-pressure log as the screens and the report read it: each reading's timestamp, day and
// time, the day filter, the grouping by day, and the WhatsApp report. Readings come from the server
// and may miss fields, so every reader here tolerates any shape.

import { getBpClassification } from '../../common/bloodPressure.ts';
import { type PatientNaming, patientReportLines } from '../../common/patientName.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import type { BloodPressureReading } from '../core/state.ts';
import { formatDateReadable } from '../shared/dayNames.ts';

/** The moment shown for a reading that names none. */
export const DEFAULT_MOMENT = 'En reposo';

/** The reading's timestamp: its `measured_at`, else `measurement_time`, else `created_at`, else "". */
export function readingTimestamp(reading: Partial<BloodPressureReading>): string {
  return textOf(reading.measured_at) || textOf(reading.measurement_time) || textOf(reading.created_at) || '';
}

/** Fills `measured_at` with the timestamp, as the screens read it. */
export function withTimestamp(reading: BloodPressureReading): BloodPressureReading {
  return { ...reading, measured_at: readingTimestamp(reading) };
}

/** The day ("YYYY-MM-DD") and the time of a reading's timestamp; both empty without one. */
export function readingDayAndTime(reading: Partial<BloodPressureReading>): { day: string; time: string } {
  const stamp = readingTimestamp(reading).trim();
  const blank = stamp.search(/\s/);
  if (blank < 0) return { day: stamp, time: '' };
  return { day: stamp.slice(0, blank), time: stamp.slice(blank + 1).trim() };
}

/** A pulse worth showing: a positive number; 0, null and junk mean none. */
export function pulseOf(reading: Partial<BloodPressureReading>): number | null {
  const value = Number(reading.pulse);
  return reading.pulse !== null && reading.pulse !== undefined && Number.isFinite(value) && value > 0
    ? value
    : null;
}

export function categoryOf(reading: Partial<BloodPressureReading>) {
  return getBpClassification(reading.systolic, reading.diastolic);
}

/** The readings of the filter day in loaded order; all of them without a filter. */
export function filterReadings(
  readings: readonly BloodPressureReading[],
  filterDay: string,
): BloodPressureReading[] {
  if (!filterDay) return [...readings];
  // A reading without a timestamp has no day, so it never matches.
  return readings.filter((r) => readingTimestamp(r) !== '' && readingDayAndTime(r).day === filterDay);
}

export interface DayGroup<T> {
  day: string;
  items: T[];
}

/**
 * Groups in the order of each day's first item, items in list order inside their group. An item
 * without a day goes under `today`. Nothing is sorted: the server's order stands.
 */
export function groupByDay<T>(items: readonly T[], dayOf: (item: T) => string, today: string): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const day = dayOf(item) || today;
    const list = groups.get(day);
    if (list) list.push(item);
    else groups.set(day, [item]);
  }
  return Array.from(groups, ([day, list]) => ({ day, items: list }));
}

export function groupReadingsByDay(
  readings: readonly BloodPressureReading[],
  today: string,
): DayGroup<BloodPressureReading>[] {
  return groupByDay(readings, (r) => readingDayAndTime(r).day, today);
}

export interface BpReportHeading {
  patient: PatientNaming;
  periodLabel: string;
  sender: string;
  today: string;
}

/** The report's text: every line, the last included, ends with a line feed. */
export function formatBloodPressureForWhatsApp(
  readings: readonly BloodPressureReading[],
  heading: BpReportHeading,
): string {
  const lines = [
    '💓 *REPORTE DE TENSIÓN ARTERIAL - TOMAVIA PRO*',
    ...patientReportLines(heading.patient),
    `📅 *Periodo / Filtro:* ${heading.periodLabel}`,
    `👤 *Enviado por:* ${heading.sender}`,
    '='.repeat(32),
  ];
  for (const group of groupReadingsByDay(readings, heading.today)) {
    lines.push('', `📅 *FECHA: ${group.day} (${formatDateReadable(group.day, heading.today)})*`);
    for (const reading of group.items) {
      const { day, time } = readingDayAndTime(reading);
      lines.push(`• 🕒 *Fecha y Hora:* ${day} a las *${formatTime12h(time)}*`);
      lines.push(
        `  💓 *Tensión:* *${textOf(reading.systolic)}/${textOf(reading.diastolic)} mmHg* (${categoryOf(reading).name})`,
      );
      const pulse = pulseOf(reading);
      if (pulse !== null) lines.push(`  ❤ *Pulso:* ${pulse} lpm`);
      const moment = textOf(reading.measurement_moment);
      if (moment) lines.push(`  ⏱ *Momento:* ${moment}`);
      const notes = textOf(reading.notes);
      if (notes) lines.push(`  📝 *Nota:* ${notes}`);
      const by = textOf(reading.recorded_by);
      if (by) lines.push(`  👤 *Registrado por:* ${by}`);
      lines.push('');
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The patient's strip: the reading in bold, then its category, pulse and moment of the day. */
export function latestStripParts(reading: BloodPressureReading): { bold: string; rest: string } {
  const { day, time } = readingDayAndTime(reading);
  const pulse = pulseOf(reading);
  return {
    bold: `${textOf(reading.systolic)}/${textOf(reading.diastolic)} mmHg`,
    rest: ` · ${categoryOf(reading).name} ${pulse !== null ? `· ❤ ${pulse} lpm ` : ''}(${day} ${formatTime12h(time)})`,
  };
}
