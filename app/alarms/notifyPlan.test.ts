/*
 * Checks the pure planning functions with fixed clocks, so that each expected id, moment and text
 * can be worked out by hand. The clock is an argument throughout, and what was handed over earlier
 * comes in as a flag or a map, so no test waits or shares a plan with another. The first groups
 * take the parts alone: ids, moments, clock texts and the native list. The later ones run whole
 * plans, and the first-night group builds its lists with `buildDailyStatus`, so that the day rules
 * and the plan are tested together. Where a re-plan matters, the first plan's `plannedToday`
 * becomes the `handed` map of the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDailyStatus } from '../../common/dayStatus.ts';
import type { DailyStatusItem, Medication } from '../../common/records.ts';
import {
  assignNotificationIds,
  buildNativeDoses,
  buildNotificationPlan,
  MAX_NOTIFICATION_ID,
  notificationMoment,
  parseDoseClock,
} from './notifyPlan.ts';

type Item = Partial<DailyStatusItem>;

/**
 * A moment in the process's own zone, as the plan computes its moments. The time must carry its
 * seconds: with "08:00" alone `ss` would be undefined and the date invalid. Months count from 0 in
 * `Date`, hence `m - 1`.
 */
const at = (day: string, time: string): Date => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm, ss] = time.split(':').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm, ss, 0);
};

/**
 * Id and time are `unknown` so that tests can pass texts, null or broken times through the casts.
 * `extra` is spread last and so wins over every default, also with an explicit undefined.
 */
function dose(id: unknown, time: unknown, status = 'proxima', extra: Item = {}): Item {
  return {
    id: id as number,
    name: `Med ${String(id)}`,
    dosage: '10 mg',
    scheduled_time: time as string,
    key_instructions: 'Con agua',
    intake_status: status,
    ...extra,
  };
}

describe('notification ids', () => {
  // The last entry lands exactly on the limit: 21,474,836 × 100 + 46 + 1 = 2,147,483,647. The text
  // '7' at position 2 counts as the number 7 and gives 703.
  it('keeps id × 100 + position + 1 where it fits 32 bits', () => {
    expect(
      assignNotificationIds([
        { medicationId: 1, position: 0 },
        { medicationId: 5, position: 4 },
        { medicationId: '7', position: 2 },
        { medicationId: 21_474_836, position: 46 },
      ]),
    ).toEqual([101, 505, 703, MAX_NOTIFICATION_ID]);
  });

  // In the second row only the second id folds: 21,474,836 at position 0 still fits as
  // 2,147,483,601, while 21,474,837 at position 1 would give 2,147,483,702. In the third row no
  // value passes as a whole number from 0 up, so all six are folded.
  it.each([
    ['millisecond-clock ids', [1718000000000, 1718000000001, 1718000000002, 1718000000100]],
    ['ids one past the limit', [21_474_836, 21_474_837]],
    ['texts and missing ids', ['abc', undefined, null, '12a', -3, 2.5]],
  ])('folds %s into the positive 32-bit range without collisions', (_name, medIds) => {
    const entries = (medIds as unknown[]).map((medicationId, position) => ({ medicationId, position }));
    const ids = assignNotificationIds(entries);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      // Folded ids start at 100,000 to stay clear of the immediate notifications' ids below it. A
      // small formula id such as 101 would fail here, so the rows hold only large or unusable
      // medication ids.
      expect(id).toBeGreaterThanOrEqual(100_000);
      expect(id).toBeLessThanOrEqual(MAX_NOTIFICATION_ID);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Stable from one plan to the next, so an unchanged day reads as an unchanged plan.
    expect(assignNotificationIds(entries)).toEqual(ids);
  });

  it('never gives two notifications of one plan the same id, also when the formula clashes', () => {
    // Medication 1 at position 100 and medication 2 at position 0 both make 201; the same
    // medication listed twice at one position (a broken list) clashes too.
    const entries = [
      { medicationId: 2, position: 0 },
      { medicationId: 1, position: 100 },
      { medicationId: 2, position: 0 },
      { medicationId: 1718000000000, position: 1 },
      { medicationId: 1718000000000, position: 1 },
    ];
    // The first entry takes 201, and the second and third find it used and are folded. The last
    // two hash the same text, "1718000000000#1", so the second of them has to step on to the next
    // free id.
    const ids = assignNotificationIds(entries);
    expect(ids[0]).toBe(201);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('notification moments', () => {
  const day = '2026-03-10';
  // The limit is exclusive: 45,000 ms late still means today, 46,000 ms means tomorrow. A handed
  // dose moves to tomorrow from lateness 0 on, but one second before its minute it keeps today's
  // moment, since the notification has not fired yet.
  it.each([
    ['well before', '07:00:00', false, `${day} 08:00`],
    ['30 s after, first time planned', '08:00:30', false, `${day} 08:00`],
    ['exactly 45 s after', '08:00:45', false, `${day} 08:00`],
    ['46 s after', '08:00:46', false, '2026-03-11 08:00'],
    ['a minute after', '08:01:00', false, '2026-03-11 08:00'],
    ['before, already handed (not yet come)', '07:59:59', true, `${day} 08:00`],
    ['10 s after, already handed', '08:00:10', true, '2026-03-11 08:00'],
    ['at the minute, already handed', '08:00:00', true, '2026-03-11 08:00'],
  ])('%s', (_name, clock, handed, expected) => {
    const moment = notificationMoment(8, 0, at(day, clock), handed);
    const [d, t] = expected.split(' ') as [string, string];
    expect(moment.at.getTime()).toBe(at(d, `${t}:00`).getTime());
  });

  describe('across summer-time changes (America/Santiago)', () => {
    // Node applies a changed TZ to every later date computation.
    beforeAll(() => {
      // Both changes need a zone that has them; the zone of the machine running the tests may have
      // none. The stub is undone afterwards so that later tests run in the original zone.
      vi.stubEnv('TZ', 'America/Santiago');
    });
    afterAll(() => {
      vi.unstubAllEnvs();
    });

    // Planned the evening before each change, for the next day.
    it.each([
      ['a dose of the hour the clock skips: the change itself', '2026-09-05', 0, 30, '2026-09-06T04:00:00Z'],
      ['a morning dose after the clock goes forward', '2026-09-05', 8, 0, '2026-09-06T11:00:00Z'],
      ['a morning dose after the clock goes back', '2026-04-04', 8, 0, '2026-04-05T12:00:00Z'],
    ])('%s', (_name, day, hours, minutes, utc) => {
      // Adding 24 hours instead of a calendar day would miss here: 08:00 on 5 September is 12:00Z,
      // and a day's worth of hours later the local clock already shows 09:00. In April the same
      // sum would ring at 07:00.
      const moment = notificationMoment(hours, minutes, at(day, '21:00:00'), false);
      expect(moment.at.toISOString()).toBe(new Date(utc).toISOString());
    });
  });

  // At 07:00 a 06:30 dose is half an hour late and goes to the next day. Day 32 of December must
  // roll into January, and day 29 of February 2026, not a leap year, into March.
  it('moves to tomorrow by the calendar at the end of a month and a year', () => {
    expect(notificationMoment(6, 30, at('2026-12-31', '07:00:00'), false).at.getTime()).toBe(
      at('2027-01-01', '06:30:00').getTime(),
    );
    expect(notificationMoment(6, 30, at('2026-02-28', '07:00:00'), false).at.getTime()).toBe(
      at('2026-03-01', '06:30:00').getTime(),
    );
  });

  // Seconds are dropped and single digits accepted. A missing time reads as midnight, whereas a
  // text that is no time gives null, which keeps its dose out of the plan instead of ringing at a
  // made-up hour.
  it.each([
    ['08:05', { hours: 8, minutes: 5 }],
    ['08:05:30', { hours: 8, minutes: 5 }],
    ['8:5', { hours: 8, minutes: 5 }],
    ['', { hours: 0, minutes: 0 }],
    [undefined, { hours: 0, minutes: 0 }],
    ['25:00', null],
    ['08:60', null],
    ['<b>08:00</b>', null],
    ['mañana', null],
  ])('reads the clock of %j', (value, expected) => {
    expect(parseDoseClock(value)).toEqual(expected);
  });
});

describe('native dose list', () => {
  // Without a clock argument the list skips the checks for tonight and tomorrow, leaving only the
  // finished filter and the fallbacks. Dose 5 has an open status and drops out through
  // `treatment_finished` alone. The empty time of dose 3 becomes 08:00 here, not the midnight used
  // for notifications.
  it('lists every dose that is not finished, in order, with the fallbacks and the taken flag', () => {
    const items: Item[] = [
      dose(1, '08:00:00', 'tomada'),
      dose(2, '09:30', 'descontinuado'),
      dose(3, '', 'pendiente', { dosage: undefined, key_instructions: '' }),
      dose(4, '21:15:00', 'tratamiento_finalizado'),
      dose(5, '22:00:00', 'proxima', { treatment_finished: true }),
      dose(6, '23:45:00', 'apagada_sin_confirmar'),
    ];
    // Kept as text because `toEqual` ignores key order; the prefix check on the same string is
    // what pins it.
    const json = JSON.stringify(buildNativeDoses(items));
    expect(JSON.parse(json)).toEqual([
      {
        id: '1',
        name: 'Med 1',
        dosage: '10 mg',
        scheduled_time: '08:00',
        key_instructions: 'Con agua',
        taken_today: true,
      },
      {
        id: '3',
        name: 'Med 3',
        dosage: '',
        scheduled_time: '08:00',
        key_instructions: 'Tomar según prescripción médica',
        taken_today: false,
      },
      {
        id: '6',
        name: 'Med 6',
        dosage: '10 mg',
        scheduled_time: '23:45',
        key_instructions: 'Con agua',
        taken_today: false,
      },
    ]);
    // The shell reads the keys in this order.
    expect(json.startsWith('[{"id":"1","name":"Med 1","dosage":"10 mg","scheduled_time":"08:00",')).toBe(
      true,
    );
  });

  // A null time counts as missing and gets the default 08:00, while 'zz:yy' and '25:99:00' are
  // present but unreadable and drop their doses.
  it('hands the shell "HH:MM" only: short times padded, times that cannot be read left out', () => {
    const items = [
      dose(1, '8:05'),
      dose(2, 'zz:yy'),
      dose(3, '25:99:00'),
      dose(4, null),
      dose(5, ' 07:30:00'),
    ];
    expect(buildNativeDoses(items).map((d) => [d.id, d.scheduled_time])).toEqual([
      ['1', '08:05'],
      ['4', '08:00'],
      ['5', '07:30'],
    ]);
  });
});

describe('notification plan', () => {
  const now = at('2026-03-10', '07:00:00');

  it('builds one notification per dose neither taken nor finished, with its texts and data', () => {
    const items: Item[] = [
      dose(1, '08:00:00', 'tomada'),
      dose(2, '09:30:00', 'proxima', { name: 'Losartán <b>x</b>', dosage: '50 mg' }),
      dose(3, '06:00:00', 'pendiente'),
      dose(4, '12:00', 'descontinuado'),
      dose(5, 'basura', 'proxima'),
    ];
    // Dose 1 is taken, 4 is finished and 5 has no readable time, so two remain. Dose 2 stands at
    // position 1 of the full list, hence 2 × 100 + 1 + 1 = 202.
    const plan = buildNotificationPlan(items, now, new Map());
    expect(plan.notifications).toHaveLength(2);
    const [first, second] = plan.notifications;
    expect(first).toEqual({
      id: 202,
      title: '🚨 ¡HORA DE TOMAR LOSARTÁN <B>X</B>!',
      body: 'Dosis: 50 mg. Hora: 9:30 AM. Toca para registrar la toma.',
      schedule: { at: at('2026-03-10', '09:30:00'), allowWhileIdle: true },
      channelId: 'med_alarms_channel',
      sound: 'alarm.wav',
      actionTypeId: 'MED_ACTION',
      extra: { medicationId: 2, scheduledTime: '09:30:00' },
    });
    // 06:00 lies an hour back: tomorrow; the position counts skipped items too.
    expect(second?.id).toBe(303);
    expect(second?.schedule.at).toEqual(at('2026-03-11', '06:00:00'));
    // Only doses that fire today are remembered as handed; the 06:00 one, moved to tomorrow, is
    // absent. The key pads the hour, although the plan passes it as "9:30".
    expect(plan.plannedToday).toEqual([['2@09:30', at('2026-03-10', '09:30:00').getTime()]]);
  });

  it('plans every dose still to come of a medication taken several times a day, each with its own id', () => {
    // The day as it is answered: the night dose of yesterday's schedule first.
    const items = [
      dose(7, '00:00:00', 'pendiente'),
      dose(7, '08:00:00', 'tomada'),
      dose(7, '16:00:00'),
      dose(7, '23:59:00'),
    ];
    // The taken 08:00 dose leaves a gap at 702, because positions come from the whole list. Taking
    // a dose therefore does not renumber the notifications of the others.
    const plan = buildNotificationPlan(items, at('2026-03-10', '12:00:00'), new Map());
    expect(plan.notifications.map((n) => [n.id, n.schedule.at, n.extra])).toEqual([
      [701, at('2026-03-11', '00:00:00'), { medicationId: 7, scheduledTime: '00:00:00' }],
      [703, at('2026-03-10', '16:00:00'), { medicationId: 7, scheduledTime: '16:00:00' }],
      [704, at('2026-03-10', '23:59:00'), { medicationId: 7, scheduledTime: '23:59:00' }],
    ]);
    expect(plan.plannedToday.map(([key]) => key)).toEqual(['7@16:00', '7@23:59']);
  });

  // The key is built from ids, texts and planned moments, not from the current time, so 57 seconds
  // more change nothing. Taking dose 1 removes its entry, while dose 2 keeps id 202.
  it('reads as the same plan while nothing changes, and as another when a dose is taken', () => {
    const items = [dose(1, '08:00:00'), dose(2, '13:00:00')];
    const a = buildNotificationPlan(items, now, new Map());
    const b = buildNotificationPlan(items, at('2026-03-10', '07:00:57'), new Map());
    expect(b.key).toBe(a.key);
    const taken = buildNotificationPlan([dose(1, '08:00:00', 'tomada'), dose(2, '13:00:00')], now, new Map());
    expect(taken.key).not.toBe(a.key);
  });

  it('never plans a handed dose for today again once its moment has come', () => {
    const items = [dose(1, '08:00:00')];
    const first = buildNotificationPlan(items, at('2026-03-10', '07:59:50'), new Map());
    // Stands for what the caller remembers after handing the first plan over: the dose key with
    // today's 08:00 in ms.
    const handed = new Map(first.plannedToday);
    const after = buildNotificationPlan(
      [dose(1, '08:00:00', 'apagada_sin_confirmar')],
      at('2026-03-10', '08:00:10'),
      handed,
    );
    expect(after.notifications[0]?.schedule.at).toEqual(at('2026-03-11', '08:00:00'));
    // Within the 45 s it still reads as the plan already handed over: no second hand-over.
    expect(after.key).toBe(first.key);
    // At 50 seconds the grace is over, so the identity moves to tomorrow along with the firing
    // time and the key changes once.
    const later = buildNotificationPlan(items, at('2026-03-10', '08:00:50'), handed);
    expect(later.key).not.toBe(first.key);
    expect(later.notifications[0]?.schedule.at).toEqual(at('2026-03-11', '08:00:00'));
  });
});

describe('the first night of a medication taken several times a day', () => {
  // Its doses after midnight belong to tomorrow's list, yet fall before the phone may load it.
  const med = (fields: Partial<Medication>): Medication =>
    ({ id: 9, name: 'Amoxicilina', dosage: '500 mg', is_active: 1, ...fields }) as Medication;
  // The times stand in schedule order, not clock order: 00:00 follows 16:00 and so falls on the
  // next calendar day.
  const every8 = {
    scheduled_time: '08:00:00',
    frequency: 'Cada 8 horas',
    dose_times: '08:00:00,16:00:00,00:00:00',
  };
  // Only 21:30 falls on the first day itself; the other three come after midnight.
  const every6 = {
    scheduled_time: '21:30:00',
    frequency: 'Cada 6 horas',
    dose_times: '21:30:00,03:30:00,09:30:00,15:30:00',
  };
  // Runs one medication through the day's list into both outputs, so each case can compare what
  // the notifications and the shell would do. The day text is made from local parts, since an ISO
  // text would give the UTC day, which can differ in the evening.
  const planOf = (m: Medication, now: Date) => {
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const items = buildDailyStatus([m], [], day, { today: day, minute: '00:00' });
    const notes = buildNotificationPlan(items, now, new Map()).notifications;
    return {
      notified: notes.map((n) => [n.extra?.scheduledTime, n.schedule.at]),
      native: buildNativeDoses(items, now).map((d) => [d.scheduled_time, d.taken_today]),
      ids: new Set(notes.map((n) => n.id)).size === notes.length,
    };
  };

  // The native flag says whether today's ring is to be skipped, not only whether a dose was taken.
  // At 17:00 the clock has passed 00:00, so false lets the shell ring at the coming midnight. At
  // 02:00 the time 03:30 is still ahead, and false would ring it this morning, before the
  // treatment begins, so it goes as true.
  it.each([
    {
      name: 'started today: tonight’s 00:00 is planned and handed to the shell',
      med: med({ ...every8, start_date: '2026-03-10' }),
      now: at('2026-03-10', '17:00:00'),
      notified: [
        ['08:00:00', at('2026-03-11', '08:00:00')],
        ['16:00:00', at('2026-03-11', '16:00:00')],
        ['00:00:00', at('2026-03-11', '00:00:00')],
      ],
      native: [
        ['08:00', false],
        ['16:00', false],
        ['00:00', false],
      ],
    },
    {
      name: 'entered before dawn of its first day: the night doses ring tomorrow, never this morning',
      med: med({ ...every6, start_date: '2026-03-10' }),
      now: at('2026-03-10', '02:00:00'),
      notified: [
        ['21:30:00', at('2026-03-10', '21:30:00')],
        ['03:30:00', at('2026-03-11', '03:30:00')],
        ['09:30:00', at('2026-03-11', '09:30:00')],
        ['15:30:00', at('2026-03-11', '15:30:00')],
      ],
      native: [
        ['21:30', false],
        ['03:30', true],
        ['09:30', true],
        ['15:30', true],
      ],
    },
    {
      name: 'a later day: today’s list already holds 00:00',
      med: med({ ...every8, start_date: '2026-03-09' }),
      now: at('2026-03-10', '17:00:00'),
      notified: [
        ['00:00:00', at('2026-03-11', '00:00:00')],
        ['08:00:00', at('2026-03-11', '08:00:00')],
        ['16:00:00', at('2026-03-11', '16:00:00')],
      ],
      native: [
        ['00:00', false],
        ['08:00', false],
        ['16:00', false],
      ],
    },
    {
      name: 'withdrawn on its first day: nothing tonight',
      med: med({ ...every8, start_date: '2026-03-10', is_active: 0, end_date: '2026-03-10' }),
      now: at('2026-03-10', '17:00:00'),
      notified: [],
      native: [],
    },
  ])('$name', ({ med: m, now, notified, native }) => {
    const plan = planOf(m, now);
    expect(plan.notified).toEqual(notified);
    expect(plan.native).toEqual(native);
    expect(plan.ids).toBe(true);
  });

  it('is not handed over again for its moment once tomorrow’s list holds it', () => {
    const m = med({ ...every8, start_date: '2026-03-10' });
    const evening = at('2026-03-10', '23:00:00');
    const first = buildNotificationPlan(
      buildDailyStatus([m], [], '2026-03-10', { today: '2026-03-10', minute: '23:00' }),
      evening,
      new Map(),
    );
    // Holds tonight's 00:00 too, although it fires on 11 March: the plan records such doses with
    // their moment after midnight.
    const handed = new Map(first.plannedToday);
    const night = at('2026-03-11', '00:00:05');
    const next = buildDailyStatus([m], [], '2026-03-11', { today: '2026-03-11', minute: '00:00' });
    // Five seconds after midnight the new list holds 00:00 as a dose of its own day, within the 45
    // seconds of grace. Only the matching entry in `handed` moves it to 12 March; with an empty
    // map it would be planned for the same midnight again.
    const after = buildNotificationPlan(next, night, handed);
    expect(after.notifications.find((n) => n.extra?.scheduledTime === '00:00:00')?.schedule.at).toEqual(
      at('2026-03-12', '00:00:00'),
    );
  });
});

describe('the plans of a weekly medication', () => {
  // Monday 2027-03-22; due on Mondays at 08:00, beside one due every day at 20:00.
  const weekly = (status: string): Item =>
    dose(3, '08:00:00', status, {
      schedule_kind: 'semanal',
      schedule_weekdays: '1',
      start_date: '2027-03-01',
    });
  const daily = dose(4, '20:00:00');

  // At 09:00 and 10:00 the 08:00 dose is taken or past, and Tuesday is not one of its days, so it
  // drops out. The daily dose has no such days to check and stays in each case.
  it.each<[string, string, string, string[]]>([
    ['before its time: rings today', '07:00:00', 'proxima', ['3', '4']],
    ['taken: leaves the list, the shell would ring it tomorrow', '09:00:00', 'tomada', ['4']],
    ['missed: leaves the list too', '10:00:00', 'pendiente', ['4']],
  ])('the native list %s', (_name, time, status, ids) => {
    expect(buildNativeDoses([weekly(status), daily], at('2027-03-22', time)).map((d) => d.id)).toEqual(ids);
  });

  // Two hours late, the dose first moves to Tuesday the 23rd, which is not a day of its schedule.
  // The search then goes forward day by day and stops at offset 7, Monday the 29th.
  it('puts a missed dose off to the next Monday, not to tomorrow', () => {
    const plan = buildNotificationPlan([weekly('pendiente'), daily], at('2027-03-22', '10:00:00'), new Map());
    const when = plan.notifications.map((n) => [n.extra?.medicationId, n.schedule.at.getTime()]);
    expect(when).toEqual([
      [3, at('2027-03-29', '08:00:00').getTime()],
      [4, at('2027-03-22', '20:00:00').getTime()],
    ]);
  });
});
