// One system notification raised now, for a ringing alarm, a family question or a caregiver's
// warning: through the shell's local-notification service where there is one, else as the
// page's own notification when the user allowed them. Nothing here is ever shown as an error.
import { nowMs } from '../platform/clock.ts';
import { getLocalNotifications } from '../platform/localNotifications.ts';
import { pageNotificationPermission, showPageNotification } from '../platform/pageNotifications.ts';
import { plannedNotificationIds } from './background.ts';
import { ALARM_CHANNEL_ID, ALARM_SOUND } from './notifyPlan.ts';

export const PAGE_NOTIFICATION_ICON = './icon-192.png';
const URGENT_VIBRATION = [1000, 300, 1000, 300, 1000];
const GENTLE_VIBRATION = [300, 150, 300];
/** Ids 10000-99999; the service fires it right away. */
const IMMEDIATE_ID_BASE = 10_000;
const IMMEDIATE_ID_SPAN = 90_000;
const IMMEDIATE_DELAY_MS = 50;

/**
 * An id for an immediate notification. A planned dose notification may hold an id of this
 * range (medication ids 100 to 999); taking it would replace that dose's notification, so such
 * ids are drawn again.
 */
export function immediateNotificationId(random: () => number = Math.random): number {
  const planned = plannedNotificationIds();
  let id = IMMEDIATE_ID_BASE + Math.floor(random() * IMMEDIATE_ID_SPAN);
  for (let tries = 0; planned.has(id) && tries < 20; tries += 1) {
    id = IMMEDIATE_ID_BASE + Math.floor(random() * IMMEDIATE_ID_SPAN);
  }
  // A plan that fills the range is absurd, but the draws are bounded: step to a free id.
  while (planned.has(id)) id = id + 1 >= IMMEDIATE_ID_BASE + IMMEDIATE_ID_SPAN ? IMMEDIATE_ID_BASE : id + 1;
  return id;
}

/**
 * Raises one notification now. `urgent` (the default) matters only for the page's own
 * notification: a longer vibration, and it stays until the user acts on it. The shell's
 * service uses the alarm channel's settings either way.
 */
export async function triggerSystemNotification(title: string, body: string, urgent = true): Promise<void> {
  const service = getLocalNotifications();
  if (service) {
    try {
      await service.schedule({
        notifications: [
          {
            id: immediateNotificationId(),
            title,
            body,
            channelId: ALARM_CHANNEL_ID,
            sound: ALARM_SOUND,
            schedule: { at: new Date(nowMs() + IMMEDIATE_DELAY_MS) },
          },
        ],
      });
      return;
    } catch (err) {
      console.warn('Error lanzando la notificación del sistema:', err);
    }
  }
  if (pageNotificationPermission() !== 'granted') return;
  try {
    await showPageNotification(
      title,
      {
        body,
        icon: PAGE_NOTIFICATION_ICON,
        vibrate: urgent ? URGENT_VIBRATION : GENTLE_VIBRATION,
        requireInteraction: urgent,
      },
      { badge: PAGE_NOTIFICATION_ICON, tag: `med-alert-${nowMs()}` },
    );
  } catch {
    // Refused by the browser: the page's own alarm and screens still tell the user.
  }
}
