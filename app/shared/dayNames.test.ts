import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays, dayDifference, formatDateReadable } from './dayNames.ts';

// Readable names by [day, today]: month and year ends, a leap day, and the days around
// daylight-saving changes, where a day lasts 23 or 25 hours (and in Santiago the change skips
// local midnight itself).
const NAMES: ReadonlyArray<[day: string, today: string, name: string]> = [
  ['', '2025-05-01', 'Hoy'],
  ['2025-05-01', '2025-05-01', 'Hoy'],
  ['2025-05-05', '2025-05-01', 'Lun 5 May'],
  ['2025-02-28', '2025-03-01', 'Ayer'],
  ['2025-02-27', '2025-03-01', 'Jue 27 Feb'],
  ['2025-03-02', '2025-03-01', 'Mañana'],
  ['2025-01-01', '2024-12-31', 'Mañana'],
  ['2025-01-02', '2024-12-31', '+2 Días'],
  ['2025-01-03', '2024-12-31', 'Vie 3 Ene'],
  ['2024-12-31', '2025-01-01', 'Ayer'],
  ['2024-12-30', '2025-01-01', 'Lun 30 Dic'],
  ['2024-03-01', '2024-02-28', '+2 Días'],
  // Europe/Madrid: 23-hour day on 2025-03-30, 25-hour day on 2025-10-26.
  ['2025-03-31', '2025-03-30', 'Mañana'],
  ['2025-03-31', '2025-03-29', '+2 Días'],
  ['2025-03-29', '2025-03-30', 'Ayer'],
  ['2025-10-26', '2025-10-25', 'Mañana'],
  ['2025-10-27', '2025-10-25', '+2 Días'],
  ['2025-10-25', '2025-10-26', 'Ayer'],
  ['2025-10-24', '2025-10-26', 'Vie 24 Oct'],
  // America/Santiago: midnight of 2025-09-07 does not exist; 2025-04-06 has two 23:00s before it.
  ['2025-09-07', '2025-09-06', 'Mañana'],
  ['2025-09-06', '2025-09-07', 'Ayer'],
  ['2025-04-06', '2025-04-05', 'Mañana'],
  ['2025-04-07', '2025-04-05', '+2 Días'],
  // Not a day: shown as it came, never as a made-up date.
  ['2025-02-30', '2025-03-01', '2025-02-30'],
  ['mañana', '2025-03-01', 'mañana'],
];

const STEPS: ReadonlyArray<[from: string, days: number, to: string]> = [
  ['2025-03-01', -1, '2025-02-28'],
  ['2024-03-01', -1, '2024-02-29'],
  ['2024-12-31', 1, '2025-01-01'],
  ['2025-01-01', -1, '2024-12-31'],
  ['2025-03-29', 2, '2025-03-31'],
  ['2025-10-26', 1, '2025-10-27'],
  ['2025-09-06', 1, '2025-09-07'],
  ['2025-09-07', -1, '2025-09-06'],
  ['2025-04-05', 1, '2025-04-06'],
  ['2025-04-06', 1, '2025-04-07'],
];

describe.each(['Europe/Madrid', 'America/Santiago', 'UTC'])('days in %s', (zone) => {
  // Node applies a changed TZ to every later date computation.
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('the zone is in force', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  it.each(NAMES)('%s seen on %s reads %s', (day, today, name) => {
    expect(formatDateReadable(day, today)).toBe(name);
  });

  it.each(STEPS)('%s %i days is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
    expect(dayDifference(to, from)).toBe(days);
  });

  it('a year of days one by one counts every day once', () => {
    let day = '2025-01-01';
    for (let i = 1; i <= 365; i += 1) {
      day = addDays(day, 1) as string;
      expect(dayDifference(day, '2025-01-01')).toBe(i);
    }
    expect(day).toBe('2026-01-01');
  });
});

it('non-days give no arithmetic', () => {
  expect(addDays('2025-13-01', 1)).toBeNull();
  expect(dayDifference('x', '2025-01-01')).toBeNaN();
});
