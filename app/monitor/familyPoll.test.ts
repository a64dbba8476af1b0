/*
 * Exercises the caregiver's poll at two levels: the pure comparison of one reply with the earlier
 * statuses, and the whole poll run against queued replies. The comparison cases pass in their own
 * map of statuses, set of raised warnings and moment, so they depend on neither a clock nor a
 * server. The poll cases go through the shared STATE and the poll's module-level scope, both of
 * which must be put back before each case or one case's day and family would leak into the next.
 * What the caregiver is told is read from the calls to the replaced notification function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { triggerSystemNotification } from '../alarms/notifySystem.ts';
import { beginDayLoad, claimDayLoad } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import type { StatusItemLike } from '../shared/doseStatus.ts';
import {
  type CaregiverAlert,
  checkCaregiverLiveUpdates,
  detectCaregiverAlerts,
  handleCaregiverPollReply,
  type PollMoment,
  resetCaregiverPollForTests,
} from './familyPoll.ts';
import { rememberOwnSilence } from './ownSilence.ts';
import '../server/coreLink.ts';

// With the request function replaced, the poll's real path (shown day, sequence, reply handling)
// still runs, and the answers come from the queue set up further down.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
// Every reply counts as the server's unless a case says otherwise, which lets it through the first
// guard of handleCaregiverPollReply.
vi.mock('../server/replyOrigin.ts', () => ({ replyOrigin: vi.fn(() => 'server') }));
// The replacement must return a promise: the poll chains .catch onto the result, and an undefined
// one would throw there.
vi.mock('../alarms/notifySystem.ts', () => ({ triggerSystemNotification: vi.fn(async () => {}) }));

const TODAY = '2025-03-10';
const YESTERDAY = '2025-03-09';

/**
 * The extra fields are spread last, so they can override the defaults, even with undefined, as the
 * missing-time case does.
 */
function dose(id: number | string, status: string, extra: StatusItemLike = {}): StatusItemLike {
  return {
    id,
    name: 'Losartán',
    dosage: '50 mg',
    scheduled_time: '08:00:00',
    intake_status: status,
    ...extra,
  };
}

/**
 * There is no nowMs here, so lateness is plain minute arithmetic: at(8, 15) gives 495, less 480
 * for 08:00, which is 15. The shown day and the phone's date are separate arguments so that a case
 * can look at yesterday.
 */
const at = (hour: number, minute: number, day = TODAY, today = TODAY): PollMoment => ({
  familyCode: 'FAMILIA-01',
  day,
  today,
  nowMinute: hour * 60 + minute,
});

const LATE: CaregiverAlert = {
  title: '🔴 ALERTA: Toma con Retraso',
  body: 'Han pasado más de 15 min de la hora (8:00 AM) de Losartán (50 mg) y el paciente aún no la ha tomado.',
  urgent: true,
};

/** A dose of 08:00 snoozed at `from` until `to` (today's "HH:MM"), polled at `hour`:`minute`. */
function snoozedCases(): [string, StatusItemLike, PollMoment, boolean][] {
  const snoozed = (from: string, to: string) =>
    dose(1, 'pendiente', { snoozed_at: `${TODAY} ${from}:00`, snoozed_until: `${TODAY} ${to}:00` });
  // For the snooze from 08:10 to 08:20, minute 15 has passed at 08:15 but the snooze still holds
  // the warning; 08:20 is the ringing minute itself, and 08:21 is the first late one. A snooze
  // that ended at 08:12 leaves the limit at 15 minutes.
  return [
    [
      'snoozed over its 15 minutes: not late while the snooze runs',
      snoozed('08:10', '08:20'),
      at(8, 15),
      false,
    ],
    ['nor in the minute it rings again', snoozed('08:10', '08:20'), at(8, 20), false],
    ['late from the minute after, with no answer', snoozed('08:10', '08:20'), at(8, 21), true],
    ['a snooze over before the 15 minutes holds nothing', snoozed('08:02', '08:12'), at(8, 15), true],
    [
      'a snooze older than a silence holds nothing either',
      dose(1, 'pendiente', {
        snoozed_at: `${TODAY} 08:10:00`,
        snoozed_until: `${TODAY} 08:20:00`,
        alarm_dismissed_at: `${TODAY} 08:12:00`,
      }),
      at(8, 15),
      true,
    ],
  ];
}

describe('the late rule', () => {
  // The map must know something, or the poll only learns the statuses.
  const known = new Map([['999@08:00', 'proxima']]);

  describe('on the night the clock skips an hour (America/Santiago, 2026-09-06 23:59 → 01:00)', () => {
    // The local hours of a Date follow TZ, so the zone has to be set before a case reads the
    // clock.
    beforeEach(() => {
      vi.stubEnv('TZ', 'America/Santiago');
    });
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    // A 00:30 dose has no wall-clock minute of its own on this night. Counted by the clock it
    // would already be 60 - 30 = 30 minutes late at 01:00; counted in real time it is 0 minutes
    // late there and reaches 15 at 01:15.
    it.each([
      ['at the change, a 00:30 dose has just fallen due', '2026-09-06T01:00:00-03:00', false],
      ['14 minutes after the change', '2026-09-06T01:14:00-03:00', false],
      ['15 minutes after the change', '2026-09-06T01:15:00-03:00', true],
    ])('%s', (_case, iso, late) => {
      const nowMs = new Date(iso).getTime();
      // The minute is read from the local clock, as a phone would show it: 60, 74 and 75 for the
      // three cases. Passing it with nowMs shows that the real-time count wins over it.
      const minute = new Date(nowMs).getHours() * 60 + new Date(nowMs).getMinutes();
      const moment: PollMoment = {
        familyCode: 'FAMILIA-01',
        day: '2026-09-06',
        today: '2026-09-06',
        nowMinute: minute,
        nowMs,
      };
      const alerts = detectCaregiverAlerts(
        [dose(1, 'pendiente', { scheduled_time: '00:30:00' })],
        known,
        new Set(),
        moment,
      );
      expect(alerts.map((a) => a.title)).toEqual(late ? ['🔴 ALERTA: Toma con Retraso'] : []);
    });
  });

  // The limit is inclusive: 08:14 gives 14 and is quiet, 08:15 gives 15 and warns. An unreadable
  // time makes the difference NaN, and a comparison with NaN is false, so such a dose is not
  // warned about however late it gets. Only the status "pendiente" on today's list reaches the
  // late check at all.
  it.each<[string, StatusItemLike, PollMoment, boolean]>([
    ['14 minutes after 08:00 is not late yet', dose(1, 'pendiente'), at(8, 14), false],
    ['15 minutes after 08:00 is late', dose(1, 'pendiente'), at(8, 15), true],
    ['an hour after is late', dose(1, 'pendiente'), at(9, 0), true],
    [
      'the seconds of the time are ignored',
      dose(1, 'pendiente', { scheduled_time: '08:00:59' }),
      at(8, 15),
      true,
    ],
    ['a time without seconds', dose(1, 'pendiente', { scheduled_time: '07:45' }), at(8, 0), true],
    [
      'a missing time counts as midnight',
      dose(1, 'pendiente', { scheduled_time: undefined }),
      at(0, 15),
      true,
    ],
    [
      'an unreadable time is never late',
      dose(1, 'pendiente', { scheduled_time: 'mañana' }),
      at(23, 59),
      false,
    ],
    ['a dose still ahead', dose(1, 'proxima'), at(9, 0), false],
    ['a silenced dose is warned about by its own notice', dose(1, 'apagada_sin_confirmar'), at(9, 0), false],
    ['a taken dose', dose(1, 'tomada'), at(9, 0), false],
    ['another day shown', dose(1, 'pendiente'), at(9, 0, YESTERDAY), false],
    ...snoozedCases(),
  ])('%s', (_case, item, moment, late) => {
    const alerts = detectCaregiverAlerts([item], known, new Set(), moment);
    // The body is left out of the comparison because it quotes the dose's time, which differs
    // between cases.
    expect(alerts).toEqual(late ? [expect.objectContaining({ title: LATE.title, urgent: true })] : []);
  });

  it('warns once per medication and day, with the exact text, and again on another day', () => {
    // One set serves all three calls, since it is the memory that stops a repeat. The key ends in
    // the day, so the call for 2025-03-11 finds no match and warns again.
    const raised = new Set<string>();
    const item = dose(7, 'pendiente');
    expect(detectCaregiverAlerts([item], known, raised, at(8, 15))).toEqual([LATE]);
    expect(detectCaregiverAlerts([item], known, raised, at(8, 18))).toEqual([]);
    expect(raised).toEqual(new Set([`FAMILIA-01_7@08:00_${TODAY}`]));
    expect(detectCaregiverAlerts([item], known, raised, at(8, 15, '2025-03-11', '2025-03-11'))).toHaveLength(
      1,
    );
  });

  it('says nothing while the previous statuses are not known yet', () => {
    const raised = new Set<string>();
    expect(detectCaregiverAlerts([dose(1, 'pendiente')], new Map(), raised, at(9, 0))).toEqual([]);
    // The early return comes before the key is added. If it were recorded here, the warning would
    // be lost for good once the statuses became known.
    expect(raised.size).toBe(0);
  });
});

describe('a medication taken several times a day', () => {
  // Both doses share id 7 and differ only in their time, so a map or key built on the id alone
  // would mix them up.
  const amox = (time: string, status: string, extra: StatusItemLike = {}) =>
    dose(7, status, { name: 'Amoxicilina', dosage: '500 mg', scheduled_time: time, ...extra });

  it('compares and warns per dose: the 16:00 dose late once, its taken 08:00 dose no notice again', () => {
    const previous = new Map<string, string>();
    const raised = new Set<string>();
    // Follows the order of the real poll: compare first, store afterwards. Storing first would
    // make every status equal to its predecessor and no change would be seen.
    const poll = (items: StatusItemLike[], moment: PollMoment) => {
      const alerts = detectCaregiverAlerts(items, previous, raised, moment);
      for (const i of items)
        previous.set(`7@${String(i.scheduled_time).slice(0, 5)}`, String(i.intake_status));
      return alerts.map((a) => a.title);
    };
    const taken = { taken_confirmed_at: '2025-03-10 08:02:00' };
    // The first call meets an empty map and only fills it.
    expect(poll([amox('08:00:00', 'pendiente'), amox('16:00:00', 'proxima')], at(8, 1))).toEqual([]);
    expect(poll([amox('08:00:00', 'tomada', taken), amox('16:00:00', 'proxima')], at(8, 2))).toEqual([
      '✅ TOMA CONFIRMADA POR EL PACIENTE',
    ]);
    // The same list is polled three times. The 16:00 dose moves from "proxima" to "pendiente",
    // which raises no change alert, so what remains is the late rule: 14 minutes is quiet, 15
    // warns, and 30 finds the key already in the set.
    const afternoon = [amox('08:00:00', 'tomada', taken), amox('16:00:00', 'pendiente')];
    expect(poll(afternoon, at(16, 14))).toEqual([]);
    expect(poll(afternoon, at(16, 15))).toEqual(['🔴 ALERTA: Toma con Retraso']);
    expect(poll(afternoon, at(16, 30))).toEqual([]);
    expect(raised).toEqual(new Set([`FAMILIA-01_7@16:00_${TODAY}`]));
  });
});

describe('change detection', () => {
  const TAKEN: CaregiverAlert = {
    title: '✅ TOMA CONFIRMADA POR EL PACIENTE',
    body: 'El paciente confirmó que tomó Losartán (50 mg) a las 8:03 AM.',
    urgent: false,
  };
  const SILENCED: CaregiverAlert = {
    title: '⚠ ALERTA: Paciente apagó la alarma',
    body: 'El paciente acaba de quitar la alarma de Losartán (50 mg) a las 8:01 AM sin confirmar la toma aún.',
    urgent: true,
  };
  // Both moments are filled in for the cases, so an alert that quoted the wrong one would show:
  // the taken text must say 8:03 and the silenced text 8:01.
  const moments = { taken_confirmed_at: '2025-03-10 08:03:10', alarm_dismissed_at: '2025-03-10 08:01:00' };

  // The verification counts as a caregiver's own mark only when its moment equals
  // taken_confirmed_at exactly; a minute later it is a separate step and the patient's notice
  // stands. The parameter hides the outer at() inside this helper.
  const verified = (at: string): StatusItemLike => ({ ...moments, verified_by: 'Ana', verified_at: at });

  // The cases are polled at 08:05, five minutes after the dose's time, so no late warning can mix
  // with the change alerts. A row without a fifth entry uses the shared moments.
  it.each<[string, string, string, CaregiverAlert[], StatusItemLike?]>([
    ['due, then taken', 'pendiente', 'tomada', [TAKEN]],
    // "✅ Confirmar Toma y Verificar": a caregiver, not the patient, took it as taken.
    ['marked taken by a caregiver', 'pendiente', 'tomada', [], verified(moments.taken_confirmed_at)],
    ['taken, and verified later', 'pendiente', 'tomada', [TAKEN], verified('2025-03-10 08:04:00')],
    ['ahead, then taken early', 'proxima', 'tomada', [TAKEN]],
    ['due, then silenced', 'pendiente', 'apagada_sin_confirmar', [SILENCED]],
    ['silenced, then taken', 'apagada_sin_confirmar', 'tomada', [TAKEN]],
    ['still taken', 'tomada', 'tomada', []],
    ['due, then missed at midnight', 'pendiente', 'omitida', []],
    ['then withdrawn', 'proxima', 'descontinuado', []],
    ['ahead, then due', 'proxima', 'pendiente', []],
  ])('%s', (_case, before, now, expected, fields = moments) => {
    // The map holds doses as "{id}@{HH:MM}"; the reply's number is the same id.
    const alerts = detectCaregiverAlerts(
      [dose(3, now, fields)],
      new Map([['3@08:00', before]]),
      new Set(),
      at(8, 5),
    );
    expect(alerts).toEqual(expected);
  });

  it('raises nothing for a medication added since the last poll', () => {
    // Only dose 4 is known. Dose 3 has no earlier status to differ from, so even "tomada" is
    // learned silently.
    const previous = new Map([['4@08:00', 'pendiente']]);
    expect(detectCaregiverAlerts([dose(3, 'tomada', moments)], previous, new Set(), at(8, 5))).toEqual([]);
  });

  it('keeps the blanks of a missing moment readable', () => {
    const previous = new Map([['3@08:00', 'pendiente']]);
    // The id is a string here and the map still matches, because the key is text either way.
    expect(detectCaregiverAlerts([dose('3', 'tomada')], previous, new Set(), at(8, 5))[0]?.body).toBe(
      'El paciente confirmó que tomó Losartán (50 mg) a las --:--.',
    );
  });
});

describe('the poll', () => {
  // Replies are used up in order, one per request. A promise may be queued to keep a request open
  // while the state changes.
  const replies: Array<ApiReply | Promise<ApiReply>> = [];
  const notified = () => vi.mocked(triggerSystemNotification).mock.calls.map(([title]) => title);

  beforeEach(() => {
    // Only Date is faked; real timers stay in place so that awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 8, 5, 0));
    // The scope of the status map lives in module variables, which outlast a case. Without this a
    // case could start in the scope of the one before it and skip the clearing of the map.
    resetCaregiverPollForTests();
    Object.assign(STATE, {
      userRole: 'family',
      patientCode: 'FAM-A',
      selectedDate: TODAY,
      dailyStatus: [],
      previousStatusMap: new Map(),
      caregiverLateAlerted: new Set(),
    });
    replies.length = 0;
    vi.mocked(fetchFromApi).mockReset();
    // Once the queue is empty the answer is a failure, which the poll ignores, so an extra request
    // cannot change the state unnoticed.
    vi.mocked(fetchFromApi).mockImplementation(async () => replies.shift() ?? { success: false });
    // The calls must be forgotten here, because notified() lists whatever has been recorded so
    // far.
    vi.mocked(triggerSystemNotification).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  const day = (...items: StatusItemLike[]): ApiReply => ({ success: true, data: items });

  it('learns the statuses first, then raises one taken notice for one change', async () => {
    // The third reply repeats the second: the change was stored by then, so the notice must not
    // come twice.
    replies.push(day(dose(1, 'pendiente')), day(dose(1, 'tomada')), day(dose(1, 'tomada')));
    await checkCaregiverLiveUpdates();
    expect(STATE.previousStatusMap).toEqual(new Map([['1@08:00', 'pendiente']]));
    expect(notified()).toEqual([]);
    await checkCaregiverLiveUpdates();
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual(['✅ TOMA CONFIRMADA POR EL PACIENTE']);
    expect(STATE.dailyStatus).toEqual([dose(1, 'tomada')]);
    expect(vi.mocked(fetchFromApi).mock.calls[0]).toEqual(['get_daily_status', { date: TODAY }]);
  });

  it('leaves an empty day with an empty map, so the next list raises nothing', async () => {
    // The second poll is in the same scope, but the map still has no entries, so the taken dose is
    // learned rather than announced.
    replies.push(day(), day(dose(1, 'tomada')));
    await checkCaregiverLiveUpdates();
    expect(STATE.previousStatusMap.size).toBe(0);
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['another day', () => Object.assign(STATE, { selectedDate: YESTERDAY })],
    ['another family', () => Object.assign(STATE, { patientCode: 'FAM-B' })],
  ])('starts comparing afresh after a move to %s', async (_case, move) => {
    // The reply after the move differs from the first and still raises nothing, because the new
    // scope cleared the map. The third differs from the second within one scope, so it warns; this
    // proves that comparing resumes after one poll.
    replies.push(day(dose(1, 'pendiente')), day(dose(1, 'tomada')), day(dose(1, 'apagada_sin_confirmar')));
    await checkCaregiverLiveUpdates();
    move();
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual([]);
    expect(STATE.previousStatusMap).toEqual(new Map([['1@08:00', 'tomada']]));
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual(['⚠ ALERTA: Paciente apagó la alarma']);
  });

  it.each([
    ['followed into the new day at midnight: a silence before its first poll still warns', true],
    ['moved by hand from yesterday to today: learns afresh', false],
  ])('%s', async (_case, atMidnight) => {
    // The outcome turns on the date when yesterday's scope began. Begun at 23:59:58 on the 9th, it
    // was then the current day, so the move to the 10th counts as a rollover and the doses start
    // as "proxima". Begun at 15:00 on the 10th, it was already a past day, so the move only
    // learns.
    vi.setSystemTime(atMidnight ? new Date(2025, 2, 9, 23, 59, 58) : new Date(2025, 2, 10, 15, 0, 0));
    STATE.selectedDate = YESTERDAY;
    // A dose at 00:00 can already be silenced by the first poll of its own day, which is the case
    // the rollover has to cover.
    const midnightDose = dose(1, 'pendiente', { scheduled_time: '00:00:00' });
    replies.push(
      day(midnightDose),
      day(midnightDose),
      day({ ...midnightDose, intake_status: 'apagada_sin_confirmar' }),
    );
    await checkCaregiverLiveUpdates();
    // Yesterday's list is polled once more after midnight, before the monitor moves on.
    if (atMidnight) vi.setSystemTime(new Date(2025, 2, 10, 0, 0, 2));
    await checkCaregiverLiveUpdates();
    STATE.selectedDate = TODAY;
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual(atMidnight ? ['⚠ ALERTA: Paciente apagó la alarma'] : []);
  });

  it('drops a reply for a day left while it was on its way', async () => {
    let answer: (reply: ApiReply) => void = () => {};
    // The promise constructor runs its callback at once, so answer is the real resolver before the
    // poll starts.
    replies.push(new Promise((resolve) => (answer = resolve)));
    const poll = checkCaregiverLiveUpdates();
    // The day changes while the request is open. The reply keeps the day it was sent for, which no
    // longer matches the shown one when it arrives.
    STATE.selectedDate = YESTERDAY;
    answer(day(dose(1, 'pendiente')));
    await poll;
    expect(STATE.dailyStatus).toEqual([]);
    expect(STATE.previousStatusMap.size).toBe(0);
  });

  it('drops a reply older than one already applied', () => {
    const older = beginDayLoad();
    const newer = beginDayLoad();
    expect(claimDayLoad(newer)).toBe(true);
    // Day and family both match what is shown, so the sequence number is the only reason left to
    // refuse this reply.
    handleCaregiverPollReply(day(dose(1, 'pendiente')), TODAY, 'FAM-A', older);
    expect(STATE.dailyStatus).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a failure', { success: false, error: 'No autorizado' }],
    ['no data', { success: true }],
    ['data that is not a list', { success: true, data: { 0: dose(1, 'tomada') } }],
    ['not an object', 'Internal Server Error'],
  ])('changes nothing on %s', async (_case, reply) => {
    // A good poll goes first, so that "nothing changes" is checked against a filled list and map
    // instead of the empty starting state.
    replies.push(day(dose(1, 'pendiente')), reply as ApiReply);
    await checkCaregiverLiveUpdates();
    await checkCaregiverLiveUpdates();
    expect(STATE.dailyStatus).toEqual([dose(1, 'pendiente')]);
    expect(STATE.previousStatusMap).toEqual(new Map([['1@08:00', 'pendiente']]));
  });

  it('raises the late warning of today once, at the first poll 15 minutes after the time', async () => {
    for (let i = 0; i < 4; i += 1) replies.push(day(dose(1, 'pendiente')));
    await checkCaregiverLiveUpdates();
    // Lateness is rounded down to whole minutes: 14 minutes 59 seconds counts as 14, and one
    // second later it is 15.
    vi.setSystemTime(new Date(2025, 2, 10, 8, 14, 59));
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual([]);
    vi.setSystemTime(new Date(2025, 2, 10, 8, 15, 0));
    await checkCaregiverLiveUpdates();
    await checkCaregiverLiveUpdates();
    expect(notified()).toEqual(['🔴 ALERTA: Toma con Retraso']);
    expect(vi.mocked(triggerSystemNotification).mock.calls[0]).toEqual([LATE.title, LATE.body, true]);

    // The next day the earlier day's key is gone (the page may stay open for months), and the
    // dose, late again, is warned about again.
    vi.setSystemTime(new Date(2025, 2, 11, 8, 20, 0));
    // The poll sees this as a rollover from the 10th, so the map is filled with "proxima" and the
    // first poll of the new day can already warn. The second poll finds the new key and stays
    // quiet, which gives two warnings over the two days.
    STATE.selectedDate = '2025-03-11';
    for (let i = 0; i < 2; i += 1) replies.push(day(dose(1, 'pendiente')));
    await checkCaregiverLiveUpdates();
    await checkCaregiverLiveUpdates();
    expect(STATE.caregiverLateAlerted).toEqual(new Set(['FAM-A_1@08:00_2025-03-11']));
    expect(notified()).toEqual(['🔴 ALERTA: Toma con Retraso', '🔴 ALERTA: Toma con Retraso']);
  });

  it.each<[string, boolean, string[]]>([
    ['a phone whose server answered ignores the offline answer', true, []],
    [
      'a phone that never reached a server compares its own store as before',
      false,
      ['✅ TOMA CONFIRMADA POR EL PACIENTE'],
    ],
  ])('%s', async (_case, served, expected) => {
    // The key names the family shown in STATE; seeding it is what separates a phone that has had a
    // server's answer from one that has not.
    setStorageForTests(memoryStore(served ? { 'med_server_seen_FAM-A': '1' } : {}));
    const taken = dose(1, 'tomada', { taken_confirmed_at: '2025-03-10 06:00:00' });
    // The offline answer of the outage: ids 1 and 2 of the phone's examples, both due.
    const offline = day(dose(1, 'pendiente', { name: 'Candesartán' }), dose(2, 'pendiente'));
    // The offline reply is recognised by object identity, so this exact object must be the one
    // queued.
    vi.mocked(replyOrigin).mockImplementation((r) => (r === offline ? 'offline' : 'server'));
    vi.setSystemTime(new Date(2025, 2, 10, 9, 0, 0));
    replies.push(day(taken), offline, day(taken));
    await checkCaregiverLiveUpdates();
    await checkCaregiverLiveUpdates();
    if (served) expect(STATE.dailyStatus).toEqual([taken]);
    await checkCaregiverLiveUpdates();
    if (served) expect(notified()).toEqual([]);
    else expect(notified()).toEqual(expect.arrayContaining(expected));
    setStorageForTests(null);
  });
});

describe('a silence from afar', () => {
  const silenced = (extra: StatusItemLike = {}) =>
    dose(1, 'apagada_sin_confirmar', { alarm_dismissed_at: '2025-03-10 08:03:00', ...extra });
  // One earlier status, "pendiente", makes each silence below a change; the poll is at 08:04, too
  // early for a late warning.
  const before = new Map([['1@08:00', 'pendiente']]);

  it.each<[string, StatusItemLike, boolean, string[]]>([
    [
      'by the patient warns that the patient silenced it',
      silenced(),
      false,
      ['⚠ ALERTA: Paciente apagó la alarma'],
    ],
    [
      'by another caregiver names that caregiver',
      silenced({ dismissed_by: 'Ana' }),
      false,
      ['🔕 Ana silenció la alarma del paciente'],
    ],
    ['by this phone raises nothing here', silenced({ dismissed_by: 'Luis' }), true, []],
  ])('%s', (_case, item, mine, titles) => {
    resetCaregiverPollForTests();
    // The family, dose key and day must be the same three that the poll looks up. The phone's own
    // silence is checked before dismissed_by, so although the item carries a name, no notice is
    // raised.
    if (mine) rememberOwnSilence('FAMILIA-01', '1@08:00', TODAY);
    const alerts = detectCaregiverAlerts([item], before, new Set(), at(8, 4));
    expect(alerts.map((a) => a.title)).toEqual(titles);
  });
});
