// Runs inside the benchmark's Chromium page: the patient's main-loop tick (reading the clock and
// the firing check through the operation registry, as the loop calls it) over today's list of
// 30 doses.

import { firingCheck, resetFiringForTests } from '../../app/alarms/firing.ts';
import { setTodayList } from '../../app/alarms/firingTodayList.ts';
import { provideOperation, runOperation } from '../../app/core/operations.ts';
import { STATE } from '../../app/core/state.ts';
import { getTodayDateStr, readClock } from '../../app/core/time.ts';
import { setAudioForTests } from '../../app/platform/audio.ts';
import { UNANSWERED } from '../../app/testSupport/statusItems.ts';
import type { DailyStatusItem } from '../../common/records.ts';

const STATUSES = ['pendiente', 'proxima', 'tomada', 'apagada_sin_confirmar', 'proxima', 'descontinuado'];
/** Three doses share 08:00, the others are spread over the day. */
const DUE_MINUTE = '08:00';
const QUIET_MINUTE = '10:17';

function doses(): DailyStatusItem[] {
  return Array.from({ length: 30 }, (_, i) => {
    const time =
      i < 3 ? `${DUE_MINUTE}:00` : `${String(6 + (i % 17)).padStart(2, '0')}:${i % 2 ? '30' : '45'}:00`;
    return {
      id: 1_700_000_000_000 + i,
      name: `Medicamento ${i + 1}`,
      dosage: `${10 * (i + 1)} mg`,
      scheduled_time: time,
      is_active: 1,
      intake_status: i < 3 ? 'pendiente' : (STATUSES[i % STATUSES.length] as string),
      key_instructions: 'Tomar con agua.',
      lab_notes: '',
      duration_notes: '',
      ...UNANSWERED,
    };
  });
}

/** The loop's tick: one clock reading, then the check through the registry. */
function tick(minute: string, day: string): void {
  readClock();
  runOperation('firingCheck', minute, day);
}

function perTick(batch: number, minute: string, day: string): number {
  const start = performance.now();
  for (let i = 0; i < batch; i += 1) tick(minute, day);
  return (performance.now() - start) / batch;
}

interface Figures {
  quiet: number[];
  rungMinute: number[];
  ringing: number[];
  doses: number;
}

export function run(rounds: number, batch: number): Figures {
  const day = getTodayDateStr();
  const list = doses();
  const figures: Figures = { quiet: [], rungMinute: [], ringing: [], doses: list.length };
  for (let r = 0; r < rounds; r += 1) {
    resetFiringForTests();
    STATE.rungAlarms = new Set();
    STATE.isAlarmPlaying = false;
    setTodayList(day, list);
    figures.quiet.push(perTick(batch, QUIET_MINUTE, day));

    // The rest of a dose's minute once its alarm has rung and been answered.
    for (const item of list.slice(0, 3)) STATE.rungAlarms.add(`${item.id}_${DUE_MINUTE}_${day}`);
    figures.rungMinute.push(perTick(batch, DUE_MINUTE, day));

    // An alarm (or a question) rings while three doses fall due: they are held, once.
    STATE.rungAlarms = new Set();
    STATE.isAlarmPlaying = true;
    figures.ringing.push(perTick(batch, DUE_MINUTE, day));
  }
  STATE.isAlarmPlaying = false;
  return figures;
}

setAudioForTests(undefined);
STATE.userRole = 'patient';
STATE.selectedDate = getTodayDateStr();
provideOperation('firingCheck', firingCheck);
