// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDayText, toMinuteText } from '../../common/dates.ts';
import type { ApiReply } from '../../common/records.ts';
import { loadDailyStatus, onDayLoaded } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { setAudioForTests } from '../platform/audio.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import { setVibrationForTests } from '../platform/vibration.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { cardText, doseItem, isShown, mountAlarmCard } from '../testSupport/alarms.ts';
import { stopLoudAlarm } from './alarmEngine.ts';
import { emptyRegister } from './alarmRegister.ts';
import {
  firingCheck,
  forgetPageForTests,
  installFiring,
  resetFiringForTests,
  ringAgainAfterSnooze,
  waitingDoseCount,
} from './firing.ts';
import { resetTodayListForTests, setTodayList, takeLoadedDay } from './firingTodayList.ts';
import '../server/coreLink.ts';

// Vitest lifts this call above the imports, so the day loader and the firing modules already
// receive the fake when they load. No request of these tests leaves the process.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
const fetchMock = vi.mocked(fetchFromApi as unknown as UncheckedFetch);

const TODAY = '2025-06-10';
type Item = ReturnType<typeof doseItem>;

/**
 * What the default fake server answers. It is read at the moment of each request, so a test that
 * reassigns it changes the next reply but not the list the page already holds; that difference
 * plays "answered on another phone".
 */
let serverDay: Item[];
/**
 * When set, it takes the place of the `serverDay` reply, for instance to play a failing server.
 */
let serverReply: (() => ApiReply) | null;
let rings: string[];

installFiring();
onDayLoaded(takeLoadedDay);

/** Moves the clock second by second, running the firing check as the main loop does. */
async function runSeconds(seconds: number): Promise<void> {
  // The clock moves before the check, and the async advance lets pending replies settle first.
  // From the 07:59:58 start, one step checks 07:59:59 and the second checks 08:00:00, so
  // `runSeconds(1)` stops just short of an 08:00 dose and `runSeconds(3)` ends at 08:00:01.
  for (let i = 0; i < seconds; i += 1) {
    await vi.advanceTimersByTimeAsync(1000);
    const at = new Date(Date.now());
    firingCheck(toMinuteText(at), toDayText(at));
  }
}

/**
 * The playing flag decides, so a medication still noted in `activeAlarmMed` after its alarm
 * stopped does not count as ringing.
 */
function ringingName(): string | null {
  return STATE.isAlarmPlaying ? (STATE.activeAlarmMed?.name ?? null) : null;
}

/** Records each alarm start by watching the shell's native start. */
function watchRings(): void {
  rings = [];
  // Names are recorded in order of starting and repeats are kept, so comparing `rings` shows a
  // double ring as well as a missing one.
  setBridgeForTests({ startAlarmNow: (_id, name) => void rings.push(name), stopAlarmNow: () => {} });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June and the day agrees with `TODAY`. Two seconds before 08:00
  // leave room for one tick in 07:59, which gives catch-up a last examined minute to start from.
  vi.setSystemTime(new Date(2025, 5, 10, 7, 59, 58));
  mountAlarmCard();
  setAudioForTests(undefined);
  setVibrationForTests(undefined);
  watchRings();
  resetFiringForTests();
  resetTodayListForTests();
  onDayLoaded(() => {});
  // The set and the map are built anew for each test; shared ones would carry rung and snoozed
  // marks from one test into the next.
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
  serverDay = [];
  serverReply = null;
  // Several tests install a server of their own. The reset drops it together with the recorded
  // calls, which some tests count.
  fetchMock.mockReset();
  // The same list is answered whatever action or date is asked for. Tests in which yesterday's and
  // today's lists differ must install a server that looks at the date.
  fetchMock.mockImplementation(async () =>
    serverReply ? serverReply() : { success: true, data: serverDay },
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Stopped while the fake clock and the stub bridge are still in place, so the stop does not
  // reach the real ones.
  stopLoudAlarm();
  vi.useRealTimers();
  setBridgeForTests(null);
  setAudioForTests(null);
  setVibrationForTests(null);
});

/**
 * Gives the page and the server the same list, so a refresh during the test changes nothing unless
 * the test alters `serverDay` afterwards.
 */
function holdList(items: Item[], day = TODAY): void {
  serverDay = items;
  setTodayList(day, items);
}

describe('which doses ring in their minute', () => {
  // Three statuses silence a dose; a missing status or a word the page does not know must ring,
  // since a needless alarm costs less than a missed dose. `apagada_sin_confirmar` rings here, in
  // the dose's own minute, but not when the dose is caught up after a stall.
  it.each([
    ['pendiente', true],
    ['proxima', true],
    ['apagada_sin_confirmar', true],
    ['omitida', true],
    ['programada_futura', true],
    ['palabra_nueva_del_servidor', true],
    [undefined, true],
    ['tomada', false],
    ['descontinuado', false],
    ['tratamiento_finalizado', false],
  ])('status %s rings: %s', async (status, rings) => {
    holdList([doseItem(1, '08:00:00', { intake_status: status })]);
    await runSeconds(1);
    // It is 07:59:59 here: this shows the alarm waits for its minute and does not start as soon as
    // a list is held.
    expect(ringingName()).toBeNull();
    await runSeconds(2);
    expect(ringingName()).toBe(rings ? 'Med 1' : null);
  });

  it('passes over an item the server flags as finished', async () => {
    holdList([doseItem(1, '08:00', { treatment_finished: true })]);
    await runSeconds(3);
    expect(ringingName()).toBeNull();
  });

  it.each(['08:00', '08:00:00', '8:00', '08:00:00 extra'])('"%s" rings at 08:00', async (time) => {
    holdList([doseItem(1, time)]);
    await runSeconds(3);
    expect(ringingName()).toBe('Med 1');
  });

  it('ignores garbage times and records without fields, without failing', async () => {
    // The bad records stand before the good one, so an exception or an early exit on any of them
    // would also lose Med 3.
    holdList([
      doseItem(1, 'mañana'),
      { intake_status: 'pendiente' } as unknown as Item,
      doseItem(2, '25:00'),
      doseItem(3, '08:00'),
    ]);
    await runSeconds(3);
    expect(rings).toEqual(['Med 3']);
  });

  it('rings a dose once in its minute, and never on a caregiver phone', async () => {
    holdList([doseItem(1, '08:00')]);
    await runSeconds(3);
    stopLoudAlarm();
    // Thirty more checks, all still inside 08:00. The minute matches each time, so the mark of the
    // rung dose has to hold the alarm back.
    await runSeconds(30);
    expect(rings).toEqual(['Med 1']);

    STATE.userRole = 'family';
    STATE.rungAlarms.clear();
    // The clock goes back so that 08:00 passes a second time, now with the caregiver role and with
    // the marks in STATE cleared.
    vi.setSystemTime(new Date(2025, 5, 10, 7, 59, 59));
    await runSeconds(5);
    expect(rings).toEqual(['Med 1']);
  });

  it("rings from today's list whatever day is shown, and a list of an earlier day counts no dose as taken", async () => {
    STATE.selectedDate = '2025-06-11';
    // Today's own list cannot be fetched (after midnight, with the server failing).
    serverReply = () => ({ success: false });
    // The held list is a day old. Its `tomada` speaks of yesterday's dose, so Med 1 rings today;
    // `descontinuado` speaks of the treatment itself and still silences Med 2.
    holdList(
      [
        doseItem(1, '08:00', { intake_status: 'tomada' }),
        doseItem(2, '08:00', { intake_status: 'descontinuado' }),
      ],
      '2025-06-09',
    );
    await runSeconds(3);
    expect(rings).toEqual(['Med 1']);
  });

  it("keeps today's list fresh on the poll's cadence while another day is shown", async () => {
    STATE.selectedDate = '2025-06-11';
    holdList([doseItem(1, '08:00')]);
    // Taken on another phone just before its minute.
    serverDay = [doseItem(1, '08:00', { intake_status: 'tomada' })];
    await runSeconds(30);
    expect(rings).toEqual([]);
    const todays = fetchMock.mock.calls.filter((c) => c[0] === 'get_daily_status');
    expect(todays.every((c) => (c[1] as { date: string }).date === TODAY)).toBe(true);
    // Thirty seconds at one request about every three seconds make ten, with one either way for
    // where the first falls. The lower bound also keeps the date check above from passing on an
    // empty list.
    expect(todays.length).toBeGreaterThanOrEqual(9);
    expect(todays.length).toBeLessThanOrEqual(11);
  });

  it("takes today's list again after the phone's clock is set back a day", async () => {
    // Loaded while the clock was a day ahead, then the clock is corrected: today's lists must
    // replace the held one, or a dose taken today would ring from the stale list.
    holdList([doseItem(1, '08:00')], '2025-06-11');
    holdList([doseItem(1, '08:00', { intake_status: 'tomada' })]);
    await runSeconds(3);
    expect(rings).toEqual([]);
  });

  it('rings nothing from a list of a family the phone has left', async () => {
    holdList([doseItem(1, '08:00')]);
    // The list was taken under the former code. Changing the code alone must be enough to make it
    // unusable, without waiting for another list.
    STATE.patientCode = 'OTRA-FAMILIA';
    await runSeconds(3);
    expect(rings).toEqual([]);
  });
});

describe('a medication with several doses a day', () => {
  it("snoozing one dose never holds back the medication's next dose", async () => {
    holdList([doseItem(1, '08:00'), doseItem(1, '08:05')]);
    await runSeconds(3);
    // The key joins id and minute, so it names one dose and not the medication. This snooze runs
    // until about 08:10 and is therefore still open when the 08:05 dose falls due.
    STATE.snoozedMeds.set('1@08:00', Date.now() + 10 * 60_000);
    stopLoudAlarm();
    await runSeconds(5 * 60);
    expect(rings).toEqual(['Med 1', 'Med 1']);
    // Both doses share the name "Med 1", so only the time tells that the second ring was the 08:05
    // one.
    expect(STATE.activeAlarmMed?.scheduled_time).toBe('08:05');
  });

  it("a waiting dose taken meanwhile stays silent while the same medication's later dose still rings", async () => {
    holdList([doseItem(1, '08:00'), doseItem(1, '08:05')]);
    // Setting the flag without a medication plays something other than a dose ringing. The 08:00
    // dose then has to wait, and nothing is recorded in `rings`.
    STATE.isAlarmPlaying = true;
    await runSeconds(3);
    // Only the server's answer changes. The held list still shows the 08:00 dose as unanswered, so
    // silence proves that a fresh list was asked for before the waiting dose could ring.
    serverDay = [doseItem(1, '08:00', { intake_status: 'tomada' }), doseItem(1, '08:05')];
    stopLoudAlarm();
    await runSeconds(10);
    expect(rings).toEqual([]);
    await runSeconds(5 * 60);
    expect(rings).toEqual(['Med 1']);
    expect(STATE.activeAlarmMed?.scheduled_time).toBe('08:05');
  });
});

describe('a dose that could not ring because something else rang', () => {
  it.each([
    { blocker: 'the other dose of that minute', question: false },
    { blocker: 'a family question', question: true },
  ])('rings once when $blocker stops, even after its minute', async ({ question }) => {
    holdList(question ? [doseItem(2, '08:00')] : [doseItem(1, '08:00'), doseItem(2, '08:00')]);
    if (question) STATE.isAlarmPlaying = true;
    await runSeconds(3);
    expect(rings).toEqual(question ? [] : ['Med 1']);

    // The clock is now past 08:02, so the ordinary check of the current minute can no longer find
    // the 08:00 dose. It rings later because it was kept waiting.
    await runSeconds(150);
    expect(waitingDoseCount()).toBe(1);
    stopLoudAlarm();
    await runSeconds(1);
    expect(rings).toEqual(question ? ['Med 2'] : ['Med 1', 'Med 2']);

    stopLoudAlarm();
    await runSeconds(30);
    expect(rings).toHaveLength(question ? 1 : 2);
    expect(waitingDoseCount()).toBe(0);
  });

  it.each([
    { meanwhile: 'taken on another phone', list: [doseItem(2, '08:00', { intake_status: 'tomada' })] },
    { meanwhile: 'withdrawn', list: [] },
  ])('does not ring when it was $meanwhile', async ({ list }) => {
    holdList([doseItem(1, '08:00'), doseItem(2, '08:00')]);
    await runSeconds(10);
    // Med 2 is either taken or absent from the new list. Both must remove it from the waiting
    // doses, or it would ring after the next alarm stops.
    serverDay = [doseItem(1, '08:00', { intake_status: 'tomada' }), ...list];
    stopLoudAlarm();
    await runSeconds(10);
    expect(rings).toEqual(['Med 1']);
    expect(waitingDoseCount()).toBe(0);
  });

  it('rings after a short wait when no fresh list can be had', async () => {
    holdList([doseItem(1, '08:00'), doseItem(2, '08:00')]);
    await runSeconds(5);
    // The server fails before the alarm is stopped, so the request made for the waiting dose finds
    // no list. Three seconds later Med 2 is still silent, and by six it has rung: an unreachable
    // server delays a dose but does not cancel it.
    serverReply = () => ({ success: false, error: 'Servidor caído' });
    stopLoudAlarm();
    await runSeconds(3);
    expect(rings).toEqual(['Med 1']);
    await runSeconds(3);
    expect(rings).toEqual(['Med 1', 'Med 2']);
  });

  it("stays silent when a caregiver's stop command marked its minute", async () => {
    holdList([doseItem(1, '08:00'), doseItem(2, '08:00')]);
    await runSeconds(5);
    // A mark reads id, "@", minute, "_", day. Written while Med 2 waits, it must count at the
    // moment of ringing and not just when the dose joined the queue.
    STATE.rungAlarms.add(`2@08:00_${TODAY}`);
    stopLoudAlarm();
    await runSeconds(10);
    expect(rings).toEqual(['Med 1']);
  });
});

it('rings a snoozed dose again when its snooze ends, unless taken meanwhile', async () => {
  const until = Date.now() + 60_000;
  ringAgainAfterSnooze(doseItem(1, '07:50'), TODAY, until);
  ringAgainAfterSnooze(doseItem(2, '07:50'), TODAY, until);
  holdList([doseItem(1, '07:50'), doseItem(2, '07:50', { intake_status: 'tomada' })]);
  // The snooze ends at 08:00:58. After 58 seconds it is 08:00:56 and still silent; two more reach
  // the end exactly, and Med 1 rings while Med 2, taken in the list, does not.
  await runSeconds(58);
  expect(rings).toEqual([]);
  await runSeconds(2);
  expect(rings).toEqual(['Med 1']);
  stopLoudAlarm();
  await runSeconds(10);
  expect(rings).toEqual(['Med 1']);
});

it('forgets the register of days before yesterday at a new day', async () => {
  STATE.rungAlarms = new Set([`1@08:00_2025-06-07`, `1@08:00_2025-06-09`, `1@08:00_${TODAY}`]);
  await runSeconds(1);
  // Yesterday's marks have to stay, because a dose from before midnight can still be caught up
  // after it and would otherwise ring a second time.
  expect([...STATE.rungAlarms]).toEqual([`1@08:00_2025-06-09`, `1@08:00_${TODAY}`]);
});

/** A stalled page: the clock moves on without ticks, then one tick comes. */
async function stallUntil(at: Date): Promise<void> {
  // Setting the time moves the date without running the timers in between, as on a sleeping phone;
  // a timer advance would let them run.
  vi.setSystemTime(at);
  firingCheck(toMinuteText(at), toDayText(at));
  // The fresh list the caught-up doses wait for.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A hidden line reads as empty, so text left over from an earlier alarm is not taken for a
 * lateness on show.
 */
const lateLine = () => (isShown('alarmLateLine') ? cardText('alarmLateLine') : '');

describe('minutes without a tick', () => {
  it('rings the doses of a stall at the first tick after it, in time order, saying how late', async () => {
    // The list is out of time order on purpose, since the rings must follow due times. The 07:30
    // dose lies before the first minute examined and stays silent, although it is within the
    // default hour.
    holdList([doseItem(3, '08:05'), doseItem(1, '08:00'), doseItem(2, '08:02'), doseItem(9, '07:30')]);
    // This tick makes 07:59 the last minute examined. Without it catch-up has no starting point
    // and would ring nothing.
    await runSeconds(1);
    await stallUntil(new Date(2025, 5, 10, 8, 5, 10));
    await runSeconds(1);
    expect(rings).toEqual(['Med 1']);
    // At 08:05:11 the 08:00 dose is 5 minutes and 11 seconds late, and whole minutes are shown.
    // Med 2, due at 08:02, starts within the next two seconds and reads 3. Med 3 belongs to the
    // current minute, so it shows no lateness.
    expect(lateLine()).toBe('⏰ Con 5 minutos de retraso');
    stopLoudAlarm();
    await runSeconds(2);
    expect(rings).toEqual(['Med 1', 'Med 2']);
    expect(lateLine()).toBe('⏰ Con 3 minutos de retraso');
    stopLoudAlarm();
    await runSeconds(2);
    // The dose of the current minute rings after those of the stall, on time.
    expect(rings).toEqual(['Med 1', 'Med 2', 'Med 3']);
    expect(lateLine()).toBe('');
    stopLoudAlarm();
    await runSeconds(120);
    expect(rings).toHaveLength(3);
  });

  it.each([
    ['taken on another phone', { intake_status: 'tomada' }],
    ['silenced', { intake_status: 'apagada_sin_confirmar' }],
    ['withdrawn', { intake_status: 'descontinuado' }],
    ['ended', { treatment_finished: true }],
  ])('does not ring a dose %s during the stall', async (_case, change) => {
    holdList([doseItem(1, '08:00')]);
    await runSeconds(1);
    // The change is known to the server alone, so a caught-up dose that rang straight from the
    // held list would fail here.
    serverDay = [doseItem(1, '08:00', change)];
    await stallUntil(new Date(2025, 5, 10, 8, 3, 0));
    await runSeconds(10);
    expect(rings).toEqual([]);
    expect(waitingDoseCount()).toBe(0);
  });

  it.each([
    ['taken', { intake_status: 'tomada' }, []],
    ['still unanswered', {}, ['Med 1']],
  ])(
    'a poll sent before the stall and answered after it does not decide alone: %s',
    async (_case, change, expected) => {
      holdList([doseItem(1, '08:00')]);
      await runSeconds(1);
      const replies: Array<(reply: ApiReply) => void> = [];
      // Each request stays open and its resolver is kept, so the test decides which reply arrives
      // and when.
      fetchMock.mockImplementation(() => new Promise<ApiReply>((resolve) => replies.push(resolve)));
      // The page froze while this poll was on its way; its reply is handled after the stall.
      void loadDailyStatus(false);
      await stallUntil(new Date(2025, 5, 10, 8, 3, 0));
      expect(replies).toHaveLength(2);
      // This answer was asked for before the stall, so it cannot know what happened during it. The
      // dose must keep waiting for the second reply, which was requested after the page woke.
      replies[0]?.({ success: true, data: [doseItem(1, '08:00')] });
      await runSeconds(1);
      expect(rings).toEqual([]);
      replies[1]?.({ success: true, data: [doseItem(1, '08:00', change)] });
      await runSeconds(2);
      expect(rings).toEqual(expected);
    },
  );

  it.each([
    ['rings nothing beyond the default hour', null, 61, []],
    ['rings within the default hour', null, 59, ['Med 1']],
    ['follows the phone setting', '120', 110, ['Med 1']],
  ])('%s', async (_case, setting, minutesLate, expected) => {
    if (setting) localStorage.setItem('med_alarm_late_limit_min', setting);
    holdList([doseItem(1, '08:00')]);
    await runSeconds(1);
    // Minutes above 59 roll into the next hour: 61 gives 09:01:30, which is 61.5 minutes late and
    // over the limit of 60. 59 gives 59.5 and rings; 110 gives 110.5, allowed by the stored 120.
    await stallUntil(new Date(2025, 5, 10, 8, minutesLate, 30));
    await runSeconds(2);
    expect(rings).toEqual(expected);
    localStorage.removeItem('med_alarm_late_limit_min');
  });

  it.each([
    ['far ahead', new Date(2031, 0, 1, 8, 30)],
    ['days back', new Date(2025, 5, 7, 8, 30)],
  ])('a clock set %s rings nothing from the jump', async (_case, at) => {
    holdList([doseItem(1, '08:00'), doseItem(2, '08:20')]);
    await runSeconds(1);
    // Ahead, the last examined day is older than the day before the new date; back, the last
    // examined minute lies after the new time. In both cases `catchUpFrom` returns null. The 08:20
    // dose would be just ten minutes late at 08:30, so the lateness limit alone would not silence
    // it.
    await stallUntil(at);
    await runSeconds(5);
    expect(rings).toEqual([]);
  });
});

describe('the register across a reload', () => {
  /** A reload: the page forgets, the stored register stays, the list comes again. */
  function reload(): void {
    // Stopping first makes this the reload of a page whose alarm was already silenced. A page that
    // goes away while ringing has to be played without this call.
    stopLoudAlarm();
    rings.length = 0;
    forgetPageForTests();
    STATE.rungAlarms = new Set();
    STATE.snoozedMeds = new Map();
    STATE.isAlarmPlaying = false;
    setTodayList(TODAY, serverDay);
  }

  it('a dose silenced, then the page reloaded within its minute, does not ring again', async () => {
    holdList([doseItem(1, '08:00')]);
    await runSeconds(5);
    expect(rings).toEqual(['Med 1']);
    stopLoudAlarm();
    reload();
    await runSeconds(30);
    expect(rings).toEqual([]);
  });

  it.each([
    ['answered before the reload', 3, true, []],
    ['ringing when the page went away, 3 minutes before', 3, false, ['Med 1']],
    ['ringing when the page went away, 12 minutes before', 12, false, []],
  ])('a dose %s', async (_case, minutes, answered, expected) => {
    holdList([doseItem(1, '08:00')]);
    await runSeconds(5);
    if (answered) stopLoudAlarm();
    // The page is gone until minutes later.
    const again = new Date(2025, 5, 10, 8, minutes, 0);
    const wasRinging = STATE.isAlarmPlaying;
    // The steps of `reload` without stopping the alarm, so the stored register still holds the
    // dose as ringing when the answer did not come. Such a dose rings again after 3 minutes but
    // not after 12.
    forgetPageForTests();
    rings.length = 0;
    STATE.rungAlarms = new Set();
    STATE.isAlarmPlaying = false;
    vi.setSystemTime(again);
    setTodayList(TODAY, serverDay);
    await runSeconds(7);
    expect(rings).toEqual(expected);
    expect(wasRinging).toBe(!answered);
    // Rung once more at most: a second reload leaves it late on the checklist.
    reload();
    await runSeconds(7);
    expect(rings).toEqual([]);
  });

  it('a snooze the page rings itself survives a reload', async () => {
    const until = Date.now() + 60_000;
    holdList([doseItem(1, '07:50')]);
    ringAgainAfterSnooze(doseItem(1, '07:50'), TODAY, until);
    await runSeconds(10);
    reload();
    // The clock reaches 08:00:56, two seconds before the snooze ends. The snooze map in STATE was
    // emptied by the reload, so the ring that follows comes from the stored register.
    await runSeconds(48);
    expect(rings).toEqual([]);
    await runSeconds(4);
    expect(rings).toEqual(['Med 1']);
  });

  it('a stall after a reload catches up from the last minute examined before it', async () => {
    holdList([doseItem(1, '08:01'), doseItem(2, '08:03')]);
    await runSeconds(1);
    reload();
    // The stored mark is 07:59, so both 08:01 and 08:03 lie in the gap. Only Med 1 is expected
    // because it is still ringing and Med 2 has to wait behind it.
    await stallUntil(new Date(2025, 5, 10, 8, 4, 0));
    await runSeconds(1);
    expect(rings).toEqual(['Med 1']);
  });

  it('a snooze stored days before rings nothing and asks for no list of its day', async () => {
    const until = new Date(2025, 5, 7, 8, 10).getTime();
    const dose = { id: '1', name: 'Med 1', scheduled_time: '08:00' };
    // The key equals that of today's 08:00 dose and only the day differs. The old snooze must
    // neither ring nor hold back today's dose.
    const snoozes = [{ key: '1@08:00', day: '2025-06-07', until, dose }];
    localStorage.setItem('med_alarm_register', JSON.stringify({ v: 1, ...emptyRegister(), snoozes }));
    forgetPageForTests();
    holdList([doseItem(1, '08:00')]);
    await runSeconds(10);
    expect(rings).toEqual(['Med 1']);
    expect(waitingDoseCount()).toBe(0);
    expect(fetchMock.mock.calls.map(([, params]) => params?.date)).not.toContain('2025-06-07');
  });

  it('an unreadable register counts as empty and is kept aside', async () => {
    // JSON cut off in the middle, as text that cannot be parsed. The dose must still ring, and the
    // broken text must be found unchanged under the second key.
    localStorage.setItem('med_alarm_register', '{"v":1,"rung":');
    forgetPageForTests();
    holdList([doseItem(1, '08:00')]);
    await runSeconds(3);
    expect(rings).toEqual(['Med 1']);
    expect(localStorage.getItem('med_alarm_register_unreadable')).toBe('{"v":1,"rung":');
    expect(JSON.parse(localStorage.getItem('med_alarm_register') ?? '{}').rung).toEqual([`1@08:00_${TODAY}`]);
  });
});

describe('a phone that changes time zone', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** The clock at an absolute moment, one tick. */
  async function tickAt(iso: string): Promise<void> {
    await stallUntil(new Date(iso));
    await runSeconds(1);
  }

  it('eastward: the doses of the hours it jumps over ring once if recent, none twice', async () => {
    // Node takes the zone of local dates from TZ, so changing it between ticks moves the wall
    // clock while the absolute time runs on.
    vi.stubEnv('TZ', 'America/Santiago');
    holdList([doseItem(1, '08:00'), doseItem(2, '13:30'), doseItem(3, '13:50')]);
    await tickAt('2025-06-10T07:58:00-04:00');
    // Flown to Madrid: the wall clock goes from 07:58 to 13:58.
    vi.stubEnv('TZ', 'Europe/Madrid');
    // Only about half a minute has really passed, yet the wall clock jumped six hours. The 08:00
    // dose counts as almost six hours late and is dropped; 13:30 and 13:50 are 28 and 8 minutes
    // late, within the default hour.
    await tickAt('2025-06-10T13:58:30+02:00');
    expect(rings).toEqual(['Med 2']);
    stopLoudAlarm();
    await runSeconds(2);
    expect(rings).toEqual(['Med 2', 'Med 3']);
    stopLoudAlarm();
    await runSeconds(120);
    expect(rings).toHaveLength(2);
  });

  it('westward: hours that come again do not ring their doses again', async () => {
    vi.stubEnv('TZ', 'Europe/Madrid');
    holdList([doseItem(1, '09:00'), doseItem(2, '10:00')]);
    await tickAt('2025-06-10T08:59:59+02:00');
    await runSeconds(1);
    expect(rings).toEqual(['Med 1']);
    stopLoudAlarm();
    await tickAt('2025-06-10T10:00:00+02:00');
    expect(rings).toEqual(['Med 1', 'Med 2']);
    stopLoudAlarm();
    // Back to Santiago: the wall clock goes from 10:00 to 04:00 and passes 09:00 and 10:00 again.
    vi.stubEnv('TZ', 'America/Santiago');
    await tickAt('2025-06-10T08:59:58-04:00');
    // Seventy seconds carry the clock through the whole of 09:00, and the next pair does the same
    // for 10:00. The marks hold day and minute without a zone, so the repeated minutes match the
    // doses that already rang.
    await runSeconds(70);
    await tickAt('2025-06-10T09:59:58-04:00');
    await runSeconds(70);
    expect(rings).toEqual(['Med 1', 'Med 2']);
  });
});

describe("a dose of yesterday that rings after midnight is checked against yesterday's answers", () => {
  const NEXT_DAY = '2025-06-11';

  /** The server answers each day with its own list; yesterday's cannot be had when null. */
  function serveDays(yesterday: Item[] | null): void {
    fetchMock.mockImplementation(async (_action, params) => {
      // Yesterday is the one day with an answer of its own; any other date gets `serverDay`, the
      // new day's list.
      if (params?.date !== TODAY) return { success: true, data: serverDay };
      return yesterday ? { success: true, data: yesterday } : { success: false, error: 'Sin conexión' };
    });
  }

  // In the third column `null` stands for a list without the dose, `undefined` for a list that
  // cannot be fetched, and an empty object for a dose still unanswered.
  it.each([
    ['a stall', 'taken elsewhere meanwhile', { intake_status: 'tomada' }, []],
    ['a stall', 'silenced elsewhere meanwhile', { intake_status: 'apagada_sin_confirmar' }, []],
    ['a stall', 'withdrawn meanwhile', null, []],
    ['a stall', 'still unanswered', {}, ['Med 1']],
    ['a stall', 'unknown (no list to be had)', undefined, ['Med 1']],
    ['a snooze', 'taken elsewhere meanwhile', { intake_status: 'tomada' }, []],
    ['a snooze', 'still unanswered', { intake_status: 'pospuesta' }, ['Med 1']],
  ])('across %s: a dose %s', async (how, _case, change, expected) => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 47, 58));
    holdList([doseItem(1, '23:50')]);
    await runSeconds(1);
    if (how === 'a snooze') {
      await runSeconds(125);
      expect(rings).toEqual(['Med 1']);
      stopLoudAlarm();
      rings.length = 0;
      ringAgainAfterSnooze(doseItem(1, '23:50'), TODAY, new Date(2025, 5, 11, 0, 0, 1).getTime());
    }
    // The new day holds the same 23:50 dose, unanswered. Checking the late dose against this list
    // would ring it even when yesterday's was taken, which is the mix-up these cases guard
    // against.
    serverDay = [doseItem(1, '23:50')];
    serveDays(change === undefined ? null : change === null ? [] : [doseItem(1, '23:50', change)]);
    if (how === 'a stall') await stallUntil(new Date(2025, 5, 11, 0, 5, 0));
    else await runSeconds(10 * 60);
    // Long enough for the ring that comes without a list: when yesterday's cannot be had, the dose
    // waits a few seconds for it first.
    await runSeconds(8);
    expect(rings).toEqual(expected);
    expect(waitingDoseCount()).toBe(0);
    const asked = fetchMock.mock.calls.map(([, params]) => params?.date);
    expect(asked).toContain(TODAY);
    expect(asked).toContain(NEXT_DAY);
  });
});

describe("a dose only the new day's list holds", () => {
  const NEXT_DAY = '2025-06-11';

  it.each([
    ['a page asleep across midnight', true],
    ["a new day's list slow to come", false],
  ])('rings after %s once that list comes', async (_case, stalled) => {
    // Begun yesterday at 08:00 every 8 hours: its 00:00 dose is in the new day's list only.
    vi.setSystemTime(new Date(2025, 5, 10, 23, 57, 58));
    // Neither dose of the old list falls in the minutes run here, so any ring must come from the
    // new day's list.
    holdList([doseItem(1, '08:00', { intake_status: 'tomada' }), doseItem(1, '16:00')]);
    await runSeconds(1);
    const nextDay = [doseItem(1, '00:00'), doseItem(1, '08:00'), doseItem(1, '16:00')];
    let served = false;
    fetchMock.mockImplementation(async (_action, params) => {
      if (params?.date !== NEXT_DAY) return { success: true, data: serverDay };
      return served ? { success: true, data: nextDay } : { success: false, error: 'Sin conexión' };
    });
    if (stalled) {
      served = true;
      await stallUntil(new Date(2025, 5, 11, 0, 3, 0));
    } else {
      // The clock reaches 00:01:04, so 00:00 has passed completely while the page held only
      // yesterday's list. Once the right list arrives that minute has to be looked at again, or
      // its dose would be lost.
      await runSeconds(185);
      expect(rings).toEqual([]);
      served = true;
    }
    await runSeconds(8);
    expect(rings).toEqual(['Med 1']);
    expect(STATE.activeAlarmMed?.scheduled_time).toBe('00:00');
    stopLoudAlarm();
    // Two more minutes of checks and polls with the same list: looking at past minutes again must
    // not ring the 00:00 dose twice.
    await runSeconds(120);
    expect(rings).toEqual(['Med 1']);
  });
});
