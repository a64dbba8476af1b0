// What the screens rely on, through the action endpoint: statuses keep their meanings, answers to
// alarms move the day's record as the phone's own store does, notes are all kept, and every
// reply carries the fields its caller reads.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Each test gets its own server here: beforeEach assigns it and the helpers below read it when
 * they are called. They therefore work inside a test but not while a describe body is being
 * collected, when this is still unset.
 */
let s: TestServer;
const FAM = 'FAMILIA-01';
type Item = Record<string, unknown>;

/**
 * Saves through the endpoint, so the action's own checks run as they would for a phone. `fields`
 * is spread last and replaces the defaults: passing `{ scheduled_time: '09:00' }` keeps the name
 * and dosage and changes the hour. With no start_date given, the medication also counts on days
 * before it was saved.
 */
async function addMed(fields: Record<string, unknown> = {}, family = FAM): Promise<number> {
  const r = await s.call('save_medication', {
    family,
    body: {
      id: null,
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '08:00:00',
      frequency: 'Cada 24 horas',
      ...fields,
    },
  });
  // Checked before the id is read, so a refused save fails here and not later as a lookup with an
  // undefined id.
  expect(r.json).toMatchObject({ success: true });
  return r.json.id as number;
}

/**
 * Without a date no query is sent and the server picks the day itself, from its clock and the
 * family's time zone. Tests about "today" rely on that.
 */
async function day(date?: string, family = FAM): Promise<Item[]> {
  const r = await s.call('get_daily_status', { family, query: date ? { date } : {} });
  expect(r.json.success).toBe(true);
  return r.json.data as Item[];
}

/**
 * The cast hides that find gives undefined when the day has no such medication, and some tests
 * assert exactly that. It returns the first match, so for a medication with several doses a day
 * look items up by scheduled_time instead.
 */
const byId = (items: Item[], id: number) => items.find((i) => i.id === id) as Item;

// The clock stands at 08:30 UTC until a test moves it, which is why the default 08:00 dose is 30
// minutes late across these tests. Changing this moment changes most of the expected statuses and
// delays below.
beforeEach(async () => {
  s = await startTestServer({ at: '2025-03-10T08:30:00Z' });
});
afterEach(async () => s.close());

describe('day statuses', () => {
  it('derives the dose statuses of today, past and future days', async () => {
    // A dose whose time equals the clock, 08:30, already counts as due and reads 'pendiente'. The
    // 09:00 one is still ahead and reads 'proxima'. The second is sent without seconds to show
    // that the short form is accepted.
    const early = await addMed({ scheduled_time: '08:30:00' });
    const late = await addMed({ scheduled_time: '09:00' });
    const today = await day();
    expect([byId(today, early).intake_status, byId(today, late).intake_status]).toEqual([
      'pendiente',
      'proxima',
    ]);
    // A dose nobody has answered is still listed, with a null log_id and empty notes in place of a
    // record.
    expect(byId(today, early)).toMatchObject({
      log_id: null,
      log_notes: '',
      medication_id: early,
      treatment_finished: false,
    });
    // Both medications were saved on the 10th but have no start date, so the 9th lists them too,
    // as missed.
    expect((await day('2025-03-09')).map((i) => i.intake_status)).toEqual(['omitida', 'omitida']);
    expect((await day('2025-03-11')).map((i) => i.intake_status)).toEqual([
      'programada_futura',
      'programada_futura',
    ]);
    expect((await s.call('get_daily_status')).json).not.toHaveProperty('patient_code');
  });

  it('marks finished treatments and leaves out those not yet started', async () => {
    // The end date is the day before today, so this treatment is over but stays listed, flagged as
    // finished. The one below starts in two days and is absent until its start day, which is
    // itself included.
    const ended = await addMed({ start_date: '2025-03-01', end_date: '2025-03-09' });
    const later = await addMed({ start_date: '2025-03-12' });
    const items = await day();
    expect(byId(items, ended)).toMatchObject({
      intake_status: 'tratamiento_finalizado',
      treatment_finished: true,
    });
    expect(byId(items, later)).toBeUndefined();
    expect(byId(await day('2025-03-12'), later)?.intake_status).toBe('programada_futura');
  });

  it('withdraws a medication: the day shows it withdrawn, the next day drops it, the history explains why', async () => {
    const id = await addMed();
    // Empty notes are sent on purpose: the history must then carry the standard explanation
    // checked at the end of this test.
    const r = await s.call('delete_medication', { body: { id, date: '2025-03-10', notes: '' } });
    expect(r.json).toEqual({ success: true, message: 'Medicamento retirado y registrado en el historial' });
    expect(byId(await day(), id).intake_status).toBe('descontinuado');
    // Withdrawal works forward only. The 11th no longer lists the medication, while the 9th keeps
    // it with the status it had.
    expect(byId(await day('2025-03-11'), id)).toBeUndefined();
    expect(byId(await day('2025-03-09'), id).intake_status).toBe('omitida');
    expect((await s.call('get_medications')).json.data).toEqual([]);
    const history = (
      await s.call('get_history', { query: { start_date: '2025-03-10', end_date: '2025-03-10' } })
    ).json.data as Item[];
    // The withdrawal is a history row of its own, filed at 00:00:00 and not at the dose's 08:00.
    // Matching against a one-element array also proves that no other row was written for that day.
    expect(history).toMatchObject([
      {
        status: 'descontinuado',
        scheduled_time: '00:00:00',
        name: 'Losartán',
        notes: 'Medicamento retirado del cronograma por el cuidador',
      },
    ]);
  });

  it('restores the five examples with new ids, the history still naming the old ones', async () => {
    // This medication and its confirmed dose exist before the reset, so that the test can tell
    // replaced medications from kept history.
    const old = await addMed({ name: 'Vieja' });
    await s.call('confirm_intake', { body: { medication_id: old, date: '2025-03-10' } });
    const r = await s.call('reset_default_medications', { method: 'POST' });
    const data = r.json.data as Item[];
    expect(data.map((m) => m.name)).toEqual([
      'Candesartán',
      'Carvedilol',
      'Nifedipino LP',
      'Carvedilol',
      'Atorvastatina',
    ]);
    // Carvedilol appears twice in the list, so ids and not names tell the entries apart. None may
    // reuse the id of the replaced medication, or its old record would attach to a new one.
    expect(data.every((m) => m.id !== old && m.is_active === 1 && m.patient_code === FAM)).toBe(true);
    // The reply to the reset must match what a later read gives, same ids in the same order, so a
    // caller can show it without asking again.
    expect(((await s.call('get_medications')).json.data as Item[]).map((m) => m.id)).toEqual(
      data.map((m) => m.id),
    );
    const history = (
      await s.call('get_history', { query: { start_date: '2025-03-10', end_date: '2025-03-10' } })
    ).json.data as Item[];
    // The replaced medication is gone from the list, yet its record can still be read with its
    // name.
    expect(history.map((h) => h.name)).toEqual(['Vieja']);
  });
});

describe('answers to an alarm', () => {
  it('silencing then confirming gives one taken record with both moments and the delay', async () => {
    const id = await addMed();
    await s.call('dismiss_alarm', {
      body: { medication_id: id, scheduled_time: '08:00:00', date: '2025-03-10' },
    });
    let item = byId(await day(), id);
    // Silencing at 08:30 a dose set for 08:00 fixes the delay at 30 minutes, before anything is
    // confirmed.
    expect(item).toMatchObject({
      intake_status: 'apagada_sin_confirmar',
      alarm_dismissed_at: '2025-03-10 08:30:00',
      latency_minutes: 30,
    });
    // Eleven minutes pass before the confirmation. The delay must stay at 30, counted from the
    // silencing, and not become 41.
    s.clock.set('2025-03-10T08:41:00Z');
    await s.call('confirm_intake', {
      body: {
        medication_id: id,
        scheduled_time: '08:00:00',
        date: '2025-03-10',
        dosage_taken: '',
        notes: 'con agua',
      },
    });
    item = byId(await day(), id);
    // The confirmation fills in the same record and leaves the silencing moment alone. The empty
    // dosage_taken that was sent is stored as 'Dosis indicada'.
    expect(item).toMatchObject({
      intake_status: 'tomada',
      alarm_dismissed_at: '2025-03-10 08:30:00',
      taken_confirmed_at: '2025-03-10 08:41:00',
      dosage_taken: 'Dosis indicada',
      log_notes: 'con agua',
      latency_minutes: 30,
    });
    // A second silencing after the confirmation moves alarm_dismissed_at to 08:50 but must not
    // take the dose back from 'tomada'. This call also leaves out scheduled_time, and it still
    // lands on the same dose.
    s.clock.set('2025-03-10T08:50:00Z');
    await s.call('dismiss_alarm', { body: { medication_id: id, date: '2025-03-10' } });
    expect(byId(await day(), id)).toMatchObject({
      intake_status: 'tomada',
      alarm_dismissed_at: '2025-03-10 08:50:00',
    });
  });

  it('an answer or verification sent late keeps the moment it was given, and its delay, when believable', async () => {
    // Noon makes the two outcomes easy to tell apart: a believed answer at 08:07 gives a delay of
    // 7 minutes, while one recorded as now gives 12:00 minus 08:00, or 240.
    s.clock.set('2025-03-10T12:00:00Z');
    // Each row is what the phone sent, the moment stored and the delay. A moment that can't be
    // used falls back to the server's time and the answer still succeeds. The last three rows are
    // a date that doesn't exist, a text without the T and Z of the expected shape, and no moment
    // at all.
    const cases: [answeredAt: unknown, recorded: string, latency: number][] = [
      ['2025-03-10T08:07:00.000Z', '2025-03-10 08:07:00', 7],
      ['2025-03-10T12:04:00.000Z', '2025-03-10 12:00:00', 240], // clock skew: taken as now
      ['2025-03-10T12:06:00.000Z', '2025-03-10 12:00:00', 240], // ahead of the server
      ['2025-03-09T23:00:00.000Z', '2025-03-10 12:00:00', 240], // before the dose's day
      ['2025-02-30T08:00:00.000Z', '2025-03-10 12:00:00', 240],
      ['2025-03-10 08:07:00', '2025-03-10 12:00:00', 240],
      [null, '2025-03-10 12:00:00', 240],
    ];
    for (const [answeredAt, recorded, latency] of cases) {
      // A new medication for each case keeps one case's record from being found and updated by the
      // next.
      const id = await addMed();
      const dose = {
        medication_id: id,
        scheduled_time: '08:00:00',
        date: '2025-03-10',
        answered_at: answeredAt,
      };
      expect((await s.call('dismiss_alarm', { body: dose })).json.success).toBe(true);
      expect((await s.call('confirm_intake', { body: dose })).json.success).toBe(true);
      // The second argument to expect names the failing case, since all of them run inside one
      // test.
      expect(byId(await day(), id), String(answeredAt)).toMatchObject({
        alarm_dismissed_at: recorded,
        taken_confirmed_at: recorded,
        latency_minutes: latency,
      });
      // A caregiver's "verified and taken" kept through the outage keeps its moment the same way.
      const other = await addMed();
      // This medication has neither a silencing nor a confirmation, so the moment and the delay
      // checked below can come only from the verification. Spreading `dose` first lets
      // medication_id be replaced while answered_at is kept.
      const verified = await s.call('verify_intake', {
        body: { ...dose, medication_id: other, verifier_name: 'Ana', mark_as_taken: true },
      });
      expect(verified.json).toMatchObject({ success: true, verified_at: recorded });
      expect(byId(await day(), other)).toMatchObject({
        taken_confirmed_at: recorded,
        latency_minutes: latency,
      });
    }
  });

  it('never counts a negative delay for an early answer', async () => {
    // At 08:30 a 21:00 dose is 750 minutes away. The plain difference would be -750, and the
    // record must hold 0.
    const id = await addMed({ scheduled_time: '21:00:00' });
    await s.call('confirm_intake', {
      body: { medication_id: id, scheduled_time: '21:00:00', date: '2025-03-10' },
    });
    expect(byId(await day(), id)).toMatchObject({ intake_status: 'tomada', latency_minutes: 0 });
  });

  it('verifies without changing the status, or marks the dose taken when asked', async () => {
    const a = await addMed();
    const b = await addMed({ scheduled_time: '07:00:00' });
    // A log_id of 0 says there is no record yet, so the dose is found by medication, day and time.
    // The spaces around the verifier's name are there to be trimmed.
    const r = await s.call('verify_intake', {
      body: {
        log_id: 0,
        medication_id: a,
        scheduled_time: '08:00:00',
        date: '2025-03-10',
        verifier_name: ' Ana (hija) ',
        mark_as_taken: false,
      },
    });
    expect(r.json).toMatchObject({
      success: true,
      verified_by: 'Ana (hija)',
      verified_at: '2025-03-10 08:30:00',
    });
    await s.call('verify_intake', {
      body: {
        log_id: 0,
        medication_id: b,
        scheduled_time: '07:00:00',
        date: '2025-03-10',
        verifier_name: 'Luis',
        mark_as_taken: true,
      },
    });
    const items = await day();
    // Verifying without marking the dose as taken leaves log_id null: the day shows who verified
    // it, but the dose itself still has no record and stays 'pendiente'.
    expect(byId(items, a)).toMatchObject({
      intake_status: 'pendiente',
      verified_by: 'Ana (hija)',
      log_id: null,
    });
    // Marking as taken does create the record, at the server's 08:30, which is 90 minutes after
    // the 07:00 dose.
    expect(byId(items, b)).toMatchObject({
      intake_status: 'tomada',
      verified_by: 'Luis',
      taken_confirmed_at: '2025-03-10 08:30:00',
      latency_minutes: 90,
    });
  });
});

describe('a medication taken three times a day', () => {
  it('keeps each dose’s record, verification and notes to that dose', async () => {
    // At 16:20 the doses of 00:00, 08:00 and 16:00 are all due, so none of them reads as still to
    // come.
    s.clock.set('2025-03-10T16:20:00Z');
    // The times are given in the order the patient takes them, with midnight last. The day below
    // lists them by hour, so 00:00 comes first.
    const id = await addMed({
      name: 'Amoxicilina',
      frequency: 'Cada 8 horas',
      dose_times: '08:00:00,16:00:00,00:00:00',
    });
    // The three doses share one medication id and one day, so scheduled_time is what tells them
    // apart in every call that follows.
    const dose = (scheduled_time: string, extra: Item = {}) => ({
      medication_id: id,
      scheduled_time,
      date: '2025-03-10',
      ...extra,
    });
    await s.call('confirm_intake', { body: dose('08:00:00') });
    // A copy of the 08:00 dose before the 16:00 one is touched. Comparing the whole item later
    // catches a change in any field, not just in the status.
    const before = (await day()).find((i) => i.scheduled_time === '08:00:00');
    await s.call('dismiss_alarm', { body: dose('16:00:00') });
    // Two phones answering the same dose at once still make one record.
    await Promise.all([
      s.call('confirm_intake', { body: dose('16:00:00') }),
      s.call('confirm_intake', { body: dose('16:00') }),
    ]);
    // Log_id is 0 although this dose now has a record, so the server must match it by medication,
    // day and time.
    await s.call('verify_intake', { body: dose('16:00:00', { log_id: 0, verifier_name: 'Ana' }) });
    await s.call('save_caregiver_note', {
      body: dose('16:00:00', {
        log_id: 0,
        caregiver_notes: 'Con yogur',
        author_name: 'Ana',
        scope: 'intake',
      }),
    });
    const items = await day();
    // The verification and the note show on the 16:00 row alone. If they were matched by
    // medication and day without the hour, the other two rows would show them too.
    expect(
      items.map((i) => [i.scheduled_time, i.intake_status, i.verified_by, i.log_caregiver_notes]),
    ).toEqual([
      ['00:00:00', 'pendiente', '', ''],
      ['08:00:00', 'tomada', '', ''],
      ['16:00:00', 'tomada', 'Ana', 'Con yogur'],
    ]);
    expect(items[1]).toEqual(before);
    // The delay is still the 20 minutes from 16:00 to the silencing at 16:20.
    expect(items[2]).toMatchObject({ latency_minutes: 20, alarm_dismissed_at: '2025-03-10 16:20:00' });
    const history = (await s.call('get_history', { query: { start_date: '2025-03-10' } })).json
      .data as Item[];
    // One silencing and two simultaneous confirmations of the 16:00 dose, one of them written
    // '16:00', end as a single row. The unanswered midnight dose has no row, because the history
    // lists records and not the schedule.
    expect(history.map((r) => [r.scheduled_time, r.status, r.verified_by, r.caregiver_notes])).toEqual([
      ['08:00:00', 'tomada', '', ''],
      ['16:00:00', 'tomada', 'Ana', 'Con yogur'],
    ]);
  });
});

describe('caregivers’ notes', () => {
  it('keeps every note, newest first, for the dose and for the medication', async () => {
    // A note sent while saving the medication becomes the first entry of its list, at 08:30, a
    // minute before the first one added below.
    const id = await addMed({ caregiver_notes: 'Quedan 4 tabletas', caregiver_notes_author: 'Ana' });
    // Sets the clock before sending, so each note gets its own moment and newest-first has one
    // possible order. Calls must be awaited one by one, because they share that clock.
    const note = (text: string, scope: string, at: string) => {
      s.clock.set(at);
      return s.call('save_caregiver_note', {
        body: {
          medication_id: id,
          log_id: 0,
          scheduled_time: '08:00:00',
          date: '2025-03-10',
          caregiver_notes: text,
          author_name: 'Luis',
          scope,
          also_update_medication: true,
        },
      });
    };
    expect((await note('Tomó con jugo', 'intake', '2025-03-10T08:31:00Z')).json.success).toBe(true);
    await note('Vigilar mareo', 'medication', '2025-03-10T08:32:00Z');
    await note('Segunda nota de hoy', 'intake', '2025-03-10T08:33:00Z');
    const item = byId(await day(), id);
    // The day merges both scopes into one list by time: 'Vigilar mareo' belongs to the medication
    // and sits between two notes about the dose.
    expect((item.caregiver_notes_list as Item[]).map((n) => n.note_text)).toEqual([
      'Segunda nota de hoy',
      'Vigilar mareo',
      'Tomó con jugo',
      'Quedan 4 tabletas',
    ]);
    // The log_ fields take the newest note about the dose (08:33) and the med_ fields the newest
    // about the medication (08:32). The dose notes were sent with also_update_medication set to
    // true, yet they don't replace the medication's note. The fields without a prefix follow the
    // medication.
    expect(item).toMatchObject({
      log_caregiver_notes: 'Segunda nota de hoy',
      log_caregiver_notes_author: 'Luis',
      log_caregiver_notes_updated_at: '2025-03-10 08:33:00',
      med_caregiver_notes: 'Vigilar mareo',
      med_caregiver_notes_updated_at: '2025-03-10 08:32:00',
      caregiver_notes: 'Vigilar mareo',
      caregiver_notes_author: 'Luis',
    });
    // Notes about the dose of the 10th stay on that day. The notes about the medication go along
    // to the 11th, and to the medication list read below.
    expect(((await day('2025-03-11'))[0]!.caregiver_notes_list as Item[]).map((n) => n.note_text)).toEqual([
      'Vigilar mareo',
      'Quedan 4 tabletas',
    ]);
    const med = ((await s.call('get_medications')).json.data as Item[])[0];
    expect((med!.caregiver_notes_list as Item[]).map((n) => n.note_text)).toEqual([
      'Vigilar mareo',
      'Quedan 4 tabletas',
    ]);
  });

  it('files a note or a verification made from the history under that record’s own day', async () => {
    const id = await addMed();
    // The clock goes back two days so the record is really made on the 8th, at 08:10. That gives
    // the delay of 10 minutes expected at the end.
    s.clock.set('2025-03-08T08:10:00Z');
    const logId = (await s.call('dismiss_alarm', { body: { medication_id: id, date: '2025-03-08' } })).json
      .log_id;
    s.clock.set('2025-03-10T09:00:00Z');
    // The log_id points to the record of the 8th while date says the 10th. The record must win, or
    // the note would be filed under today's dose. The verification below is sent with the same
    // mismatch.
    await s.call('save_caregiver_note', {
      body: {
        medication_id: id,
        log_id: logId,
        scheduled_time: '08:00:00',
        date: '2025-03-10',
        caregiver_notes: 'Lo olvidó',
        author_name: 'Ana',
        scope: 'intake',
        also_update_medication: true,
      },
    });
    await s.call('verify_intake', {
      body: {
        log_id: logId,
        medication_id: id,
        scheduled_time: '08:00:00',
        date: '2025-03-10',
        verifier_name: 'Ana',
        mark_as_taken: false,
      },
    });
    const [rec] = (
      await s.call('get_history', { query: { start_date: '2025-03-01', end_date: '2025-03-10' } })
    ).json.data as Item[];
    // The note is on the record of the 8th, while verified_at is the moment of verifying, the 10th
    // at 09:00. The medication's own note stays empty even though also_update_medication was true.
    expect(rec).toMatchObject({
      log_date: '2025-03-08',
      caregiver_notes: 'Lo olvidó',
      caregiver_notes_author: 'Ana',
      verified_by: 'Ana',
      verified_at: '2025-03-10 09:00:00',
      med_caregiver_notes: '',
      latency_minutes: 10,
      dosage: '50 mg',
      lab_notes: '',
    });
    // Today's dose of the same medication shows neither the note nor the verification, although
    // today's date was the one sent.
    expect(byId(await day(), id)).toMatchObject({ log_caregiver_notes: '', verified_by: '' });
  });
});

describe('history ranges', () => {
  const history = (query: Record<string, string>) => s.call('get_history', { query });

  // Both ends of a range count. 2024 is a leap year with 366 days, so adding 1 January 2025 makes
  // 367, one too many. The first row is refused for its order and has a message of its own.
  it.each([
    ['2025-03-10', '2025-03-09', 'La fecha inicial no puede ser posterior a la fecha final.'],
    ['2024-01-01', '2025-01-01', 'El rango del historial no puede superar 366 días.'],
    ['2023-03-01', '2025-03-01', 'El rango del historial no puede superar 366 días.'],
  ])('%s to %s is refused: %s', async (start_date, end_date, error) => {
    const r = await history({ start_date, end_date });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, error });
  });

  it('refuses the longest ranges at once, with the process free meanwhile', async () => {
    // Timers stand for the other phones' polls: the refusal must leave them running.
    let ticks = 0;
    // The callback can run only when the event loop is free, so a refusal that walked thousands of
    // years day by day would keep `ticks` at zero.
    const timer = setInterval(() => ticks++, 5);
    const started = performance.now();
    // These ranges span almost 8,000 and 9,900 years. The limit has to be worked out from the two
    // dates, before any per-day work starts.
    for (const [start_date, end_date] of [
      ['2026-12-31', '9999-12-31'],
      ['0100-01-01', '9999-12-31'],
    ]) {
      const r = await history({ start_date: start_date as string, end_date: end_date as string });
      expect(r.json).toEqual({ success: false, error: 'El rango del historial no puede superar 366 días.' });
    }
    const took = performance.now() - started;
    // The 5 ms timer is due before this 30 ms one, so it has run at least once however busy the
    // machine is, unless the refusals held the process.
    await new Promise((done) => setTimeout(done, 30));
    // Stopped before the assertions, so that a failing one doesn't leave the timer running into
    // later tests.
    clearInterval(timer);
    expect(took).toBeLessThan(100);
    expect(ticks).toBeGreaterThan(0);
  });

  // The longest ranges allowed: a whole leap year, and an ordinary year of 365 days plus the first
  // day of the next.
  it.each([
    ['2024-01-01', '2024-12-31'],
    ['2025-01-01', '2026-01-01'],
  ])('%s to %s (366 days) is answered', async (start_date, end_date) => {
    expect((await history({ start_date, end_date })).json).toMatchObject({ success: true, truncated: false });
  });

  it('keeps the newest records when a reply must be cut, and says it was cut', async () => {
    // Eleven medications for 1,000 days make 11,000 rows, 1,000 more than the 10,000 a reply may
    // hold.
    const meds = [];
    for (let i = 0; i < 11; i += 1) meds.push(await addMed({ name: `Med ${i}` }));
    // 1000 days of 11 doses, written oldest day first: the oldest carry the lowest ids.
    const rows = [];
    for (let d = 0; d < 1000; d += 1) {
      // Months count from 0 here, so 5 is June: the days run from 2022-06-14 to 2025-03-09.
      // Date.UTC carries a day past the end of the month into the following ones, and working in
      // UTC keeps the machine's own zone from shifting a date.
      const logDate = new Date(Date.UTC(2022, 5, 14 + d)).toISOString().slice(0, 10);
      for (const medicationId of meds) {
        rows.push({
          family_code: FAM,
          medication_id: medicationId,
          log_date: logDate,
          scheduled_time: '08:00:00',
          alarm_dismissed_at: null,
          taken_confirmed_at: `${logDate} 08:01:00`,
          status: 'tomada',
          dosage_taken: 'Completa',
          latency_minutes: 1,
          notes: '',
          kind: 'dose' as const,
          created_at: `${logDate} 08:01:00`,
        });
      }
    }
    // Written straight to the table, since 11,000 calls to the endpoint would be slow. Batches of
    // 500 rows of 12 columns keep each statement to 6,000 values, and awaiting them in turn keeps
    // the ids in date order.
    for (let i = 0; i < rows.length; i += 500)
      await s.storage.db
        .insertInto('intake_logs')
        .values(rows.slice(i, i + 500))
        .execute();
    const all = (await history({})).json;
    const data = all.data as Item[];
    expect(all.truncated).toBe(true);
    expect(data).toHaveLength(10_000);
    expect(data.at(-1)?.log_date).toBe('2025-03-09');
    // The 1,000 rows cut are the oldest: 90 full days of 11, which is 990, and 10 more from the
    // next day. One row of that day is left, and 90 days after 14 June is 12 September.
    expect(data[0]?.log_date).toBe('2022-09-12');
    // Still in the order the records were written.
    expect(data.map((r) => r.id)).toEqual([...data.map((r) => r.id as number)].sort((a, b) => a - b));
    const week = (await history({ start_date: '2025-03-03', end_date: '2025-03-10' })).json;
    expect(week.truncated).toBe(false);
    // The range covers eight days, but the 10th has no rows, so seven days of 11 doses give 77.
    expect((week.data as Item[]).length).toBe(77);
  });

  it('counts per medication the doses due in the range and what became of them', async () => {
    // Starting on the 7th leaves this medication four due days in a range that begins on the 5th.
    // The other one has no start date and counts from the first day.
    const daily = await addMed({ name: 'Losartán', start_date: '2025-03-07' });
    const twice = await addMed({
      name: 'Metformina',
      dosage: '850 mg',
      scheduled_time: '08:00:00',
      frequency: 'Cada 12 horas',
      dose_times: '08:00:00,20:00:00',
    });
    const dose = (medication_id: number, date: string, scheduled_time = '08:00:00') => ({
      medication_id,
      date,
      scheduled_time,
    });
    await s.call('confirm_intake', { body: dose(daily, '2025-03-08') });
    await s.call('confirm_intake', { body: dose(daily, '2025-03-09') });
    await s.call('dismiss_alarm', { body: dose(twice, '2025-03-09', '20:00:00') });
    await s.call('confirm_intake', { body: dose(twice, '2025-03-10') });
    // 08:30 on the 10th: today's 08:00 doses are due, the 20:00 one is still to come.
    const r = await history({ start_date: '2025-03-05', end_date: '2025-03-10' });
    // For the second medication, five full days of two doses plus this morning's make 11 due. One
    // is taken and one silenced, which leaves 9 missed, and 1 of 11 is 9.09 percent, given as 9.
    // Its dose confirmed at 08:30, half an hour after its time, already counts as late.
    expect(r.json.adherence).toEqual([
      {
        medication_id: daily,
        name: 'Losartán',
        dosage: '50 mg',
        scheduled: 4,
        taken: 2,
        // Confirmed today at 08:30, days after their time.
        taken_late: 2,
        silenced: 0,
        missed: 2,
        taken_percent: 50,
      },
      {
        medication_id: twice,
        name: 'Metformina',
        dosage: '850 mg',
        scheduled: 11,
        taken: 1,
        taken_late: 1,
        silenced: 1,
        missed: 9,
        taken_percent: 9,
      },
    ]);
    // The same doses day by day, for the month at a glance; today's 20:00 dose is still to come.
    const days = r.json.adherence_days as Array<Record<string, unknown>>;
    // The daily figures must add up to the totals above: scheduled 2+2+3+3+3+2 is 15, the same as
    // 4 plus 11. On the 10th the 20:00 dose is counted as upcoming and left out of scheduled.
    expect(days.map((d) => [d.day, d.scheduled, d.taken, d.silenced, d.missed, d.upcoming])).toEqual([
      ['2025-03-05', 2, 0, 0, 2, 0],
      ['2025-03-06', 2, 0, 0, 2, 0],
      ['2025-03-07', 3, 0, 0, 3, 0],
      ['2025-03-08', 3, 1, 0, 2, 0],
      ['2025-03-09', 3, 1, 1, 1, 0],
      ['2025-03-10', 2, 1, 0, 1, 1],
    ]);
    // With no end date there is no closed range to count over, so the adherence list comes back
    // empty.
    expect((await history({ start_date: '2025-03-05' })).json.adherence).toEqual([]);
  });
});

describe('family questions, blood pressure, profile, announcements', () => {
  it('lists waiting questions oldest first with their medication, until answered', async () => {
    const id = await addMed();
    // Both texts are empty so that the defaults are stored: 'Familiar' as the sender and the usual
    // question as the message.
    await s.call('send_family_ping', { body: { sender_name: '', message: '' } });
    await s.call('send_family_ping', {
      body: {
        sender_name: 'Ana',
        medication_id: id,
        message: '[STOP_ALARM] Alarma de Losartán desactivada remotamente por Ana',
      },
    });
    let waiting = (await s.call('get_family_pings')).json.data as Item[];
    // Both questions were sent while the clock stood still, so they carry the same moment and the
    // order they were sent in has to decide.
    expect(waiting).toMatchObject([
      {
        sender_name: 'Familiar',
        message: '¿Te tomaste la pastilla?',
        status: 'enviada',
        medication_id: null,
        created_at: '2025-03-10 08:30:00',
      },
      { sender_name: 'Ana', medication_id: id },
    ]);
    // The id is sent as text to show that the endpoint takes it in that form as well as a number.
    const r = await s.call('respond_family_ping', {
      body: { ping_id: String(waiting[0]?.id), reply: 'Sí, ya me la tomé' },
    });
    expect(r.json.success).toBe(true);
    waiting = (await s.call('get_family_pings')).json.data as Item[];
    expect(waiting.map((p) => p.sender_name)).toEqual(['Ana']);
  });

  it('lists readings newest first within a bounded limit', async () => {
    // Saved out of date order, so the expected 140, 120, 130 can come only from sorting by the
    // moment measured and not by the order of saving.
    for (const [sys, at] of [
      [120, '2025-03-09 08:00:00'],
      [140, '2025-03-10 08:00:00'],
      [130, '2025-03-08 08:00:00'],
    ] as const) {
      const r = await s.call('save_blood_pressure', {
        body: {
          systolic: sys,
          diastolic: 80,
          pulse: null,
          measurement_moment: 'En reposo',
          notes: '',
          recorded_by: 'Rosa',
          measurement_time: at,
          measured_at: at,
        },
      });
      expect(r.json.success).toBe(true);
    }
    const all = (await s.call('get_blood_pressure_history', { query: { limit: '150' } })).json.data as Item[];
    expect(all.map((r) => r.systolic)).toEqual([140, 120, 130]);
    // The reading keeps the moment the phone gave for it, 08:00, apart from the moment the server
    // stored it, 08:30. A missing pulse stays null and doesn't become 0.
    expect(all[0]).toMatchObject({
      pulse: null,
      measured_at: '2025-03-10 08:00:00',
      created_at: '2025-03-10 08:30:00',
      patient_code: FAM,
    });
    expect(
      ((await s.call('get_blood_pressure_history', { query: { limit: '1' } })).json.data as Item[]).length,
    ).toBe(1);
    // A limit above 500 is refused and not quietly lowered. Exactly 500 is accepted by the helper
    // below.
    expect((await s.call('get_blood_pressure_history', { query: { limit: '501' } })).status).toBe(400);
    // Both dates are inclusive, so the same day twice gives that day's readings. An empty start
    // leaves the range open towards the past.
    const days = async (start_date: string, end_date: string) =>
      (
        (await s.call('get_blood_pressure_history', { query: { limit: '500', start_date, end_date } })).json
          .data as Item[]
      ).map((r) => r.systolic);
    expect(await days('2025-03-09', '2025-03-10')).toEqual([140, 120]);
    expect(await days('2025-03-08', '2025-03-08')).toEqual([130]);
    expect(await days('', '2025-03-09')).toEqual([120, 130]);
  });

  it('saves and returns the public profile of the family', async () => {
    const first = (await s.call('get_patient_public_profile')).json;
    // The public code is there before any profile has been saved, so a caller has to accept a null
    // profile beside a code.
    expect(first).toEqual({ success: true, profile: null, public_code: expect.any(String) });
    const publicCode = first.public_code as string;
    const body = {
      full_name: 'Rosa Pérez',
      blood_type: 'O+',
      allergies: 'Penicilina',
      emergency_contact_1_phone: '+58 412-555 0101',
      show_active_meds: 0,
      show_latest_bp: 1,
      updated_by: 'Ana',
    };
    expect((await s.call('save_patient_public_profile', { body })).json.success).toBe(true);
    const profile = (await s.call('get_patient_public_profile', { query: { patient_code: FAM } })).json
      .profile;
    // Fields that weren't sent, such as conditions, come back as empty text. The two show_ flags
    // come back as the numbers 0 and 1, not as booleans.
    expect(profile).toMatchObject({
      ...body,
      conditions: '',
      patient_code: FAM,
      updated_at: '2025-03-10 08:30:00',
    });
    const other = (await s.call('get_patient_public_profile', { family: 'OTRA-FAMILIA' })).json;
    expect(other.profile).toBeNull();
    expect(other.public_code).not.toBe(publicCode);
  });

  it('refuses a contact phone with letters in Spanish, keeping the saved profile', async () => {
    await s.call('save_patient_public_profile', {
      body: { full_name: 'Rosa', emergency_contact_1_phone: '0412 555' },
    });
    // Each attempt also carries a different name. The check after the loop would find 'Otra' if
    // the valid fields of a refused profile had been saved anyway.
    for (const field of ['emergency_contact_1_phone', 'emergency_contact_2_phone']) {
      const r = await s.call('save_patient_public_profile', {
        body: { full_name: 'Otra', [field]: '0412-CASA' },
      });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({
        success: false,
        error: expect.stringMatching(/^El campo .* no tiene el formato esperado\.$/),
      });
    }
    const kept = (await s.call('get_patient_public_profile')).json.profile;
    expect(kept).toMatchObject({ full_name: 'Rosa', emergency_contact_1_phone: '0412 555' });
  });

  it('keeps one public code per family until the family replaces it', async () => {
    const code = async () => (await s.call('get_patient_public_profile')).json.public_code;
    const before = await code();
    // Reading the profile again must not make a new code, or one already given out would stop
    // matching.
    expect(await code()).toBe(before);
    const replaced = (await s.call('replace_public_profile_code', { method: 'POST' })).json;
    expect(replaced).toEqual({ success: true, public_code: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
    expect(replaced.public_code).not.toBe(before);
    expect(await code()).toBe(replaced.public_code);
  });

  it('hands a phone the announcements in force for its family and role', async () => {
    const banners = s.storage.repos.banners;
    // Created through the repository and not through an action. Fields left out get defaults, such
    // as an empty cta_url and an allow_dismiss of 1, and a banner with no target is for everyone.
    await banners.create({ title: 'Para todos', cta_text: 'Escríbenos', bg_style: 'green' });
    await banners.create({ title: 'Solo pacientes', target_role: 'paciente' });
    await banners.create({ title: 'Otra familia', target_family: 'OTRA' });
    const r = await s.call('get_active_banners', { query: { role: 'cuidador' } });
    expect(r.json.banners).toEqual([
      expect.objectContaining({
        title: 'Para todos',
        cta_text: 'Escríbenos',
        cta_url: '',
        bg_style: 'green',
        allow_dismiss: 1,
        message: '',
        image_url: '',
      }),
    ]);
    // A patient gets the general one and the one for patients. The one aimed at another family is
    // missing for both roles.
    expect(
      ((await s.call('get_active_banners', { query: { role: 'paciente' } })).json.banners as Item[]).length,
    ).toBe(2);
  });

  it('records the phone’s name and role', async () => {
    const r = await s.call('update_my_name', {
      body: { device_id: 'DEV-1001', device_name: 'Rosa (Android Móvil)', role: 'paciente' },
    });
    expect(r.json).toEqual({ success: true });
    expect(await s.storage.repos.devices.get(FAM, 'DEV-1001')).toMatchObject({
      name: 'Rosa (Android Móvil)',
      role: 'paciente',
    });
  });
});

describe("the family's time zone from its patient's phone", () => {
  // 08:30 UTC is 04:30 in Caracas: an 08:00 dose is late on the server's clock, still to come on
  // the patient's.
  const patient = { device_id: 'DEV-1001', device_name: 'Rosa (Android Móvil)', role: 'paciente' };
  // Each row is a label, a step to run first, the body sent and the status the 08:00 dose should
  // end with. The step receives the server as an argument because this table is built while tests
  // are being collected, before `s` has a value.
  const cases: Array<[string, (s: TestServer) => Promise<unknown>, Record<string, unknown>, string]> = [
    ['the patient sends its zone', async () => {}, { ...patient, time_zone: 'America/Caracas' }, 'proxima'],
    [
      'a name-only call of a phone known as the patient',
      (t) => t.call('update_my_name', { body: patient }),
      { device_id: 'DEV-1001', device_name: 'Rosa', time_zone: 'America/Caracas' },
      'proxima',
    ],
    [
      "a caregiver's phone sends its zone",
      async () => {},
      { ...patient, role: 'cuidador', time_zone: 'America/Caracas' },
      'pendiente',
    ],
    ['an unknown zone', async () => {}, { ...patient, time_zone: 'Marte/Olympus' }, 'pendiente'],
    [
      'the administrator chose the zone',
      (t) => t.storage.repos.families.setTimeZone(FAM, 'UTC'),
      { ...patient, time_zone: 'America/Caracas' },
      'pendiente',
    ],
  ];

  // The status shows which zone is in use: 'proxima' means the phone's zone was adopted,
  // 'pendiente' that the family stayed on UTC. In the name-only case the body has no role, so the
  // role stored by the earlier step has to decide.
  it.each(cases)('%s', async (_name, before, body, status) => {
    const med = await addMed({ scheduled_time: '08:00:00' });
    expect(byId(await day(), med).intake_status).toBe('pendiente');
    await before(s);
    const r = await s.call('update_my_name', { body });
    expect(r.json.success).toBe(true);
    expect(byId(await day(), med).intake_status).toBe(status);
  });

  it('a family the administrator created with a zone keeps it; one created without takes the phone’s', async () => {
    // Both families are created with UTC. The third argument marks the zone as chosen, and it is
    // the one difference between keeping UTC and taking the zone the phone sends.
    await s.storage.repos.families.create('ZONA-FIJA', 'UTC', true);
    await s.storage.repos.families.create('ZONA-LIBRE', 'UTC');
    for (const family of ['ZONA-FIJA', 'ZONA-LIBRE']) {
      await s.call('update_my_name', { family, body: { ...patient, time_zone: 'America/Caracas' } });
    }
    const zones = await Promise.all(['ZONA-FIJA', 'ZONA-LIBRE'].map((c) => s.storage.repos.families.get(c)));
    expect(zones.map((f) => f?.time_zone)).toEqual(['UTC', 'America/Caracas']);
  });

  it('keeps the zone under its own spelling, whatever letter case the phone sent', async () => {
    await s.call('update_my_name', { body: { ...patient, time_zone: 'america/caracas' } });
    expect((await s.storage.repos.families.get(FAM))?.time_zone).toBe('America/Caracas');
  });
});

describe('legal acceptance and connection test', () => {
  const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
  const contract = 'Términos y condiciones • cláusula 1…';
  // A valid acceptance whose document_sha256 is the digest of exactly this contract_text. Changing
  // one without the other makes the call fail, which the refusal test below uses.
  const body = {
    device_id: 'DEV-1001',
    device_name: 'Usuario (Navegador Web)',
    patient_code: FAM,
    terms_version: 'v2.0-VE-EC-INTL-FULL',
    contract_text: contract,
    document_sha256: sha(contract),
    client_signature_sha256: sha('DEV-1001|v2.0-VE-EC-INTL-FULL|2025-03-10 08:29:00|x|CHK1=TRUE|CHK2=TRUE'),
  };

  it('seals the acceptance over its fields, the server time and the client address', async () => {
    const r = await s.call('accept_legal_terms', { body });
    expect(r.json.success).toBe(true);
    const [row] = await s.storage.repos.legal.list();
    // The seal is rebuilt here from its parts. Hashing a JSON array makes the order and exact text
    // of each value count, so adding, moving or reformatting a field changes the digest. The time
    // is the server's, and the address is read from the stored row and checked on its own at the
    // end.
    const expected = sha(
      JSON.stringify([
        'DEV-1001',
        body.device_name,
        FAM,
        body.terms_version,
        body.document_sha256,
        body.client_signature_sha256,
        '2025-03-10 08:30:00',
        row?.client_ip,
      ]),
    );
    expect(r.json.server_forensic_sha256).toBe(expected);
    expect(row).toMatchObject({
      contract_text: contract,
      server_time_utc: '2025-03-10 08:30:00',
      server_forensic_sha256: expected,
    });
    expect(row?.client_ip).toBe('127.0.0.1');
  });

  it('refuses a document digest that does not belong to the text', async () => {
    const r = await s.call('accept_legal_terms', { body: { ...body, document_sha256: sha('otro texto') } });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/no corresponde/);
    // The refusal must leave no row behind, since a stored one would stand as an acceptance of
    // that text.
    expect(await s.storage.repos.legal.list()).toEqual([]);
  });

  it('answers the connection test with the database state and the server time', async () => {
    const r = await s.call('test_connection');
    expect(r.json).toEqual({ success: true, mysql_active: true, server_time: '2025-03-10 08:30:00' });
  });

  it('clears a family’s records and questions, keeping its medications', async () => {
    const id = await addMed();
    // Sent with neither day nor time, so the server fills in today and the medication's own hour.
    await s.call('confirm_intake', { body: { medication_id: id } });
    await s.call('send_family_ping', { body: { sender_name: 'Ana', message: 'Hola' } });
    expect((await s.call('clear_logs', { method: 'POST' })).json.success).toBe(true);
    // Back to 'pendiente' from 'tomada': with the record gone, the status is worked out from the
    // schedule again.
    expect(byId(await day(), id).intake_status).toBe('pendiente');
    expect((await s.call('get_family_pings')).json.data).toEqual([]);
    expect(((await s.call('get_medications')).json.data as Item[]).length).toBe(1);
  });
});

describe('time zones', () => {
  it('judges a Caracas family by Caracas time on a server that runs in UTC', async () => {
    // 20:00 UTC is 16:00 in Caracas: a 20:00 dose there is still ahead, not late.
    s.clock.set('2025-03-10T20:00:00Z');
    const caracas = 'FAM-CARACAS';
    const madrid = 'FAM-UTC';
    await s.storage.repos.families.ensure(caracas, 'America/Caracas');
    const c = await addMed({ scheduled_time: '20:00:00' }, caracas);
    // This family is given no zone of its own and is judged by UTC, where 20:00 has just arrived.
    // The same hour and the same clock thus give two different statuses.
    const u = await addMed({ scheduled_time: '20:00:00' }, madrid);
    expect(byId(await day(undefined, caracas), c).intake_status).toBe('proxima');
    expect(byId(await day(undefined, madrid), u).intake_status).toBe('pendiente');

    // 02:30 UTC on the 11th is still the evening of the 10th in Caracas.
    s.clock.set('2025-03-11T02:30:00Z');
    const r = await s.call('get_daily_status', { family: caracas });
    expect(r.json.date).toBe('2025-03-10');
    // No date is sent. The record has to land on the 10th, the family's own day, although it is
    // already the 11th in UTC.
    await s.call('confirm_intake', {
      family: caracas,
      body: { medication_id: c, scheduled_time: '20:00:00' },
    });
    // The stored moment is local, 22:30, and the delay is counted against the local 20:00, which
    // gives 150 minutes.
    expect(byId(await day('2025-03-10', caracas), c)).toMatchObject({
      intake_status: 'tomada',
      taken_confirmed_at: '2025-03-10 22:30:00',
      latency_minutes: 150,
    });
    // The connection test gives the time in UTC even to a family with its own zone, unlike the
    // moments in its records.
    expect((await s.call('test_connection', { family: caracas })).json.server_time).toBe(
      '2025-03-11 02:30:00',
    );
  });
});

describe('writes sent again under their request key', () => {
  // Sends an action under a request key, passed as a header so that the body stays the same as in
  // a call without one.
  const keyed = (key: string, action: string, body: Record<string, unknown>) =>
    s.call(action, { body, headers: { 'x-request-key': key } });

  it('applies a copy of a write once and answers it as the first time', async () => {
    const med = await addMed();
    const body = { medication_id: med, date: '2025-03-10', notes: 'con agua' };
    const first = await keyed('DEV-1001-1-aaaa', 'confirm_intake', body);
    // Moving the clock makes a second application visible: it would record 08:40 where 08:30 is
    // expected.
    s.clock.set('2025-03-10T08:40:00Z');
    const again = await keyed('DEV-1001-1-aaaa', 'confirm_intake', body);
    expect(again.json).toEqual(first.json);
    const pings = [
      await keyed('DEV-1001-2-bbbb', 'send_family_ping', { message: '¿Cómo estás?' }),
      await keyed('DEV-1001-2-bbbb', 'send_family_ping', { message: '¿Cómo estás?' }),
    ];
    expect(pings[1]?.json).toEqual(pings[0]?.json);
    // Questions are a stricter check than doses: repeating a confirmation can end in the same
    // record, but repeating a question would add another row.
    expect(((await s.call('get_family_pings')).json.data as Item[]).length).toBe(1);
    // The dose keeps the moment of the first answer, not of the copy.
    expect((await day()).find((i) => i.id === med)?.taken_confirmed_at).toBe('2025-03-10 08:30:00');
  });

  it.each([
    ['a key of another shape', 'x', 400],
    ['a key already used for another action', 'DEV-1001-3-cccc', 409],
  ])('refuses %s', async (_label, key, status) => {
    // Uses the key for a question first, in both cases. The second case then sends that key with
    // another action and gets a 409, while 'x' is refused for its shape with a 400.
    await keyed('DEV-1001-3-cccc', 'send_family_ping', { message: 'hola' });
    const med = await addMed();
    const r = await keyed(key, 'dismiss_alarm', { medication_id: med });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('keeps no key for a refused write: the corrected copy is applied', async () => {
    // Medication 999 doesn't exist, so this write fails. If its key were kept, the corrected copy
    // below would be answered with the old 404 and not applied.
    expect((await keyed('DEV-1001-4-dddd', 'dismiss_alarm', { medication_id: 999 })).status).toBe(404);
    const med = await addMed();
    expect((await keyed('DEV-1001-4-dddd', 'dismiss_alarm', { medication_id: med })).json.success).toBe(true);
    expect((await day()).find((i) => i.id === med)?.intake_status).toBe('apagada_sin_confirmar');
  });
});

describe('who silenced a dose', () => {
  it('names the caregiver who silenced it from afar, and nobody once the patient silences it', async () => {
    const med = await addMed();
    const silence = (body: Record<string, unknown>) =>
      s.call('dismiss_alarm', { body: { medication_id: med, date: '2025-03-10', ...body } });
    const by = async () => (await day()).find((i) => i.id === med)?.dismissed_by;
    // An unanswered dose gives empty text here, the same value as one silenced by the patient, so
    // intake_status is needed to tell them apart.
    expect(await by()).toBe('');
    await silence({ dismissed_by: '  Ana  ' });
    expect(await by()).toBe('Ana');
    // A silencing without a name replaces the earlier one in full. Keeping 'Ana' would credit her
    // with what was done on the patient's phone.
    await silence({});
    expect(await by()).toBe('');
    // A name of 121 characters is refused with a 400, not cut to fit.
    expect((await silence({ dismissed_by: 'x'.repeat(121) })).status).toBe(400);
  });
});

describe('closing a remote command', () => {
  it("takes it off the waiting list with no reply in the patient's name", async () => {
    await s.call('send_family_ping', {
      body: { message: '[STOP_ALARM] Alarma de X desactivada remotamente por Ana' },
    });
    const [stop] = (await s.call('get_family_pings')).json.data as Item[];
    // Closing sends `close` and no reply, so the question leaves the list without any text being
    // put in the patient's name.
    expect(
      (await s.call('respond_family_ping', { body: { ping_id: stop?.id, close: true } })).json.success,
    ).toBe(true);
    expect((await s.call('get_family_pings')).json.data).toEqual([]);
    // Read straight from the table, because the waiting list no longer shows a closed question and
    // couldn't tell 'cerrada' from answered.
    const row = await s.storage.db
      .selectFrom('family_pings')
      .select(['status', 'patient_reply'])
      .executeTakeFirst();
    expect(row).toEqual({ status: 'cerrada', patient_reply: null });
  });
});
