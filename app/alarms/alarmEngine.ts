// The loud alarm: a synthesised siren repeated without end, a repeating vibration, the
// full-screen alarm card, the shell's native siren and a system notification, until something
// stops it. The flag and the two timers are shared with the family-question alarm, so whatever
// happens there is one tone timer and one vibration timer at most.

import { formatTime12h } from '../core/format.ts';
import type { ActiveAlarm } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { getTodayDateStr } from '../core/time.ts';
import { createAudioContext, resumeAudioContext } from '../platform/audio.ts';
import { callBridge } from '../platform/bridge.ts';
import { canVibrate, vibrate } from '../platform/vibration.ts';
import { hideAlarmCard, showAlarmCard } from './alarmCard.ts';
import type { AlarmDose } from './alarmDose.ts';
import { doseIdText, fieldText } from './alarmDose.ts';
import { latenessText } from './catchUp.ts';
import { getTodayList } from './firingTodayList.ts';

export const DOSE_TONE_EVERY_MS = 950;
export const VIBRATION_EVERY_MS = 4000;
/** 1000 on, 300 off, 1000 on, 300 off, 1200 on: it ends 200 ms before the next repetition. */
export const DOSE_VIBRATION_PATTERN: readonly number[] = [1000, 300, 1000, 300, 1200];

export const DEFAULT_INSTRUCTIONS = 'Vía oral';
export const DEFAULT_NATIVE_NAME = 'Medicamento';
export const ALARM_NOTIFICATION_TITLE = '⏰ ¡HORA DE TU MEDICAMENTO!';

/** The test button's dose when the patient has no medication yet: plainly a sample; it has no id. */
export const TEST_DOSE: Readonly<AlarmDose> = Object.freeze({
  name: 'Medicamento de ejemplo (PRUEBA)',
  dosage: '1 pastilla',
  scheduled_time: '08:00',
  key_instructions: 'Solo es una prueba del sonido.',
});
export const TEST_CARD_NOTE =
  '🔔 ESTO ES UNA PRUEBA: no se registra nada y tu familia no recibe ningún aviso.';

/**
 * The test button's dose: the patient's own first medication of today (by time), named as a
 * test and without its id, so that nothing about it can be recorded; the sample without one.
 */
export function testDoseFrom(items: readonly AlarmDose[]): AlarmDose {
  const first = [...items]
    .filter((item) => fieldText(item.name).trim() !== '')
    .sort((a, b) => fieldText(a.scheduled_time).localeCompare(fieldText(b.scheduled_time)))[0];
  if (!first) return TEST_DOSE;
  return {
    name: `${fieldText(first.name).trim()} (PRUEBA)`,
    dosage: fieldText(first.dosage),
    scheduled_time: fieldText(first.scheduled_time),
    key_instructions: fieldText(first.key_instructions),
    lab_notes: fieldText(first.lab_notes),
    duration_notes: fieldText(first.duration_notes),
  };
}

/** The card's line for a dose rung late: "⏰ Con 12 minutos de retraso". */
export const lateAlarmText = (lateMs: number): string => `⏰ Con ${latenessText(lateMs)} de retraso`;

export type SystemNotifier = (title: string, body: string, urgent: boolean) => unknown;

let systemNotifier: SystemNotifier | null = null;

/** The background-alarm module hands in the operation that raises an immediate notification. */
export function setSystemNotifier(fn: SystemNotifier | null): void {
  systemNotifier = fn;
}

function raiseSystemNotification(title: string, body: string): void {
  if (!systemNotifier) return;
  try {
    const result = systemNotifier(title, body, true);
    if (result instanceof Promise)
      result.catch((err: unknown) => console.warn('Error de notificación:', err));
  } catch (err) {
    console.warn('Error de notificación:', err);
  }
}

const stopListeners: Array<() => void> = [];
// The whole dose of the last alarm started (`activeAlarmMed` keeps only what the answers send),
// so a dose rung again after a snooze shows its card as complete as the first time.
let lastDose: AlarmDose | null = null;
// Whether what rings now is a dose (a family question rings through the same flag and timers).
let doseRinging = false;

export function lastAlarmDose(): AlarmDose | null {
  return lastDose;
}

/** The dose whose card is up while it rings; null when quiet or when a question rings. */
export function ringingDose(): ActiveAlarm | null {
  return STATE.isAlarmPlaying && doseRinging ? STATE.activeAlarmMed : null;
}

/** Called after every stop, whatever rang; the firing check uses it to ring what had to wait. */
export function onAlarmStopped(listener: () => void): void {
  stopListeners.push(listener);
}

/** Creates the page's one audio context when the platform offers one, or resumes it. */
export function initAudioContext(): void {
  if (!STATE.audioContext) STATE.audioContext = createAudioContext();
  if (STATE.audioContext) resumeAudioContext(STATE.audioContext);
}

/** One siren sweep: 880 Hz up to 1200 Hz and back in 0.6 s, fading out by 0.7 s. */
export function playAlarmTone(): void {
  if (!STATE.audioContext) initAudioContext();
  const ctx = STATE.audioContext;
  if (!ctx) return;
  try {
    const t0 = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sawtooth';
    osc.frequency.setValueAtTime(880, t0);
    osc.frequency.exponentialRampToValueAtTime(1200, t0 + 0.3);
    osc.frequency.exponentialRampToValueAtTime(880, t0 + 0.6);
    gain.gain.setValueAtTime(0.85, t0);
    gain.gain.exponentialRampToValueAtTime(0.01, t0 + 0.7);
    osc.connect(gain);
    gain.connect(ctx.destination);
    // A sweep keeps nothing once it has played: an alarm may ring for hours.
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
    osc.start(t0);
    osc.stop(t0 + 0.7);
  } catch (err) {
    console.warn('No se pudo reproducir el tono de alarma:', err);
  }
}

function clearAlarmTimers(): void {
  if (STATE.alarmInterval !== null) clearInterval(STATE.alarmInterval);
  if (STATE.vibrationInterval !== null) clearInterval(STATE.vibrationInterval);
  STATE.alarmInterval = null;
  STATE.vibrationInterval = null;
}

/**
 * Sound and vibration of a ringing alarm, for doses and family questions alike: one sweep at
 * once and one every `toneEveryMs`, the pattern at once and every 4 s where the phone vibrates.
 * Any timers of an earlier alarm are replaced, never added to.
 */
export function startAlarmSound(toneEveryMs: number, vibrationPattern: readonly number[]): void {
  clearAlarmTimers();
  playAlarmTone();
  STATE.alarmInterval = setInterval(() => {
    if (STATE.isAlarmPlaying) playAlarmTone();
  }, toneEveryMs);
  if (!canVibrate()) return;
  vibrate(vibrationPattern);
  STATE.vibrationInterval = setInterval(() => {
    if (STATE.isAlarmPlaying) vibrate(vibrationPattern);
  }, VIBRATION_EVERY_MS);
}

/** How late a dose may ring before the card says so: a dose rung in its own minute is on time. */
const LATE_SHOWN_FROM_MS = 60_000;

/**
 * Rings for one dose. `fromNative` is true when the shell already rings its own siren for it;
 * `day` is the day the dose belongs to, where its answer is recorded; `lateMs` is how long ago
 * it fell due (a dose caught up after minutes without a tick), which the card then says.
 */
export function startLoudAlarm(
  dose: AlarmDose,
  fromNative = false,
  day: string = getTodayDateStr(),
  lateMs = 0,
  note = '',
): void {
  initAudioContext();
  const name = fieldText(dose.name);
  const dosage = fieldText(dose.dosage);
  const scheduledTime = fieldText(dose.scheduled_time);
  const instructions = fieldText(dose.key_instructions) || DEFAULT_INSTRUCTIONS;
  const timeLabel = formatTime12h(scheduledTime);
  const active: ActiveAlarm = {
    id: doseIdText(dose),
    name,
    dosage,
    scheduled_time: scheduledTime,
    key_instructions: fieldText(dose.key_instructions),
    date: day,
  };
  STATE.isAlarmPlaying = true;
  STATE.activeAlarmMed = active;
  lastDose = dose;
  doseRinging = true;

  showAlarmCard({
    timeLabel,
    name,
    dosage,
    instructions,
    labNotes: fieldText(dose.lab_notes),
    durationNotes: fieldText(dose.duration_notes),
    lateText: note || (lateMs >= LATE_SHOWN_FROM_MS ? lateAlarmText(lateMs) : ''),
  });

  if (!fromNative) {
    callBridge(
      'startAlarmNow',
      doseIdText(dose) || '0',
      name || DEFAULT_NATIVE_NAME,
      dosage,
      timeLabel,
      instructions,
    );
  }
  raiseSystemNotification(ALARM_NOTIFICATION_TITLE, `${name} (${dosage}) - ${instructions}`);
  startAlarmSound(DOSE_TONE_EVERY_MS, DOSE_VIBRATION_PATTERN);
}

/** Stops whatever rings (dose or question) and hides the alarm card; harmless when quiet. */
export function stopLoudAlarm(): void {
  STATE.isAlarmPlaying = false;
  doseRinging = false;
  callBridge('stopAlarmNow');
  clearAlarmTimers();
  if (canVibrate()) vibrate(0);
  hideAlarmCard();
  for (const listener of stopListeners) {
    try {
      listener();
    } catch (err) {
      console.warn('Error tras detener la alarma:', err);
    }
  }
}

/** The patient's test button: rings exactly like a real dose, for a dose that records nothing. */
export function triggerAlarmTest(): void {
  initAudioContext();
  const today = getTodayDateStr();
  const list = getTodayList();
  const items =
    list && list.day === today ? list.items : STATE.selectedDate === today ? STATE.dailyStatus : [];
  startLoudAlarm(testDoseFrom(items), false, today, 0, TEST_CARD_NOTE);
}
