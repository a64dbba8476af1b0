// A dose put off on the patient's phone, by the alarm card's snooze or by the answer "en 5
// minutos" to a question about it: it rings again when the snooze ends (the shell's own snooze,
// else the page's), and the family is told until when, so its monitor shows the dose put off and
// not forgotten. Told through the outbox like every other answer: without the server it waits
// on the phone and is sent once, with the moment it was asked.

import { runOperation } from '../core/operations.ts';
import { nowInstantText } from '../core/time.ts';
import { callBridge } from '../platform/bridge.ts';
import { nowMs } from '../platform/clock.ts';
import { fetchFromApi } from '../server/api.ts';
import type { AlarmDose } from './alarmDose.ts';
import { doseIdText, doseMinute, doseTimeText, fieldText } from './alarmDose.ts';
import { DEFAULT_NATIVE_NAME } from './alarmEngine.ts';
import { rememberSnooze, ringAgainAfterSnooze } from './firing.ts';

/** The shell is handed this time for a dose without one (the test alarm). */
const DEFAULT_SNOOZE_TIME = '08:00';

function tellFamily(dose: AlarmDose, day: string, minutes: number): void {
  const id = doseIdText(dose);
  if (!id) return;
  const time = doseTimeText(dose.scheduled_time);
  fetchFromApi('snooze_dose', {}, 'POST', {
    medication_id: /^\d{1,15}$/.test(id) ? Number(id) : id,
    ...(time ? { scheduled_time: time } : {}),
    date: day,
    minutes,
    answered_at: nowInstantText(),
  })
    .then((reply) => {
      if (reply?.success !== true) console.warn('El servidor no registró la toma pospuesta:', reply?.error);
    })
    .catch((err: unknown) => console.warn('No se pudo avisar a la familia de la toma pospuesta:', err));
}

/**
 * Puts the dose of `day` off by `minutes`. `again` is what rings when the page itself rings it
 * again (the card's full dose, with its instructions); the dose itself when not given.
 */
export function snoozeDose(dose: AlarmDose, day: string, minutes: number, again: AlarmDose = dose): void {
  const until = nowMs() + minutes * 60_000;
  rememberSnooze(dose, until);
  tellFamily(dose, day, minutes);
  // The patient's own day says so at once, before the server has answered.
  runOperation('renderPatientView');
  const native = callBridge(
    'scheduleSnooze',
    doseIdText(dose) || '0',
    fieldText(dose.name) || DEFAULT_NATIVE_NAME,
    fieldText(dose.dosage),
    doseMinute(dose.scheduled_time) || DEFAULT_SNOOZE_TIME,
    minutes,
  );
  if (!native.available) ringAgainAfterSnooze(again, day, until);
}
