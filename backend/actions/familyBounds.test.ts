// A family's own records are bounded by what a real family uses: its medication list, and each
// day's additions, notes, questions and readings. Past a bound the write is refused with a clear
// Spanish 429 and nothing is kept; an edit, another family and the next day are not affected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../testSupport.ts';
import { FAMILY_BOUND_MESSAGES, FAMILY_BOUNDS } from './familyBounds.ts';

/**
 * Calls below that pass no family rely on the test server using this code by default; the edit and
 * the withdrawals reach this family's list that way.
 */
const FAM = 'FAMILIA-01';
const OTHER = 'FAMILIA-02';

describe.each(ENGINES)('a family’s own records on $name', (engine) => {
  let s: TestServer;
  // The day's counts live in the database, so each case gets a fresh one; a shared one would carry
  // charges from one case into the next.
  beforeEach(async () => {
    s = await startTestServer({
      at: '2025-03-10T08:30:00Z',
      database: engine.fresh(),
      defaultTimeZone: 'UTC',
    });
  });
  afterEach(async () => s.close());

  // The null id makes this an addition, which goes through the bounds, while the edit further down
  // sends an existing id and passes even with a full list.
  const addMed = (name: string, family = FAM) =>
    s.call('save_medication', { family, body: { id: null, name, dosage: '1', scheduled_time: '08:00:00' } });

  it('keeps at most the bound of medications on the list and of additions a day', async () => {
    await s.storage.repos.families.ensure(FAM, 'UTC');
    // The list is filled through the repository because save_medication would stop at 50 additions
    // a day, short of the 200 needed, and would use up the count measured below.
    for (let i = 0; i < FAMILY_BOUNDS.activeMedications; i++) {
      await s.storage.repos.medications.insert(
        FAM,
        { name: `M${i}`, dosage: '1', scheduled_time: '08:00:00' },
        '2025-03-01 08:00:00',
      );
    }
    const refused = await addMed('Una más');
    expect([refused.status, refused.json]).toEqual([
      429,
      { success: false, error: FAMILY_BOUND_MESSAGES.medications },
    ]);
    const [first] = await s.storage.repos.medications.listActive(FAM);
    const edit = await s.call('save_medication', {
      body: { id: first?.id, name: 'Renombrada', dosage: '2', scheduled_time: '09:00:00' },
    });
    expect(edit.status).toBe(200);
    expect((await addMed('Otra familia', OTHER)).status).toBe(200);

    await s.call('delete_medication', { body: { id: first?.id } });
    const statuses = [];
    // Each pass after the first withdraws one medication, so the list stands at 199 before every
    // addition. The refusal of try 51 therefore comes from the day's count of 50, not from the
    // full list.
    for (let i = 0; i < FAMILY_BOUNDS.medicationsPerDay + 1; i++) {
      if (i > 0)
        await s.call('delete_medication', {
          body: { id: (await s.storage.repos.medications.listActive(FAM))[0]?.id },
        });
      statuses.push((await addMed(`Nueva ${i}`)).status);
    }
    expect(statuses.filter((x) => x === 200)).toHaveLength(FAMILY_BOUNDS.medicationsPerDay);
    expect(statuses.at(-1)).toBe(429);
    // The refused addition was not kept, so the list still has room for one and a new day is all
    // that was missing.
    s.clock.set('2025-03-11T08:30:00Z');
    expect((await addMed('Mañana')).status).toBe(200);
  });

  it.each([
    ['notes', 'save_caregiver_note', FAMILY_BOUNDS.noteBytesPerDay, FAMILY_BOUND_MESSAGES.notesDay],
    ['questions', 'send_family_ping', FAMILY_BOUNDS.questionBytesPerDay, FAMILY_BOUND_MESSAGES.questionsDay],
    ['readings', 'save_blood_pressure', FAMILY_BOUNDS.readingsPerDay, FAMILY_BOUND_MESSAGES.readingsDay],
  ] as const)(
    'bounds the %s of a day, then lets the next day write again',
    async (_kind, action, bound, message) => {
      const med = (await addMed('Losartán')).json.id as number;
      const text = 'x'.repeat(1000);
      const body = () =>
        action === 'save_caregiver_note'
          ? { medication_id: med, caregiver_notes: text, author_name: 'Ana' }
          : action === 'send_family_ping'
            ? { sender_name: 'Ana', message: text }
            : { systolic: 120, diastolic: 80, recorded_by: 'Ana' };
      let accepted = 0;
      let last = { status: 0, json: {} as Record<string, unknown> };
      // 400 is a ceiling the loop should not reach: with texts of 1000 bytes, 262144 bytes of
      // notes admit at most 262 and 131072 bytes of questions at most 131.
      for (let i = 0; i < 400; i++) {
        last = await s.call(action, { body: body() });
        if (last.status !== 200) break;
        accepted++;
      }
      expect([last.status, last.json.error]).toEqual([429, message]);
      // A write may be charged for more than its 1000-byte text, so the byte bounds are checked as
      // a range: 239 to 262 notes, 120 to 131 questions. Readings are counted one by one and must
      // come to exactly 100.
      expect(accepted).toBeGreaterThan(action === 'save_blood_pressure' ? bound - 1 : bound / 1100);
      expect(accepted).toBeLessThanOrEqual(action === 'save_blood_pressure' ? bound : bound / 1000);
      // A note has to name a medication of its own family, so the other family is given one first.
      expect(
        (
          await s.call(action, {
            family: OTHER,
            body:
              action === 'save_caregiver_note'
                ? { ...body(), medication_id: (await addMed('X', OTHER)).json.id }
                : body(),
          })
        ).status,
      ).toBe(200);
      s.clock.set('2025-03-11T08:30:00Z');
      expect((await s.call(action, { body: body() })).status).toBe(200);
    },
  );
});
