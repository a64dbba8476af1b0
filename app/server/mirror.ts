// The phone's copy of what its family server last said. Every successful server reply that carries
// the family's medications, a day or a write is laid into the offline store's lists for that
// family, so that when the server cannot be reached the phone answers from the server's own
// records (its statuses derived by the shared rule), and never again from the example list.
//
// A phone that has never had an answer from a server is untouched: its lists stay its own.

import { toDayText } from '../../common/dates.ts';
import type { ApiReply, DailyStatusItem, IntakeRecord, Medication } from '../../common/records.ts';
import { isRecord } from '../../common/values.ts';
import { getTodayDateStr } from '../core/time.ts';
import { nowMs } from '../platform/clock.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import {
  answerForFamily,
  hasServerAnswered,
  listKey,
  readList,
  type StoredList,
  saveLists,
  serverSeenKey,
} from './offlineStore.ts';

type Rec = Record<string, unknown>;

/** Fields of a status item that belong to the day, not to the medication. */
const DAY_FIELDS = [
  'log_id',
  'alarm_dismissed_at',
  'taken_confirmed_at',
  'dosage_taken',
  'latency_minutes',
  'intake_status',
  'log_notes',
  'medication_id',
  'treatment_finished',
  'verified_by',
  'verified_at',
  'log_caregiver_notes',
  'log_caregiver_notes_author',
  'log_caregiver_notes_updated_at',
  'med_caregiver_notes',
  'med_caregiver_notes_author',
  'med_caregiver_notes_updated_at',
  'caregiver_notes_list',
] as const;

function medicationOf(item: Rec): Medication {
  const med: Rec = { ...item };
  for (const field of DAY_FIELDS) delete med[field];
  // An item of a medication taken several times a day carries its dose's time; the medication's
  // own time is the first of its list.
  if (typeof med.dose_times === 'string' && med.dose_times.includes(',')) {
    med.scheduled_time = med.dose_times.split(',')[0]?.trim() ?? med.scheduled_time;
  }
  return med as unknown as Medication;
}

/** One medication per id, from a day's items (one item per dose). */
function medicationsOf(items: readonly Rec[]): Medication[] {
  const seen = new Map<string, Medication>();
  for (const item of items) {
    const key = String(item.id);
    if (!seen.has(key)) seen.set(key, medicationOf(item));
  }
  return [...seen.values()];
}

function isActive(med: Rec): boolean {
  return !(med.is_active === 0 || med.is_active === false || med.is_active === '0');
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return toDayText(new Date(y as number, (m as number) - 1, (d as number) - 1, 12));
}

/** Marks a medication the server no longer lists as withdrawn before `day`, keeping its record. */
function withdrawnBefore(med: Rec, day: string): Rec {
  if (!isActive(med)) return med;
  const end =
    typeof med.end_date === 'string' && med.end_date !== '' && med.end_date < day
      ? med.end_date
      : dayBefore(day);
  return { ...med, is_active: 0, end_date: end };
}

/**
 * The family's medication list as the server gave it: the listed ones first, in the server's
 * order; then the ones it did not list, which `unlisted` decides about. The first time a server
 * answers, the phone's own list (examples or records made before there was a server) is set
 * aside under a backup key instead of being mixed with the family's.
 */
function layMedications(
  code: string,
  listed: readonly Medication[],
  unlisted: (med: Rec) => Rec | null,
): StoredList<unknown>[] {
  const first = !hasServerAnswered(code);
  const list = readList<Rec>(listKey.medications(code), () => []);
  const changed: StoredList<unknown>[] = [];
  if (first) {
    if (list.text !== null) setAside(list.key, list.text);
    const logs = readList<Rec>(listKey.logs(code), () => []);
    if (logs.text !== null) {
      setAside(logs.key, logs.text);
      logs.all = [];
      logs.records = [];
      changed.push(logs as StoredList<unknown>);
    }
    list.all = [];
    list.records = [];
  }
  const byId = new Map(listed.map((m) => [String(m.id), m]));
  const kept: unknown[] = [];
  for (const item of list.all) {
    if (!isRecord(item)) {
      kept.push(item);
      continue;
    }
    if (byId.has(String(item.id))) continue;
    const decided = unlisted(item);
    if (decided) kept.push(decided);
  }
  list.all = [
    ...listed.map((m) => ({ ...(list.records.find((r) => String(r.id) === String(m.id)) ?? {}), ...m })),
    ...kept,
  ];
  list.records = list.all.filter(isRecord);
  list.unreadable = false;
  changed.push(list as StoredList<unknown>);
  return changed;
}

function setAside(key: string, text: string): void {
  if (!storageSet(`${key}_before_server_${nowMs()}`, text)) {
    console.warn('No se pudo apartar la lista local antes de copiar la del servidor:', key);
  }
}

/** Writes only the lists whose text really changes: the patient's phone mirrors every 3 s. */
function store(code: string, lists: StoredList<unknown>[]): void {
  const dirty = lists.filter((l) => l.text !== JSON.stringify(l.all));
  if (dirty.length > 0) {
    const failed = saveLists(dirty);
    if (failed) {
      console.warn('No se pudo guardar la copia del servidor en el teléfono:', failed.error);
      return;
    }
  }
  if (storageGet(serverSeenKey(code)) === null) storageSet(serverSeenKey(code), String(nowMs()));
}

function itemsOf(data: unknown): Rec[] | null {
  return Array.isArray(data) ? data.filter(isRecord) : null;
}

/** The day's intake records as the status items carry them (the first record of each dose). */
function dayRecords(code: string, day: string, items: readonly Rec[]): IntakeRecord[] {
  const records: IntakeRecord[] = [];
  const seen = new Set<string>();
  for (const raw of items) {
    const item = raw as unknown as DailyStatusItem;
    if (item.log_id === null || item.log_id === undefined || String(item.log_id) === '') continue;
    if (seen.has(String(item.log_id))) continue;
    seen.add(String(item.log_id));
    records.push({
      id: item.log_id,
      medication_id: item.id,
      patient_code: code,
      log_date: day,
      scheduled_time: item.scheduled_time,
      alarm_dismissed_at: item.alarm_dismissed_at ?? null,
      taken_confirmed_at: item.taken_confirmed_at ?? null,
      status: item.intake_status,
      dosage_taken: item.dosage_taken ?? null,
      latency_minutes: item.latency_minutes ?? 0,
      notes: item.log_notes ?? '',
    });
  }
  return records;
}

function mirrorDay(code: string, day: string, items: Rec[], keepLogs: boolean): void {
  // Listed on the day means visible on it; an active one that is missing has been withdrawn.
  const lists = layMedications(code, medicationsOf(items), (med) =>
    isActive(med) && (!med.start_date || String(med.start_date) <= day) ? withdrawnBefore(med, day) : med,
  );
  if (!keepLogs) {
    const logs =
      (lists.find((l) => l.key === listKey.logs(code)) as StoredList<Rec> | undefined) ??
      readList<Rec>(listKey.logs(code), () => []);
    const others = logs.all.filter((r) => !isRecord(r) || r.log_date !== day);
    logs.all = [...others, ...dayRecords(code, day, items)];
    logs.records = logs.all.filter(isRecord);
    logs.unreadable = false;
    if (!lists.includes(logs as StoredList<unknown>)) lists.push(logs as StoredList<unknown>);
  }
  store(code, lists);
}

function mirrorMedicationList(code: string, active: Rec[]): void {
  const today = getTodayDateStr();
  store(
    code,
    layMedications(code, medicationsOf(active), (med) => withdrawnBefore(med, today)),
  );
}

/** Writes whose local form is the offline store's own answer, applied to the mirrored lists. */
const APPLIED_WRITES = new Set([
  'confirm_intake',
  'dismiss_alarm',
  'delete_medication',
  'respond_family_ping',
  'clear_logs',
]);

export interface MirrorContext {
  /** The family the request was sent for (the offline store's code, unchanged). */
  code: string;
  action: string;
  params: Rec;
  body: Rec | undefined;
  /** Writes of this family still wait to be sent: the server's lists do not hold them yet. */
  writesWaiting: boolean;
}

/** Lays one successful server reply into the family's offline lists. Never throws. */
export function mirrorServerReply(ctx: MirrorContext, reply: ApiReply): void {
  if (!isRecord(reply) || reply.success !== true) return;
  const { code, action } = ctx;
  try {
    if (action === 'get_daily_status') {
      const items = itemsOf(reply.data);
      const day = typeof reply.date === 'string' ? reply.date : String(ctx.params.date ?? getTodayDateStr());
      if (items) mirrorDay(code, day, items, ctx.writesWaiting);
    } else if (action === 'get_medications' || action === 'reset_default_medications') {
      const meds = itemsOf(reply.data);
      if (meds) mirrorMedicationList(code, meds);
    } else if (!hasServerAnswered(code)) {
      // Nothing mirrored yet: the lists are still the phone's own.
    } else if (action === 'get_family_pings') {
      const pings = itemsOf(reply.data);
      if (pings && !ctx.writesWaiting) {
        const list = readList<Rec>(listKey.pings(code), () => []);
        list.all = pings;
        list.records = pings;
        list.unreadable = false;
        store(code, [list as StoredList<unknown>]);
      }
    } else if (action === 'save_medication') {
      saveMirroredMedication(code, ctx.body ?? {}, reply.id);
    } else if (APPLIED_WRITES.has(action)) {
      answerForFamily(code, action, ctx.params, ctx.body);
    }
  } catch (err) {
    console.warn('No se pudo copiar la respuesta del servidor en el teléfono:', err);
  }
}

/** A saved medication under the id the server gave it (a new one) or its own. */
function saveMirroredMedication(code: string, body: Rec, serverId: unknown): void {
  const id =
    body.id !== undefined && body.id !== null && String(body.id) !== '0' && body.id !== ''
      ? body.id
      : serverId;
  if (id === undefined || id === null) return;
  const list = readList<Rec>(listKey.medications(code), () => []);
  const { caregiver_notes_list: _n, ...fields } = body;
  let found = false;
  list.all = list.all.map((item) => {
    if (!isRecord(item) || String(item.id) !== String(id)) return item;
    found = true;
    return { ...item, ...fields, id: item.id };
  });
  if (!found) list.all.push({ ...fields, id, patient_code: code, is_active: 1 });
  list.records = list.all.filter(isRecord);
  list.unreadable = false;
  store(code, [list as StoredList<unknown>]);
}

/**
 * A medication made on the phone while the server was out of reach, once the server has taken it:
 * from now on it goes by the server's id, and so do its intake records.
 */
export function renameMirroredMedication(code: string, localId: unknown, serverId: unknown): void {
  if (serverId === undefined || serverId === null || String(localId) === String(serverId)) return;
  try {
    const meds = readList<Rec>(listKey.medications(code), () => []);
    const logs = readList<Rec>(listKey.logs(code), () => []);
    meds.all = meds.all.map((m) =>
      isRecord(m) && String(m.id) === String(localId) ? { ...m, id: serverId } : m,
    );
    logs.all = logs.all.map((r) =>
      isRecord(r) && String(r.medication_id) === String(localId) ? { ...r, medication_id: serverId } : r,
    );
    store(code, [meds, logs] as StoredList<unknown>[]);
  } catch (err) {
    console.warn('No se pudo renombrar el medicamento guardado sin conexión:', err);
  }
}
