/*
 * Drives the phone's offline answers through handleOfflineFallback, with an in-memory key-value
 * store and a frozen clock in place of the real ones. A test typically seeds raw JSON texts, makes
 * one or more calls, then checks both the reply and what was left in storage. Nothing is carried
 * between calls except storage, the clock and the family code in STATE, so a later call shows what
 * an earlier one really stored. The hook before each test resets all three, and a test that needs
 * another state changes it before its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MEDICATIONS } from '../../common/defaultMedications.ts';
import { STATE } from '../core/state.ts';
import { type KeyValueStore, memoryStore, setStorageForTests } from '../platform/storage.ts';
import { handleOfflineFallback, STORAGE_FULL_ERROR, UNSUPPORTED_ERROR } from './offlineStore.ts';

const CODE = 'FAM-T';
/**
 * The three keys are spelled out here instead of coming from the module's listKey, so a changed
 * prefix fails these tests.
 */
const LIST = `med_list_${CODE}`;
const LOGS = `med_logs_${CODE}`;
const PINGS = `med_pings_${CODE}`;

// Monday 10 March 2025, 07:30:00 local time.
const NOW = new Date(2025, 2, 10, 7, 30, 0);
/**
 * TODAY and NOW_MOMENT are NOW in the two text forms used in stored records. The month argument 2
 * means March, since Date counts months from zero; all three have to change together.
 */
const TODAY = '2025-03-10';
const NOW_MOMENT = '2025-03-10 07:30:00';

/**
 * Points to the store in use only when it was installed through setStore. Tests that wrap a store
 * with refusing keep their own `inner` and have to inspect that one instead.
 */
let store: ReturnType<typeof memoryStore>;

/**
 * Values are raw stored texts, not objects, so a test can plant broken JSON as easily as a good
 * list. Calling it again discards the previous store.
 */
function setStore(initial: Record<string, string> = {}): void {
  store = memoryStore(initial);
  setStorageForTests(store);
}

/**
 * The faked clock stands still until this moves it, so successive calls without it share one
 * millisecond. The id and backup key tests depend on that.
 */
function at(date: Date): void {
  vi.setSystemTime(date);
}

// biome-ignore lint/suspicious/noExplicitAny: replies are loose JSON objects in these tests
type Json = any;

/**
 * The 'POST' argument has no effect on the answer. Leaving out `body` matters, though: an action
 * whose catalogue entry has a body refuses the call before its handler runs.
 */
function call(action: string, params: Record<string, unknown> = {}, body?: unknown): Json {
  return handleOfflineFallback(action, params, 'POST', body);
}

/**
 * A key that was never written gives undefined, while an unreadable text makes JSON.parse throw.
 * Tests about broken lists therefore read store.data directly.
 */
function stored(key: string): Json {
  const text = store.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

function statuses(day?: string): Record<string, string> {
  const reply = call('get_daily_status', day ? { date: day } : {});
  expect(reply.success).toBe(true);
  // Object.fromEntries keeps the last entry for a repeated id, so this helper suits medications
  // that have one item in the day's answer.
  return Object.fromEntries(reply.data.map((d: Json) => [String(d.id), d.intake_status]));
}

/** A store that refuses every write for which `refuse` says so, like a phone with full storage. */
function refusing(inner: KeyValueStore, refuse: (key: string) => boolean): KeyValueStore {
  return {
    // Reads and removals pass through even while writes are refused. The undo steps need this,
    // since a key that did not exist before is rolled back by removing it.
    getItem: (k) => inner.getItem(k),
    removeItem: (k) => inner.removeItem(k),
    setItem: (k, v) => {
      // The throw has to be turned into a failed storageSet further down. If it escaped to the
      // caller's catch, the reply would carry the internal error instead of STORAGE_FULL_ERROR.
      if (refuse(k)) throw new DOMException('quota', 'QuotaExceededError');
      inner.setItem(k, v);
    },
  };
}

beforeEach(() => {
  // Faking Date alone leaves the real timers running, while ids, days and moments become
  // predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(NOW);
  // The family code is read from STATE at call time, so setting it here is enough to steer the
  // following calls to the keys above.
  STATE.patientCode = CODE;
  setStore();
  // Backups of unreadable lists and failed undo steps write warnings, which are expected in
  // several tests.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setStorageForTests(null);
});

describe('medication list', () => {
  it('answers the five defaults on first use without storing them, as fresh copies', () => {
    const first = call('get_medications');
    expect(first.success).toBe(true);
    expect(first.data.map((m: Json) => m.id)).toEqual([1, 2, 3, 4, 5]);
    expect(first.data).toEqual(DEFAULT_MEDICATIONS());
    // Changing the reply must not reach the next answer. The defaults are produced by a function
    // call for each read, so the second call builds its own objects.
    first.data[0].name = 'cambiado';
    expect(call('get_medications').data[0].name).toBe('Candesartán');
    // A read does not go through saveLists, so the examples stay out of storage until something
    // changes them.
    expect(store.data.size).toBe(0);
  });

  it('stores the defaults together with the first change', () => {
    // A null id means a new medication. It is appended to the list as read, here the five
    // defaults, and the whole array is written. The new id is the clock's value because the
    // default ids 1 to 5 lie far below it.
    const reply = call(
      'save_medication',
      {},
      { id: null, name: 'Omeprazol', dosage: '20 mg', scheduled_time: '09:00:00' },
    );
    expect(reply).toEqual({ success: true, id: NOW.getTime() });
    const list = stored(LIST);
    expect(list.map((m: Json) => m.id)).toEqual([1, 2, 3, 4, 5, NOW.getTime()]);
    expect(list[5]).toEqual({
      id: NOW.getTime(),
      name: 'Omeprazol',
      dosage: '20 mg',
      scheduled_time: '09:00:00',
      patient_code: CODE,
      is_active: 1,
    });
  });

  it('lays the body over every record with the same id, a number and its text alike', () => {
    // The body is spread over the old record, so supplied fields win and others, such as
    // lab_notes, survive. The list is mapped in place, which keeps the medication at index 1, and
    // the reply echoes the id in the form it was sent.
    const reply = call(
      'save_medication',
      {},
      { id: '2', name: 'Carvedilol', scheduled_time: '08:30:00', dosage: '6,25 mg' },
    );
    expect(reply).toEqual({ success: true, id: '2' });
    const med = stored(LIST)[1];
    expect(med).toMatchObject({
      name: 'Carvedilol',
      dosage: '6,25 mg',
      scheduled_time: '08:30:00',
      is_active: 1,
    });
    expect(med.lab_notes).toBe('Laboratorios: Dilatrend, Coropres o genérico');
  });

  it('changes nothing for an id that matches no record, but still answers success and stores', () => {
    // An id without a match leaves the mapped list as it was, but the list is still saved. On
    // first use this writes the defaults to storage.
    expect(call('save_medication', {}, { id: 99, name: 'X', scheduled_time: '10:00' }).success).toBe(true);
    expect(stored(LIST)).toEqual(DEFAULT_MEDICATIONS());
  });

  it('gives two medications saved in the same millisecond different, rising ids', () => {
    const a = call('save_medication', {}, { id: null, name: 'A', scheduled_time: '10:00' });
    // Id 0 counts as new, just like null. The clock has not moved, so newId starts at a.id, finds
    // it taken and gives a.id + 1.
    const b = call('save_medication', {}, { id: 0, name: 'B', scheduled_time: '11:00' });
    expect(b.id).toBeGreaterThan(a.id);
  });

  it.each([
    ['no body', undefined, 'Faltan los datos de la petición.'],
    ['no name', { id: null, scheduled_time: '08:00' }, 'Falta el nombre del medicamento.'],
    ['a blank name', { id: null, name: '   ', scheduled_time: '08:00' }, 'Falta el nombre del medicamento.'],
    ['no time', { id: null, name: 'A' }, 'La hora de la primera toma no es válida (HH:MM).'],
    [
      'a time out of range',
      { id: null, name: 'A', scheduled_time: '25:00' },
      'La hora de la primera toma no es válida (HH:MM).',
    ],
    [
      'a bad start day',
      { id: null, name: 'A', scheduled_time: '08:00', start_date: '2025-02-30' },
      'La fecha de inicio no es válida.',
    ],
    [
      'a dosage that is not text',
      { id: null, name: 'A', scheduled_time: '08:00', dosage: { mg: 5 } },
      'El campo «dosis» no es válido.',
    ],
    [
      'an id that is not an id',
      { id: 'abc', name: 'A', scheduled_time: '08:00' },
      'El identificador del medicamento no es válido.',
    ],
    ['an update blanking the name', { id: 1, name: '' }, 'Falta el nombre del medicamento.'],
  ])('refuses a save with %s and stores nothing', (_label, body, error) => {
    // Fields are checked in the order id, name, time, then the rest, and the first failure decides
    // the text. `{ id: 1, name: '' }` lacks a time as well, yet is refused for its name. The
    // checks run before the handler, so not even the defaults get stored.
    expect(call('save_medication', {}, body)).toEqual({ success: false, error });
    expect(store.data.size).toBe(0);
  });

  // The family server refuses these too: what the phone keeps must be what the server will take.
  it.each([
    [
      'save_medication',
      'a dosage past its length',
      { id: null, name: 'A', scheduled_time: '08:00', dosage: 'x'.repeat(201) },
      'El campo «dosis» es demasiado largo (máximo 200 caracteres).',
    ],
    [
      'save_medication',
      'an edit without its time',
      { id: 1, name: 'A' },
      'La hora de la primera toma no es válida (HH:MM).',
    ],
    [
      'save_medication',
      'dose times that are not times',
      { id: null, name: 'A', scheduled_time: '08:00', dose_times: '08:00:00,tarde' },
      'El campo «horas de las tomas» no es válido.',
    ],
    [
      'send_family_ping',
      'a medication that is no id',
      { message: 'Hola', medication_id: 'abc' },
      'El campo «medicamento» no es válido.',
    ],
    [
      'confirm_intake',
      'a note that is a list',
      { medication_id: 1, notes: ['x'] },
      'El campo «notas» no es válido.',
    ],
  ])('%s refuses %s, as the server does, and stores nothing', (action, _label, body, error) => {
    // A field without a refusal of its own gets the general text built from its label; an overlong
    // text gets the one with the limit, so 201 characters against 200 names the maximum. An edit
    // needs its time too, because required fields are checked without regard to whether the id
    // names an existing record.
    expect(call(action, {}, body)).toEqual({ success: false, error });
    expect(store.data.size).toBe(0);
  });

  it("takes the ids it numbers itself by the millisecond clock, past the server's range", () => {
    const made = call('save_medication', {}, { id: null, name: 'A', scheduled_time: '10:00' });
    // 2147483647 is the largest signed 32-bit integer, and a millisecond clock value of 2025 is
    // far above it. Were the field checks to cap ids there, the phone could not edit or confirm a
    // medication it had created itself.
    expect(made.id).toBeGreaterThan(2147483647);
    expect(call('save_medication', {}, { id: String(made.id), name: 'B', scheduled_time: '10:00' })).toEqual({
      success: true,
      id: String(made.id),
    });
    expect(call('confirm_intake', {}, { medication_id: made.id }).success).toBe(true);
  });

  it('lists only active medications, reading a withdrawn one as inactive in any form', () => {
    // Numbers, booleans and text all occur as is_active here. A plain truthiness test would take
    // the text '0' for active, so medication 4 guards against that.
    setStore({
      [LIST]: JSON.stringify([
        { id: 1, name: 'A', scheduled_time: '08:00', is_active: 1 },
        { id: 2, name: 'B', scheduled_time: '08:00', is_active: 0 },
        { id: 3, name: 'C', scheduled_time: '08:00', is_active: false },
        { id: 4, name: 'D', scheduled_time: '08:00', is_active: '0' },
        { id: 5, name: 'E', scheduled_time: '08:00', is_active: true },
      ]),
    });
    expect(call('get_medications').data.map((m: Json) => m.id)).toEqual([1, 5]);
  });

  it('restores the defaults on reset and stores them', () => {
    call('save_medication', {}, { id: null, name: 'A', scheduled_time: '10:00' });
    // Reset is answered locally because this store has no mark that the server has answered. With
    // that mark the handler refuses, so that examples do not replace the family's own list on one
    // phone.
    const reply = call('reset_default_medications');
    expect(reply).toEqual({ success: true, data: DEFAULT_MEDICATIONS() });
    expect(stored(LIST)).toEqual(DEFAULT_MEDICATIONS());
  });
});

describe('day statuses', () => {
  it.each([
    ['07:30', new Date(2025, 2, 10, 7, 30, 0), { 1: 'pendiente', 2: 'proxima', 5: 'proxima' }],
    ['07:00 exactly', new Date(2025, 2, 10, 7, 0, 0), { 1: 'pendiente', 2: 'proxima' }],
    ['06:59:59', new Date(2025, 2, 10, 6, 59, 59), { 1: 'proxima' }],
    ['21:00', new Date(2025, 2, 10, 21, 0, 0), { 1: 'pendiente', 4: 'pendiente', 5: 'pendiente' }],
  ])('derives today at %s from the dose minute', (_label, now, expected) => {
    // A dose is due from the start of its minute: at 07:00:00 the 07:00 dose is already
    // 'pendiente', while at 06:59:59 it is still 'proxima'. Seconds are not rounded up.
    at(now);
    expect(statuses()).toMatchObject(expected);
  });

  it('marks a past day omitida and a future day programada_futura, unless a record says otherwise', () => {
    // Record 11 holds its medication id as text, so the match with the numeric id 2 has to go
    // through a comparison that accepts both forms.
    setStore({
      [LOGS]: JSON.stringify([
        { id: 10, medication_id: 1, log_date: '2025-03-09', status: 'tomada', notes: 'con agua' },
        { id: 11, medication_id: '2', log_date: '2025-03-11', status: 'apagada_sin_confirmar' },
      ]),
    });
    expect(statuses('2025-03-09')).toEqual({
      1: 'tomada',
      2: 'omitida',
      3: 'omitida',
      4: 'omitida',
      5: 'omitida',
    });
    expect(statuses('2025-03-11')).toMatchObject({ 1: 'programada_futura', 2: 'apagada_sin_confirmar' });
  });

  it('builds each item from the medication and its first record of the day', () => {
    setStore({
      [LOGS]: JSON.stringify([
        {
          id: 10,
          medication_id: 1,
          log_date: TODAY,
          status: 'tomada',
          notes: 'con agua',
          dosage_taken: '16 mg',
        },
        { id: 12, medication_id: 1, log_date: TODAY, status: 'apagada_sin_confirmar' },
      ]),
    });
    // Two records exist for this medication and day, and the first in stored order, id 10,
    // supplies the status and notes. The record's id travels as log_id, leaving `id` to the
    // medication.
    const reply = call('get_daily_status', { date: TODAY });
    expect(reply.date).toBe(TODAY);
    expect(reply).not.toHaveProperty('patient_code');
    const [first, second] = reply.data;
    expect(first).toMatchObject({
      id: 1,
      name: 'Candesartán',
      log_id: 10,
      intake_status: 'tomada',
      log_notes: 'con agua',
    });
    expect(second).toMatchObject({
      id: 2,
      log_id: null,
      log_notes: '',
      dosage_taken: null,
      intake_status: 'proxima',
    });
  });

  it("keeps to a treatment's first and last day, as the family server does", () => {
    // An active medication is absent before its start day, and both ends are inclusive, so a
    // treatment with equal start and end has exactly one day. After its end it stays listed as
    // finished, unlike a withdrawn one, which disappears from the day after its withdrawal.
    const medication = (extra: object) =>
      JSON.stringify([{ id: 1, name: 'A', scheduled_time: '08:00', is_active: 1, ...extra }]);
    setStore({ [LIST]: medication({ start_date: '2030-01-01' }) });
    expect(statuses()).toEqual({});
    setStore({ [LIST]: medication({ start_date: TODAY, end_date: TODAY }) });
    expect(statuses()).toEqual({ 1: 'proxima' });
    setStore({ [LIST]: medication({ end_date: '2020-01-01' }) });
    expect(call('get_daily_status').data[0]).toMatchObject({
      intake_status: 'tratamiento_finalizado',
      treatment_finished: true,
    });
  });

  it('answers today when no day is asked and refuses a day that is not a day', () => {
    expect(call('get_daily_status').date).toBe(TODAY);
    // Today stands in for an absent day only. A malformed one is refused, since falling back would
    // show today's doses as the answer for another day.
    expect(call('get_daily_status', { date: '10/03/2025' })).toEqual({
      success: false,
      error: 'La fecha pedida no es válida.',
    });
  });
});

describe('withdrawal', () => {
  it('marks the medication inactive and records the withdrawal on that day', () => {
    // Withdrawal changes two lists: the medication is kept but made inactive with an end day, and
    // a 'descontinuado' record is appended to the logs. The medication has to stay in its list so
    // that earlier days can still show it.
    const reply = call('delete_medication', {}, { id: 3 });
    expect(reply).toEqual({ success: true, message: 'Medicamento retirado y registrado en el historial' });
    expect(stored(LIST)[2]).toMatchObject({ id: 3, is_active: 0, end_date: TODAY });
    expect(stored(LOGS)).toEqual([
      {
        id: NOW.getTime(),
        medication_id: 3,
        patient_code: CODE,
        log_date: TODAY,
        scheduled_time: '00:00:00',
        status: 'descontinuado',
        notes: 'Medicamento retirado del cronograma por el cuidador',
      },
    ]);
    expect(statuses()[3]).toBe('descontinuado');
    expect(statuses('2025-03-11')).not.toHaveProperty('3');
    expect(statuses('2025-03-09')[3]).toBe('omitida');
    expect(call('get_medications').data.map((m: Json) => m.id)).toEqual([1, 2, 4, 5]);
  });

  it('keeps a dose taken earlier that day as taken, and uses the given day and reason', () => {
    // The taken record is stored first and the withdrawal is appended behind it. Since the day's
    // status comes from the first record, the dose remains 'tomada'; a withdrawal placed in front
    // would hide it.
    call('confirm_intake', {}, { medication_id: 1, date: TODAY, scheduled_time: '07:00:00' });
    call('delete_medication', {}, { id: 1, date: TODAY, notes: 'Indicación médica' });
    expect(statuses()[1]).toBe('tomada');
    expect(stored(LOGS)[1]).toMatchObject({ status: 'descontinuado', notes: 'Indicación médica' });
  });

  it('shows a medication withdrawn on a later day with its ordinary status before that day', () => {
    // is_active becomes 0 at once, even for a future day. The end day is what keeps the medication
    // in the statuses until then, so inactivity alone must not drop it from a day's answer.
    call('delete_medication', {}, { id: 2, date: '2025-03-12' });
    expect(statuses()[2]).toBe('proxima');
    expect(statuses('2025-03-12')[2]).toBe('descontinuado');
    expect(statuses('2025-03-13')).not.toHaveProperty('2');
  });

  it.each([
    [{ date: TODAY }, 'Falta el medicamento a retirar.'],
    [{ id: 1, date: 'mañana' }, 'La fecha de retirada no es válida.'],
  ])('refuses %j and stores nothing', (body, error) => {
    expect(call('delete_medication', {}, body)).toEqual({ success: false, error });
    expect(store.data.size).toBe(0);
  });
});

describe('intake answers', () => {
  // Tests spread this shared dose and override single fields; it must not be changed in place.
  const dose = { medication_id: 2, scheduled_time: '08:00:00', date: TODAY };
  const later = new Date(2025, 2, 10, 8, 5, 0);

  it('silencing then confirming gives one taken record with both moments kept', () => {
    // Silencing creates the record at 07:30, and the confirmation at 08:05 finds it by medication
    // and day. It updates the status, dose, notes and confirmation moment but leaves the id and
    // alarm_dismissed_at alone, so one dose does not end up as two records.
    call('dismiss_alarm', {}, dose);
    at(later);
    call('confirm_intake', {}, { ...dose, dosage_taken: '3,25 mg', notes: 'tarde' });
    expect(stored(LOGS)).toEqual([
      {
        id: NOW.getTime(),
        medication_id: 2,
        patient_code: CODE,
        log_date: TODAY,
        scheduled_time: '08:00:00',
        alarm_dismissed_at: NOW_MOMENT,
        taken_confirmed_at: '2025-03-10 08:05:00',
        status: 'tomada',
        dosage_taken: '3,25 mg',
        latency_minutes: 0,
        notes: 'tarde',
      },
    ]);
  });

  it('confirming then silencing stays taken with the later silencing moment', () => {
    call('confirm_intake', {}, dose);
    at(later);
    // Silencing an alarm must not downgrade a confirmed dose. The handler moves alarm_dismissed_at
    // from 07:30 to 08:05 but changes the status only when it is not yet 'tomada'.
    call('dismiss_alarm', {}, dose);
    const [rec, ...rest] = stored(LOGS);
    expect(rest).toEqual([]);
    expect(rec).toMatchObject({
      status: 'tomada',
      alarm_dismissed_at: '2025-03-10 08:05:00',
      taken_confirmed_at: NOW_MOMENT,
    });
  });

  it('a first confirmation sets both moments to now, with the default dose, time and day', () => {
    // The id is stored as sent, here as text. With no time in the body and none from the dose
    // lookup, which gives none for a medication with one dose a day, the record takes '08:00'.
    expect(call('confirm_intake', {}, { medication_id: '4' })).toEqual({ success: true });
    expect(stored(LOGS)[0]).toEqual({
      id: NOW.getTime(),
      medication_id: '4',
      patient_code: CODE,
      log_date: TODAY,
      scheduled_time: '08:00',
      alarm_dismissed_at: NOW_MOMENT,
      taken_confirmed_at: NOW_MOMENT,
      status: 'tomada',
      dosage_taken: 'Dosis indicada',
      latency_minutes: 0,
      notes: '',
    });
  });

  it('a first silencing records the dose as silenced without confirmation', () => {
    // Silencing says nothing about intake, so the confirmation moment and the dose taken are null
    // rather than filled with the defaults a confirmation would use.
    call('dismiss_alarm', {}, { medication_id: 5, scheduled_time: '21:00' });
    expect(stored(LOGS)[0]).toMatchObject({
      medication_id: 5,
      scheduled_time: '21:00',
      alarm_dismissed_at: NOW_MOMENT,
      taken_confirmed_at: null,
      status: 'apagada_sin_confirmar',
      dosage_taken: null,
      notes: '',
    });
    expect(statuses()[5]).toBe('apagada_sin_confirmar');
  });

  it('keeps answers of other days and medications apart', () => {
    // An existing record is reused only when medication and day both match. Matching on one of
    // them would overwrite another dose's answer, so three records are expected here.
    call('confirm_intake', {}, { ...dose, date: '2025-03-09' });
    call('dismiss_alarm', {}, dose);
    call('dismiss_alarm', {}, { ...dose, medication_id: 1 });
    expect(stored(LOGS).map((r: Json) => [r.medication_id, r.log_date, r.status])).toEqual([
      [2, '2025-03-09', 'tomada'],
      [2, TODAY, 'apagada_sin_confirmar'],
      [1, TODAY, 'apagada_sin_confirmar'],
    ]);
  });

  it('gives records made in the same millisecond ids above every id already there', () => {
    // The stored id is 5 ms ahead of the clock, as after a clock set back. Ids are compared across
    // the whole list, whatever the medication or day, so the next ones are +6 and +7.
    setStore({
      [LOGS]: JSON.stringify([{ id: NOW.getTime() + 5, medication_id: 9, log_date: '2025-01-01' }]),
    });
    call('confirm_intake', {}, { medication_id: 1 });
    call('confirm_intake', {}, { medication_id: 2 });
    expect(stored(LOGS).map((r: Json) => r.id)).toEqual([
      NOW.getTime() + 5,
      NOW.getTime() + 6,
      NOW.getTime() + 7,
    ]);
  });

  it.each([
    ['confirm_intake', { date: TODAY }, 'Falta el medicamento de la toma.'],
    ['dismiss_alarm', { medication_id: null }, 'Falta el medicamento de la alarma.'],
    ['confirm_intake', { medication_id: 1, date: '2025-3-10' }, 'La fecha de la toma no es válida.'],
    [
      'dismiss_alarm',
      { medication_id: 1, scheduled_time: '8 am' },
      'La hora de la toma no es válida (HH:MM).',
    ],
    ['confirm_intake', { medication_id: 1, notes: 42 }, 'El campo «notas» no es válido.'],
  ])('%s refuses %j and stores nothing', (action, body, error) => {
    // The two actions share their field rules but word a missing medication differently. The
    // unpadded day '2025-3-10' is refused because days are compared as text, where it would sort
    // after '2025-12-31' and fall outside its proper range.
    expect(call(action, {}, body)).toEqual({ success: false, error });
    expect(store.data.size).toBe(0);
  });
});

describe('history', () => {
  beforeEach(() => {
    // This hook runs after the outer one and replaces its empty store. The data holds a repeated
    // id 1 with the withdrawn entry first, a log with its medication id as text, and a log for
    // medication 7, which is not in the list.
    setStore({
      [LIST]: JSON.stringify([
        {
          id: 1,
          name: 'A',
          dosage: '1 mg',
          lab_notes: 'Lab A',
          scheduled_time: '08:00',
          is_active: 0,
          end_date: '2025-03-05',
        },
        { id: 1, name: 'A duplicada', dosage: '9 mg', scheduled_time: '08:00', is_active: 1 },
        { id: 2, name: 'B', dosage: '2 mg', scheduled_time: '09:00', is_active: 1 },
      ]),
      [LOGS]: JSON.stringify([
        { id: 1, medication_id: 1, log_date: '2025-03-01', status: 'tomada' },
        { id: 2, medication_id: '2', log_date: '2025-03-05', status: 'apagada_sin_confirmar' },
        { id: 3, medication_id: 7, log_date: '2025-03-07', status: 'tomada' },
        { id: 4, medication_id: 2, log_date: '2025-03-10', status: 'tomada' },
      ]),
    });
  });

  it.each([
    ['both ends included', { start_date: '2025-03-01', end_date: '2025-03-07' }, [1, 2, 3]],
    ['an open start', { start_date: '', end_date: '2025-03-05' }, [1, 2]],
    ['an open end', { start_date: '2025-03-06' }, [3, 4]],
    ['a reversed range', { start_date: '2025-03-10', end_date: '2025-03-01' }, []],
  ])('keeps the records of the range with %s', (_label, params, ids) => {
    // Days are compared as text with both bounds included, and an empty or absent bound leaves its
    // side open. With the end at 2025-03-05, records 1 and 2 remain. A reversed range matches
    // nothing and is not treated as an error.
    const reply = call('get_history', params);
    expect(reply.success).toBe(true);
    expect(reply.data.map((r: Json) => r.id)).toEqual(ids);
  });

  it('joins the first medication of the id, withdrawn or not, and names unknown ones', () => {
    // Medications are indexed by the text of their id and the first one is kept, so '2' meets 2
    // and 'A' wins over its duplicate. Inactive ones are included, as old doses still need their
    // names.
    const [a, b, unknown] = call('get_history', { start_date: '2025-03-01', end_date: '2025-03-07' }).data;
    expect(a).toMatchObject({ name: 'A', dosage: '1 mg', lab_notes: 'Lab A', status: 'tomada' });
    expect(b).toMatchObject({ name: 'B', dosage: '2 mg' });
    expect(unknown).toMatchObject({ name: 'Medicamento', dosage: '' });
    expect(unknown).not.toHaveProperty('lab_notes');
  });

  it('refuses a bound that is not a day', () => {
    expect(call('get_history', { start_date: 'ayer' })).toEqual({
      success: false,
      error: 'La fecha de inicio no es válida.',
    });
  });
});

describe('family questions', () => {
  it('keeps a question with its defaults, hands out the unanswered ones and drops answered ones', () => {
    call('send_family_ping', {}, { medication_id: 3, sender_name: '', message: '' });
    // One second later, so that the two questions have different creation moments and ids.
    at(new Date(NOW.getTime() + 1000));
    call('send_family_ping', {}, { sender_name: 'Ana', message: '[RING_ALARM] Tómate la de las 8' });
    // The empty sender and message are replaced by the defaults, and the medication id is not part
    // of the stored question.
    expect(stored(PINGS)[0]).toEqual({
      id: NOW.getTime(),
      sender_name: 'Familiar',
      message: '¿Te tomaste la pastilla?',
      status: 'enviada',
      created_at: NOW_MOMENT,
    });
    expect(call('get_family_pings').data.map((p: Json) => p.sender_name)).toEqual(['Familiar', 'Ana']);

    // The id is sent as text and still matches the stored number. Answering changes the status
    // from 'enviada', which is what takes the question out of the next answer; the entry itself
    // stays in storage with its reply.
    expect(call('respond_family_ping', {}, { ping_id: String(NOW.getTime()), reply: 'Sí' })).toEqual({
      success: true,
    });
    const pending = call('get_family_pings').data;
    expect(pending.map((p: Json) => p.sender_name)).toEqual(['Ana']);
    expect(stored(PINGS)[0]).toMatchObject({ status: 'respondida', patient_reply: 'Sí' });
  });

  it('answers success for a question that does not exist and still stores the list', () => {
    // No question matches, so nothing is changed, but the list is saved all the same. That is why
    // an empty array is stored where there was no key.
    expect(call('respond_family_ping', {}, { ping_id: 123, reply: 'Sí' })).toEqual({ success: true });
    expect(stored(PINGS)).toEqual([]);
  });

  it('refuses an answer without a question', () => {
    expect(call('respond_family_ping', {}, { reply: 'Sí' })).toEqual({
      success: false,
      error: 'Falta la pregunta a responder.',
    });
  });
});

describe('clearing and family codes', () => {
  it('clear_logs removes intake records and questions and keeps the medication list', () => {
    // The withdrawal writes the medication list and the logs, and the question writes the third
    // key, so all three exist before clearing. The list must survive, or the withdrawn medication
    // would return with the defaults.
    call('delete_medication', {}, { id: 1 });
    call('send_family_ping', {}, { message: 'Hola' });
    expect(call('clear_logs')).toEqual({
      success: true,
      message: 'Registros locales eliminados correctamente',
    });
    expect([...store.data.keys()]).toEqual([LIST]);
    expect(stored(LIST)[0].is_active).toBe(0);
  });

  it('uses the family code unchanged for its keys, even when it is empty', () => {
    STATE.patientCode = '';
    call('confirm_intake', {}, { medication_id: 1 });
    expect(store.data.has('med_logs_')).toBe(true);
    expect(stored('med_logs_')[0].patient_code).toBe('');
    STATE.patientCode = 'OTRA';
    // Lists are read anew for the code of each call, so the confirmation stored under the previous
    // code does not show up for this family.
    expect(statuses()[1]).toBe('pendiente');
  });

  it.each([
    'save_caregiver_note',
    'verify_intake',
    'update_my_name',
    'save_blood_pressure',
    'get_blood_pressure_history',
    'get_patient_public_profile',
    'save_patient_public_profile',
    'get_active_banners',
    'accept_legal_terms',
    'toString',
    '__proto__',
  ])('does not support %s', (action) => {
    // 'toString' and '__proto__' are inherited by ordinary objects, so the action name has to be
    // looked up among the handlers' own keys. An unsupported name is refused before its body is
    // examined.
    expect(call(action, {}, { x: 1 })).toEqual({ success: false, error: UNSUPPORTED_ERROR });
  });
});

describe('unreadable lists', () => {
  it('reads "null", an empty text and missing lists alike, without backups', () => {
    // None of these texts holds records, so all count as missing: the medications become the five
    // defaults and the other lists are empty. Treating them as unreadable would add backup keys,
    // which the final key list rules out.
    setStore({ [LIST]: 'null', [LOGS]: 'null', [PINGS]: '' });
    expect(call('get_medications').data).toHaveLength(5);
    expect(call('get_family_pings').data).toEqual([]);
    call('confirm_intake', {}, { medication_id: 1 });
    call('send_family_ping', {}, {});
    expect([...store.data.keys()].sort()).toEqual([LIST, LOGS, PINGS]);
  });

  it('answers from a broken list without touching it, and backs its text up before replacing it', () => {
    const broken = '[{"id": 1, "medication_id": 1, "log_date": "2025-03-10", "sta';
    setStore({ [LOGS]: broken });
    // The text is cut off in the middle, so the list is answered as empty and the 07:00 dose looks
    // unrecorded. Reading must not repair or back up anything; that waits for the first write.
    expect(statuses()[1]).toBe('pendiente');
    expect(store.data.get(LOGS)).toBe(broken);
    expect(store.data.size).toBe(1);

    expect(call('confirm_intake', {}, { medication_id: 1 }).success).toBe(true);
    const backupKey = `${LOGS}_corrupt_backup_${NOW.getTime()}`;
    expect(store.data.get(backupKey)).toBe(broken);
    expect(stored(LOGS)).toHaveLength(1);

    // A later, different corruption gets its own copy; the first one is never overwritten.
    store.data.set(LOGS, '{"not": "a list"}');
    // The new text is valid JSON but not an array, which is just as unreadable. The clock has not
    // moved, so the first backup key is taken and the copy gets the suffix _2.
    call('dismiss_alarm', {}, { medication_id: 2 });
    expect(store.data.get(backupKey)).toBe(broken);
    expect(store.data.get(`${backupKey}_2`)).toBe('{"not": "a list"}');
  });

  it('answers the defaults for a broken medication list and keeps its text on reset', () => {
    // A single object is not accepted as a list of one. Reset swaps in new contents but keeps the
    // text that was read, so the save still backs up the old text before replacing it.
    setStore({ [LIST]: '{"id":1}' });
    expect(call('get_medications').data).toEqual(DEFAULT_MEDICATIONS());
    call('reset_default_medications');
    expect(store.data.get(`${LIST}_corrupt_backup_${NOW.getTime()}`)).toBe('{"id":1}');
    expect(stored(LIST)).toEqual(DEFAULT_MEDICATIONS());
  });

  it('leaves elements that are not records out of answers but keeps them in storage', () => {
    const med = { id: 1, name: 'A', scheduled_time: '08:00', is_active: 1 };
    // Numbers, null, texts and arrays are not records. They are left out of `records` but stay in
    // `all`, which is what gets written back.
    setStore({
      [LIST]: JSON.stringify([7, med, null, 'x', [1]]),
      [LOGS]: JSON.stringify([null, { id: 3, medication_id: 1, log_date: TODAY, status: 'tomada' }, 'y']),
    });
    expect(call('get_medications').data).toEqual([med]);
    expect(statuses()).toEqual({ 1: 'tomada' });
    expect(call('get_history', {}).data).toHaveLength(1);
    call('delete_medication', {}, { id: 1 });
    // The withdrawal changes the medication through `records`, and the change reaches storage
    // because `all` holds the same object. Copying the records on reading would lose it.
    expect(stored(LIST)).toEqual([7, { ...med, is_active: 0, end_date: TODAY }, null, 'x', [1]]);
    // The withdrawal record is appended as the fourth element, so the first three must be
    // unchanged.
    expect(stored(LOGS).slice(0, 3)).toEqual([
      null,
      { id: 3, medication_id: 1, log_date: TODAY, status: 'tomada' },
      'y',
    ]);
  });
});

describe('refused writes', () => {
  it('reports a confirmation that storage refused as a failure and keeps the old list', () => {
    const before = JSON.stringify([{ id: 1, medication_id: 1, log_date: '2025-03-09', status: 'tomada' }]);
    const inner = memoryStore({ [LOGS]: before });
    // The very first write is refused, so there is nothing to undo. The reply must still be a
    // failure, or the caller would take the dose as recorded.
    setStorageForTests(refusing(inner, () => true));
    expect(call('confirm_intake', {}, { medication_id: 1 })).toEqual({
      success: false,
      error: STORAGE_FULL_ERROR,
    });
    expect(inner.data.get(LOGS)).toBe(before);
  });

  it.each([
    ['was missing', {}],
    ['was stored', { [LIST]: JSON.stringify(DEFAULT_MEDICATIONS()) }],
  ])(
    'undoes the withdrawal of the medication when its record cannot be stored (the list %s)',
    (_l, initial) => {
      const inner = memoryStore(initial);
      // The medication list is written first and goes through; then the logs are refused. Undoing
      // removes the list's key if it was missing before and otherwise puts back the old text,
      // which this store allows because only the logs key is refused.
      setStorageForTests(refusing(inner, (key) => key === LOGS));
      expect(call('delete_medication', {}, { id: 2 })).toEqual({ success: false, error: STORAGE_FULL_ERROR });
      expect(Object.fromEntries(inner.data)).toEqual(initial);
      expect(call('get_medications').data.map((m: Json) => m.id)).toEqual([1, 2, 3, 4, 5]);
    },
  );

  it('does not replace a broken list whose backup copy cannot be stored', () => {
    const inner = memoryStore({ [PINGS]: '[{"id":' });
    // The copy is written before the list is replaced. When the copy fails the call stops there,
    // so the only text of the broken list is not overwritten.
    setStorageForTests(refusing(inner, (key) => key.includes('_corrupt_backup_')));
    expect(call('send_family_ping', {}, { message: 'Hola' }).success).toBe(false);
    expect(Object.fromEntries(inner.data)).toEqual({ [PINGS]: '[{"id":' });
  });

  it('removes the backup again when a later write of the same call is refused', () => {
    const inner = memoryStore({ [LIST]: 'roto' });
    // Three writes are tried: the copy of 'roto', the new medication list, and the logs, which
    // fail. The undo steps run in reverse, restoring 'roto' before removing its copy, so the old
    // text is not without a stored copy in between.
    setStorageForTests(refusing(inner, (key) => key === LOGS));
    expect(call('delete_medication', {}, { id: 1 }).success).toBe(false);
    expect(Object.fromEntries(inner.data)).toEqual({ [LIST]: 'roto' });
  });
});
