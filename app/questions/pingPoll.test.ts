// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDayText, toMinuteText } from '../../common/dates.ts';
import type { ApiReply } from '../../common/records.ts';
import { startLoudAlarm, stopLoudAlarm } from '../alarms/alarmEngine.ts';
import { firingCheck, installFiring, resetFiringForTests } from '../alarms/firing.ts';
import { resetTodayListForTests, setTodayList, takeLoadedDay } from '../alarms/firingTodayList.ts';
import { onDayLoaded } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { setAudioForTests } from '../platform/audio.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setVibrationForTests } from '../platform/vibration.ts';
import { fetchFromApi } from '../server/api.ts';
import { doseItem, recordingAudio } from '../testSupport/alarms.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import { checkFamilyPings, planPoll } from './pingPoll.ts';
import {
  bindQuestionCard,
  handledQuestionCount,
  QUESTION_VIBRATION_PATTERN,
  questionKey,
  resetQuestionCardForTests,
  resetQuestionsForTests,
} from './questionAlarm.ts';
import '../server/coreLink.ts';

// Vitest lifts this call above the imports, so the modules under test receive the mocked
// fetchFromApi as well and no request leaves the test.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
const fetchMock = vi.mocked(fetchFromApi);

const FAMILY = 'FAM-PREG';
/**
 * The same wording that stopCommandMessage builds. The marker must stay in upper case and stand
 * first, or the message counts as an ordinary question.
 */
const STOP = '[STOP_ALARM] Alarma de Losartán desactivada remotamente por Ana';

describe('what one reply asks of the phone', () => {
  const q = (id: number, message = `Pregunta ${id}`) => ({
    id,
    sender_name: 'Ana',
    message,
    status: 'enviada',
  });
  const stop = (id: number) => q(id, STOP);
  const ring = (id: number) => q(id, '[RING_ALARM] Hora de tomar Losartán (8:00 AM).');

  it.each([
    { name: 'an empty list asks nothing', list: [], handled: [], want: {} },
    { name: 'the oldest waiting question rings', list: [q(1), q(2)], handled: [], want: { next: 1 } },
    {
      name: 'a silenced question does not block the next one',
      list: [q(1), q(2)],
      handled: [1],
      want: { next: 2 },
    },
    {
      name: 'a stop behind a silenced question is acted on; the question stays open',
      list: [q(1), stop(2)],
      handled: [1],
      want: { newStops: [2], answer: [2] },
    },
    {
      name: 'a real question before a stop stays open and is the next to ring',
      list: [q(1), stop(2), q(3)],
      handled: [],
      want: { newStops: [2], answer: [2], next: 1 },
    },
    {
      name: 'a remote ring before a stop is overruled and closed, the question after it rings',
      list: [ring(1), stop(2), q(3)],
      handled: [],
      want: { newStops: [2], answer: [2], overruled: [1], closed: [1], next: 3 },
    },
    {
      name: 'a stop acted on already is answered again and no longer silences',
      list: [stop(2), q(3)],
      handled: [2],
      want: { answer: [2], next: 3 },
    },
    {
      name: 'every stop listed is answered',
      list: [stop(2), ring(3), stop(5)],
      handled: [],
      want: { newStops: [2, 5], answer: [2, 5], overruled: [3], closed: [3] },
    },
    {
      name: 'the stop marker in lower case is an ordinary question',
      list: [q(4, '[stop_alarm] apágala')],
      handled: [],
      want: { next: 4 },
    },
    {
      name: 'entries that are no question with an id are skipped',
      list: [null, 'x', { message: STOP }, { id: '', message: 'sin id' }, q(6)],
      handled: [],
      want: { next: 6 },
    },
    { name: 'ids match as number or text', list: [q(7)], handled: ['7'], want: {} },
  ])('$name', ({ list, handled, want }) => {
    // Handled questions are remembered by a key made of family code and id. The last case of the
    // table needs the number 7 and the text '7' to give the same key.
    const keys = new Set(handled.map((id) => questionKey(FAMILY, id)));
    // The memory of handled questions is passed in as a function, so these cases need neither a
    // poll nor the fake server.
    const plan = planPoll(list, FAMILY, (key) => keys.has(key));
    const ids = (items: Array<{ question: { id: unknown } }>) => items.map((i) => i.question.id);
    // Each case names only what it expects to be non-empty. The defaults spread before `want` turn
    // every field left out into a check that it is empty, so an unexpected stop or ring fails the
    // case too.
    expect({
      newStops: ids(plan.newStops),
      answer: ids(plan.stopsToAnswer),
      overruled: ids(plan.overruled),
      closed: ids(plan.closed),
      next: plan.next?.question.id ?? null,
    }).toEqual({ newStops: [], answer: [], overruled: [], closed: [], next: null, ...want });
  });
});

// ---- The poll on a patient's phone, against a fake family server ----

interface ServerPing {
  id: number;
  sender_name?: string;
  message?: string;
  /**
   * Only 'enviada' counts as waiting: a question with any other status is no longer listed by the
   * fake server.
   */
  status: string;
  patient_reply?: string;
  medication_id?: number;
}

let pings: ServerPing[];
/**
 * While true, the server turns down every answer and leaves the question waiting, as if it had
 * never been answered.
 */
let refuseAnswers: boolean;
/**
 * When set, it replaces the whole reply to the request for questions, so a test can send a
 * malformed one.
 */
let pingReply: (() => ApiReply) | null;
/**
 * Every attempt to answer, in order, including those the server refused. `close: true` marks a
 * question closed without any words from the patient.
 */
let answers: Array<{ ping_id: unknown; reply?: unknown; close?: true }>;
let dayRequests: number;
let alerts: string[];
/**
 * The argument list of each native alarm start. Its length tells how many questions rang, and the
 * third argument is the text that was shown.
 */
let nativeStarts: unknown[][];
let vibrations: unknown[];
let audio: ReturnType<typeof recordingAudio>;

function ask(id: number, message: string, sender = 'Ana'): void {
  pings.push({ id, sender_name: sender, message, status: 'enviada' });
}

async function fakeServer(action: string, _params?: unknown, _method?: unknown, body?: unknown) {
  const b = (body ?? {}) as Record<string, unknown>;
  switch (action) {
    case 'get_family_pings':
      if (pingReply) return pingReply();
      // Copies are handed out, so nothing the phone does to a question it received can alter the
      // server's own record. Only an accepted answer changes a status.
      return { success: true, data: pings.filter((p) => p.status === 'enviada').map((p) => ({ ...p })) };
    case 'respond_family_ping': {
      // The attempt is noted before the refusal below, which lets a test count the retries of an
      // answer that was never accepted.
      answers.push(
        b.close === true ? { ping_id: b.ping_id, close: true } : { ping_id: b.ping_id, reply: b.reply },
      );
      if (refuseAnswers) return { success: false, error: 'Error interno del servidor' };
      // Ids are compared as text, so 10 and '10' are the same question. Closing and replying leave
      // different statuses, and both take the question off the waiting list.
      for (const p of pings)
        if (String(p.id) === String(b.ping_id))
          Object.assign(p, { status: b.close === true ? 'cerrada' : 'respondida' });
      return { success: true };
    }
    case 'get_daily_status':
      dayRequests += 1;
      return { success: true, data: STATE.dailyStatus };
    // Other actions, such as snooze_dose, simply succeed. What was sent with them is read from the
    // mock's recorded calls.
    default:
      return { success: true };
  }
}

/** One poll, with its replies delivered. */
async function poll(): Promise<void> {
  await checkFamilyPings();
  // Advancing by zero lets pending promises and timers already due finish without moving the
  // clock, so work the poll started but did not wait for is done before the checks.
  await vi.advanceTimersByTimeAsync(0);
}

function questionShown(): boolean {
  return isShown('familyAlertOverlay');
}

/**
 * Clicks the real button of the card, so the binding made in beforeEach is tested as well. A
 * missing button throws here rather than passing unnoticed.
 */
function tap(answer: 'taken' | 'later' | 'silence'): void {
  (document.querySelector(`[data-question-answer="${answer}"]`) as HTMLElement).click();
}

// The firing and the link from a loaded day to the firing list are set up once for the whole file;
// beforeEach resets only the state behind them.
installFiring();
onDayLoaded(takeLoadedDay);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 June 2025, 07:59 local time. It must be the same day as
  // `selectedDate` below, because the day shown stands in for the firing list only when it is
  // today.
  vi.setSystemTime(new Date(2025, 5, 10, 7, 59, 0));
  // The page is loaded anew for each test, so the card has to be bound after it, to the elements
  // now in the document.
  loadPageSkeleton();
  resetQuestionCardForTests();
  bindQuestionCard();
  resetQuestionsForTests();
  resetFiringForTests();
  resetTodayListForTests();
  audio = recordingAudio();
  setAudioForTests(() => audio.ctx);
  vibrations = [];
  setVibrationForTests((pattern) => {
    vibrations.push(pattern);
    return true;
  });
  nativeStarts = [];
  setBridgeForTests({ startAlarmNow: (...args) => void nativeStarts.push(args), stopAlarmNow: () => {} });
  alerts = [];
  setDialogsForTests({ alert: (m) => void alerts.push(m) });
  // STATE is changed in place because the modules under test hold the same object. The set and the
  // map are created anew, so no test inherits rung or snoozed doses from the one before.
  Object.assign(STATE, {
    userRole: 'patient',
    currentMode: 'patient',
    patientCode: FAMILY,
    selectedDate: '2025-06-10',
    isAlarmPlaying: false,
    activeAlarmMed: null,
    activeAlertPing: null,
    currentAlertPingId: null,
    audioContext: null,
    dailyStatus: [],
    rungAlarms: new Set<string>(),
    snoozedMeds: new Map<string, number>(),
  });
  pings = [];
  refuseAnswers = false;
  pingReply = null;
  answers = [];
  dayRequests = 0;
  // The recorded calls must start empty, since several tests check which requests were made, or
  // that none was.
  fetchMock.mockReset();
  fetchMock.mockImplementation(fakeServer as typeof fetchFromApi);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The alarm is stopped while the fake clock, audio and vibration are still in place, so the
  // timers it started are cleared on the clock that made them and none reaches the next test.
  stopLoudAlarm();
  vi.useRealTimers();
  setBridgeForTests(null);
  setAudioForTests(null);
  setVibrationForTests(null);
  setDialogsForTests(null);
  vi.restoreAllMocks();
});

describe('a question rings on the patient phone', () => {
  it('shows the card as text, rings with one 900 ms tone timer and stores the answer', async () => {
    // The marker in mixed case with blanks around it still makes this a remote ring, and neither
    // marker nor blanks may reach the patient. The tags in the text and in the name show whether
    // either is treated as markup.
    ask(10, '  [Ring_Alarm]   <img src=x onerror=alert(1)> ¿Ya?  ', 'Ana <b>María</b>');
    await poll();

    expect(questionShown()).toBe(true);
    expect(isShown('alarmOverlay')).toBe(false);
    expect(textOfId('familyAlertTitle')).toBe('MENSAJE DE ANA <B>MARÍA</B>');
    expect(textOfId('familyAlertMessage')).toBe('<img src=x onerror=alert(1)> ¿Ya?');
    // The tags must appear as plain characters. An img or b element here would mean that a
    // sender's text was inserted as HTML.
    expect(document.querySelector('#familyAlertOverlay img, #familyAlertOverlay b')).toBeNull();
    // The native alarm gets the sender's name as typed, while the card above shows it in capitals.
    expect(nativeStarts).toEqual([
      [
        'PING',
        'MENSAJE DE Ana <b>María</b>',
        '<img src=x onerror=alert(1)> ¿Ya?',
        'URGENTE',
        'Confirma en la pantalla',
      ],
    ]);
    expect(STATE).toMatchObject({ isAlarmPlaying: true, currentAlertPingId: 10, activeAlarmMed: null });
    expect(vibrations).toEqual([QUESTION_VIBRATION_PATTERN]);

    // A sweep at once and one every 900 ms; the pattern every 4 s. Polls while it rings
    // change nothing.
    await vi.advanceTimersByTimeAsync(9000);
    await poll();
    // One sweep at 0 ms and ten more from 900 to 9000 ms make 11. The pattern runs at 0, 4000 and
    // 8000 ms, which makes 3.
    expect(audio.sweeps).toHaveLength(11);
    expect(vibrations).toHaveLength(3);
    expect(nativeStarts).toHaveLength(1);

    tap('taken');
    // Checked before any pending promise can settle: the card closes and the sound ends on the tap
    // itself, without waiting for the server.
    expect(questionShown()).toBe(false);
    expect(STATE.isAlarmPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ ping_id: 10, reply: 'Sí, ya me la tomé' }]);
    expect(alerts).toEqual(['Respuesta enviada a tu familiar: "Sí, ya me la tomé"']);
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds would have brought at least five sweeps, so an unchanged count proves that
    // the tone timer is gone.
    expect(audio.sweeps).toHaveLength(11);
  });

  it('"⏳ EN 5 MINUTOS" answers with its own words; a question without sender or text still rings', async () => {
    // Added directly because `ask` fills in a sender and a message, and this case is about a
    // question with neither.
    pings.push({ id: 11, status: 'enviada' });
    await poll();
    expect(textOfId('familyAlertTitle')).toBe('MENSAJE DE FAMILIAR');
    expect(nativeStarts[0]).toEqual([
      'PING',
      'MENSAJE DE FAMILIAR',
      '¿Te tomaste la pastilla?',
      'URGENTE',
      'Confirma en la pantalla',
    ]);
    tap('later');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ ping_id: 11, reply: 'En 5 minutos me la tomo' }]);
  });

  it('"en 5 minutos" about a dose snoozes that dose: the family is told, and it rings again 5 minutes later', async () => {
    // Due nine minutes before the current 07:59 and not taken, so it is the dose the answer is
    // about.
    const dose = doseItem(3, '07:50:00');
    STATE.dailyStatus = [dose] as never;
    setTodayList('2025-06-10', [dose]);
    pings.push({
      id: 13,
      sender_name: 'Ana',
      message: '¿Te tomaste la pastilla?',
      status: 'enviada',
      medication_id: 3,
    });
    await poll();
    tap('later');
    await vi.advanceTimersByTimeAsync(0);
    const snoozes = fetchMock.mock.calls.filter(([action]) => action === 'snooze_dose');
    // The fourth argument of fetchFromApi is the request body. `answered_at` equals the starting
    // time exactly, because the polls so far advanced the clock by zero.
    expect(snoozes.map((call) => (call as unknown[])[3])).toEqual([
      {
        medication_id: 3,
        scheduled_time: '07:50:00',
        date: '2025-06-10',
        minutes: 5,
        answered_at: new Date(2025, 5, 10, 7, 59, 0).toISOString(),
      },
    ]);
    expect(answers).toEqual([{ ping_id: 13, reply: 'En 5 minutos me la tomo' }]);
    // Runs the firing check by hand once for each second that passes, then tells whether the dose
    // alarm is on screen at the end.
    const ringsBy = async (seconds: number) => {
      for (let s = 0; s < seconds; s += 1) {
        await vi.advanceTimersByTimeAsync(1000);
        const at = new Date(Date.now());
        firingCheck(toMinuteText(at), toDayText(at));
      }
      return isShown('alarmOverlay');
    };
    // The snooze starts at 07:59:00 and ends at 08:04:00. After 295 seconds it is 08:03:55 and
    // still quiet; ten seconds later, at 08:04:05, the dose must be ringing.
    expect(await ringsBy(4 * 60 + 55)).toBe(false);
    expect(await ringsBy(10)).toBe(true);
    expect(STATE.activeAlarmMed?.name).toBe('Med 3');
  });

  it('"en 5 minutos" to a question about nothing in particular snoozes no dose', async () => {
    // A dose is due on this day, so the absence of a snooze can only come from the question naming
    // no medication.
    STATE.dailyStatus = [doseItem(3, '07:50:00')] as never;
    ask(14, '¿Vienes a comer?');
    await poll();
    tap('later');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock.mock.calls.filter(([action]) => action === 'snooze_dose')).toEqual([]);
    expect(STATE.snoozedMeds.size).toBe(0);
  });

  it('an answer the server refused is said so, and the question rings again to be answered', async () => {
    ask(12, '¿Cenaste?');
    refuseAnswers = true;
    await poll();
    tap('taken');
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts[0]).toContain('No se pudo enviar tu respuesta a tu familiar: Error interno del servidor');
    refuseAnswers = false;
    // The refused question is still waiting on the server, and the failed answer must not leave it
    // marked as handled on the phone, or it would never ring again.
    await poll();
    expect(questionShown()).toBe(true);
    tap('taken');
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts[1]).toBe('Respuesta enviada a tu familiar: "Sí, ya me la tomé"');
    await poll();
    // One start for each of the two rings. The last poll adds none, because the accepted answer
    // took the question off the list.
    expect(nativeStarts).toHaveLength(2);
  });

  it.each([
    { name: 'a failed reply', reply: { success: false, error: 'x' } },
    { name: 'an empty list', reply: { success: true, data: [] } },
    { name: 'a list that is no list', reply: { success: true, data: { id: 1 } } },
    { name: 'no success flag', reply: { data: [{ id: 1, message: 'Hola' }] } },
  ])('$name changes nothing', async ({ reply }) => {
    pingReply = () => reply as ApiReply;
    await poll();
    expect(questionShown()).toBe(false);
    expect(STATE.isAlarmPlaying).toBe(false);
    // A bad reply must also leave no question remembered as handled, otherwise the same question
    // would stay silent once a good reply lists it.
    expect(handledQuestionCount()).toBe(0);
  });

  it('does nothing in caregiver mode, nor with a reply meant for a family the phone has left', async () => {
    ask(13, 'Hola');
    STATE.currentMode = 'family';
    await poll();
    expect(fetchMock).not.toHaveBeenCalled();
    STATE.currentMode = 'patient';
    // Started but not awaited, so the phone changes family while the request is under way. The
    // reply then belongs to the family it left and must be dropped.
    const pending = checkFamilyPings();
    STATE.patientCode = 'OTRA-FAMILIA';
    await pending;
    expect(questionShown()).toBe(false);
    expect(handledQuestionCount()).toBe(0);
  });
});

describe('silenced questions and stop commands', () => {
  it('a silenced question never rings again and never blocks later questions or the stop', async () => {
    ask(1, 'Primera');
    await poll();
    tap('silence');
    expect(questionShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Silencing tells the server nothing, so the question stays 'enviada' and comes back in every
    // later list. Only the phone's own memory keeps it from ringing again.
    expect(answers).toEqual([]);
    expect(alerts).toEqual([]);

    await poll();
    expect(questionShown()).toBe(false);

    ask(2, 'Segunda');
    await poll();
    expect(textOfId('familyAlertMessage')).toBe('Segunda');

    ask(3, STOP);
    await poll();
    expect(questionShown()).toBe(false);
    expect(STATE.isAlarmPlaying).toBe(false);
    // The stop closes itself without a reply; the caregiver's questions stay open for the patient.
    expect(answers).toEqual([{ ping_id: 3, close: true }]);
    // The stop closes itself alone. The first two questions remain open on the server, although
    // the phone has already rung both.
    expect(pings.map((p) => p.status)).toEqual(['enviada', 'enviada', 'cerrada']);

    ask(4, 'Cuarta');
    await poll();
    expect(textOfId('familyAlertMessage')).toBe('Cuarta');
    // Each question rang exactly once: 'Segunda', cut short by the stop, does not return when
    // 'Cuarta' arrives.
    expect(nativeStarts.map((a) => a[2])).toEqual(['Primera', 'Segunda', 'Cuarta']);
  });

  it('a stop silences a ringing dose alarm and keeps every dose of this minute from ringing', async () => {
    // Five seconds into the minute of both doses, so the firing check could still ring the second
    // one after the stop.
    vi.setSystemTime(new Date(2025, 5, 10, 8, 0, 5));
    // One time has seconds and the other has none. Both must give a key with hours and minutes
    // only, as the expected '1@08:00' and '2@08:00' show.
    const doses = [doseItem(1, '08:00:00'), doseItem(2, '08:00')];
    STATE.dailyStatus = doses as never;
    setTodayList('2025-06-10', doses);
    startLoudAlarm(doses[0] as never);
    // The alarm above was started directly and not by the firing check, so the test itself marks
    // the first dose as rung. The key of the second must come from the stop.
    STATE.rungAlarms.add('1@08:00_2025-06-10');
    ask(5, STOP);
    await poll();

    expect(STATE.isAlarmPlaying).toBe(false);
    expect(isShown('alarmOverlay')).toBe(false);
    expect([...STATE.rungAlarms].sort()).toEqual(['1@08:00_2025-06-10', '2@08:00_2025-06-10']);
    expect(answers).toEqual([{ ping_id: 5, close: true }]);
    // Acting on a stop also loads the day again.
    expect(dayRequests).toBeGreaterThan(0);
    expect(STATE.currentAlertPingId).toBe(5);
    // The command records nothing about the dose itself.
    expect(fetchMock.mock.calls.map((c) => c[0])).not.toContain('dismiss_alarm');

    // Fifty checks carry the clock from 08:00:05 to 08:00:55, the rest of the doses' minute, in
    // which neither may ring.
    for (let s = 0; s < 50; s += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      const at = new Date(Date.now());
      firingCheck(toMinuteText(at), toDayText(at));
    }
    expect(STATE.isAlarmPlaying).toBe(false);
  });

  it('a stop arriving while nothing rings is still answered', async () => {
    ask(6, STOP);
    await poll();
    // Without this answer the stop would stay waiting and be listed at every poll.
    expect(answers).toEqual([{ ping_id: 6, close: true }]);
    expect(questionShown()).toBe(false);
  });

  it("a remote ring listed before a stop never rings; a caregiver's question before it rings after it", async () => {
    ask(7, '[RING_ALARM] Hora de tomar Losartán (8:00 AM).');
    ask(8, '¿Cómo dormiste anoche?');
    ask(9, STOP);
    await poll();
    // The poll that acts on the stop rings nothing itself. The caregiver's question has to wait
    // for a following poll.
    expect(nativeStarts).toEqual([]);
    await poll();
    await poll();
    // Two polls and a single ring: the second finds the question already ringing and does not
    // start it again.
    expect(nativeStarts.map((a) => a[2])).toEqual(['¿Cómo dormiste anoche?']);
    expect(pings.map((p) => [p.id, p.status])).toEqual([
      [7, 'cerrada'],
      [8, 'enviada'],
      [9, 'cerrada'],
    ]);
    // Nothing is stored in the patient's name that the patient did not say.
    expect(answers.every((a) => a.reply === undefined)).toBe(true);
  });

  it('a remote ring the caregiver stopped is closed with the stop, so a restart does not ring it again', async () => {
    ask(11, '[RING_ALARM] Hora de tomar Losartán (8:00 AM).');
    await poll();
    expect(questionShown()).toBe(true);
    ask(12, STOP);
    // The stop must close the ring it silenced as well as itself. With only the stop closed, the
    // server would go on listing the ring.
    await poll();
    expect(questionShown()).toBe(false);
    expect(pings.map((p) => p.status)).toEqual(['cerrada', 'cerrada']);
    // The app starts again: nothing of the page's memory is left.
    resetQuestionsForTests();
    // The phone no longer remembers which questions it handled, so the statuses kept by the server
    // are all that holds the old ring back. The single native start is the one from before the
    // stop.
    await poll();
    await poll();
    expect(nativeStarts).toHaveLength(1);
    expect(questionShown()).toBe(false);
  });

  it('a stop whose answer failed is answered again, but silences only once', async () => {
    // A refused answer leaves the stop waiting, so the next poll receives the same command a
    // second time.
    refuseAnswers = true;
    ask(9, STOP);
    await poll();
    expect(answers).toHaveLength(1);
    // This alarm begins after the stop was acted on. The repeated command must be answered again,
    // yet must not silence a dose it was never meant for.
    startLoudAlarm(doseItem(1, '09:00') as never);
    await poll();
    expect(answers).toHaveLength(2);
    expect(STATE.isAlarmPlaying).toBe(true);
    expect(isShown('alarmOverlay')).toBe(true);
  });

  it('a stop written in lower case is no command: it rings as a question, marker included', async () => {
    // The ring marker counts in any mix of case, but the stop marker only exactly as written. The
    // patient therefore sees the whole text, and nothing is answered until they tap.
    ask(10, '[stop_alarm] apaga');
    await poll();
    expect(textOfId('familyAlertMessage')).toBe('[stop_alarm] apaga');
    expect(answers).toEqual([]);
  });
});

describe('the question and the dose alarm share one ringing', () => {
  it('a question waits while a dose alarm rings and rings at the first poll after it stops', async () => {
    startLoudAlarm(doseItem(1, '07:59') as never);
    ask(20, '¿Todo bien?');
    // Polls made while the dose rings must not mark the question as handled, or it would be lost
    // once the alarm ends.
    await poll();
    await poll();
    expect(questionShown()).toBe(false);
    expect(isShown('alarmOverlay')).toBe(true);
    stopLoudAlarm();
    await poll();
    expect(questionShown()).toBe(true);
    // The stopped dose stays in `activeAlarmMed` even while the question rings, so that field
    // alone does not tell that a dose is ringing.
    expect(STATE.activeAlarmMed?.name).toBe('Med 1');
  });

  it.each(['taken', 'silence'] as const)(
    'a dose whose minute passed while a question rang rings right after the question (%s)',
    async (answer) => {
      const dose = doseItem(3, '07:59');
      STATE.dailyStatus = [dose] as never;
      setTodayList('2025-06-10', [dose]);
      // The dose is due this very minute, but it rings only through the firing check, which has
      // not run yet. The question therefore takes the ringing first.
      ask(21, '¿Comiste?');
      await poll();
      expect(questionShown()).toBe(true);
      // The dose's minute passes under the question.
      for (let s = 0; s < 90; s += 1) {
        await vi.advanceTimersByTimeAsync(1000);
        const at = new Date(Date.now());
        firingCheck(toMinuteText(at), toDayText(at));
      }
      // Ninety seconds lead to 08:00:30, half a minute past the end of the dose's minute. It has
      // to be held back all that time without being dropped.
      expect(isShown('alarmOverlay')).toBe(false);
      tap(answer);
      // Two checks a second apart are enough: the waiting dose must ring almost at once after
      // either answer, not at some later reminder.
      for (let s = 0; s < 2; s += 1) {
        await vi.advanceTimersByTimeAsync(1000);
        const at = new Date(Date.now());
        firingCheck(toMinuteText(at), toDayText(at));
      }
      expect(isShown('alarmOverlay')).toBe(true);
      expect(STATE.activeAlarmMed?.name).toBe('Med 3');
      // One tone timer: the dose's sweeps every 950 ms, none left over from the question.
      const before = audio.sweeps.length;
      await vi.advanceTimersByTimeAsync(9500);
      // 9500 ms hold exactly ten steps of 950 ms. A question's 900 ms timer still running would
      // add at least ten sweeps more.
      expect(audio.sweeps.length - before).toBe(10);
    },
  );
});
