/*
 * Drives the one-second loop with fake timers and compares what it asked for with an expected log.
 * Each stubbed operation, and the mocked day load, writes an entry prefixed with the current tick,
 * so one array shows what ran, when and in which order. STATE supplies the role, the tab and the
 * ringing flag that decide which steps a tick takes. The loop keeps its timer at module level, so
 * it must be stopped after each test or the next start would do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDailyStatus } from './dayLoader.ts';
import { startBackgroundClock, stopBackgroundClockForTests } from './mainLoop.ts';
import { provideOperation, resetOperationsForTests } from './operations.ts';
import { STATE } from './state.ts';

vi.mock('./dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}) }));
const loadDayMock = vi.mocked(loadDailyStatus);

/** What the loop asked for, one entry per call, with the tick it came in. */
let log: string[];
/**
 * Counted by the test and raised before the clock moves, so entries written during a tick carry
 * that tick's number.
 */
let tick: number;

function wireAll(): void {
  provideOperation('firingCheck', (minute, today) => void log.push(`${tick}:fire ${today} ${minute}`));
  provideOperation('checkFamilyPings', () => void log.push(`${tick}:pings`));
  provideOperation('checkCaregiverLiveUpdates', () => void log.push(`${tick}:live`));
  provideOperation('loadMedicationsList', () => void log.push(`${tick}:meds`));
}

function runTicks(count: number): void {
  for (let i = 0; i < count; i += 1) {
    tick += 1;
    vi.advanceTimersByTime(1000);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 5 is June. The first tick falls at 07:59:59 and the second at
  // 08:00:00, which makes the minute change between them.
  vi.setSystemTime(new Date(2025, 5, 10, 7, 59, 58));
  log = [];
  tick = 0;
  resetOperationsForTests();
  loadDayMock.mockReset();
  loadDayMock.mockImplementation(async () => void log.push(`${tick}:day`));
  Object.assign(STATE, { userRole: 'patient', isAlarmPlaying: false, currentFamilyTab: 'live' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  stopBackgroundClockForTests();
  resetOperationsForTests();
  vi.useRealTimers();
});

describe('startBackgroundClock', () => {
  it("on the patient's phone checks alarms every tick with the tick's minute and day, and polls every third", () => {
    wireAll();
    startBackgroundClock();
    runTicks(6);
    expect(log).toEqual([
      '1:fire 2025-06-10 07:59',
      '2:fire 2025-06-10 08:00',
      '3:fire 2025-06-10 08:00',
      '3:pings',
      '3:day',
      '4:fire 2025-06-10 08:00',
      '5:fire 2025-06-10 08:00',
      '6:fire 2025-06-10 08:00',
      '6:pings',
      '6:day',
    ]);
    // The explicit false keeps background polls from showing a confirmation every third second.
    expect(loadDayMock).toHaveBeenCalledWith(false);
  });

  it('while an alarm rings the patient still polls questions but does not reload the day', () => {
    wireAll();
    STATE.isAlarmPlaying = true;
    startBackgroundClock();
    runTicks(3);
    expect(log.filter((e) => !e.includes('fire'))).toEqual(['3:pings']);
  });

  // The ringing flag is read after the questions are polled, not at the start of the tick, so a
  // change made by that poll already counts.
  it('a question that starts ringing during the poll keeps the day from reloading in that tick', () => {
    wireAll();
    resetOperationsForTests();
    provideOperation('checkFamilyPings', () => {
      STATE.isAlarmPlaying = true;
    });
    startBackgroundClock();
    runTicks(3);
    expect(loadDayMock).not.toHaveBeenCalled();
  });

  // The medication list is polled only on the 'manage' tab, after the live updates. The day loader
  // is not called for this role.
  it.each([
    ['live', ['3:live', '6:live']],
    ['manage', ['3:live', '3:meds', '6:live', '6:meds']],
    ['history', ['3:live', '6:live']],
  ] as const)("a caregiver's phone on the %s tab never rings and polls %j", (tab, expected) => {
    wireAll();
    Object.assign(STATE, { userRole: 'family', currentFamilyTab: tab });
    startBackgroundClock();
    runTicks(6);
    expect(log).toEqual(expected);
    expect(loadDayMock).not.toHaveBeenCalled();
  });

  it('a phone without a role neither rings nor polls', () => {
    wireAll();
    STATE.userRole = undefined;
    startBackgroundClock();
    runTicks(9);
    expect(log).toEqual([]);
    expect(loadDayMock).not.toHaveBeenCalled();
  });

  // Unregistered operations are skipped, but the day load is a direct import and needs no
  // registration.
  it('with no subsystem wired the patient still reloads the day every third tick', () => {
    startBackgroundClock();
    runTicks(7);
    expect(log).toEqual(['3:day', '6:day']);
  });

  it('starting twice keeps one loop', () => {
    wireAll();
    startBackgroundClock();
    startBackgroundClock();
    // A second interval would raise the shared count twice a second and bring polls forward.
    runTicks(3);
    expect(log.filter((e) => e.endsWith('day'))).toEqual(['3:day']);
  });

  // Ticks are counted even without a role, so the poll comes on tick 3, not three ticks after the
  // role was chosen.
  it('the role is read at each tick, so a role chosen later starts the polls', () => {
    wireAll();
    STATE.userRole = undefined;
    startBackgroundClock();
    runTicks(2);
    STATE.userRole = 'family';
    runTicks(1);
    expect(log).toEqual(['3:live']);
  });
});

describe('errors inside a tick', () => {
  it('a firing check that always throws does not stop the polls or the timer', () => {
    wireAll();
    resetOperationsForTests();
    provideOperation('firingCheck', () => {
      throw new Error('broken check');
    });
    provideOperation('checkFamilyPings', () => void log.push(`${tick}:pings`));
    startBackgroundClock();
    runTicks(6);
    expect(log).toEqual(['3:pings', '3:day', '6:pings', '6:day']);
    expect(console.warn).toHaveBeenCalled();
  });

  it('a poll that throws or rejects is logged and the next ticks run normally', async () => {
    provideOperation('checkFamilyPings', () => {
      throw new Error('pings broken');
    });
    loadDayMock.mockImplementation(async () => {
      log.push(`${tick}:day`);
      throw new Error('day broken');
    });
    startBackgroundClock();
    runTicks(6);
    // Advancing asynchronously lets the rejected loads reach their handlers. It also runs tick 7,
    // which is no multiple of 3 and so adds nothing to the log.
    await vi.runOnlyPendingTimersAsync();
    expect(log).toEqual(['3:day', '6:day']);
  });

  it('the loop does not wait for slow replies: a new poll goes out every third second', () => {
    loadDayMock.mockImplementation(() => {
      log.push(`${tick}:day`);
      // A promise that never settles: if the loop awaited it, only '3:day' would appear.
      return new Promise<void>(() => {});
    });
    startBackgroundClock();
    runTicks(9);
    expect(log).toEqual(['3:day', '6:day', '9:day']);
  });
});
