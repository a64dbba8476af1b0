// The dose an alarm rings for, read defensively: it comes from the server, the offline store or
// the phone shell, and a record with missing fields or odd values must still ring.
import { doseKey } from '../../common/doseKey.ts';

/** A daily status item, a native pick-up or the test dose: only these fields are read. */
export interface AlarmDose {
  id?: unknown;
  medication_id?: unknown;
  name?: unknown;
  dosage?: unknown;
  scheduled_time?: unknown;
  key_instructions?: unknown;
  lab_notes?: unknown;
  duration_notes?: unknown;
}

/** A field as text: absent and null read as empty, numbers as their digits. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The medication id as text, the record's `id` first and `medication_id` after it; empty when
 * the dose has none. Ids are whole numbers from 1 up, so a 0 (the shell's "no id") is none too.
 */
export function doseIdText(dose: AlarmDose | null | undefined): string {
  if (!dose) return '';
  const id = fieldText(dose.id).trim() || fieldText(dose.medication_id).trim();
  return id === '0' ? '' : id;
}

/**
 * The dose's minute "HH:MM". Times come as "HH:MM" or "HH:MM:SS"; an unpadded "8:5" means the
 * same minute as "08:05" (the screens show it so), and anything that is not a time has no minute.
 */
export function doseMinute(scheduledTime: unknown): string {
  const match = /^\s*(\d{1,2}):(\d{1,2})(?!\d)/.exec(fieldText(scheduledTime));
  if (!match) return '';
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return '';
  return `${hour < 10 ? '0' : ''}${hour}:${minute < 10 ? '0' : ''}${minute}`;
}

/**
 * The dose's identity in every register of the alarms (rung, snoozed, waiting): its medication at
 * its minute, so the doses of a medication taken several times a day are kept apart.
 */
export function doseKeyOf(dose: AlarmDose | null | undefined): string {
  return doseKey(doseIdText(dose) || 0, doseMinute(dose?.scheduled_time));
}

/**
 * The dose's time as the family server and the offline store take it: "HH:MM", or "HH:MM:SS"
 * when it has seconds, zero-padded ("8:05" is "08:05", "8:05:00" is "08:05:00"); empty when it
 * is not a time.
 */
export function doseTimeText(scheduledTime: unknown): string {
  const minute = doseMinute(scheduledTime);
  if (minute === '') return '';
  const seconds = /^\s*\d{1,2}:\d{1,2}:(\d{1,2})(?!\d)/.exec(fieldText(scheduledTime))?.[1];
  if (seconds === undefined || Number(seconds) > 59) return minute;
  return `${minute}:${seconds.padStart(2, '0')}`;
}

/** Finished treatments never ring: withdrawn, ended, or flagged as ended by the server. */
export function isFinishedDose(item: { intake_status?: unknown; treatment_finished?: unknown }): boolean {
  const flag = item.treatment_finished;
  if (flag === true || flag === 1 || flag === '1' || flag === 'true') return true;
  const status = item.intake_status;
  return status === 'descontinuado' || status === 'tratamiento_finalizado';
}
