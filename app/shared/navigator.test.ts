// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { STATE } from '../core/state.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import { initDateNavigators, onDateNavigatorChange, resetDateNavigatorsForTests } from './navigator.ts';

vi.mock('../core/dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}) }));

const BARS = ['patient', 'family'] as const;
const PILLS = ['PillYesterday', 'PillToday', 'PillTomorrow', 'PillNext'] as const;

function click(id: string): void {
  (document.getElementById(id) as HTMLElement).click();
}

/** What one bar shows: badge, picker, the active pills, and the banner when shown. */
function bar(prefix: string) {
  // The banner's text is written even while it is hidden, so a hidden banner is reported as null
  // whatever it holds.
  return {
    badge: textOfId(`${prefix}SelectedDayBadge`),
    picker: (document.getElementById(`${prefix}DateInput`) as HTMLInputElement).value,
    active: PILLS.filter((p) => document.getElementById(`${prefix}${p}`)?.classList.contains('active')),
    banner: isShown(`${prefix}DateAlertBanner`) ? textOfId(`${prefix}DateAlertTxt`) : null,
  };
}

function expectBoth(expected: ReturnType<typeof bar>): void {
  for (const prefix of BARS) expect(bar(prefix)).toEqual(expected);
}

/**
 * The order matters: fake timers come before the midnight timer is armed, the reset clears any
 * armed timer because `initDateNavigators` returns early when one exists, and the page must be
 * loaded before its buttons get listeners.
 */
function startAt(date: Date): void {
  vi.useFakeTimers();
  vi.setSystemTime(date);
  resetDateNavigatorsForTests();
  STATE.selectedDate = '';
  loadPageSkeleton();
  initDateNavigators();
  vi.mocked(loadDailyStatus).mockClear();
}

afterEach(() => {
  // Cancelled while the fake timers are still installed, as the pending timer belongs to them.
  resetDateNavigatorsForTests();
  vi.useRealTimers();
});

describe('both bars', () => {
  beforeEach(() => startAt(new Date(2025, 0, 1, 10, 0, 0)));

  // Wiring the bars draws nothing, so these values are the loaded page's own.
  it('start on today with nothing picked', () => {
    expectBoth({ badge: 'Hoy', picker: '', active: ['PillToday'], banner: null });
  });

  it('move together, name the day, mark its pill, and load it', () => {
    click('patientNextDayBtn');
    expect(STATE.selectedDate).toBe('2025-01-02');
    expectBoth({
      badge: 'Mañana',
      picker: '2025-01-02',
      active: ['PillTomorrow'],
      banner: 'Mañana (2025-01-02)',
    });
    expect(loadDailyStatus).toHaveBeenCalledWith(false);

    // A pill counts from today and an arrow from the shown day: this one gives 1 January + 2 = the
    // 3rd, and the arrow after it moves on to the 4th.
    click('familyPillNext');
    expectBoth({
      badge: '+2 Días',
      picker: '2025-01-03',
      active: ['PillNext'],
      banner: '+2 Días (2025-01-03)',
    });

    click('patientNextDayBtn');
    expectBoth({ badge: 'Sáb 4 Ene', picker: '2025-01-04', active: [], banner: 'Sáb 4 Ene (2025-01-04)' });

    click('familyBackToTodayBtn');
    // The picker now holds today's date instead of the empty start, because going back to today is
    // a choice of day like the others.
    expectBoth({ badge: 'Hoy', picker: '2025-01-01', active: ['PillToday'], banner: null });
    // One load for each of the four clicks, the return to today included.
    expect(loadDailyStatus).toHaveBeenCalledTimes(4);
  });

  it('cross the year backwards from its first day', () => {
    click('familyPrevDayBtn');
    expectBoth({
      badge: 'Ayer',
      picker: '2024-12-31',
      active: ['PillYesterday'],
      banner: 'Ayer (2024-12-31)',
    });
    // Two days back has neither a pill nor a relative name, so the badge falls back to weekday and
    // date.
    click('patientPrevDayBtn');
    expect(STATE.selectedDate).toBe('2024-12-30');
    expect(bar('patient').badge).toBe('Lun 30 Dic');
  });

  it('take a picked date, ignore a cleared or broken one', () => {
    const picker = document.getElementById('patientDateInput') as HTMLInputElement;
    picker.value = '2025-03-01';
    picker.dispatchEvent(new Event('change'));
    expectBoth({ badge: 'Sáb 1 Mar', picker: '2025-03-01', active: [], banner: 'Sáb 1 Mar (2025-03-01)' });
    // 2025 is not a leap year, so the day before 1 March is 28 February.
    click('patientPrevDayBtn');
    expect(STATE.selectedDate).toBe('2025-02-28');

    vi.mocked(loadDailyStatus).mockClear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty value stops in `onDateNavigatorChange`; the impossible date gets as far as
    // `setDateNavigator`, which warns and returns before touching the shown day.
    onDateNavigatorChange('');
    onDateNavigatorChange('2025-02-31');
    expect(STATE.selectedDate).toBe('2025-02-28');
    expect(loadDailyStatus).not.toHaveBeenCalled();

    onDateNavigatorChange('2025-01-01');
    expectBoth({ badge: 'Hoy', picker: '2025-01-01', active: ['PillToday'], banner: null });
  });
});

describe('at midnight', () => {
  it('a shown today becomes the new today, once, with its load', () => {
    // Midnight is 2000 ms away and the timer adds a margin of 200, so it fires at 2200 ms: after
    // the first advance of 1000, within the second, which ends at 3500.
    startAt(new Date(2025, 11, 31, 23, 59, 58));
    vi.advanceTimersByTime(1000);
    expect(STATE.selectedDate).toBe('');
    expect(loadDailyStatus).not.toHaveBeenCalled();

    vi.advanceTimersByTime(2500);
    expect(STATE.selectedDate).toBe('2026-01-01');
    expectBoth({ badge: 'Hoy', picker: '2026-01-01', active: ['PillToday'], banner: null });
    expect(loadDailyStatus).toHaveBeenCalledOnce();

    // Nothing more happens through the day.
    vi.advanceTimersByTime(23 * 60 * 60 * 1000);
    // The timer still wakes at least hourly, but `followCalendarDay` returns at once while the
    // date is unchanged.
    expect(loadDailyStatus).toHaveBeenCalledOnce();
    expect(STATE.selectedDate).toBe('2026-01-01');
  });

  it('a day picked by hand stays, and only its name moves', () => {
    startAt(new Date(2025, 4, 5, 23, 59, 0));
    click('patientPillTomorrow');
    vi.mocked(loadDailyStatus).mockClear();
    // The timer fires after 60,200 ms. The shown day, the 6th, is not the previous today, the 5th,
    // so the bars are redrawn without a load.
    vi.advanceTimersByTime(61_000);
    expect(STATE.selectedDate).toBe('2025-05-06');
    expectBoth({ badge: 'Hoy', picker: '2025-05-06', active: ['PillToday'], banner: null });
    expect(loadDailyStatus).not.toHaveBeenCalled();
  });

  it('follows a clock that jumps to another day between midnights', () => {
    startAt(new Date(2025, 4, 5, 10, 0, 0));
    STATE.selectedDate = '2025-05-05';
    // Moving the clock fires no timer. The one armed at 10:00 was capped at an hour, since
    // midnight was 14 hours off, so advancing one hour is enough to notice the new date.
    vi.setSystemTime(new Date(2025, 4, 7, 10, 0, 0));
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(STATE.selectedDate).toBe('2025-05-07');
  });
});
