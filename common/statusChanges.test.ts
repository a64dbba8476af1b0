// The server keeps a day's reply until the minute `nextStatusChange` names, so that minute must be
// exactly the first one at which the day's statuses differ: never later (a stale status would be
// shown) and, as far as the rule goes, never earlier. Checked against the rule itself, minute by
// minute over a whole day.
import { describe, expect, it } from 'vitest';
import { buildDailyStatus, nextStatusChange } from './dayStatus.ts';
import type { IntakeRecord, Medication } from './records.ts';

const TODAY = '2025-03-10';

const med = (id: number, scheduled_time: string, extra: Partial<Medication> = {}): Medication => ({
  id,
  name: `M${id}`,
  dosage: '',
  scheduled_time,
  is_active: 1,
  ...extra,
});

const taken = (medication_id: number, log_date = TODAY): IntakeRecord =>
  ({ id: medication_id * 100, medication_id, patient_code: 'F', log_date, status: 'tomada' }) as IntakeRecord;

const minuteText = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** For every minute of the day, the first later minute whose statuses differ, or null. */
function firstChanges(meds: Medication[], records: IntakeRecord[], day: string): Array<string | null> {
  const statuses = Array.from({ length: 1440 }, (_, m) =>
    buildDailyStatus(meds, records, day, { today: TODAY, minute: minuteText(m) })
      .map((i) => i.intake_status)
      .join(),
  );
  const next: Array<string | null> = new Array<string | null>(1440).fill(null);
  for (let m = 1438; m >= 0; m--) {
    next[m] = statuses[m + 1] !== statuses[m] ? minuteText(m + 1) : (next[m + 1] ?? null);
  }
  return next;
}

const CASES: Array<[string, Medication[], IntakeRecord[], string]> = [
  ['no medications', [], [], TODAY],
  [
    'doses through the day, two at one minute, one at midnight, one at the last minute',
    [med(1, '00:00:00'), med(2, '08:00:00'), med(3, '08:00'), med(4, '12:30:00'), med(5, '23:59:00')],
    [],
    TODAY,
  ],
  [
    'a dose taken, one taken on another day, one withdrawn today, one withdrawn tomorrow, one without a time',
    [
      med(1, '09:00:00'),
      med(2, '10:00:00'),
      med(3, '11:00:00', { is_active: 0, end_date: TODAY }),
      med(4, '13:00:00', { is_active: 0, end_date: '2025-03-11' }),
      med(5, ''),
      med(6, '18:45:00'),
    ],
    [taken(1), taken(2, '2025-03-09')],
    TODAY,
  ],
  [
    'several doses a day, one of them taken, one after the treatment ends, one before it starts',
    [
      med(1, '08:00:00', { dose_times: '08:00:00,16:00:00,00:00:00' }),
      med(2, '06:30:00', { dose_times: '06:30:00,18:30:00', end_date: '2025-03-09' }),
      med(3, '21:00:00', { dose_times: '21:00:00,05:00:00,13:00:00', start_date: TODAY }),
    ],
    [{ ...taken(1), scheduled_time: '16:00:00' }],
    TODAY,
  ],
  ['another day never changes with the minute', [med(1, '09:00:00'), med(2, '21:00:00')], [], '2025-03-09'],
  ['nor does a future day', [med(1, '09:00:00')], [], '2025-03-11'],
];

describe('nextStatusChange', () => {
  it.each(CASES)('names the first minute the statuses move: %s', (_name, meds, records, day) => {
    const expected = firstChanges(meds, records, day);
    const found = expected.map((_, m) =>
      nextStatusChange(meds, records, day, { today: TODAY, minute: minuteText(m) }),
    );
    expect(found).toEqual(expected);
  });
});
