// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyStatusItem } from '../../common/records.ts';
import { hasOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setAudioForTests } from '../platform/audio.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import type { LocalNotificationService } from '../platform/localNotifications.ts';
import { setLocalNotificationsForTests } from '../platform/localNotifications.ts';
import { setPageNotificationsForTests } from '../platform/pageNotifications.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { loadPageSkeleton } from '../testSupport/page.ts';
import {
  PERMISSIONS_READY_MESSAGE,
  requestAppPermissions,
  resetBackgroundPlanForTests,
  scheduleAllMedicationAlarms,
  setupNotificationChannel,
} from './background.ts';
import { lateLimitMs } from './catchUp.ts';
import { bindBackgroundAlarmControls } from './notifyWiring.ts';

/**
 * Only the elements that the switch, the status text, the banner and the lock-screen button need.
 * There is no `alarmLateLimitSelect` here, so `bindLateLimitChoice` returns early; the late-limit
 * cases load the full page skeleton instead.
 */
const SKELETON = `
  <section id="permissionNoticeBanner" class="permission-banner"></section>
  <section id="bgAlarmSettingsBox">
    <input id="toggleBackgroundAlarms" type="checkbox" role="switch" checked />
    <p id="bgAlarmStatusText" class="text-ok"></p>
    <button id="btnLockScreenPermissions" type="button"></button>
  </section>`;

/**
 * Shared by the fakes and the assertions. The fakes read these variables when they are called, so
 * reassigning them in `beforeEach` or in `cancel` takes effect without building a new fake.
 */
let store: ReturnType<typeof memoryStore>;
let alerts: string[];
let sweeps: number;
let calls: string[];
let pending: number[];
let bridge: Record<string, ReturnType<typeof vi.fn>>;

/**
 * Counts created oscillators instead of making sound, so `sweeps` tells whether a confirmation
 * tone was played.
 */
function fakeAudio(): AudioContext {
  const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
  return {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => {},
    createOscillator: () => {
      sweeps += 1;
      return {
        type: '',
        frequency: param,
        connect: () => {},
        disconnect: () => {},
        start: () => {},
        stop: () => {},
      };
    },
    createGain: () => ({ gain: param, connect: () => {}, disconnect: () => {} }),
  } as unknown as AudioContext;
}

/**
 * Behaves like a small scheduler: `schedule` adds ids to `pending`, `getPending` reports them and
 * `cancel` empties the list whatever ids it is given. The log in `calls` keeps the order of the
 * permission and channel requests.
 */
function fakeService(): LocalNotificationService {
  return {
    // The channel is logged as JSON so that a case can parse it back and compare every field;
    // `void` drops the number that `push` returns.
    createChannel: async (channel) => void calls.push(`createChannel:${JSON.stringify(channel)}`),
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { display: 'granted' };
    },
    schedule: async ({ notifications }) => void pending.push(...notifications.map((n) => n.id)),
    getPending: async () => ({ notifications: pending.map((id) => ({ id })) }),
    cancel: async () => {
      calls.push('cancel');
      pending = [];
    },
  };
}

beforeEach(() => {
  // The markup has to be in place before the controls are bound, because binding looks the
  // elements up once and skips missing ones. Replacing it also discards the previous case's
  // elements with their listeners, so a click or change is not handled twice.
  document.body.innerHTML = SKELETON;
  bindBackgroundAlarmControls();
  store = memoryStore();
  setStorageForTests(store);
  alerts = [];
  setDialogsForTests({ alert: (m) => void alerts.push(m) });
  sweeps = 0;
  setAudioForTests(fakeAudio);
  calls = [];
  pending = [];
  setLocalNotificationsForTests(fakeService());
  // New mocks for each case, so the call counts below start at zero.
  bridge = {
    scheduleAlarms: vi.fn(),
    cancelAllAlarms: vi.fn(),
    requestLockScreenAndBatteryPermissions: vi.fn(),
  };
  setBridgeForTests(bridge);
  setPageNotificationsForTests(undefined);
  // What was already handed over is remembered between calls; without this reset, a plan equal to
  // the previous case's could count as unchanged and not be scheduled.
  resetBackgroundPlanForTests();
  Object.assign(STATE, {
    userRole: 'patient',
    backgroundAlarmsEnabled: true,
    audioContext: null,
    selectedDate: new Date().toISOString().slice(0, 10),
  });
  const today = new Date();
  // The day is built from local date parts because `toISOString` gives the UTC day: at 20:00 in a
  // UTC-5 zone it already names tomorrow, and the list would then not belong to today's local
  // date.
  STATE.selectedDate = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // One dose that is neither taken nor finished gives one notification at whatever hour this runs:
  // today until 45 seconds past 23:59, tomorrow after that. Its id is 1 × 100 + 0 + 1 = 101.
  STATE.dailyStatus = [
    { id: 1, name: 'Med', dosage: '1 mg', scheduled_time: '23:59:00', intake_status: 'proxima' },
  ] as DailyStatusItem[];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setStorageForTests(null);
  setDialogsForTests(null);
  setAudioForTests(null);
  setLocalNotificationsForTests(null);
  setBridgeForTests(null);
  setPageNotificationsForTests(null);
});

/**
 * The listeners start their work without returning a promise to wait for. A zero timeout runs
 * after the queued promise steps, and the fakes use no timers, so the work is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand, after the new
 * state is set because the listener reads it.
 */
function flip(on: boolean): void {
  const toggle = document.getElementById('toggleBackgroundAlarms') as HTMLInputElement;
  toggle.checked = on;
  toggle.dispatchEvent(new Event('change'));
}

describe('the background switch', () => {
  it('off stores "false", says so in red and clears both schedules; on plans again in green', async () => {
    await scheduleAllMedicationAlarms();
    expect(pending).toHaveLength(1);
    const status = document.getElementById('bgAlarmStatusText') as HTMLElement;

    flip(false);
    await settle();
    expect(STATE.backgroundAlarmsEnabled).toBe(false);
    expect(store.data.get('med_bg_alarms')).toBe('false');
    expect(status.textContent).toBe('⚠ Alarmas en segundo plano desactivadas');
    expect(status.classList.contains('text-danger')).toBe(true);
    expect(bridge.cancelAllAlarms).toHaveBeenCalledTimes(1);
    expect(pending).toHaveLength(0);

    flip(true);
    await settle();
    expect(store.data.get('med_bg_alarms')).toBe('true');
    expect(status.textContent).toBe('✅ Notificaciones y alarmas programadas en el sistema');
    expect(status.classList.contains('text-ok')).toBe(true);
    expect(status.classList.contains('text-danger')).toBe(false);
    // One call from the direct scheduling at the top and one from switching on again; switching
    // off adds none.
    expect(bridge.scheduleAlarms).toHaveBeenCalledTimes(2);
    expect(pending).toHaveLength(1);
  });

  // Importing the wiring module registers these; no call to bind the controls is involved.
  it('registers the operations start-up and the day loader call', () => {
    for (const name of [
      'scheduleAllMedicationAlarms',
      'requestAppPermissions',
      'setupNotificationChannel',
    ] as const) {
      expect(hasOperation(name)).toBe(true);
    }
  });
});

describe('asking for permissions', () => {
  it('asks the page and the shell, creates the channel, records it, hides the banner and confirms aloud', async () => {
    const asked: string[] = [];
    setPageNotificationsForTests({
      permission: () => 'default',
      request: async () => {
        asked.push('page');
        return 'granted';
      },
      show: async () => {},
    });
    await requestAppPermissions(true);
    expect(asked).toEqual(['page']);
    // Permission comes first and the channel second; the next check relies on that order when it
    // reads `calls[1]`.
    expect(calls[0]).toBe('requestPermissions');
    expect(JSON.parse((calls[1] as string).slice('createChannel:'.length))).toEqual({
      id: 'med_alarms_channel',
      name: 'Alarmas Médicas Fuertes',
      description: 'Canal de máxima prioridad con sonido para tomas de medicamentos y avisos familiares',
      importance: 5,
      visibility: 1,
      sound: 'alarm.wav',
      vibration: true,
      lights: true,
      lightColor: '#ef4444',
    });
    expect(store.data.get('med_perm_asked')).toBe('true');
    expect(document.getElementById('permissionNoticeBanner')?.classList.contains('hidden')).toBe(true);
    expect(sweeps).toBe(1);
    expect(alerts).toEqual([PERMISSIONS_READY_MESSAGE]);
  });

  it('still records the request when every platform refuses, and stays quiet when not interactive', async () => {
    setPageNotificationsForTests({
      permission: () => 'denied',
      request: async () => {
        throw new Error('bloqueado');
      },
      show: async () => {},
    });
    // A service with `schedule` alone: asking must cope with absent permission and channel methods
    // as well as with the page request that throws.
    setLocalNotificationsForTests({ schedule: async () => {} });
    await requestAppPermissions();
    expect(store.data.get('med_perm_asked')).toBe('true');
    expect(alerts).toEqual([]);
    expect(sweeps).toBe(0);
  });

  it("the lock-screen button asks the shell, and without the shell's operation asks interactively", async () => {
    document.getElementById('btnLockScreenPermissions')?.click();
    await settle();
    expect(bridge.requestLockScreenAndBatteryPermissions).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);

    // The bridge is looked up at click time, so the listener already bound sees the replacement.
    // The alert can only come from this second click, since none had been raised before it.
    setBridgeForTests({});
    document.getElementById('btnLockScreenPermissions')?.click();
    await settle();
    expect(alerts).toEqual([PERMISSIONS_READY_MESSAGE]);
  });

  it('logs a channel the service cannot create, and does nothing without the service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLocalNotificationsForTests({
      schedule: async () => {},
      createChannel: () => Promise.reject(new Error('x')),
    });
    // A rejection that escaped would fail the case here, so this also shows that the failure ends
    // in the log.
    await setupNotificationChannel();
    expect(warn).toHaveBeenCalledWith('No se pudo crear canal de notificaciones:', expect.any(Error));
    setLocalNotificationsForTests(undefined);
    await expect(setupNotificationChannel()).resolves.toBeUndefined();
  });
});

describe('how late a missed dose may still ring', () => {
  // Looked up anew on each use, because loading the page skeleton replaces the element.
  const select = () => document.getElementById('alarmLateLimitSelect') as HTMLSelectElement;

  // 45 is not among the five choices, so it is appended as a sixth and selected. "mucho" is no
  // number: the limit falls back to 60, which is already offered, and the count stays at five.
  it.each([
    [undefined, '60', 5],
    ['120', '120', 5],
    ['45', '45', 6],
    ['mucho', '60', 5],
  ])('stored %s shows %s among %i choices', (stored, shown, choices) => {
    // Page and storage must both be ready before binding, which reads the stored limit once to
    // fill the select.
    loadPageSkeleton();
    setStorageForTests(memoryStore(stored === undefined ? {} : { med_alarm_late_limit_min: stored }));
    bindBackgroundAlarmControls();
    expect(select().value).toBe(shown);
    expect(select().options).toHaveLength(choices);
  });

  it('a new choice is stored at once and counts for the next check', () => {
    loadPageSkeleton();
    bindBackgroundAlarmControls();
    select().value = '15';
    select().dispatchEvent(new Event('change'));
    expect(store.data.get('med_alarm_late_limit_min')).toBe('15');
    // Read back with no reload in between: 15 minutes are 900,000 ms.
    expect(lateLimitMs()).toBe(15 * 60_000);
  });
});
