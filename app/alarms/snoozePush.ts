// A snooze on the alarm card, told to the server on a phone that gets pushes with the app closed.
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { PUSH_SETTING_KEY } from './closedAppSetting.ts';

/**
 * A snooze on the alarm card holds the server's pushes of the dose too, on a phone that gets
 * them: without it the next repeat (five minutes) would come before the snooze's ten.
 */
export function holdPushesOfSnoozedDose(medicationId: string, scheduledTime: string, day: string): void {
  if (storageGet(PUSH_SETTING_KEY) !== 'true' || !medicationId || medicationId === '0') return;
  fetchFromApi('snooze_dose', {}, 'POST', {
    medication_id: medicationId,
    scheduled_time: scheduledTime,
    date: day,
  })
    .then(() => undefined)
    .catch((err: unknown) => console.warn('No se pudo posponer el aviso de la toma en el servidor:', err));
}
