// The shell's local-notification service for browser tests: it grants every permission, keeps
// nothing pending, and hands each list of notifications the page schedules to the test, with the
// page's clock at that moment.
import type { Phone } from './phone.ts';

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: string };
  actionTypeId?: string;
  extra?: { medicationId?: number; scheduledTime?: string };
}

export interface ScheduleCall {
  notifications: ScheduledNotification[];
  /** The page's clock when the list was scheduled. */
  at: number;
}

/** Runs in the page before its scripts. */
function installNotificationRecorder(): void {
  const w = window as unknown as { __scheduled?: (call: unknown) => void; TomaviaShell?: unknown };
  const none = async () => {};
  w.TomaviaShell = {
    plugins: {
      LocalNotifications: {
        createChannel: none,
        cancel: none,
        checkPermissions: async () => ({ display: 'granted' }),
        requestPermissions: async () => ({ display: 'granted' }),
        getPending: async () => ({ notifications: [] }),
        schedule: async (options: { notifications: unknown[] }) =>
          w.__scheduled?.({
            notifications: JSON.parse(JSON.stringify(options.notifications)),
            at: Date.now(),
          }),
      },
    },
  };
}

/** Installs the service on a phone before its page opens; `onCall` gets every schedule call. */
export async function recordNotifications(phone: Phone, onCall: (call: ScheduleCall) => void): Promise<void> {
  await phone.context.exposeBinding('__scheduled', (_source, call: ScheduleCall) => onCall(call));
  await phone.context.addInitScript(installNotificationRecorder);
}

/** Dose notifications planned ahead carry this action type; immediate notices do not. */
export const isDoseNotification = (n: ScheduledNotification): boolean => n.actionTypeId === 'MED_ACTION';
