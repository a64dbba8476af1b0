// What the firing check must remember across a reload of the page, for today and yesterday:
// the doses that rang, the snooze deadlines, the snoozed doses the page itself rings again, the
// last minute it examined, and the dose that was ringing when the page went away. Without it a
// reload would ring again every dose of the last hour that rang unanswered, and a snooze on a
// phone without the shell's own snooze would be lost.
//
// One storage key holds it all, written whenever it changes (at most a few times a minute).
// A stored text that cannot be read is put aside under its own key, for a person to look at,
// and the register starts empty.

import { isRecord } from '../../common/values.ts';
import { storageGet, storageRemove, storageSet } from '../platform/storage.ts';
import type { AlarmDose } from './alarmDose.ts';
import { fieldText } from './alarmDose.ts';
import { isWallMinute } from './catchUp.ts';

export const REGISTER_KEY = 'med_alarm_register';
export const UNREADABLE_REGISTER_KEY = 'med_alarm_register_unreadable';

export interface StoredSnooze {
  /** The dose key "{id}@{HH:MM}". */
  key: string;
  day: string;
  until: number;
  dose: AlarmDose;
}

export interface StoredRinging {
  /** The register key of the dose, "" for a dose rung again after a snooze. */
  key: string;
  doseKey: string;
  day: string;
  startedAt: number;
  dueMs: number;
  dose: AlarmDose;
  /** Already rung once more after the page went away: it is not rung a third time. */
  again: boolean;
}

export interface AlarmRegister {
  rung: string[];
  /** Snooze deadlines by dose key. */
  deadlines: Array<[string, number]>;
  snoozes: StoredSnooze[];
  lastExamined: string;
  ringing: StoredRinging | null;
}

export function emptyRegister(): AlarmRegister {
  return { rung: [], deadlines: [], snoozes: [], lastExamined: '', ringing: null };
}

const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

const DOSE_FIELDS = [
  'id',
  'name',
  'dosage',
  'scheduled_time',
  'key_instructions',
  'lab_notes',
  'duration_notes',
] as const;

/** Only the dose's own texts are kept and read back: nothing else of a stored object reaches the card. */
function readDose(value: unknown): AlarmDose | null {
  if (!isRecord(value)) return null;
  const dose: AlarmDose = {};
  for (const field of DOSE_FIELDS) dose[field] = fieldText(value[field]);
  return dose;
}

function readSnooze(value: unknown): StoredSnooze | null {
  if (!isRecord(value)) return null;
  const dose = readDose(value.dose);
  if (typeof value.key !== 'string' || !isDay(value.day) || !isMs(value.until) || !dose) return null;
  return { key: value.key, day: value.day, until: value.until, dose };
}

function readRinging(value: unknown): StoredRinging | null {
  if (!isRecord(value)) return null;
  const dose = readDose(value.dose);
  const { key, doseKey, day, startedAt, dueMs } = value;
  if (typeof key !== 'string' || typeof doseKey !== 'string' || !isDay(day) || !dose) return null;
  if (!isMs(startedAt) || !isMs(dueMs)) return null;
  return { key, doseKey, day, startedAt, dueMs, dose, again: value.again === true };
}

/** The register as stored; null when the text is not one (it is then put aside). */
export function parseRegister(raw: string): AlarmRegister | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== 1 || !Array.isArray(parsed.rung)) return null;
  const deadlines: Array<[string, number]> = [];
  if (Array.isArray(parsed.deadlines)) {
    for (const entry of parsed.deadlines) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && isMs(entry[1])) {
        deadlines.push([entry[0], entry[1]]);
      }
    }
  }
  const snoozes = Array.isArray(parsed.snoozes) ? parsed.snoozes.map(readSnooze) : [];
  return {
    rung: parsed.rung.filter((key): key is string => typeof key === 'string'),
    deadlines,
    snoozes: snoozes.filter((s): s is StoredSnooze => s !== null),
    lastExamined: isWallMinute(parsed.lastExamined) ? parsed.lastExamined : '',
    ringing: readRinging(parsed.ringing),
  };
}

/** Reads the stored register; an unreadable one is kept aside and an empty one returned. */
export function loadRegister(): AlarmRegister {
  const raw = storageGet(REGISTER_KEY);
  if (raw === null || raw === '') return emptyRegister();
  const register = parseRegister(raw);
  if (register) return register;
  console.warn('Registro de alarmas ilegible: se guarda aparte y se empieza vacío.');
  // Removed first, so that a full storage has room for the copy put aside.
  storageRemove(REGISTER_KEY);
  storageSet(UNREADABLE_REGISTER_KEY, raw);
  return emptyRegister();
}

/**
 * Writes the register. When storage refuses (its quota full), the old copy goes and the write is
 * tried once more in the room it leaves: a stale register must not outlive a failed write, since
 * after a reload it would ring again the doses rung since, and bring back answered snoozes.
 */
export function saveRegister(register: AlarmRegister): void {
  const text = JSON.stringify({ v: 1, ...register });
  if (storageSet(REGISTER_KEY, text)) return;
  storageRemove(REGISTER_KEY);
  if (!storageSet(REGISTER_KEY, text)) console.warn('No se pudo guardar el registro de alarmas.');
}
