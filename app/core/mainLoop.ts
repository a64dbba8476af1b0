// The one-second main loop that keeps both kinds of phone live: on the patient's phone each tick
// may ring a dose due in the current minute; every third tick each phone polls by its role.
// It runs for months on old phones, so a tick does only what its role needs and allocates little.
import { loadDailyStatus } from './dayLoader.ts';
import { runOperation } from './operations.ts';
import { STATE } from './state.ts';
import { readClock } from './time.ts';

export const TICK_MS = 1000;
/** Polls run on ticks 3, 6, 9, ... */
export const POLL_EVERY_TICKS = 3;

let timer: ReturnType<typeof setInterval> | null = null;
let tickCount = 0;

function warnTick(step: string, err: unknown): void {
  console.warn(`Error en el ciclo principal (${step}):`, err);
}

function pollAsPatient(): void {
  // Questions are polled even while an alarm rings, so a caregiver's stop command reaches it.
  runOperation('checkFamilyPings');
  if (!STATE.isAlarmPlaying) {
    loadDailyStatus(false).catch((err: unknown) => warnTick('día', err));
  }
}

function pollAsCaregiver(): void {
  runOperation('checkCaregiverLiveUpdates');
  if (STATE.currentFamilyTab === 'manage') runOperation('loadMedicationsList');
}

/**
 * One tick. Each step is guarded on its own: a fault in the firing check must not also stop
 * the polls (a fault that repeats every tick would otherwise keep the phone from ever hearing a
 * caregiver again), and no error ever reaches the timer.
 */
function runTick(): void {
  tickCount += 1;
  const role = STATE.userRole;
  if (role === undefined) return;
  if (role === 'patient') {
    try {
      const { minute, today } = readClock();
      runOperation('firingCheck', minute, today);
    } catch (err) {
      warnTick('alarma', err);
    }
  }
  if (tickCount % POLL_EVERY_TICKS !== 0) return;
  try {
    if (role === 'patient') pollAsPatient();
    else pollAsCaregiver();
  } catch (err) {
    warnTick('consulta', err);
  }
}

/** Starts the loop; later calls do nothing, so there is never a second loop. */
export function startBackgroundClock(): void {
  if (timer !== null) return;
  tickCount = 0;
  timer = setInterval(runTick, TICK_MS);
}

/** Stops the loop and forgets its count, so each test starts from a fresh page. */
export function stopBackgroundClockForTests(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  tickCount = 0;
}
