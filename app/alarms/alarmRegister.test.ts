import { describe, expect, it } from 'vitest';
import { emptyRegister, parseRegister } from './alarmRegister.ts';

describe('reading the stored register', () => {
  it.each([
    ['not JSON', '{"v":1,"rung":'],
    ['a list', '[]'],
    ['another version', '{"v":2,"rung":[]}'],
    ['without its rung doses', '{"v":1,"rung":"5@08:00_2026-03-10"}'],
    ['null', 'null'],
  ])('%s is unreadable', (_case, raw) => {
    expect(parseRegister(raw)).toBeNull();
  });

  it('keeps what it can read of a damaged register and drops the rest', () => {
    const raw = JSON.stringify({
      v: 1,
      rung: ['5@08:00_2026-03-10', 7, null],
      deadlines: [['5@08:00', 1000], ['6@09:00', 'mañana'], 'x'],
      snoozes: [
        {
          key: '5@08:00',
          day: '2026-03-10',
          until: 5000,
          dose: { id: 5, name: { html: '<b>x</b>' }, extra: 'no' },
        },
        { key: '6@09:00', day: 'ayer', until: 5000, dose: {} },
      ],
      lastExamined: '2026-03-10 8:05',
      ringing: { key: 'k', doseKey: '5@08:00', day: '2026-03-10', startedAt: -1, dueMs: 0, dose: {} },
    });
    expect(parseRegister(raw)).toEqual({
      ...emptyRegister(),
      rung: ['5@08:00_2026-03-10'],
      deadlines: [['5@08:00', 1000]],
      snoozes: [
        {
          key: '5@08:00',
          day: '2026-03-10',
          until: 5000,
          dose: {
            id: '5',
            name: '',
            dosage: '',
            scheduled_time: '',
            key_instructions: '',
            lab_notes: '',
            duration_notes: '',
          },
        },
      ],
    });
  });
});
