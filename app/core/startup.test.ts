// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PagePermission, setPageNotificationsForTests } from '../platform/pageNotifications.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { stopBackgroundClockForTests } from './mainLoop.ts';
import { type OperationName, provideOperation, resetOperationsForTests } from './operations.ts';
import { BG_ALARMS_OFF_TEXT, BG_ALARMS_ON_TEXT, resetStartupForTests, runStartup } from './startup.ts';
import { STATE } from './state.ts';

// Vitest hoists this call above the imports, so a module that imports the day loader below
// runStartup gets the stub, which resolves at once with nothing.
vi.mock('./dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}) }));

const SKELETON = `
  <section id="permissionNoticeBanner" class="hidden"><button id="btnEnablePermissions">Activar Ahora</button></section>
  <input id="historyStartDate" type="date"><input id="historyEndDate" type="date">
  <input id="toggleBackgroundAlarms" type="checkbox"><p id="bgAlarmStatusText"></p>`;

/**
 * Each test gets a new array here; the closures made by `record` read the variable when they run,
 * so they write to the current test's array.
 */
let log: string[];

function record(name: OperationName): void {
  // Every operation here takes no arguments except the two below, which the tests check apart.
  (provideOperation as (n: OperationName, fn: (...a: unknown[]) => void) => void)(name, (...args) =>
    log.push(args.length ? `${name}(${args.join(',')})` : name),
  );
}

/**
 * A null permission is handed on as undefined, which is not the null that the teardown passes. The
 * banner table expects no warning for it once the question has been asked.
 */
function notifications(permission: PagePermission | null): void {
  setPageNotificationsForTests(
    permission === null
      ? undefined
      : { permission: () => permission, request: async () => permission, show: async () => {} },
  );
}

const banner = () => document.getElementById('permissionNoticeBanner') as HTMLElement;

// The started flag must be cleared here, or runStartup would return at once in every test after
// the first. The stored med_perm_asked and the granted permission together keep the banner hidden
// unless a test changes one of them.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June. The parts are local time, so the expected "2025-06-10"
  // and "09:00" hold in any time zone.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0, 0));
  document.body.innerHTML = SKELETON;
  setStorageForTests(memoryStore({ med_perm_asked: 'true' }));
  notifications('granted');
  log = [];
  resetOperationsForTests();
  resetStartupForTests();
  Object.assign(STATE, { userRole: undefined, backgroundAlarmsEnabled: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Spend the audio wake-up handler a test left armed, so it cannot count in the next one.
  document.dispatchEvent(new Event('click'));
  stopBackgroundClockForTests();
  resetOperationsForTests();
  setStorageForTests(null);
  setPageNotificationsForTests(null);
  // Start-up keeps no handle to its announcements interval or its 600 ms timeout, so they are
  // dropped here, while the fake timers are still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('runStartup', () => {
  // Holds what runs without a user gesture, so requestAppPermissions and initAudioContext are left
  // out. The last entry, firingCheck, is not called by startup.ts itself but once the main loop is
  // running.
  const STEPS: OperationName[] = [
    'checkLegalTermsAcceptance',
    'loadBloodPressureHistory',
    'setupNotificationChannel',
    'checkUserRoleOnboarding',
    'loadAndRenderAppBanners',
    'checkNativeTriggeredAlarm',
    'firingCheck',
  ];

  it('runs the steps in order, starts the loop, and picks up a native alarm 600 ms later', () => {
    for (const name of STEPS) record(name);
    STATE.userRole = 'patient';
    runStartup();
    expect(log).toEqual([
      'checkLegalTermsAcceptance',
      'loadBloodPressureHistory',
      'setupNotificationChannel',
      'checkUserRoleOnboarding',
      'loadAndRenderAppBanners',
    ]);
    // Stops one millisecond short of NATIVE_PICKUP_DELAY_MS, so the next single millisecond shows
    // the exact delay.
    vi.advanceTimersByTime(599);
    expect(log).not.toContain('checkNativeTriggeredAlarm');
    vi.advanceTimersByTime(1);
    expect(log.slice(5)).toEqual(['checkNativeTriggeredAlarm']);
    // 599 + 1 + 400 makes 1000 ms: the clock reads 09:00:01 and exactly one firingCheck has come,
    // for minute 09:00.
    vi.advanceTimersByTime(400);
    expect(log.slice(6)).toEqual(['firingCheck(09:00,2025-06-10)']);
  });

  // Covers both ways to fail: the throw is caught inside runOperation, the rejection by the catch
  // it attaches to the promise. The date field checked at the end is filled between the two
  // failing steps.
  it('a step that throws or rejects does not stop the later ones', async () => {
    provideOperation('checkLegalTermsAcceptance', () => {
      throw new Error('no terms');
    });
    provideOperation('loadBloodPressureHistory', async () => {
      throw new Error('no readings');
    });
    record('checkUserRoleOnboarding');
    record('checkNativeTriggeredAlarm');
    runStartup();
    // The async form also lets promise callbacks run, so the rejection is handled before the
    // assertions.
    await vi.advanceTimersByTimeAsync(600);
    expect(log).toEqual(['checkUserRoleOnboarding', 'checkNativeTriggeredAlarm']);
    expect((document.getElementById('historyStartDate') as HTMLInputElement).value).toBe('2025-06-10');
  });

  it('runs once per page', () => {
    record('checkUserRoleOnboarding');
    runStartup();
    runStartup();
    expect(log).toEqual(['checkUserRoleOnboarding']);
  });

  it('sets both history dates to today', () => {
    runStartup();
    // A date input keeps only a "YYYY-MM-DD" value and turns other text into an empty one, so this
    // also checks the format.
    for (const id of ['historyStartDate', 'historyEndDate']) {
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('2025-06-10');
    }
  });

  it.each([
    [true, BG_ALARMS_ON_TEXT, 'text-ok'],
    [false, BG_ALARMS_OFF_TEXT, 'text-danger'],
  ])('background alarms %j: the switch and its status line follow the setting', (on, text, look) => {
    STATE.backgroundAlarmsEnabled = on;
    runStartup();
    expect((document.getElementById('toggleBackgroundAlarms') as HTMLInputElement).checked).toBe(on);
    const status = document.getElementById('bgAlarmStatusText') as HTMLElement;
    expect(status.textContent).toBe(text);
    // Compares the whole class attribute, which starts out empty, so the opposite class must be
    // absent too.
    expect(status.className).toBe(look);
  });

  // The role step comes after the steps that look up page elements, so its log entry shows that a
  // missing element does not end start-up.
  it('works on a page without the optional elements', () => {
    document.body.innerHTML = '';
    record('checkUserRoleOnboarding');
    runStartup();
    expect(log).toEqual(['checkUserRoleOnboarding']);
  });
});

describe('permission banner', () => {
  // The banner shows when the permission is known and not granted, or when med_perm_asked was
  // never stored. So "granted" with nothing stored still shows it, while null with the key stored
  // hides it.
  it.each([
    ['default', true, true],
    ['denied', true, true],
    ['default', false, true],
    ['granted', false, true],
    ['granted', true, false],
    [null, false, true],
    [null, true, false],
  ] as const)('permission %j, asked before %j: shown %j', (permission, asked, shown) => {
    notifications(permission);
    // Replaces the store from the setup, which already holds the key. It must happen before
    // runStartup, which decides on the banner only once.
    setStorageForTests(memoryStore(asked ? { med_perm_asked: 'true' } : {}));
    runStartup();
    expect(banner().classList.contains('hidden')).toBe(!shown);
  });

  it('"Activar Ahora" asks for permissions interactively', () => {
    record('requestAppPermissions');
    notifications('default');
    runStartup();
    // This click also passes the audio handler on the document, but initAudioContext is not
    // registered here, so runOperation skips it and one entry remains.
    document.getElementById('btnEnablePermissions')?.click();
    expect(log).toEqual(['requestAppPermissions(true)']);
  });
});

describe('audio wake-up', () => {
  // Both listeners share one handler that removes the two of them before it runs. Whichever event
  // comes first spends both, and the click and touchstart that follow find nothing.
  it.each(['click', 'touchstart'])('the first %s anywhere unlocks sound, once', (first) => {
    record('initAudioContext');
    runStartup();
    expect(log).toEqual([]);
    document.body.dispatchEvent(new Event(first, { bubbles: true }));
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(log).toEqual(['initAudioContext']);
  });
});

describe('announcements', () => {
  it('are loaded at start-up and then every 60 seconds, whatever the role', () => {
    record('loadAndRenderAppBanners');
    STATE.userRole = 'family';
    runStartup();
    vi.advanceTimersByTime(59_999);
    expect(log).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(log).toHaveLength(2);
    // Start-up made the first call and 60,000 ms the second; this step reaches 180,000 ms and adds
    // those at 120,000 and 180,000, four in all.
    vi.advanceTimersByTime(120_000);
    expect(log).toHaveLength(4);
  });

  // After 600 ms the native pickup timeout is spent, so the one timer left is the main loop's; an
  // announcements interval would make it two.
  it('without an announcements module no refresh timer is kept', () => {
    runStartup();
    vi.advanceTimersByTime(600);
    expect(vi.getTimerCount()).toBe(1);
  });
});
