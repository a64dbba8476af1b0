// The server reads a dose's due moment in each family's own zone; the phone reads it in its own
// zone. Both must agree minute by minute, summer-time nights included, or the push and the
// phone's alarm would ring an hour apart.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { dueInstant, dueInstantIn } from './dates.ts';

const NIGHTS: Array<[zone: string, days: string[]]> = [
  // Santiago skips 00:00–00:59 on 2026-09-06 and repeats 23:00–23:59 on 2026-04-04.
  ['America/Santiago', ['2026-09-05', '2026-09-06', '2026-04-04', '2026-04-05']],
  // Madrid skips 02:00–02:59 on 2026-03-29 and repeats it on 2026-10-25.
  ['Europe/Madrid', ['2026-03-29', '2026-10-25']],
];

afterAll(() => {
  vi.unstubAllEnvs();
});

describe.each(NIGHTS)('a dose falls due in %s as the phone there reads it', (zone, days) => {
  it('every minute of the summer-time days', () => {
    // Node applies a changed TZ to every later date computation: the phone's own reading.
    vi.stubEnv('TZ', zone);
    const mismatches: string[] = [];
    for (const day of days) {
      for (let m = 0; m < 24 * 60; m += 1) {
        const minute = `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        if (dueInstantIn(zone, day, minute) !== dueInstant(day, minute)) mismatches.push(`${day} ${minute}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
