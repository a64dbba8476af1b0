// Schedules by day, limits of a medication taken as needed, and the stock of units, through the
// action endpoint: what the caregivers' screens and the patient's alarms read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Exercises weekly and course schedules, refused saves, as-needed limits and stock counts by
 * calling actions and reading the results back through other actions. Tests build their data with
 * save or addMed, then look at it through day, meds or the history. The server in s is replaced
 * before each test and closed after it, so a clock moved in one test does not reach the next. The
 * helpers read s when called and therefore work only once beforeEach has run.
 */
let s: TestServer;
type Item = Record<string, unknown>;

/**
 * A null id makes the save a creation. With one dose a day at 08:00, the days a stock lasts equal
 * its units when each dose takes one.
 */
const LOSARTAN = {
  id: null,
  name: 'Losartán',
  dosage: '50 mg',
  scheduled_time: '08:00:00',
  frequency: 'Cada 24 horas',
};

/**
 * The given fields come last, so they replace the defaults, and passing an id turns the save into
 * an edit. The raw response is returned so that refusals can be inspected.
 */
async function save(fields: Record<string, unknown>) {
  return s.call('save_medication', { body: { ...LOSARTAN, ...fields } });
}

/**
 * Checks the save at once, so a broken setup fails here and not in a later expectation.
 */
async function addMed(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await save(fields);
  expect(r.json).toMatchObject({ success: true });
  return r.json.id as number;
}

async function day(date: string): Promise<Item[]> {
  const r = await s.call('get_daily_status', { query: { date } });
  return r.json.data as Item[];
}

const meds = async () => (await s.call('get_medications')).json.data as Item[];

beforeEach(async () => {
  // Monday 2025-03-10, 08:30 in the family's zone (UTC).
  s = await startTestServer({ at: '2025-03-10T08:30:00Z' });
});
afterEach(async () => s.close());

describe('a weekly medication', () => {
  it('is listed on its weekday only and counts once a week', async () => {
    // Weekday '1' is Monday, the day of 2025-03-10; the Sunday and Tuesday around it must list
    // only the daily medication.
    const weekly = await addMed({ name: 'Alendronato', schedule_kind: 'semanal', schedule_weekdays: '1' });
    await addMed();
    const names = async (d: string) => (await day(d)).map((i) => i.name);
    expect(await names('2025-03-09')).toEqual(['Losartán']);
    expect(await names('2025-03-10')).toEqual(['Alendronato', 'Losartán']);
    expect(await names('2025-03-11')).toEqual(['Losartán']);
    await s.call('confirm_intake', { body: { medication_id: weekly, date: '2025-03-03' } });
    const history = await s.call('get_history', {
      query: { start_date: '2025-02-24', end_date: '2025-03-09' },
    });
    const rows = history.json.adherence as Item[];
    // The range holds 14 days and two Mondays, 24 February and 3 March. Only the second was
    // confirmed, which leaves one missed. The days count although both medications were added on
    // 10 March.
    expect(rows.find((r) => r.name === 'Alendronato')).toMatchObject({ scheduled: 2, taken: 1, missed: 1 });
    expect(rows.find((r) => r.name === 'Losartán')).toMatchObject({ scheduled: 14 });
  });

  it('keeps a course with the end date worked out from its length', async () => {
    // The start is day one of the course, so ten days from the 10th end on the 19th, not the 20th.
    const id = await addMed({ start_date: '2025-03-10', course_days: 10 });
    expect((await meds()).find((m) => m.id === id)).toMatchObject({
      course_days: 10,
      end_date: '2025-03-19',
    });
    // The day after the end still lists the medication, marked as finished.
    expect((await day('2025-03-20'))[0]?.intake_status).toBe('tratamiento_finalizado');
  });
});

describe('a schedule refused', () => {
  // Each row gives fields that must be refused and a pattern for the error, which is either the
  // field's name or a piece of the Spanish message.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an empty weekday list', { schedule_kind: 'dias', schedule_weekdays: '' }, /al menos un día/],
    [
      'an interval of 0 days',
      { schedule_kind: 'cada_n_dias', interval_days: 0, start_date: '2025-03-10' },
      /interval_days/,
    ],
    [
      'an interval of 10 000 days',
      { schedule_kind: 'cada_n_dias', interval_days: 10_000, start_date: '2025-03-10' },
      /interval_days/,
    ],
    ['an interval without its start', { schedule_kind: 'cada_n_dias', interval_days: 3 }, /primera toma/],
    ['a course that ends before it starts', { start_date: '2025-03-10', end_date: '2025-03-01' }, /anterior/],
    ['a negative stock', { stock_units: -2 }, /stock_units/],
    ['a dose of no units', { stock_units: 10, units_per_dose: 0 }, /más de cero/],
    [
      'a minimum gap longer than a day',
      { frequency: 'Según necesidad', sos_min_gap_minutes: 1500 },
      /sos_min_gap_minutes/,
    ],
  ])('%s, and nothing is saved', async (_name, fields, message) => {
    const id = await addMed({ name: 'Guardado' });
    const before = await meds();
    const created = await save(fields);
    // The same fields are tried as an edit too, because there they are checked over a stored row
    // and not alone.
    const edited = await save({ ...fields, id });
    for (const r of [created, edited]) {
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ success: false });
      expect(String(r.json.error)).toMatch(message);
    }
    // Comparing the whole list catches both an added row and a partly applied edit; the edit would
    // also have renamed 'Guardado' to 'Losartán'.
    expect(await meds()).toEqual(before);
  });
});

describe('a medication taken as needed', () => {
  it('refuses a dose too soon after the last', async () => {
    const id = await addMed({ name: 'Paracetamol', frequency: 'Según necesidad', sos_min_gap_minutes: 360 });
    // answered_at puts this dose at 05:00, earlier than the server's clock.
    const first = await s.call('confirm_intake', {
      body: { medication_id: id, answered_at: '2025-03-10T05:00:00.000Z' },
    });
    expect(first.json.success).toBe(true);
    const again = await s.call('confirm_intake', { body: { medication_id: id } });
    expect(again.status).toBe(400);
    // A gap of 360 minutes from 05:00 allows the next dose at 11:00; at 08:30 that is 150 minutes
    // away. The clock then moves to 11:05, just past it.
    expect(again.json.error).toMatch(/faltan 2 h 30 min/);
    s.clock.set('2025-03-10T11:05:00Z');
    expect((await s.call('confirm_intake', { body: { medication_id: id } })).json.success).toBe(true);
  });

  it('keeps each dose of the day, lowers the stock for each, and stops at the daily most', async () => {
    const id = await addMed({
      name: 'Paracetamol',
      frequency: 'Según necesidad',
      sos_min_gap_minutes: 240,
      sos_max_per_day: 2,
      stock_units: 10,
    });
    const take = (iso: string) => {
      // No answered_at is sent, so the clock has to be set before the call to give each dose its
      // moment.
      s.clock.set(iso);
      return s.call('confirm_intake', { body: { medication_id: id } });
    };
    expect((await take('2025-03-10T08:30:00Z')).json.success).toBe(true);
    expect((await take('2025-03-10T13:00:00Z')).json.success).toBe(true);
    const third = await take('2025-03-10T18:00:00Z');
    // The third dose comes 300 minutes after the second, well over the 240 required, so only the
    // daily most can refuse it.
    expect(third.json.error).toMatch(/el máximo del día/);
    const history = await s.call('get_history', {
      query: { start_date: '2025-03-10', end_date: '2025-03-10' },
    });
    const taken = (history.json.data as Item[]).map((r) => r.taken_confirmed_at);
    expect(taken).toEqual(['2025-03-10 08:30:00', '2025-03-10 13:00:00']);
    // Two doses of one unit each leave 8 of 10; the refused third takes nothing.
    expect((await meds()).find((m) => m.id === id)?.stock_units).toBe(8);
    // The day shows the medication once, taken.
    expect((await day('2025-03-10')).map((i) => i.intake_status)).toEqual(['tomada']);
  });
});

describe('the stock of units', () => {
  it('loses a dose per dose taken, warns the caregivers once and takes a new box', async () => {
    const id = await addMed({ stock_units: 9, units_per_dose: 1, units_per_box: 30 });
    const confirm = (date: string) => s.call('confirm_intake', { body: { medication_id: id, date } });
    const stock = async () => (await meds()).find((m) => m.id === id)?.stock_units;
    const warning = async () => (await day('2025-03-10'))[0]?.stock_warning;
    await confirm('2025-03-08');
    // Eight units last eight days, which is still above the figure in force when the family has
    // set none.
    expect([await stock(), await warning()]).toEqual([8, '']);
    // The same dose confirmed again is not a second dose.
    await confirm('2025-03-08');
    await confirm('2025-03-09');
    expect(await stock()).toBe(7);
    // Reaching seven days sets the mark, and the warning shows from here on.
    expect(await warning()).toBe('Quedan 7 días de Losartán');
    await confirm('2025-03-10');
    // The mark is set once, but the text is worked out at each reading, so it follows the count
    // down to 6.
    expect(await warning()).toBe('Quedan 6 días de Losartán');
    const box = await s.call('add_stock_box', { body: { id } });
    // Six units left plus a box of 30 make 36, and the new box also clears the warning.
    expect(box.json).toMatchObject({ success: true, stock_units: 36 });
    expect(await warning()).toBe('');
  });

  it("warns at the family's own figure, at once when the count typed is already low", async () => {
    // Nine units last nine days, within the figure of 10 saved by the same request, so the warning
    // shows before any dose is confirmed.
    const id = await addMed({ stock_units: 9, stock_warning_days: 10 });
    // The figure belongs to the family, so it is returned beside the list and not inside a
    // medication.
    expect((await s.call('get_medications')).json.stock_warning_days).toBe(10);
    expect((await day('2025-03-10'))[0]?.stock_warning).toBe('Quedan 9 días de Losartán');
    // A count typed anew above the figure clears the warning.
    await save({ id, stock_units: 40 });
    expect((await day('2025-03-10'))[0]?.stock_warning).toBe('');
  });

  it('refuses a box of a medication whose box size is unknown', async () => {
    // units_per_box is left out, so there is no size to add.
    const id = await addMed({ stock_units: 3 });
    const r = await s.call('add_stock_box', { body: { id } });
    expect([r.status, r.json.error]).toEqual([400, expect.stringMatching(/cuántas unidades trae una caja/)]);
  });
});
