// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../core/state.ts';
import { setAudioForTests } from '../platform/audio.ts';
import type { MedNativeAlarmApi } from '../platform/bridge.ts';
import { setBridgeForTests } from '../platform/bridge.ts';
import { setVibrationForTests } from '../platform/vibration.ts';
import { cardText, doseItem, isShown, mountAlarmCard, recordingAudio } from '../testSupport/alarms.ts';
import {
  ALARM_NOTIFICATION_TITLE,
  DOSE_VIBRATION_PATTERN,
  onAlarmStopped,
  playAlarmTone,
  setSystemNotifier,
  startLoudAlarm,
  stopLoudAlarm,
  TEST_CARD_NOTE,
  testDoseFrom,
  triggerAlarmTest,
} from './alarmEngine.ts';

let audio: ReturnType<typeof recordingAudio>;
let vibrations: Array<number | readonly number[]>;
/**
 * The fake shell offers just the two operations the engine calls, typed from the real bridge so
 * that a changed `startAlarmNow` signature breaks these tests at type-checking.
 */
let bridge: {
  startAlarmNow: ReturnType<typeof vi.fn<MedNativeAlarmApi['startAlarmNow']>>;
  stopAlarmNow: ReturnType<typeof vi.fn<() => void>>;
};
let notifications: Array<[string, string, boolean]>;

beforeEach(() => {
  // Fake timers go in before anything rings, so the engine's `setInterval` timers belong to them
  // and `advanceTimersByTime` can drive them.
  vi.useFakeTimers();
  mountAlarmCard();
  audio = recordingAudio();
  setAudioForTests(() => audio.ctx);
  vibrations = [];
  // Records every request, including the 0 with which `stopLoudAlarm` ends a vibration, so a stop
  // shows up in the list as an entry of its own.
  setVibrationForTests((pattern) => {
    vibrations.push(pattern);
    return true;
  });
  bridge = { startAlarmNow: vi.fn<MedNativeAlarmApi['startAlarmNow']>(), stopAlarmNow: vi.fn<() => void>() };
  setBridgeForTests(bridge);
  notifications = [];
  setSystemNotifier((title, body, urgent) => notifications.push([title, body, urgent]));
  // `STATE` outlives each test. With `audioContext` left set, `initAudioContext` would keep the
  // previous test's context and this test's recorder would hear no sweep.
  Object.assign(STATE, {
    audioContext: null,
    isAlarmPlaying: false,
    activeAlarmMed: null,
    alarmInterval: null,
    vibrationInterval: null,
  });
});

afterEach(() => {
  // Stops while the fakes are still in place: the intervals must be cleared through the fake clock
  // that made them, and the stop's bridge and vibration calls must land on this test's recorders.
  stopLoudAlarm();
  vi.useRealTimers();
  setAudioForTests(null);
  setVibrationForTests(null);
  setBridgeForTests(null);
  setSystemNotifier(null);
});

describe('playAlarmTone', () => {
  it('plays one sawtooth sweep 880→1200→880 Hz with a gain falling from 0.85, through its own nodes', () => {
    playAlarmTone();
    playAlarmTone();
    expect(audio.sweeps).toHaveLength(2);
    // The recorded context's clock stands at 12.5, not 0, so a sweep scheduled from zero instead
    // of from `currentTime` would fail. The ramps end at 12.8 and 13.1, and the oscillator stops
    // at 13.2.
    const t0 = 12.5;
    for (const sweep of audio.sweeps) {
      expect(sweep.type).toBe('sawtooth');
      expect(sweep.frequency).toEqual([
        ['set', 880, t0],
        ['exp', 1200, t0 + 0.3],
        ['exp', 880, t0 + 0.6],
      ]);
      expect(sweep.gain).toEqual([
        ['set', 0.85, t0],
        ['exp', 0.01, t0 + 0.7],
      ]);
      expect([sweep.startAt, sweep.stopAt]).toEqual([t0, t0 + 0.7]);
      expect(sweep.chain).toEqual(['oscilador→ganancia', 'ganancia→salida']);
    }
  });

  it('is silent without audio synthesis, and resumes a suspended context', () => {
    // `undefined` stands for a platform without audio, while the `null` in `afterEach` takes the
    // substitute away again.
    setAudioForTests(undefined);
    expect(() => playAlarmTone()).not.toThrow();
    expect(STATE.audioContext).toBeNull();

    const suspended = recordingAudio('suspended');
    // The failed attempt left `STATE.audioContext` null, so the next tone looks for a context
    // again and finds this one. Creating and resuming happen in the same `initAudioContext` call,
    // hence exactly one resume.
    setAudioForTests(() => suspended.ctx);
    playAlarmTone();
    expect(suspended.resumes()).toBe(1);
    expect(suspended.sweeps).toHaveLength(1);
  });
});

describe('startLoudAlarm', () => {
  it.each([
    {
      label: 'all lines',
      overrides: { lab_notes: 'Lab X', duration_notes: '3 meses' },
      lab: true,
      duration: true,
      instructions: 'Con agua',
    },
    {
      label: 'no optional lines, no instructions',
      overrides: { key_instructions: '' },
      lab: false,
      duration: false,
      instructions: 'Vía oral',
    },
  ])('fills the card ($label), starts the native siren and raises the notification', (c) => {
    // The day is passed explicitly because it must come back unchanged in `activeAlarmMed.date`,
    // whatever today's date is.
    startLoudAlarm(doseItem(7, '08:05:00', c.overrides), false, '2025-06-10');
    expect(isShown('alarmOverlay')).toBe(true);
    expect(cardText('alarmTimeLabel')).toBe('8:05 AM');
    expect(cardText('alarmMedName')).toBe('Med 7');
    expect(cardText('alarmMedDosage')).toBe('7 mg');
    expect(cardText('alarmMedInstructions')).toBe(c.instructions);
    expect(isShown('alarmLabLine')).toBe(c.lab);
    expect(isShown('alarmDurationLine')).toBe(c.duration);
    // The numeric id 7 reaches the shell as the text '7', and the time as the card's own label
    // rather than the stored '08:05:00'.
    expect(bridge.startAlarmNow).toHaveBeenCalledWith('7', 'Med 7', '7 mg', '8:05 AM', c.instructions);
    expect(notifications).toEqual([[ALARM_NOTIFICATION_TITLE, `Med 7 (7 mg) - ${c.instructions}`, true]]);
    expect(STATE.isAlarmPlaying).toBe(true);
    expect(STATE.activeAlarmMed).toMatchObject({ id: '7', scheduled_time: '08:05:00', date: '2025-06-10' });
  });

  it('shows markup and missing fields as text, and still rings', () => {
    // With no dosage or instructions, the first becomes an empty text and the second the default
    // 'Vía oral'. A time that cannot be read is shown as it came.
    startLoudAlarm({ id: 3, name: '<img src=x onerror=alert(1)>', scheduled_time: 'basura' });
    expect(cardText('alarmMedName')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#alarmOverlay img')).toBeNull();
    expect(cardText('alarmTimeLabel')).toBe('basura');
    expect(bridge.startAlarmNow).toHaveBeenCalledWith(
      '3',
      '<img src=x onerror=alert(1)>',
      '',
      'basura',
      'Vía oral',
    );
    expect(audio.sweeps).toHaveLength(1);
  });

  it('leaves the native siren alone when the shell already rings, but still stops it', () => {
    startLoudAlarm(doseItem(2, '09:00'), true);
    expect(bridge.startAlarmNow).not.toHaveBeenCalled();
    stopLoudAlarm();
    // The engine does not remember who started the siren: `stopAlarmNow` goes out on every stop,
    // even when `startAlarmNow` was never called.
    expect(bridge.stopAlarmNow).toHaveBeenCalledTimes(1);
  });

  it('keeps one tone timer and one vibration timer when a second alarm replaces the first', () => {
    startLoudAlarm(doseItem(1, '08:00'));
    // Half a second is short of the first 950 ms tick, so the two sweeps counted below are the
    // ones each start plays at once.
    vi.advanceTimersByTime(500);
    startLoudAlarm(doseItem(2, '08:00'));
    expect(cardText('alarmMedName')).toBe('Med 2');
    expect(audio.sweeps).toHaveLength(2);
    expect(vibrations).toEqual([DOSE_VIBRATION_PATTERN, DOSE_VIBRATION_PATTERN]);

    // 950 ms between sweeps and 4 s between patterns, from the second start only.
    vi.advanceTimersByTime(9500);
    // 9500 / 950 gives 10 ticks, and 4 s patterns fit twice, at 4000 and 8000. Had the first
    // alarm's timers survived, they would have added 10 more sweeps and 2 more patterns.
    expect(audio.sweeps).toHaveLength(2 + 10);
    expect(vibrations).toHaveLength(2 + 2);

    stopLoudAlarm();
    expect([STATE.alarmInterval, STATE.vibrationInterval]).toEqual([null, null]);
    vi.advanceTimersByTime(20_000);
    expect(audio.sweeps).toHaveLength(12);
    expect(vibrations.slice(-1)[0]).toBe(0);
  });

  it('rings without sound, vibration or shell when the phone offers none of them', () => {
    setAudioForTests(undefined);
    setVibrationForTests(undefined);
    setBridgeForTests({});
    startLoudAlarm(doseItem(4, '10:00'));
    expect(isShown('alarmOverlay')).toBe(true);
    // The tone timer runs even without audio, since it is set before `canVibrate` is asked. Each
    // of its five ticks in the 5 s below looks for a context again, finds none and returns.
    expect(STATE.alarmInterval).not.toBeNull();
    expect(STATE.vibrationInterval).toBeNull();
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
  });
});

describe('stopLoudAlarm', () => {
  it('is harmless when nothing rings: hides the card, stops vibration and the native siren, tells listeners', () => {
    const stops = vi.fn();
    onAlarmStopped(stops);
    // Listeners cannot be unregistered, so this one is called again by the stop in `afterEach`,
    // after its count has been checked.
    stopLoudAlarm();
    expect(isShown('alarmOverlay')).toBe(false);
    expect(vibrations).toEqual([0]);
    expect(bridge.stopAlarmNow).toHaveBeenCalledTimes(1);
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it('leaves the answered dose in place for the answer buttons', () => {
    startLoudAlarm(doseItem(5, '08:00'));
    stopLoudAlarm();
    expect(STATE.isAlarmPlaying).toBe(false);
    // Stopping clears the playing flag but not `activeAlarmMed`, so an answer given after the stop
    // can still tell which dose it is for.
    expect(STATE.activeAlarmMed?.id).toBe('5');
  });
});

it('the test alarm rings a plainly named sample with id "0" to the shell, and says nothing is recorded', () => {
  STATE.dailyStatus = [];
  triggerAlarmTest();
  // An empty list yields `TEST_DOSE`, which has no id. The shell gets '0' in its place, while
  // `activeAlarmMed` keeps the empty text.
  expect(bridge.startAlarmNow).toHaveBeenCalledWith(
    '0',
    'Medicamento de ejemplo (PRUEBA)',
    '1 pastilla',
    '8:00 AM',
    'Solo es una prueba del sonido.',
  );
  // The note takes the lateness line and wins over it, so it shows although the test dose is 0 ms
  // late.
  expect(cardText('alarmLateLine')).toBe(TEST_CARD_NOTE);
  expect(STATE.activeAlarmMed?.id).toBe('');
});

it("the test alarm uses the patient's own first medication of today, without its id", () => {
  const med = (id: number, name: string, time: string) =>
    ({ id, name, dosage: '850 mg', scheduled_time: time, key_instructions: 'Con comida' }) as never;
  // The later dose comes first in the list to prove the sort: times compare as text, and
  // '08:00:00' precedes '13:00:00'. `toEqual` would fail if the id 3 were carried along.
  expect(testDoseFrom([med(7, 'Metformina', '13:00:00'), med(3, 'Losartán', '08:00:00')])).toEqual({
    name: 'Losartán (PRUEBA)',
    dosage: '850 mg',
    scheduled_time: '08:00:00',
    key_instructions: 'Con comida',
    lab_notes: '',
    duration_notes: '',
  });
});
