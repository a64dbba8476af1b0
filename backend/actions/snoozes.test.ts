// A dose snoozed on the patient's phone, as the family's day shows it: when it was put off and
// until when, kept per dose, counted from when it was asked even when it arrives late.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Puts doses off through snooze_dose and checks what the daily status then shows, running the
 * whole suite once per database engine in ENGINES. addMed creates the medication, snooze sends the
 * request, and dose reads back the single item it affects. The server in s is started before each
 * test and closed after it, so the clock begins again at 08:02, two minutes after the usual dose.
 */
let s: TestServer;
type Item = Record<string, unknown>;

async function addMed(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await s.call('save_medication', {
    body: { id: null, name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00', ...fields },
  });
  expect(r.json).toMatchObject({ success: true });
  return r.json.id as number;
}

async function dose(id: number, time = '08:00:00'): Promise<Item | undefined> {
  const r = await s.call('get_daily_status', { query: {} });
  // A medication with several doses appears once per dose, so the id alone is not enough. Only
  // hours and minutes are compared, which lets '14:00' match '14:00:00'.
  return (r.json.data as Item[]).find(
    (i) => i.id === id && String(i.scheduled_time).startsWith(time.slice(0, 5)),
  );
}

/**
 * The key travels as a header, and only when given; without one, each call counts as a new
 * request.
 */
const snooze = (body: Record<string, unknown>, key?: string) =>
  s.call('snooze_dose', { body, ...(key ? { headers: { 'x-request-key': key } } : {}) });

describe.each(ENGINES)('a snoozed dose on the family’s day, on $name', (engine) => {
  beforeEach(async () => {
    s = await startTestServer({ at: '2025-03-10T08:02:00Z', database: engine.fresh() });
  });
  afterEach(async () => s.close());

  it.each([
    ['the alarm card’s ten minutes', {}, '2025-03-10 08:02:00', '2025-03-10 08:12:00'],
    ['an answer’s five minutes', { minutes: 5 }, '2025-03-10 08:02:00', '2025-03-10 08:07:00'],
    [
      'one kept through an outage, from when it was asked',
      { answered_at: '2025-03-10T08:01:00.000Z' },
      '2025-03-10 08:01:00',
      '2025-03-10 08:11:00',
    ],
  ])('shows %s', async (_label, extra, at, until) => {
    const id = await addMed();
    const r = await snooze({ medication_id: id, scheduled_time: '08:00:00', ...extra });
    // The end is counted from the moment of asking: a snooze asked at 08:01 that arrives at 08:02
    // ends at 08:11, not 08:12.
    expect(r.json).toEqual({ success: true, snoozed_until: until });
    // The status keeps its word: a snooze is shown beside it, not in its place.
    expect(await dose(id)).toMatchObject({
      intake_status: 'pendiente',
      snoozed_at: at,
      snoozed_until: until,
    });
  });

  it('keeps the latest snooze of each dose: a later one replaces it, an older one sent late does not', async () => {
    // Two doses a day are needed to show that a snooze stays with its own dose.
    const id = await addMed({ dose_times: '08:00:00,14:00:00', frequency: 'Cada 6 horas' });
    expect((await dose(id))?.snoozed_until).toBeNull();
    await snooze({ medication_id: id, scheduled_time: '08:00:00' });
    s.clock.set('2025-03-10T08:12:00Z');
    await snooze({ medication_id: id, scheduled_time: '08:00:00', minutes: 5 });
    // Sent last but asked at 08:05, before the 08:12 one. If arrival order decided, the end would
    // become 08:15 in place of 08:17.
    await snooze({ medication_id: id, scheduled_time: '08:00:00', answered_at: '2025-03-10T08:05:00.000Z' });
    expect(await dose(id)).toMatchObject({
      snoozed_at: '2025-03-10 08:12:00',
      snoozed_until: '2025-03-10 08:17:00',
    });
    // The other dose of the day has no snooze of its own.
    expect((await dose(id, '14:00'))?.snoozed_until ?? null).toBeNull();
  });

  it('applies a snooze sent again under its request key once, and clears it with the records', async () => {
    const id = await addMed();
    const body = { medication_id: id, scheduled_time: '08:00:00' };
    const first = await snooze(body, 'DEV-1001-7-aaaa');
    s.clock.set('2025-03-10T08:20:00Z');
    // The clock is now at 08:20, so a snooze applied afresh would end at 08:30. The repeated key
    // must bring back the first answer, ending at 08:12, and leave the stored snooze alone.
    expect((await snooze(body, 'DEV-1001-7-aaaa')).json).toEqual(first.json);
    expect((await dose(id))?.snoozed_until).toBe('2025-03-10 08:12:00');
    expect((await s.call('clear_logs', { body: {} })).json.success).toBe(true);
    expect((await dose(id))?.snoozed_until).toBeNull();
  });

  // Minutes outside the accepted range are a bad request, while an unknown medication is not
  // found.
  it.each([
    ['no minutes', { minutes: 0 }, 400],
    ['more than an hour', { minutes: 61 }, 400],
    ['a medication of no one', { medication_id: 999_999 }, 404],
  ])('refuses a snooze of %s in Spanish', async (_label, extra, status) => {
    const id = await addMed();
    // The extras come last, so the third case replaces the real medication's id with the unknown
    // one.
    const r = await snooze({ medication_id: id, scheduled_time: '08:00:00', ...extra });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, error: expect.stringMatching(/\S/) });
    // The real medication is checked even when another id was sent: a refusal must leave no snooze
    // on it.
    expect((await dose(id))?.snoozed_until).toBeNull();
  });
});
