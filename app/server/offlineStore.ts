// The phone's own answer to the family server's actions, kept in key-value storage, so that a
// phone without a server (or out of coverage) keeps ringing, recording and showing the day.
// Replies have the server's shape; callers cannot tell the two apart.
//
// Nothing is kept in memory between calls: every call reads the lists it needs from storage and
// writes back only those it changed. Three rules protect the family's records:
// - a stored list that cannot be read is answered as empty (the medication list as the
//   defaults), and before a write replaces its text, that text is copied to a backup key;
// - elements of a list that are not records are left out of every answer but kept in storage;
// - a write the platform refuses (storage full) undoes the call's earlier writes and answers
//   `success` false, so the caller's failure path runs instead of a lost confirmation.

import type { TObject } from '@sinclair/typebox';
import {
  ACTIONS,
  type ActionEntry,
  type ActionName,
  type BodyOf,
  type QueryOf,
  type ReplyEnvelope,
  type ReplyOf,
} from '../../common/actions.ts';
import { rangeDayCount, summarizeAdherenceByDay } from '../../common/adherence.ts';
import { answerMoment, toMomentText } from '../../common/dates.ts';
import {
  buildDailyStatus,
  dosesOfDay,
  doseTimesOf,
  isInactive,
  recordsOfDoses,
  resolveDose,
} from '../../common/dayStatus.ts';
import { DEFAULT_MEDICATIONS } from '../../common/defaultMedications.ts';
import { checkField } from '../../common/fieldCheck.ts';
import type {
  ApiReply,
  FamilyQuestion,
  HistoryRecord,
  IntakeRecord,
  Medication,
} from '../../common/records.ts';
import { sameId } from '../../common/records.ts';
import { asNeededRefusal, courseEndDay, hasAsNeededLimits, scheduleProblem } from '../../common/schedule.ts';
import { hasOwn, isRecord } from '../../common/values.ts';
import { STATE } from '../core/state.ts';
import { getCurrentMinuteStr, getNowDateTimeStr, getTodayDateStr } from '../core/time.ts';
import { now, nowMs } from '../platform/clock.ts';
import { storageGet, storageRemove, storageSet } from '../platform/storage.ts';

export type OfflineParams = Record<string, unknown>;
export type OfflineBody = Record<string, unknown>;

export const UNSUPPORTED_ERROR = 'Acción offline no soportada';
export const STORAGE_FULL_ERROR = 'No se pudo guardar en el teléfono: almacenamiento lleno o no disponible.';
export const RESET_NEEDS_SERVER_ERROR =
  'Sin conexión con el servidor: los medicamentos de ejemplo solo se pueden restaurar con conexión.';
export const ALREADY_ANSWERED_ERROR =
  'Esta pregunta ya fue respondida o retirada; tu familia ya ve la respuesta anterior.';
export const CLEAR_NEEDS_SERVER_ERROR =
  'Sin conexión con el servidor: los registros solo se pueden borrar con conexión.';
const INTERNAL_ERROR = 'Error interno del almacenamiento local del teléfono.';
const WITHDRAWAL_NOTE = 'Medicamento retirado del cronograma por el cuidador';

type Rec = Record<string, unknown>;

export const listKey = {
  medications: (code: string) => `med_list_${code}`,
  logs: (code: string) => `med_logs_${code}`,
  pings: (code: string) => `med_pings_${code}`,
};

/** One stored list as read at the start of a call. */
export interface StoredList<T> {
  key: string;
  /** The stored text, null when nothing is stored. */
  text: string | null;
  /** Everything in the stored array, records or not; written back as it stands. */
  all: unknown[];
  /** The elements that are records, in stored order (the same objects as in `all`). */
  records: T[];
  /** The stored text is not a JSON array: it is copied to a backup key before it is replaced. */
  unreadable: boolean;
}

export function readList<T>(key: string, whenMissing: () => T[]): StoredList<T> {
  const text = storageGet(key);
  let parsed: unknown = null;
  let unreadable = false;
  // An empty text holds nothing to lose: it counts as missing.
  if (text !== null && text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      unreadable = true;
    }
  }
  // A stored "null" counts as missing too: it holds no records.
  if (!unreadable && parsed !== null && !Array.isArray(parsed)) unreadable = true;
  if (!Array.isArray(parsed)) {
    const fresh = whenMissing();
    return { key, text, all: fresh, records: [...fresh], unreadable };
  }
  const records: T[] = [];
  for (const item of parsed) if (isRecord(item)) records.push(item as T);
  return { key, text, all: parsed, records, unreadable };
}

/** A key for the backup copy of an unreadable list, never one already in use. */
function backupKey(key: string): string {
  const base = `${key}_corrupt_backup_${nowMs()}`;
  let candidate = base;
  for (let n = 2; storageGet(candidate) !== null; n++) candidate = `${base}_${n}`;
  return candidate;
}

/**
 * Writes the changed lists, all or nothing: when the platform refuses one write, the earlier
 * writes of this call are undone and the reply is a failure.
 */
export function saveLists(lists: StoredList<unknown>[]): ApiReply | null {
  const undo: Array<() => void> = [];
  const rollBack = (): ApiReply => {
    for (const step of undo.reverse()) step();
    return { success: false, error: STORAGE_FULL_ERROR };
  };
  for (const list of lists) {
    if (list.unreadable && list.text !== null) {
      const copy = backupKey(list.key);
      if (!storageSet(copy, list.text)) return rollBack();
      console.warn('Lista local ilegible; se guardó una copia antes de reemplazarla:', copy);
      undo.push(() => storageRemove(copy));
    }
    if (!storageSet(list.key, JSON.stringify(list.all))) return rollBack();
    const previous = list.text;
    undo.push(() => {
      if (previous === null) storageRemove(list.key);
      else if (!storageSet(list.key, previous)) console.warn('No se pudo deshacer la escritura de', list.key);
    });
  }
  return null;
}

/** A new id from the millisecond clock, above every id already in the list (two in one millisecond). */
function newId(list: StoredList<unknown>): number {
  let next = nowMs();
  for (const item of list.records as Rec[]) {
    const id = Number(item.id);
    if (Number.isSafeInteger(id) && id >= next) next = id + 1;
  }
  return next;
}

// Input checks. The app's own screens send well-formed values; anything else is refused with a
// clear text rather than stored, since a malformed day or time would silently hide or misplace
// doses in every later answer. The fields and their rules are the action catalogue's, the same
// the family server checks; the texts are the phone's own, field by field, in the order below.

class BadInput extends Error {}

/** A field's name in the phone's texts, and its own refusal when it has one. */
type FieldText = [label: string, refusal?: string];

const MEDICATION_TEXTS: Record<string, FieldText> = {
  id: ['identificador', 'El identificador del medicamento no es válido.'],
  name: ['nombre', 'Falta el nombre del medicamento.'],
  scheduled_time: ['hora', 'La hora de la primera toma no es válida (HH:MM).'],
  dosage: ['dosis'],
  frequency: ['frecuencia'],
  dose_times: ['horas de las tomas'],
  lab_notes: ['laboratorio'],
  duration_notes: ['duración'],
  key_instructions: ['indicaciones'],
  caregiver_notes: ['nota del cuidador'],
  caregiver_notes_author: ['autor de la nota'],
  start_date: ['fecha de inicio', 'La fecha de inicio no es válida.'],
  end_date: ['fecha de fin', 'La fecha de fin no es válida.'],
  schedule_kind: ['repetición', 'Elige cómo se repite la toma.'],
  schedule_weekdays: ['días de la semana', 'Elige al menos un día de la semana.'],
  interval_days: ['cada cuántos días', 'Indica cada cuántos días se toma: un número entero de 1 a 365.'],
  course_days: ['duración', 'La duración del tratamiento debe ser de 1 a 365 días.'],
  sos_min_gap_minutes: ['separación mínima', 'La separación mínima entre tomas no puede pasar de 24 horas.'],
  sos_max_per_day: ['máximo al día', 'El máximo de tomas al día debe ser de 1 a 24.'],
  stock_units: ['unidades que quedan', 'Las unidades que quedan no pueden ser negativas.'],
  units_per_box: ['unidades de una caja', 'Las unidades de una caja deben ser un número de 1 a 100000.'],
  units_per_dose: ['unidades de cada toma', 'Las unidades de cada toma deben ser un número mayor que cero.'],
  stock_warning_days: ['días de aviso', 'Los días de aviso deben ser un número entero de 1 a 90.'],
};

const answerTexts = (missingMedication: string): Record<string, FieldText> => ({
  medication_id: ['medicamento', missingMedication],
  date: ['fecha', 'La fecha de la toma no es válida.'],
  scheduled_time: ['hora', 'La hora de la toma no es válida (HH:MM).'],
  dosage_taken: ['dosis tomada'],
  notes: ['notas'],
  dismissed_by: ['quién apagó la alarma'],
});

const MISSING_DISMISSED = 'Falta el medicamento de la alarma.';
const MISSING_CONFIRMED = 'Falta el medicamento de la toma.';
const MISSING_WITHDRAWN = 'Falta el medicamento a retirar.';
const MISSING_QUESTION = 'Falta la pregunta a responder.';

/** The phone's texts for the fields of each action it answers that takes any. */
const FIELD_TEXTS: { [A in OfflineAction]?: Record<string, FieldText> } = {
  get_daily_status: { date: ['fecha', 'La fecha pedida no es válida.'] },
  get_history: {
    start_date: ['fecha de inicio', 'La fecha de inicio no es válida.'],
    end_date: ['fecha de fin', 'La fecha de fin no es válida.'],
  },
  save_medication: MEDICATION_TEXTS,
  delete_medication: {
    id: ['medicamento', MISSING_WITHDRAWN],
    notes: ['motivo'],
    date: ['fecha', 'La fecha de retirada no es válida.'],
  },
  dismiss_alarm: answerTexts(MISSING_DISMISSED),
  confirm_intake: answerTexts(MISSING_CONFIRMED),
  send_family_ping: { sender_name: ['remitente'], message: ['mensaje'], medication_id: ['medicamento'] },
  respond_family_ping: { ping_id: ['pregunta', MISSING_QUESTION], reply: ['respuesta'], close: ['cerrar'] },
};

/**
 * Checks each field against its schema in the catalogue, the phone's listed fields first, and
 * refuses the first one that fails with the phone's text for it.
 */
function checkFields(schema: TObject, value: Rec, texts: Record<string, FieldText> = {}): void {
  const required = new Set(schema.required ?? []);
  const names = [...Object.keys(texts), ...Object.keys(schema.properties).filter((k) => !(k in texts))];
  for (const name of names) {
    const fieldSchema = schema.properties[name];
    if (!fieldSchema) continue;
    const v = value[name];
    const [label, refusal = `El campo «${label}» no es válido.`] = texts[name] ?? [name];
    if (v === undefined) {
      if (required.has(name)) throw new BadInput(refusal);
      continue;
    }
    if (checkField(fieldSchema, v)) continue;
    const max = (fieldSchema as { maxLength?: unknown }).maxLength;
    if (typeof v === 'string' && typeof max === 'number' && [...v].length > max) {
      throw new BadInput(`El campo «${label}» es demasiado largo (máximo ${max} caracteres).`);
    }
    throw new BadInput(refusal);
  }
}

/** An id that names a record: the catalogue lets 0 mean "none", which names nothing here. */
function requirePositive(value: unknown, refusal: string): void {
  if (Number(value) <= 0) throw new BadInput(refusal);
}

/** A day that may be absent (null or empty too): the given default then. */
function dayOr(value: string | null | undefined, fallback: string): string {
  return value || fallback;
}

/**
 * Set once the family's server has answered with its medication list: from then on a missing
 * list means "none", never the example list, so a phone never rings medications its family
 * does not take.
 */
export const serverSeenKey = (code: string) => `med_server_seen_${code}`;

export function hasServerAnswered(code: string): boolean {
  return storageGet(serverSeenKey(code)) !== null;
}

/** What one call works on: the family's lists, read only when the action needs them. */
class FamilyLists {
  constructor(readonly code: string = STATE.patientCode) {}
  private meds?: StoredList<Medication>;
  private logList?: StoredList<IntakeRecord>;
  private pingList?: StoredList<FamilyQuestion>;

  get medications(): StoredList<Medication> {
    this.meds ??= readList(
      listKey.medications(this.code),
      hasServerAnswered(this.code) ? () => [] : DEFAULT_MEDICATIONS,
    );
    return this.meds;
  }
  get logs(): StoredList<IntakeRecord> {
    this.logList ??= readList(listKey.logs(this.code), () => []);
    return this.logList;
  }
  get pings(): StoredList<FamilyQuestion> {
    this.pingList ??= readList(listKey.pings(this.code), () => []);
    return this.pingList;
  }
}

function append<T>(list: StoredList<T>, item: T): void {
  list.all.push(item);
  list.records.push(item);
}

/**
 * A medication's fields once its schedule is checked as a whole (the edit laid over what the
 * phone holds), with a course's end date worked out from its start and length, as the server does.
 */
function checkedSchedule(body: BodyOf<'save_medication'>, current: Medication | undefined) {
  const merged = { ...(current ?? {}), ...body } as Medication;
  const end = courseEndDay(merged.start_date, merged.course_days);
  const fields = end !== null ? { ...body, end_date: end } : body;
  const problem = scheduleProblem({ ...merged, ...fields });
  if (problem) throw new BadInput(problem);
  return fields;
}

/**
 * The intake record of the dose an answer names on a day, and the time a new record takes when
 * the answer names none. A medication with one dose a day has its first record of the day, as
 * the day's statuses use it; one with several has the record of the named dose (the nearest dose
 * when the time matches none), never the day's withdrawal record.
 */
function findDoseRecord(
  f: FamilyLists,
  medicationId: unknown,
  day: string,
  scheduledTime: unknown,
): { found: IntakeRecord | undefined; time: string | undefined } {
  const logs = f.logs;
  const med = f.medications.records.find((m) => sameId(m.id, medicationId));
  if (!med || doseTimesOf(med).length === 1) {
    const found = logs.records.find((r) => sameId(r.medication_id, medicationId) && r.log_date === day);
    return { found, time: undefined };
  }
  const slots = dosesOfDay(med, day);
  // An answer without a time is about the medication's own (first) dose.
  const slot = resolveDose(slots, scheduledTime || med.scheduled_time);
  if (!slot) return { found: undefined, time: undefined };
  const dayRecords = logs.records.filter((r) => sameId(r.medication_id, medicationId) && r.log_date === day);
  const found = recordsOfDoses(slots, dayRecords)[slots.indexOf(slot)];
  return { found: found && found.status !== 'descontinuado' ? found : undefined, time: slot.time };
}

type DoseOutcome = Pick<
  IntakeRecord,
  'alarm_dismissed_at' | 'taken_confirmed_at' | 'status' | 'dosage_taken' | 'notes'
>;

/**
 * The dose that an alarm answer ("dismiss_alarm", "confirm_intake") is about: its day (the body's,
 * else today), its intake record of that day when there is one, and a maker for a first record.
 */
function answerDose(f: FamilyLists, body: BodyOf<'confirm_intake'>, missingMedication: string) {
  requirePositive(body.medication_id, missingMedication);
  const day = dayOr(body.date, getTodayDateStr());
  const dose = findDoseRecord(f, body.medication_id, day, body.scheduled_time);
  const time = body.scheduled_time || dose.time || '08:00';
  const logs = f.logs;
  return {
    body,
    moment: answerMoment(body.answered_at, day, now(), toMomentText),
    found: dose.found,
    record(outcome: DoseOutcome): void {
      append(logs, {
        id: newId(logs),
        medication_id: body.medication_id as number,
        patient_code: f.code,
        log_date: day,
        scheduled_time: time,
        alarm_dismissed_at: outcome.alarm_dismissed_at,
        taken_confirmed_at: outcome.taken_confirmed_at,
        status: outcome.status,
        dosage_taken: outcome.dosage_taken,
        latency_minutes: 0,
        notes: outcome.notes,
      });
    },
  };
}

function saved<R extends ApiReply | ReplyEnvelope>(
  lists: StoredList<unknown>[],
  reply: R,
): R | ReplyEnvelope {
  return saveLists(lists) ?? reply;
}

/** The actions the phone answers itself; every other one is refused as unsupported. */
export type OfflineAction = Extract<
  ActionName,
  | 'get_medications'
  | 'reset_default_medications'
  | 'save_medication'
  | 'delete_medication'
  | 'get_daily_status'
  | 'dismiss_alarm'
  | 'confirm_intake'
  | 'get_history'
  | 'send_family_ping'
  | 'get_family_pings'
  | 'respond_family_ping'
  | 'clear_logs'
>;

/** One action's answer, given its query and body once they passed the catalogue's checks. */
type Handler<A extends OfflineAction> = (f: FamilyLists, params: QueryOf<A>, body: BodyOf<A>) => ReplyOf<A>;

const handlers: { [A in OfflineAction]: Handler<A> } = {
  get_medications(f) {
    return { success: true, data: f.medications.records.filter((m) => !isInactive(m)) };
  },

  reset_default_medications(f) {
    // The server's list is the family's: examples put in its place on one phone only would ring
    // medications nobody takes, and the server would put its own list back at the next answer.
    if (hasServerAnswered(f.code)) return { success: false, error: RESET_NEEDS_SERVER_ERROR };
    const list = f.medications;
    const fresh = DEFAULT_MEDICATIONS();
    list.all = fresh;
    list.records = [...fresh];
    return saved([list], { success: true, data: fresh });
  },

  save_medication(f, _params, body) {
    const list = f.medications;
    const id = body.id;
    const isNew = id === undefined || id === null || String(id) === '0';
    const current = isNew ? undefined : list.records.find((m) => sameId(m.id, id));
    const fields = checkedSchedule(body, current);
    if (!isNew) {
      list.all = list.all.map((item) =>
        isRecord(item) && sameId(item.id, id) ? { ...item, ...fields } : item,
      );
      return saved([list], { success: true, id });
    }
    const made = { ...fields, id: newId(list), patient_code: f.code, is_active: 1 } as unknown as Medication;
    append(list, made);
    return saved([list], { success: true, id: made.id });
  },

  delete_medication(f, _params, body) {
    requirePositive(body.id, MISSING_WITHDRAWN);
    const day = dayOr(body.date, getTodayDateStr());
    const meds = f.medications;
    for (const med of meds.records) {
      if (!sameId(med.id, body.id)) continue;
      med.is_active = 0;
      med.end_date = day;
    }
    const logs = f.logs;
    append(logs, {
      id: newId(logs),
      medication_id: body.id as number,
      patient_code: f.code,
      log_date: day,
      scheduled_time: '00:00:00',
      status: 'descontinuado',
      notes: body.notes || WITHDRAWAL_NOTE,
    } as IntakeRecord);
    return saved([meds, logs], {
      success: true,
      message: 'Medicamento retirado y registrado en el historial',
    });
  },

  get_daily_status(f, params) {
    const today = getTodayDateStr();
    const day = dayOr(params.date, today);
    const data = buildDailyStatus(f.medications.records, f.logs.records, day, {
      today,
      minute: getCurrentMinuteStr(),
    });
    return { success: true, date: day, data };
  },

  dismiss_alarm(f, _params, body) {
    const dose = answerDose(f, body, MISSING_DISMISSED);
    if (dose.found) {
      dose.found.alarm_dismissed_at = dose.moment;
      if (dose.found.status !== 'tomada') dose.found.status = 'apagada_sin_confirmar';
    } else {
      dose.record({
        alarm_dismissed_at: dose.moment,
        taken_confirmed_at: null,
        status: 'apagada_sin_confirmar',
        dosage_taken: null,
        notes: '',
      });
    }
    return saved([f.logs], { success: true });
  },

  confirm_intake(f, _params, body) {
    const dose = answerDose(f, body, MISSING_CONFIRMED);
    const med = f.medications.records.find((m) => sameId(m.id, body.medication_id));
    // Taken as needed with limits, a dose already taken today is followed by a record of its own.
    const another = med !== undefined && hasAsNeededLimits(med) && dose.found?.status === 'tomada';
    if (med && hasAsNeededLimits(med)) {
      const taken = f.logs.records
        .filter((r) => sameId(r.medication_id, med.id) && r.status === 'tomada' && r.taken_confirmed_at)
        .map((r) => r.taken_confirmed_at as string);
      const refusal = asNeededRefusal(med, taken, dose.moment);
      if (refusal) throw new BadInput(refusal);
    }
    const dosage = body.dosage_taken || 'Dosis indicada';
    const notes = body.notes || '';
    if (dose.found && !another) {
      dose.found.taken_confirmed_at = dose.moment;
      dose.found.status = 'tomada';
      dose.found.dosage_taken = dosage;
      dose.found.notes = notes;
    } else {
      dose.record({
        alarm_dismissed_at: dose.moment,
        taken_confirmed_at: dose.moment,
        status: 'tomada',
        dosage_taken: dosage,
        notes,
      });
    }
    return saved([f.logs], { success: true });
  },

  get_history(f, params) {
    // An empty bound leaves that side of the range open.
    const from = params.start_date || '';
    const to = params.end_date || '';
    const medsById = new Map<string, Medication>();
    for (const med of f.medications.records) {
      const key = String(med.id);
      if (!medsById.has(key)) medsById.set(key, med);
    }
    const data: HistoryRecord[] = [];
    for (const rec of f.logs.records) {
      const day = rec.log_date;
      if (typeof day !== 'string' || (from && day < from) || (to && day > to)) continue;
      const med = medsById.get(String(rec.medication_id));
      data.push(
        med
          ? { ...rec, name: med.name, dosage: med.dosage, lab_notes: med.lab_notes }
          : { ...rec, name: 'Medicamento', dosage: '' },
      );
    }
    // The counts the server gives, from the phone's own lists, so the history's share taken and
    // the report for the doctor read the same with and without the server.
    const bounded = from !== '' && to !== '' && from <= to && rangeDayCount(from, to) <= 366;
    const clock = { today: getTodayDateStr(), minute: getCurrentMinuteStr() };
    const summary = bounded
      ? summarizeAdherenceByDay(f.medications.records, f.logs.records, from, to, clock)
      : { rows: [], days: [] };
    return { success: true, data, adherence: summary.rows, adherence_days: summary.days };
  },

  send_family_ping(f, _params, body) {
    const pings = f.pings;
    append(pings, {
      id: newId(pings),
      sender_name: body.sender_name || 'Familiar',
      message: body.message || '¿Te tomaste la pastilla?',
      status: 'enviada',
      created_at: getNowDateTimeStr(),
    });
    return saved([pings], { success: true });
  },

  get_family_pings(f) {
    return { success: true, data: f.pings.records.filter((p) => p.status === 'enviada') };
  },

  respond_family_ping(f, _params, body) {
    requirePositive(body.ping_id, MISSING_QUESTION);
    const pings = f.pings;
    // A remote command closed by the patient's phone leaves the list without a reply.
    const close = body.close === true || body.close === 1;
    for (const ping of pings.records) {
      if (!sameId(ping.id, body.ping_id)) continue;
      if (!close && ping.status !== 'enviada') return { success: false, error: ALREADY_ANSWERED_ERROR };
      if (close && ping.status === 'respondida') continue;
      if (close) {
        ping.status = 'cerrada';
        delete ping.patient_reply;
      } else {
        ping.status = 'respondida';
        ping.patient_reply = body.reply ?? '';
      }
    }
    return saved([pings], { success: true });
  },

  clear_logs(f) {
    // The family's records are the server's: cleared here alone, they would come back with its
    // next answer, after the phone had said they were gone.
    if (hasServerAnswered(f.code)) return { success: false, error: CLEAR_NEEDS_SERVER_ERROR };
    storageRemove(listKey.logs(f.code));
    storageRemove(listKey.pings(f.code));
    return { success: true, message: 'Registros locales eliminados correctamente' };
  },
};

export const OFFLINE_ACTIONS = Object.keys(handlers) as OfflineAction[];

function isOfflineAction(action: string): action is OfflineAction {
  return hasOwn(handlers, action);
}

/** Checks the query and the body against the catalogue, then runs the action's handler. */
function answer<A extends OfflineAction>(f: FamilyLists, action: A, params: Rec, body: unknown): ApiReply {
  const entry: ActionEntry = ACTIONS[action];
  const texts = FIELD_TEXTS[action];
  if (entry.query) checkFields(entry.query, params, texts);
  if (entry.body) {
    if (!isRecord(body)) throw new BadInput('Faltan los datos de la petición.');
    checkFields(entry.body, body, texts);
  }
  const handler = handlers[action] as Handler<A>;
  return handler(f, params as QueryOf<A>, body as BodyOf<A>);
}

/**
 * Answers a server action from the phone's storage. Takes the caller's own query parameters and
 * body (without the request envelope's fields); `method` is not looked at. Never throws.
 */
export function handleOfflineFallback(
  action: string,
  params: OfflineParams = {},
  _method?: string,
  body?: unknown,
): ApiReply {
  return answerForFamily(STATE.patientCode, action, params, body);
}

/** The offline answer for one family's lists, whichever family is shown now. Never throws. */
export function answerForFamily(
  code: string,
  action: string,
  params: OfflineParams,
  body: unknown,
): ApiReply {
  if (!isOfflineAction(action)) return { success: false, error: UNSUPPORTED_ERROR };
  try {
    return answer(new FamilyLists(code), action, isRecord(params) ? params : {}, body);
  } catch (err) {
    if (err instanceof BadInput) return { success: false, error: err.message };
    console.warn('Fallo del almacenamiento local:', err);
    return { success: false, error: INTERNAL_ERROR };
  }
}
