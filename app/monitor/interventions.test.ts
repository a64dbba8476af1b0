// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { fetchFromApi } from '../server/api.ts';
import { markReplyOrigin } from '../server/replyOrigin.ts';
import { type Harness, settle, setUpHarness, TODAY, tearDownHarness } from '../testSupport/medications.ts';
import {
  RING_FAILED,
  remoteSilencePatientAlarm,
  remoteTriggerPatientAlarm,
  ringSentMessage,
  SILENCE_FAILED,
  SILENCE_SENT,
  VERIFY_FAILED,
  VERIFY_KEPT_MESSAGE,
  VERIFY_NAME_PROMPT,
  verifyIntakeByCaregiver,
} from './interventions.ts';

// Vitest hoists this call above the imports, so interventions.ts and its helpers receive the mock
// too. The bare `vi.fn()` answers undefined until a test gives it an implementation, and
// `reply?.success !== true` counts that as a failure.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));

const reloadHistory = vi.fn();
// `verifyIntakeByCaregiver` reaches the history through `runOperation('loadHistory')`, by name, so
// registering a spy under that name is enough to observe the reload. It is registered once for the
// module, hence the reset of its count before each test.
provideOperation('loadHistory', reloadHistory);

let h: Harness;
beforeEach(() => {
  h = setUpHarness();
  STATE.currentFamilyTab = 'live';
  reloadHistory.mockReset();
});
afterEach(tearDownHarness);

/** Answers every request with success, as the family server would. */
function serverAccepts(): void {
  // The day reload goes through the same mock, so the reply also carries an empty `data` list for
  // `get_daily_status`.
  vi.mocked(fetchFromApi).mockImplementation(async () => ({ success: true, data: [] }));
}

/**
 * Index 3 is the request body, the fourth argument of `fetchFromApi(action, params, method,
 * body)`.
 */
const bodies = (action: string) => h.calls(action).map((call) => call[3]);

/** The moment of the act, as the phone stamps it on what it records. */
const SENT_NOW = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

describe('verifyIntakeByCaregiver', () => {
  it('asks for the name once, keeps it, and signs every later verification with it', async () => {
    serverAccepts();
    // One answer is queued for two verifications: the second call must find the name in
    // `STATE.userName`. The surrounding blanks show that the answer is trimmed before it is kept
    // or sent.
    h.answers.push('  Ana (Hija)  ');
    await verifyIntakeByCaregiver(5, '08:00:00', 31, false);
    await verifyIntakeByCaregiver(6, '20:00', 0, true);
    expect(h.prompts).toEqual([{ message: VERIFY_NAME_PROMPT, defaultValue: '' }]);
    expect(STATE.userName).toBe('Ana (Hija)');
    expect(h.store.data.get('med_user_name')).toBe('Ana (Hija)');
    expect(h.store.data.get('med_applicant_name')).toBe('Ana (Hija)');
    // Only a newly typed name is announced to the server, so two verifications give one
    // `update_my_name`.
    expect(bodies('update_my_name')).toEqual([
      { device_id: STATE.deviceId, device_name: 'Ana (Hija) (Navegador Web)' },
    ]);
    // Log id 31 goes through, while 0 stands for a dose without a log. The time is sent as given,
    // so `20:00` gains no seconds, and without a `date` argument the day falls back to today's.
    expect(bodies('verify_intake')).toEqual([
      {
        log_id: 31,
        medication_id: 5,
        scheduled_time: '08:00:00',
        date: TODAY,
        verifier_name: 'Ana (Hija)',
        mark_as_taken: false,
        answered_at: SENT_NOW,
      },
      {
        log_id: 0,
        medication_id: 6,
        scheduled_time: '20:00',
        date: TODAY,
        verifier_name: 'Ana (Hija)',
        mark_as_taken: true,
        answered_at: SENT_NOW,
      },
    ]);
    // The name update is started without being awaited, so background work gets its turn before
    // the requests are counted.
    await settle();
    expect(h.calls('get_daily_status')).toHaveLength(2);
    expect(h.alerts).toEqual([]);
  });

  // A cancelled prompt gives null and a blank one trims to an empty string. Both return before the
  // name is adopted, so neither a request nor a stored name may remain.
  it.each([
    ['cancelled', null],
    ['blank', '   '],
  ])('sends nothing when the name prompt is %s', async (_case, answer) => {
    h.answers.push(answer);
    await verifyIntakeByCaregiver(5, '08:00:00', 0, true);
    expect(vi.mocked(fetchFromApi)).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);
    expect(h.store.data.has('med_user_name')).toBe(false);
  });

  it('uses a stored name without asking, and the record’s day from the history', async () => {
    serverAccepts();
    // The applicant name is the last place looked at, after `STATE.userName` and `med_user_name`,
    // and it is enough to skip the prompt.
    h.store.data.set('med_applicant_name', 'Luis');
    // The fifth argument says the call comes from the history, and the explicit date wins over the
    // selected day and today.
    await verifyIntakeByCaregiver(5, '08:00:00', 12, true, true, '2025-03-01');
    expect(h.prompts).toEqual([]);
    expect(bodies('verify_intake')[0]).toMatchObject({ verifier_name: 'Luis', date: '2025-03-01' });
    // A call from the history reloads the history instead of the day, so `get_daily_status` must
    // stay unasked.
    expect(reloadHistory).toHaveBeenCalledTimes(1);
    expect(h.calls('get_daily_status')).toEqual([]);
  });

  it('tells the caregiver when the verification is not stored (the offline store keeps none)', async () => {
    STATE.userName = 'Ana';
    // No server reply is set up here. Without `success: true` the function alerts and returns
    // before any reload.
    await verifyIntakeByCaregiver(5, '08:00:00', 0, false);
    expect(h.alerts).toEqual([VERIFY_FAILED]);
    expect(h.calls('get_daily_status')).toEqual([]);
  });

  it('says when the verification is only kept on this phone until the server answers', async () => {
    STATE.userName = 'Ana';
    // Only the verification's reply is marked as kept. It still has `success: true`, so it passes
    // the failure check, the day reloads, and the notice about waiting comes last.
    vi.mocked(fetchFromApi).mockImplementation(async (action) =>
      action === 'verify_intake' ? markReplyOrigin({ success: true }, 'kept') : { success: true, data: [] },
    );
    await verifyIntakeByCaregiver(5, '08:00:00', 0, false);
    expect(h.alerts).toEqual([VERIFY_KEPT_MESSAGE]);
  });
});

describe('the remote ring', () => {
  it('sends the ring command with the sender in capitals and tells when it rings', async () => {
    serverAccepts();
    STATE.userName = 'maría josé';
    await remoteTriggerPatientAlarm(5, 'Losartán <b>50</b>', '8:00 AM');
    // Capitals appear only inside the message; `sender_name` keeps the caregiver's own spelling.
    // The `<b>` in the medication name travels as plain text, neither escaped nor stripped.
    expect(bodies('send_family_ping')).toEqual([
      {
        sender_name: 'maría josé',
        medication_id: 5,
        message:
          '[RING_ALARM] 🚨 ALARMA ACTIVADA POR MARÍA JOSÉ: Hora de tomar Losartán <b>50</b> (8:00 AM). Por favor tómatela y confirma en pantalla.',
      },
    ]);
    expect(h.alerts).toEqual([ringSentMessage('Losartán <b>50</b>')]);
    // The line above builds its expectation with the same function the code uses, so this literal
    // is what catches a change of wording.
    expect(h.alerts[0]).toBe(
      '🔊 ¡Alarma Activada Remotamente!\n\nEl teléfono del paciente comenzará a sonar fuerte con la alerta de Losartán <b>50</b> en menos de 3 segundos.',
    );
  });

  it('reports a refused command, skipping the applicant name for the default', async () => {
    vi.mocked(fetchFromApi).mockResolvedValue({ success: false, error: 'No autorizado' });
    h.store.data.set('med_applicant_name', 'Luis');
    // Signing a command reads `STATE.userName` and `med_user_name` but not `med_applicant_name`,
    // unlike signing a verification, so "Luis" is passed over. Medication id 0 means no particular
    // dose and is sent as null.
    await remoteTriggerPatientAlarm(0, 'Medicamento', '--:--');
    expect(bodies('send_family_ping')[0]).toMatchObject({
      sender_name: 'Cuidador Familiar',
      medication_id: null,
    });
    expect(h.alerts).toEqual([RING_FAILED]);
  });
});

describe('the remote silence', () => {
  // Each row holds a title, the arguments and the expected `dismiss_alarm` bodies. An id above 0
  // decides whether a dose is recorded: 0 gives an empty list, 5 gives one body, with 08:00:00
  // filled in when the time is empty.
  it.each<[string, [unknown, string, string], Array<Record<string, unknown>>]>([
    ['the general button sends only the command', [0, 'Alarma Activa', ''], []],
    [
      'a card also records the dose as silenced',
      [5, 'Losartán', '20:00:00'],
      [
        {
          medication_id: 5,
          date: TODAY,
          scheduled_time: '20:00:00',
          dismissed_by: 'ana',
          answered_at: SENT_NOW,
        },
      ],
    ],
    [
      'a card without a time records 08:00:00',
      [5, 'Losartán', ''],
      [
        {
          medication_id: 5,
          date: TODAY,
          scheduled_time: '08:00:00',
          dismissed_by: 'ana',
          answered_at: SENT_NOW,
        },
      ],
    ],
  ])('%s', async (_case, [id, name, time], dismissed) => {
    serverAccepts();
    STATE.userName = 'ana';
    await remoteSilencePatientAlarm(id, name, time);
    expect(bodies('send_family_ping')).toEqual([
      {
        sender_name: 'ana',
        medication_id: id === 0 ? null : id,
        message: `[STOP_ALARM] Alarma de ${name} desactivada remotamente por ana`,
      },
    ]);
    expect(bodies('dismiss_alarm')).toEqual(dismissed);
    expect(h.calls('get_daily_status')).toHaveLength(1);
    expect(h.alerts).toEqual([SILENCE_SENT]);
  });

  it('records the dose even when the command is refused, and says the command failed', async () => {
    // Only the family command is refused. The dismissal is sent before the command's result is
    // examined, so it still goes out; the failure then returns before the day is reloaded.
    vi.mocked(fetchFromApi).mockImplementation(async (action) => ({
      success: action !== 'send_family_ping',
    }));
    await remoteSilencePatientAlarm(5, 'Losartán', '08:00:00');
    expect(h.calls('dismiss_alarm')).toHaveLength(1);
    expect(h.calls('get_daily_status')).toEqual([]);
    expect(h.alerts).toEqual([SILENCE_FAILED]);
  });

  it('works alone on the phone: the offline store queues the command', async () => {
    // Called without arguments, it uses id 0 and the name "Medicamento", so no dose is recorded. A
    // command queued on the phone does not count as failed, which is why the caregiver sees the
    // message for a sent order.
    await remoteSilencePatientAlarm();
    expect(h.alerts).toEqual([SILENCE_SENT]);
    // The `'[]'` fallback turns a missing queue into a plain mismatch instead of a JSON parsing
    // error.
    expect(JSON.parse(h.store.data.get('med_pings_FAM-MEDS') ?? '[]')).toEqual([
      expect.objectContaining({
        message: '[STOP_ALARM] Alarma de Medicamento desactivada remotamente por Cuidador Familiar',
      }),
    ]);
  });
});
