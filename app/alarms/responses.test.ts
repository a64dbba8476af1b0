// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isClockText } from '../../common/dates.ts';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setAudioForTests } from '../platform/audio.ts';
import type { MedNativeAlarmApi } from '../platform/bridge.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setVibrationForTests } from '../platform/vibration.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { markReplyOrigin } from '../server/replyOrigin.ts';
import { cardText, doseItem, isShown, mountAlarmCard } from '../testSupport/alarms.ts';
import { startLoudAlarm, stopLoudAlarm, triggerAlarmTest } from './alarmEngine.ts';
import { firingCheck, installFiring, resetFiringForTests } from './firing.ts';
import { resetTodayListForTests, setTodayList } from './firingTodayList.ts';
import {
  ALARM_TAKEN_NOTE,
  checkNativeTriggeredAlarm,
  DISMISSED_KEPT_MESSAGE,
  DISMISSED_MESSAGE,
  handleAlarmDismissOnly,
  handleAlarmSnooze,
  handleAlarmTaken,
  NATIVE_PICKUP_WARNING,
  NOT_TODAY_MESSAGE,
  SNOOZE_MS,
  TEST_ANSWER_MESSAGE,
  toggleChecklistIntake,
} from './responses.ts';
import '../server/coreLink.ts';

// Vitest hoists this above the imports, so responses.ts and the modules behind it get the mock and
// no request leaves the test. The fetchFromApi imported here is that same mock.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
/**
 * The cast through unknown changes the type only: fetchMock is the mocked fetchFromApi itself, so
 * what the code under test sends shows up in fetchMock.mock.calls.
 */
const fetchMock = vi.mocked(fetchFromApi as unknown as UncheckedFetch);

/**
 * Must stay the local date of ANSWERED_AT (month index 5 is June): the checklist refuses a shown
 * day that is not the clock's today, and the dates in the requests are compared with this text.
 */
const TODAY = '2025-06-10';
let alerts: string[];
let prompts: Array<string | null>;
let replies: Partial<Record<string, ApiReply>>;
let bridge: Partial<MedNativeAlarmApi> & { calls: Array<[string, unknown[]]> };

// Runs once for the whole module, before the first test; what the firing check remembers between
// tests is cleared by resetFiringForTests in beforeEach.
installFiring();

/**
 * Only the operations named in `ops` exist on the result, which is how a test plays a shell
 * lacking one, such as scheduleSnooze. Each call is recorded in order with its arguments.
 * `triggered` is what getAndClearTriggeredAlarm returns, and it is returned again on a second
 * call.
 */
function fakeBridge(ops: Array<keyof MedNativeAlarmApi>, triggered?: unknown): typeof bridge {
  const calls: Array<[string, unknown[]]> = [];
  const fake: Record<string, unknown> = { calls };
  for (const op of ops) {
    fake[op] = (...args: unknown[]) => {
      calls.push([op, args]);
      return op === 'getAndClearTriggeredAlarm' ? triggered : undefined;
    };
  }
  return fake as typeof bridge;
}

/** The moment each answer is given in these tests, as the phone stamps it on the answer. */
const ANSWERED_AT = new Date(2025, 5, 10, 8, 0, 5).toISOString();

/** The POST requests sent, as [action, body]. */
function posts(): Array<[string, unknown]> {
  // A call's arguments are action, query, method and body, so index 2 picks the POSTs and index 3
  // is what was sent. List reloads such as get_daily_status carry no 'POST' and drop out, so an
  // empty result means nothing was recorded, not that nothing was fetched.
  return fetchMock.mock.calls.filter((c) => c[2] === 'POST').map((c) => [c[0], c[3]]);
}

beforeEach(() => {
  // Fake timers come first, then the time is set on them. The clock then stands still at 08:00:05
  // until a test advances it, which is why answered_at can be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(ANSWERED_AT));
  mountAlarmCard();
  setAudioForTests(undefined);
  setVibrationForTests(undefined);
  bridge = fakeBridge(['startAlarmNow', 'stopAlarmNow', 'scheduleSnooze']);
  setBridgeForTests(bridge);
  alerts = [];
  prompts = [];
  setDialogsForTests({
    alert: (m) => alerts.push(m),
    // The queue's length is tested, not the answer: a queued empty string comes back as an answer,
    // while an empty queue gives null, as a cancelled prompt does.
    prompt: () => (prompts.length ? prompts.shift()! : null),
  });
  resetFiringForTests();
  resetTodayListForTests();
  // The Set and the Map are built anew for every test; a rung or snoozed dose left from the test
  // before would keep the same dose from ringing.
  Object.assign(STATE, {
    userRole: 'patient',
    patientCode: 'FAMILIA-01',
    selectedDate: TODAY,
    isAlarmPlaying: false,
    activeAlarmMed: null,
    rungAlarms: new Set<string>(),
    snoozedMeds: new Map<string, number>(),
    backgroundAlarmsEnabled: false,
  });
  replies = {};
  fetchMock.mockReset();
  // `replies` is read when the request is made, so a test can fill in an action's reply after this
  // set-up. An action without one succeeds with an empty list.
  fetchMock.mockImplementation(async (action) => replies[action] ?? { success: true, data: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Comes before the clock and the bridge are put back, so the alarm is stopped with the same fake
  // timers and shell it was started with.
  stopLoudAlarm();
  vi.useRealTimers();
  setBridgeForTests(null);
  setDialogsForTests(null);
  setAudioForTests(null);
  setVibrationForTests(null);
});

describe('answers on the alarm card', () => {
  it('"taken" records the dose on the day it rang, even with another day shown', async () => {
    startLoudAlarm(doseItem(7, '08:00:00', { dosage: '' }), false, TODAY);
    // Changed after the alarm has started: the request must still carry the day given to
    // startLoudAlarm, not the day on the screen at the moment of the answer. The empty dosage of
    // this dose is what brings the default dosage text.
    STATE.selectedDate = '2025-06-12';
    await handleAlarmTaken();
    expect(isShown('alarmOverlay')).toBe(false);
    expect(posts()).toEqual([
      [
        'confirm_intake',
        {
          medication_id: 7,
          scheduled_time: '08:00:00',
          date: TODAY,
          dosage_taken: 'Dosis completa indicada',
          notes: ALARM_TAKEN_NOTE,
          answered_at: ANSWERED_AT,
        },
      ],
    ]);
    expect(alerts).toEqual([
      '¡Excelente! Quedó registrado que tomaste Med 7. Tus familiares ya pueden verlo.',
    ]);
    // The shown day is reloaded, and today's list too since another day is shown.
    expect(fetchMock.mock.calls.filter((c) => c[0] === 'get_daily_status').map((c) => c[1])).toEqual([
      { date: '2025-06-12' },
      { date: TODAY },
    ]);
  });

  it.each<[string, () => Promise<void>, string, string]>([
    [
      '"taken"',
      handleAlarmTaken,
      'confirm_intake',
      '¡Excelente! Quedó guardado en este teléfono que tomaste Med 3. Sin conexión con el servidor: tus familiares lo verán cuando vuelva la conexión.',
    ],
    ['"silence"', handleAlarmDismissOnly, 'dismiss_alarm', DISMISSED_KEPT_MESSAGE],
  ])(
    '%s kept on the phone only says so, never that the family can see it',
    async (_c, answer, action, text) => {
      // The reply is a success here too; only its 'kept' mark tells it from one the server gave.
      // An answer that looked at `success` alone would tell the patient that the family can
      // already see it.
      replies[action] = markReplyOrigin({ success: true }, 'kept');
      startLoudAlarm(doseItem(3, '08:00'), false, TODAY);
      await answer();
      expect(alerts).toEqual([text]);
    },
  );

  it('"silence" sends dismiss_alarm and tells the family can see it', async () => {
    startLoudAlarm(doseItem(3, '08:00'), false, TODAY);
    await handleAlarmDismissOnly();
    expect(posts()).toEqual([
      ['dismiss_alarm', { medication_id: 3, scheduled_time: '08:00', date: TODAY, answered_at: ANSWERED_AT }],
    ]);
    expect(alerts).toEqual([DISMISSED_MESSAGE]);
  });

  it.each([
    {
      answer: handleAlarmTaken,
      action: 'confirm_intake',
      message:
        '⚠ No se pudo registrar que tomaste Med 3: Sin permiso. Confírmalo desde tu lista de medicamentos.',
    },
    {
      answer: handleAlarmDismissOnly,
      action: 'dismiss_alarm',
      message: '⚠ Alarma apagada, pero no se pudo avisar a tus familiares: Sin permiso.',
    },
  ])('a refused $action is said, not reported as recorded', async ({ answer, action, message }) => {
    // The reply's own error text ends up inside the message, so each expected text contains "Sin
    // permiso" followed by a full stop.
    replies[action] = { success: false, error: 'Sin permiso' };
    startLoudAlarm(doseItem(3, '08:00'), false, TODAY);
    await answer();
    expect(alerts).toEqual([message]);
  });

  it('the test alarm records nothing but answers like a dose', async () => {
    triggerAlarmTest();
    await handleAlarmTaken();
    expect(posts()).toEqual([]);
    expect(alerts).toEqual([TEST_ANSWER_MESSAGE]);
  });

  // beforeEach leaves activeAlarmMed null, so these answers find no dose. A snooze report would be
  // a POST as well, so the empty list covers all three, and two alerts for three answers show that
  // the snooze says nothing.
  it('without a dose, taken and silence send nothing and snooze only stops', async () => {
    await handleAlarmTaken();
    await handleAlarmDismissOnly();
    handleAlarmSnooze();
    expect(posts()).toEqual([]);
    expect(alerts).toEqual([
      '¡Excelente! Quedó registrado que tomaste tu medicamento. Tus familiares ya pueden verlo.',
      DISMISSED_MESSAGE,
    ]);
    expect(bridge.calls.filter(([op]) => op === 'scheduleSnooze')).toEqual([]);
  });
});

describe('dose times in answers', () => {
  // The server takes "HH:MM" or "HH:MM:SS" only; a time it cannot read is left out, so the
  // medication's own time (or the offline store's default) applies.
  const answers = [
    { via: 'taken', send: () => handleAlarmTaken() },
    { via: 'silence', send: () => handleAlarmDismissOnly() },
    { via: 'checklist', send: (time: string) => toggleChecklistIntake(4, time, 'pendiente') },
  ];
  // Three ways to answer times six times makes 18 cases. Padding keeps the form given: "8:05"
  // gains no seconds and "8:05:00" keeps them.
  it.each(
    answers.flatMap((a) =>
      [
        ['8:05', '08:05'],
        ['8:05:00', '08:05:00'],
        [' 9:5', '09:05'],
        ['21:00:00', '21:00:00'],
        ['8 am', undefined],
        ['', undefined],
      ].map(([given, sent]) => ({ ...a, given: given as string, sent })),
    ),
  )('$via sends $given as $sent', async ({ send, given, sent }) => {
    // Only the checklist way asks anything; the answers to a ringing alarm leave this queue alone.
    prompts = ['1 pastilla', ''];
    // Taken and silence read the time from this ringing dose and ignore the argument of `send`;
    // the checklist way reads the argument instead. Both get the same text, so one body check
    // serves all three.
    startLoudAlarm(doseItem(4, given), false, TODAY);
    await send(given);
    const body = posts()[0]?.[1] as Record<string, unknown>;
    expect(body.scheduled_time).toBe(sent);
    // toBe(undefined) above also passes for a key that is present with an undefined value, so the
    // left-out case checks that the key itself is absent.
    if (sent !== undefined) expect(isClockText(sent)).toBe(true);
    else expect('scheduled_time' in body).toBe(false);
  });

  it('a dose rung again after a snooze answers with the padded time', async () => {
    // Without scheduleSnooze the page has to ring the dose again itself, which is the path this
    // test needs.
    setBridgeForTests(fakeBridge(['startAlarmNow', 'stopAlarmNow']));
    setTodayList(TODAY, [doseItem(5, '8:00')]);
    firingCheck('08:00', TODAY);
    handleAlarmSnooze();
    // The snooze starts at 08:00:05 and ends at 08:10:05; the extra second puts the next check at
    // 08:10:06, just past its end.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS + 1000);
    firingCheck('08:10', TODAY);
    await handleAlarmTaken();
    expect(posts()[0]?.[1]).toMatchObject({ medication_id: 5, scheduled_time: '08:00' });
  });
});

describe('snooze', () => {
  it('hands the shell a 10-minute snooze and tells the family until when', () => {
    fetchMock.mockResolvedValue({ success: true });
    startLoudAlarm(doseItem(5, '08:00:00'), false, TODAY);
    handleAlarmSnooze();
    // The shell gets the id as text and the time cut to "08:00", while the family's request below
    // keeps the numeric id and the full "08:00:00".
    expect(bridge.calls.filter(([op]) => op === 'scheduleSnooze')).toEqual([
      ['scheduleSnooze', ['5', 'Med 5', '5 mg', '08:00', 10]],
    ]);
    // The key is the id and the time as HH:MM, so "08:00:00" is stored under 5@08:00. The end can
    // be compared exactly because the fake clock has not moved since the snooze.
    expect(STATE.snoozedMeds.get('5@08:00')).toBe(Date.now() + SNOOZE_MS);
    expect(alerts).toEqual(['Alarma pospuesta por 10 minutos para Med 5.']);
    // Whether or not the phone gets pushes: the family's monitor shows the snooze either way.
    expect(fetchMock.mock.calls).toEqual([
      [
        'snooze_dose',
        {},
        'POST',
        {
          medication_id: 5,
          scheduled_time: '08:00:00',
          date: TODAY,
          minutes: 10,
          answered_at: new Date(Date.now()).toISOString(),
        },
      ],
    ]);
  });

  it('the test alarm snoozed tells the family nothing', () => {
    // The undefined id overrides the one from doseItem, leaving a dose with nothing the server
    // could record the snooze against.
    startLoudAlarm({ ...doseItem(5, '08:00:00'), id: undefined } as never, false, TODAY);
    handleAlarmSnooze();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    { shell: 'without scheduleSnooze', ops: ['startAlarmNow', 'stopAlarmNow'], ringsAgain: true },
    {
      shell: 'with scheduleSnooze',
      ops: ['startAlarmNow', 'stopAlarmNow', 'scheduleSnooze'],
      ringsAgain: false,
    },
  ] as const)('$shell, the page rings again after ten minutes: $ringsAgain', async ({ ops, ringsAgain }) => {
    setBridgeForTests(fakeBridge([...ops]));
    setTodayList(TODAY, [doseItem(5, '08:00', { lab_notes: 'Lab Z' })]);
    firingCheck('08:00', TODAY);
    handleAlarmSnooze();
    // 600 steps of one second run from 08:00:05 to 08:10:05, exactly the end of the snooze, so the
    // page may ring on the last check at the earliest. The time text is set apart from the clock:
    // the first 55 checks still name the dose's own minute, the rest a minute when no dose is due.
    for (let s = 0; s < 10 * 60; s += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      firingCheck(s < 55 ? '08:00' : '08:05', TODAY);
    }
    expect(STATE.isAlarmPlaying).toBe(ringsAgain);
    if (ringsAgain) {
      expect(cardText('alarmMedName')).toBe('Med 5');
      // The lab notes are not among the values the shell is handed; the page's second ring must
      // bring back the whole item, not just its name and time.
      expect(cardText('alarmMedLab')).toBe('Lab Z');
    }
  });
});

describe('checklist confirmation', () => {
  it("asks once, the medication's own dose filled in, and records on today", async () => {
    STATE.selectedDate = TODAY;
    const asked: Array<[string, string | undefined]> = [];
    setDialogsForTests({
      alert: (m) => alerts.push(m),
      prompt: (m, d) => {
        asked.push([m, d]);
        return '1 pastilla';
      },
    });
    // The id goes in as text and must leave as the number 4. The single recorded prompt also shows
    // that notes are not asked for but sent empty.
    await toggleChecklistIntake('4', '08:30:00', 'pendiente', '850 mg');
    expect(asked).toEqual([['Confirmar dosis tomada (ej: 1 pastilla, 16 mg):', '850 mg']]);
    expect(posts()).toEqual([
      [
        'confirm_intake',
        {
          medication_id: 4,
          scheduled_time: '08:30:00',
          date: TODAY,
          dosage_taken: '1 pastilla',
          notes: '',
          answered_at: ANSWERED_AT,
        },
      ],
    ]);
    expect(alerts).toEqual([]);
  });

  // The wait is counted from 08:00 in whole minutes: 09:01 is 61 minutes, so 1 hour and 1 minute;
  // 21:15 is 795, so 13 hours and 15 minutes; 11:00 is an even 180 and names no minutes. 08:59 is
  // 59 minutes away and gets the plain question.
  it.each([
    ['08:59', null],
    ['09:01', 'Falta 1 hora y 1 minuto para esta toma. ¿Ya te la tomaste?'],
    ['11:00', 'Faltan 3 horas para esta toma. ¿Ya te la tomaste?'],
    ['21:15', 'Faltan 13 horas y 15 minutos para esta toma. ¿Ya te la tomaste?'],
  ])('at 08:00 a dose of %s is asked about plainly when more than an hour early: %s', async (time, early) => {
    STATE.selectedDate = TODAY;
    const asked: string[] = [];
    setDialogsForTests({
      alert: (m) => alerts.push(m),
      prompt: (m) => {
        asked.push(m);
        return null;
      },
    });
    await toggleChecklistIntake(4, time, 'proxima', '1');
    // One prompt carries both texts, the early warning above a blank line, so a single cancel, the
    // null returned here, answers both and nothing is sent.
    expect(asked).toEqual([
      early
        ? `${early}\n\nConfirmar dosis tomada (ej: 1 pastilla, 16 mg):`
        : 'Confirmar dosis tomada (ej: 1 pastilla, 16 mg):',
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each(['2025-06-09', '2025-06-11'])('refuses a dose of another day (%s), asking nothing', async (day) => {
    STATE.selectedDate = day;
    prompts = ['1 pastilla'];
    await toggleChecklistIntake(4, '08:00', 'pendiente', '1');
    expect(alerts).toEqual([NOT_TODAY_MESSAGE]);
    // The queued answer is still there, which proves that the refusal came before any prompt was
    // shown.
    expect(prompts).toEqual(['1 pastilla']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    { label: 'a dose already taken', status: 'tomada', answers: ['x', 'y'] },
    { label: 'a cancelled dosage prompt', status: 'pendiente', answers: [null] },
  ])('sends nothing for $label', async ({ status, answers }) => {
    // A copy, because the prompt fake shifts answers off the queue and would otherwise empty the
    // array in the table of cases.
    prompts = [...answers];
    await toggleChecklistIntake(4, '08:00', status);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('says so when the confirmation is refused', async () => {
    replies.confirm_intake = { success: false, error: 'Fecha no válida' };
    // An empty dosage is an answer, unlike a cancel: the dose is still sent, with dosage_taken
    // empty.
    prompts = [''];
    await toggleChecklistIntake(4, '08:00', 'pendiente');
    expect(posts()[0]?.[1]).toMatchObject({ dosage_taken: '', notes: '' });
    expect(alerts).toEqual(['⚠ No se pudo registrar la toma: Fecha no válida.']);
  });
});

describe('native pick-up', () => {
  // The cases fail at different points: "42" is valid JSON but has no fields, the nameless dose is
  // an object without what the card must show, and the cut-off text makes the parser throw.
  it.each([
    { label: 'nothing triggered', triggered: '' },
    { label: 'no name', triggered: JSON.stringify({ id: 3, scheduled_time: '08:00' }) },
    { label: 'not an object', triggered: '42' },
    { label: 'broken JSON', triggered: '{"name": ' },
  ])('shows nothing for $label', ({ triggered }) => {
    setBridgeForTests(fakeBridge(['getAndClearTriggeredAlarm', 'startAlarmNow'], triggered));
    checkNativeTriggeredAlarm();
    expect(STATE.isAlarmPlaying).toBe(false);
    expect(isShown('alarmOverlay')).toBe(false);
  });

  it('logs broken JSON with its warning', () => {
    setBridgeForTests(fakeBridge(['getAndClearTriggeredAlarm'], '{"name": '));
    checkNativeTriggeredAlarm();
    // expect.anything() accepts whatever is neither null nor undefined, so the cause must be
    // logged along with the warning.
    expect(console.warn).toHaveBeenCalledWith(NATIVE_PICKUP_WARNING, expect.anything());
  });

  it('shows the woken dose with its defaults, without a second native siren or a second ring', async () => {
    const shell = fakeBridge(
      ['getAndClearTriggeredAlarm', 'startAlarmNow', 'stopAlarmNow'],
      JSON.stringify({ id: 9, name: 'Losartán', scheduled_time: '08:00' }),
    );
    setBridgeForTests(shell);
    setTodayList(TODAY, [doseItem(9, '08:00', { name: 'Losartán' })]);
    checkNativeTriggeredAlarm();
    expect(cardText('alarmMedName')).toBe('Losartán');
    expect(cardText('alarmMedInstructions')).toBe('Tomar según indicación médica');
    // startAlarmNow is on offer but must stay uncalled, since the shell is already sounding for
    // this dose; the list is exact, so any further call to the shell fails here.
    expect(shell.calls.map(([op]) => op)).toEqual(['getAndClearTriggeredAlarm']);

    await handleAlarmDismissOnly();
    // The dose is still in today's list and its minute is still named, so these 20 checks would
    // ring it again unless the pick-up had counted as its ring. The payload names no day, yet the
    // answer below is dated TODAY.
    for (let s = 0; s < 20; s += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      firingCheck('08:00', TODAY);
    }
    expect(STATE.isAlarmPlaying).toBe(false);
    expect(posts()).toEqual([
      ['dismiss_alarm', { medication_id: 9, scheduled_time: '08:00', date: TODAY, answered_at: ANSWERED_AT }],
    ]);
  });

  /** The shell hands the page dose 9, whose native alarm woke the phone. */
  function wakeLosartan(time: string): void {
    const woken = JSON.stringify({ id: 9, name: 'Losartán', scheduled_time: time });
    setBridgeForTests(fakeBridge(['getAndClearTriggeredAlarm', 'startAlarmNow', 'stopAlarmNow'], woken));
    checkNativeTriggeredAlarm();
  }

  /** Answers what rings, then lets the firing check run for a few seconds. */
  async function answerAndWait(): Promise<void> {
    await handleAlarmTaken();
    for (let s = 0; s < 6; s += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      firingCheck('08:00', TODAY);
    }
  }

  it('a dose woken while another rings waits for that one to be answered, then rings once', async () => {
    setTodayList(TODAY, [doseItem(3, '08:00'), doseItem(9, '08:00', { name: 'Losartán' })]);
    firingCheck('08:00', TODAY);
    // Written "8:00" here and "08:00" in the list: both must come to the same dose, or dose 9
    // would ring once for the wake and once more for the list.
    wakeLosartan('8:00');
    expect(cardText('alarmMedName')).toBe('Med 3');

    await answerAndWait();
    expect(cardText('alarmMedName')).toBe('Losartán');
    await answerAndWait();
    expect(STATE.isAlarmPlaying).toBe(false);
    // The order matters as well as the count: dose 3 is answered first, and dose 9 appears a
    // single time although both the shell and the list named it.
    expect(posts().map(([, body]) => (body as { medication_id: number }).medication_id)).toEqual([3, 9]);
  });

  it('the ringing dose woken again keeps its card and rings no second time', async () => {
    setTodayList(TODAY, [doseItem(9, '08:00:00', { name: 'Losartán' })]);
    firingCheck('08:00', TODAY);
    // Here the list has the seconds and the shell does not; the two forms must still match, or the
    // woken dose would wait its turn and ring after the answer.
    wakeLosartan('08:00');
    await answerAndWait();
    expect(STATE.isAlarmPlaying).toBe(false);
    expect(posts()).toHaveLength(1);
  });
});
