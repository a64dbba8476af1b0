/*
 * Checks when the background planner hands dose plans to the native bridge and to the local
 * notification service, and which notifications then ring. The service is an in-memory fake. Each
 * simulated load sets the fake clock, runs the planner, and then moves whatever has come due from
 * the pending list to the fired list. The planner remembers between loads what it last handed
 * over, and STATE is shared as well, so both are put back to a known start before each test. The
 * assertions read the bridge mocks, the batches the service received and the two lists. The last
 * group covers the immediate notification and its fallback to a page notification.
 */
import type { Mock } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyStatusItem } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import type { LocalNotificationService, ScheduledNotification } from '../platform/localNotifications.ts';
import { setLocalNotificationsForTests } from '../platform/localNotifications.ts';
import type { PageNotificationHost, PagePermission } from '../platform/pageNotifications.ts';
import { setPageNotificationsForTests } from '../platform/pageNotifications.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import {
  cancelAllMedicationAlarms,
  resetBackgroundPlanForTests,
  scheduleAllMedicationAlarms,
  setTodayListSource,
} from './background.ts';
import { triggerSystemNotification } from './notifySystem.ts';

type Item = Partial<DailyStatusItem>;

const DAY = '2026-03-10';
const TOMORROW = '2026-03-11';
/**
 * Builds a moment in the phone's local time, with the month counted from zero. The time must
 * include seconds: "08:00" would leave `ss` undefined and give an invalid date, which the tuple
 * cast hides from the type checker.
 */
const at = (day: string, time: string): Date => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm, ss] = time.split(':').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm, ss, 0);
};

/**
 * `extra` is spread last, so it can override any of the defaults above it.
 */
function dose(id: number, time: string, status = 'proxima', extra: Item = {}): Item {
  return { id, name: `Med ${id}`, dosage: '10 mg', scheduled_time: time, intake_status: status, ...extra };
}

/**
 * A notification service that behaves like a phone's: scheduling an id again replaces it, a
 * notification whose moment has come fires once and leaves the pending list.
 */
function fakeService(display: PermissionStatusWord = 'granted') {
  let pending: ScheduledNotification[] = [];
  const fired: ScheduledNotification[] = [];
  // One entry per `schedule` call, kept even after its notifications are replaced or cancelled, so
  // its length counts the plans handed over.
  const handed: ScheduledNotification[][] = [];
  const calls: string[] = [];
  const service: LocalNotificationService = {
    createChannel: async () => void calls.push('createChannel'),
    checkPermissions: async () => {
      calls.push('checkPermissions');
      return { display };
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { display };
    },
    schedule: async ({ notifications }) => {
      calls.push('schedule');
      handed.push(notifications);
      const ids = new Set(notifications.map((n) => n.id));
      // Old entries with a matching id go before the new ones are added, so handing over the same
      // id twice leaves a single notification.
      pending = [...pending.filter((p) => !ids.has(p.id)), ...notifications];
    },
    getPending: async () => {
      calls.push('getPending');
      return { notifications: pending.map((n) => ({ id: n.id })) };
    },
    cancel: async ({ notifications }) => {
      calls.push('cancel');
      const ids = new Set(notifications.map((n) => n.id));
      pending = pending.filter((p) => !ids.has(p.id));
    },
  };
  return {
    service,
    calls,
    handed,
    fired,
    // A function, because `pending` is reassigned on each change; returning the array itself would
    // keep showing the first, empty list.
    pending: () => pending,
    fireDue(): void {
      // One reading of the clock serves both filters, so a notification is either fired or kept,
      // never both or neither. One due exactly now fires.
      const now = Date.now();
      fired.push(...pending.filter((n) => n.schedule.at.getTime() <= now));
      pending = pending.filter((n) => n.schedule.at.getTime() > now);
    },
  };
}
type PermissionStatusWord = 'granted' | 'denied' | 'prompt';

let bridge: { scheduleAlarms: Mock<(json: string) => void>; cancelAllAlarms: Mock<() => void> };
let fake: ReturnType<typeof fakeService>;
let warnings: unknown[][];

/**
 * The planner's fallback source yields a list only while the selected date is today, so tests
 * relying on this must also set the clock to DAY.
 */
function showToday(items: Item[]): void {
  STATE.selectedDate = DAY;
  STATE.dailyStatus = items as DailyStatusItem[];
}

/** One successful day load at the given clock time: plan, then let due notifications fire. */
async function loadAt(time: string, items?: Item[], day = DAY): Promise<void> {
  // The clock moves first because both the planner's day check and the fake's firing depend on it.
  vi.setSystemTime(at(day, time));
  if (items) STATE.dailyStatus = items as DailyStatusItem[];
  // The returned promise settles after the queued service job, so the pending list is final before
  // due notifications are fired. A plan that wrongly cancels a dose at its own minute therefore
  // shows up as a dose that never fired.
  await scheduleAllMedicationAlarms();
  fake.fireDue();
}

/** Loads every 3 s from `from` for `seconds`, like the patient's poll. */
async function pollFor(from: string, seconds: number, items?: Item[]): Promise<void> {
  const start = at(DAY, from).getTime();
  // The end is exclusive: 60 seconds from 07:00:00 gives 20 loads, the last at 07:00:57.
  for (let t = 0; t < seconds * 1000; t += 3000) {
    vi.setSystemTime(start + t);
    if (items) STATE.dailyStatus = items as DailyStatusItem[];
    await scheduleAllMedicationAlarms();
    fake.fireDue();
  }
}

/**
 * Matches the exact moment as well as the medication, so tomorrow's occurrence of the same dose is
 * not counted. Works only for doses scheduled at 08:00.
 */
const firedFor = (medicationId: number, day: string) =>
  fake.fired.filter(
    (n) =>
      n.extra?.medicationId === medicationId && n.schedule.at.getTime() === at(day, '08:00:00').getTime(),
  );

beforeEach(() => {
  // Only Date is faked. Promises and timers stay real, so awaiting the service needs no manual
  // advancing, and the clock stands still between calls to `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  setStorageForTests(memoryStore());
  // The memory of the last plan lives in the module. Without this reset, a test whose plan equals
  // the previous test's would see it skipped as unchanged.
  resetBackgroundPlanForTests();
  bridge = { scheduleAlarms: vi.fn<(json: string) => void>(), cancelAllAlarms: vi.fn<() => void>() };
  setBridgeForTests(bridge);
  fake = fakeService();
  setLocalNotificationsForTests(fake.service);
  setPageNotificationsForTests(undefined);
  // Both values are needed for planning: another role leads to cancelling, and a setting that is
  // off returns before any list is read.
  Object.assign(STATE, { userRole: 'patient', backgroundAlarmsEnabled: true });
  showToday([]);
  warnings = [];
  // The planner logs service failures instead of throwing them, so the captured warnings are how a
  // test sees one.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  setBridgeForTests(null);
  setLocalNotificationsForTests(null);
  setPageNotificationsForTests(null);
  setStorageForTests(null);
});

describe('re-planning at every load', () => {
  it('hands one plan, not twenty, over a minute of polls with an unchanged day', async () => {
    showToday([dose(1, '08:00:00'), dose(2, '13:00:00', 'tomada'), dose(3, '20:00', 'proxima')]);
    await pollFor('07:00:00', 60);
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter((c) => c === 'schedule')).toHaveLength(1);
    // Pending notifications are read only inside the job of a plan that goes out, so one read
    // confirms that the other 19 loads stopped before the service.
    expect(fake.calls.filter((c) => c === 'getPending')).toHaveLength(1);
    const native = JSON.parse(bridge.scheduleAlarms.mock.calls[0]?.[0] as string);
    expect(native.map((d: { id: string; taken_today: boolean }) => [d.id, d.taken_today])).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);
    // The taken dose 2 gets no notification, although the native list above still carries it with
    // its flag set.
    expect(fake.handed[0]?.map((n) => n.id)).toEqual([101, 303]);
  });

  it('fires a dose once for its day, whatever changes while its minute passes', async () => {
    const other = dose(2, '13:00:00');
    // The plan goes out at 07:59:00 and the last load here is at 07:59:57, so the 08:00
    // notification is still pending when the next poll starts. It fires at the 08:00:09 load,
    // because that load leaves the plan unchanged.
    await pollFor('07:59:00', 60, [dose(1, '08:00:00'), other]);
    // Silenced 9 s in: the dose stays planned, but not for today again.
    await pollFor('08:00:09', 12, [dose(1, '08:00:00', 'apagada_sin_confirmar'), other]);
    // Another dose changes inside the 45 s: the plan goes out again, with the 08:00 one on tomorrow.
    await pollFor('08:00:21', 60, [
      dose(1, '08:00:00', 'apagada_sin_confirmar'),
      { ...other, dosage: '20 mg' },
    ]);
    await pollFor('08:01:21', 120);
    expect(firedFor(1, DAY)).toHaveLength(1);
    const planned = fake.pending().find((n) => n.extra?.medicationId === 1);
    expect(planned?.schedule.at).toEqual(at(TOMORROW, '08:00:00'));
    // One plan before, one for the other dose's change, one when the 08:00 dose left its 45 s.
    expect(fake.handed).toHaveLength(3);
    // The silence changed nothing the native side is told.
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(2);
  });

  it('fires a dose once on a day whose plan was handed the evening before, unchanged at midnight', async () => {
    // Nothing taken yesterday: today's plan reads exactly as yesterday's plan for tomorrow, so it
    // is not handed again, yet its doses are today's and must count as handed for today.
    const day = (status: string) => [dose(1, '08:00:00', status), dose(2, '08:00:00', status)];
    // 08:00 has already passed at 23:00, so both doses are planned for the next morning.
    await loadAt('23:00:00', day('pendiente'));
    STATE.selectedDate = TOMORROW;
    // The plan key is the same as last evening's, so nothing is sent, but the planner still
    // records both doses as handed for the new day. Without that record, the change at 08:00:20
    // would plan dose 1 for today again and ring it twice.
    await loadAt('00:00:05', day('proxima'), TOMORROW);
    expect(fake.handed).toHaveLength(1);
    await loadAt('08:00:00', undefined, TOMORROW);
    // The other dose of the minute is confirmed while the first is inside its 45 s.
    await loadAt(
      '08:00:20',
      [dose(1, '08:00:00', 'apagada_sin_confirmar'), dose(2, '08:00:00', 'tomada')],
      TOMORROW,
    );
    expect(fake.fired.filter((n) => n.extra?.medicationId === 1)).toHaveLength(1);
    // A single entry remains: dose 1 on the following day. Dose 2 is taken and has left the plan.
    expect(fake.pending().map((n) => n.schedule.at)).toEqual([at('2026-03-12', '08:00:00')]);
  });

  it('rings a dose planned first within its 45 s once, and plans tomorrow afterwards', async () => {
    // The first load comes 30 s after the dose's minute began. It is still planned at 08:00:00
    // today, which the fake fires at once, and the polls run on to 08:01:57, well past the end of
    // the 45 s.
    await pollFor('08:00:30', 90, [dose(1, '08:00:00')]);
    expect(firedFor(1, DAY)).toHaveLength(1);
    expect(fake.pending().map((n) => n.schedule.at)).toEqual([at(TOMORROW, '08:00:00')]);
  });

  it('drops a dose confirmed meanwhile and keeps taken doses flagged natively', async () => {
    await loadAt('07:00:00', [dose(1, '08:00:00'), dose(2, '09:00:00')]);
    await loadAt('07:30:00', [dose(1, '08:00:00', 'tomada'), dose(2, '09:00:00')]);
    // A changed plan first cancels what is pending and then schedules its own notifications, which
    // is how the confirmed dose 1 disappears.
    expect(fake.pending().map((n) => n.extra?.medicationId)).toEqual([2]);
    const native = JSON.parse(bridge.scheduleAlarms.mock.lastCall?.[0] as string);
    expect(native[0]).toMatchObject({ id: '1', taken_today: true });
  });

  it('asks for the display permission before planning when it is not granted', async () => {
    fake = fakeService('prompt');
    setLocalNotificationsForTests(fake.service);
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    // No `cancel` appears because nothing was pending. The fake still answers "prompt" after the
    // request, and the plan goes out all the same: the planner does not look at the answer.
    expect(fake.calls).toEqual(['checkPermissions', 'requestPermissions', 'getPending', 'schedule']);
  });

  it('tries a plan again at the next load when the service failed', async () => {
    // The working function is kept so that calls after the first, rejected one still reach the
    // fake's pending list.
    const schedule = fake.service.schedule;
    fake.service.schedule = vi
      .fn()
      .mockRejectedValueOnce(new Error('sin servicio'))
      .mockImplementation(schedule);
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    expect(warnings.some(([m]) => m === 'Error programando alarmas en segundo plano:')).toBe(true);
    // The failure cleared the remembered plan key, so the identical plan counts as new three
    // seconds later.
    await loadAt('07:00:03');
    expect(fake.pending()).toHaveLength(1);
  });

  it('plans only the other path when the bridge or the service is missing', async () => {
    setBridgeForTests(undefined);
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    expect(fake.pending()).toHaveLength(1);
    setBridgeForTests(bridge);
    setLocalNotificationsForTests(undefined);
    await loadAt('07:00:03', [dose(1, '08:00:00'), dose(2, '09:00:00')]);
    // The load without a bridge recorded no native plan, and the one without a service does not
    // hold the native side back: each path keeps its own memory.
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(1);
  });
});

describe('which list is planned', () => {
  it('plans nothing from another shown day, and today from the keeper of today when plugged in', async () => {
    // The clock says DAY while the screen shows TOMORROW, so the fallback source returns null and
    // the planner leaves both schedules as they are.
    STATE.selectedDate = TOMORROW;
    STATE.dailyStatus = [dose(9, '06:00:00')] as DailyStatusItem[];
    await loadAt('07:00:00');
    expect(bridge.scheduleAlarms).not.toHaveBeenCalled();
    expect(fake.handed).toHaveLength(0);

    // Nor is the list of a family the phone has just left.
    setTodayListSource(() => ({ day: DAY, familyCode: 'OTRA-FAMILIA', items: [dose(1, '08:00:00')] }));
    await loadAt('07:00:02');
    expect(fake.handed).toHaveLength(0);

    // The selected date is still TOMORROW here; a plugged-in source is judged by its own day and
    // family code, not by what is on screen.
    setTodayListSource(() => ({ day: DAY, familyCode: STATE.patientCode, items: [dose(1, '08:00:00')] }));
    await loadAt('07:00:03');
    expect(fake.pending().map((n) => n.extra?.medicationId)).toEqual([1]);

    // A keeper still holding yesterday's list (just past midnight) is not planned from.
    setTodayListSource(() => ({ day: DAY, items: [dose(5, '08:00:00')] }));
    await loadAt('00:00:05', undefined, TOMORROW);
    expect(fake.handed).toHaveLength(1);
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(1);
  });

  it('cancels both schedules once when a load brings no doses at all, and plans again when they return', async () => {
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    // Ten empty loads. The first marks both schedules as cancelled, and the others find that mark
    // and return.
    await pollFor('07:00:03', 30, []);
    expect(bridge.cancelAllAlarms).toHaveBeenCalledTimes(1);
    expect(fake.pending()).toHaveLength(0);
    await loadAt('07:01:00', [dose(1, '08:00:00')]);
    // The doses equal those of the first plan, yet they go out again because the cancel replaced
    // the remembered plan with its own mark.
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(2);
    expect(fake.pending()).toHaveLength(1);
  });

  it('clears a caregiver phone once, and never plans on it', async () => {
    // Placed in the service directly, so the planner knows nothing of it. It must still be
    // cleared: nothing remembered is not the same as already cancelled, so the first family load
    // cancels.
    await fake.service.schedule({
      notifications: [
        { id: 7, title: 't', body: 'b', channelId: 'x', sound: 's', schedule: { at: at(DAY, '23:00:00') } },
      ],
    });
    STATE.userRole = 'family';
    await pollFor('07:00:00', 30, [dose(1, '08:00:00')]);
    expect(bridge.cancelAllAlarms).toHaveBeenCalledTimes(1);
    expect(bridge.scheduleAlarms).not.toHaveBeenCalled();
    expect(fake.pending()).toHaveLength(0);
  });

  it('leaves the schedules alone on a patient phone with the setting off', async () => {
    STATE.backgroundAlarmsEnabled = false;
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    expect(bridge.scheduleAlarms).not.toHaveBeenCalled();
    // A load with the setting off only returns; the cancelling is done by the settings switch at
    // the moment it is turned off.
    expect(bridge.cancelAllAlarms).not.toHaveBeenCalled();
  });

  it('cancelling clears every pending notification of the app, and the next plan goes out again', async () => {
    await loadAt('07:00:00', [dose(1, '08:00:00')]);
    // Due 50 ms ahead on a clock that stands still, this one stays pending next to the planned
    // dose, so the cancel has two notifications to clear.
    await triggerSystemNotification('Aviso', 'texto');
    await cancelAllMedicationAlarms();
    expect(fake.pending()).toHaveLength(0);
    expect(bridge.cancelAllAlarms).toHaveBeenCalledTimes(1);
    await loadAt('07:00:03');
    expect(fake.pending()).toHaveLength(1);
  });
});

describe('triggerSystemNotification', () => {
  function pageHost(permission: PagePermission) {
    const shown: Array<{ title: string; options: unknown; extras: unknown }> = [];
    const host: PageNotificationHost = {
      permission: () => permission,
      request: async () => permission,
      show: async (title, options, extras) => void shown.push({ title, options, extras }),
    };
    return { host, shown };
  }

  it('goes out on the alarm channel 50 ms from now with an id clear of the planned doses', async () => {
    vi.setSystemTime(at(DAY, '07:00:00'));
    // Medication 150 plans id 15001, inside the range of immediate ids.
    showToday([dose(150, '08:00:00')]);
    // Planning must come first, since it fills the set of ids that an immediate notification has
    // to avoid.
    await scheduleAllMedicationAlarms();
    // The first draw lands on 10,000 + 5,001 = 15001, the id already planned, and must be
    // rejected. The second gives 10,000 + 27,000 = 37000.
    const draws = [0.05001 / 0.9, 0.3];
    const { immediateNotificationId } = await import('./notifySystem.ts');
    expect(immediateNotificationId(() => draws.shift() ?? 0)).toBe(10_000 + Math.floor(0.3 * 90_000));

    await triggerSystemNotification('⏰ ¡HORA DE TU MEDICAMENTO!', 'Med (1 mg) - Vía oral');
    // The last batch handed over, since the first one is the dose plan.
    const sent = fake.handed.slice(-1)[0]?.[0];
    expect(sent).toMatchObject({
      title: '⏰ ¡HORA DE TU MEDICAMENTO!',
      body: 'Med (1 mg) - Vía oral',
      channelId: 'med_alarms_channel',
      sound: 'alarm.wav',
      schedule: { at: new Date(at(DAY, '07:00:00').getTime() + 50) },
    });
    // This id comes from a real random draw, so only its range can be checked.
    expect(sent?.id).toBeGreaterThanOrEqual(10_000);
    expect(sent?.id).toBeLessThan(100_000);
  });

  // Urgency selects the longer vibration pattern and also keeps the notification on screen until
  // the user acts.
  it.each([
    [true, [1000, 300, 1000, 300, 1000]],
    [false, [300, 150, 300]],
  ])('falls back to a page notification (urgent %s) when the service fails', async (urgent, vibrate) => {
    vi.setSystemTime(at(DAY, '07:00:00'));
    fake.service.schedule = vi.fn().mockRejectedValue(new Error('roto'));
    const page = pageHost('granted');
    setPageNotificationsForTests(page.host);
    await triggerSystemNotification('Título', 'Cuerpo', urgent);
    expect(page.shown).toEqual([
      {
        title: 'Título',
        options: { body: 'Cuerpo', icon: './icon-192.png', vibrate, requireInteraction: urgent },
        extras: { badge: './icon-192.png', tag: `med-alert-${at(DAY, '07:00:00').getTime()}` },
      },
    ]);
  });

  it('shows nothing without the service and without a granted page permission', async () => {
    setLocalNotificationsForTests(undefined);
    // With the service gone the page is the only way left, and "default" means the user has not
    // granted it anything.
    const page = pageHost('default');
    setPageNotificationsForTests(page.host);
    await triggerSystemNotification('Título', 'Cuerpo');
    expect(page.shown).toHaveLength(0);
  });
});
