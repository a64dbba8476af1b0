// Texts with control characters are stored cleaned, with the same result on both engines; a NUL
// in a dose remark must never cost the patient the recorded answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Mixes characters that must go (NUL, BEL, ESC and U+0085) with a newline and a tab that must
 * stay.
 */
const DIRTY = 'Con\u0000 agua\u0007\u001b[31m\u0085\nde noche\tsí';
/**
 * Only the ESC itself is removed, so the printable '[31m' after it remains.
 */
const CLEAN = 'Con agua[31m\nde noche\tsí';

describe.each(ENGINES)('control characters on $name', (engine) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ at: '2025-03-10T08:30:00Z', database: engine.fresh() });
  });
  afterEach(async () => s.close());

  it('stores every free text without them and answers success', async () => {
    const saved = await s.call('save_medication', {
      body: { id: null, name: `Losartán${DIRTY}`, dosage: '50 mg', scheduled_time: '08:00:00' },
    });
    expect(saved.status).toBe(200);
    const id = saved.json.id as number;
    // Needs the id saved above, since the dose and the note refer to that medication.
    const writes: [string, Record<string, unknown>][] = [
      ['confirm_intake', { medication_id: id, scheduled_time: '08:00:00', notes: DIRTY }],
      ['save_caregiver_note', { medication_id: id, caregiver_notes: DIRTY, author_name: `Ana${DIRTY}` }],
      ['send_family_ping', { sender_name: 'Ana', message: DIRTY }],
      ['save_blood_pressure', { systolic: 120, diastolic: 80, notes: DIRTY, recorded_by: 'Ana' }],
      ['save_patient_public_profile', { full_name: `Rosa${DIRTY}`, allergies: DIRTY }],
    ];
    for (const [action, body] of writes) {
      const r = await s.call(action, { body });
      // The action's name is part of the comparison, so a failure tells which write broke.
      expect([action, r.status, r.json.success]).toEqual([action, 200, true]);
    }
    // Read straight from the table, so cleaning done only on the way out would not pass. The
    // quotes added by JSON.stringify make this a match of the whole value.
    const stored = JSON.stringify(await s.storage.db.selectFrom('intake_logs').select('notes').execute());
    expect(stored).toContain(JSON.stringify(CLEAN));
    const everything = JSON.stringify(
      await Promise.all(
        (
          ['medications', 'caregiver_notes', 'family_pings', 'blood_pressure', 'public_profiles'] as const
        ).map((t) => s.storage.db.selectFrom(t).selectAll().execute()),
      ),
    );
    expect(everything).toContain(JSON.stringify(`Losartán${CLEAN}`).slice(1, -1));
    expect(everything).not.toMatch(/\\u000[0-8bcef]|\\u001|\\u007f|\u0085/);
  });

  // Free text is cleaned, but a code is an identifier: dropping the character would turn it into
  // FAMILIA-01, a different code from the one sent.
  it('still refuses a family code that holds one, as sent', async () => {
    const r = await s.call('get_daily_status', { family: 'FAMILIA-01\u0007' });
    expect(r.status).toBe(400);
  });
});
