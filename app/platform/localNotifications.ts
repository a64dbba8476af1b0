// The phone shell's local-notification service: channels, permissions, notifications scheduled
// at a moment, the pending list and cancelling. The service is looked up at every call; a page
// outside the shell (a desktop browser) has none, which is a normal case. Its operations are
// asynchronous and may reject; callers catch and log.

/** Importance 5 is the highest level; visibility 1 shows the whole content on the lock screen. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
  lights: boolean;
  lightColor: string;
}

export type DisplayPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PermissionStatus {
  display: DisplayPermission;
}

export interface ScheduledNotification {
  /** A 32-bit signed positive whole number; the services refuse anything larger. */
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle?: boolean };
  channelId: string;
  sound: string;
  actionTypeId?: string;
  extra?: Record<string, unknown>;
}

export interface PendingList {
  notifications: Array<{ id: number }>;
}

export interface LocalNotificationService {
  createChannel(channel: NotificationChannel): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  schedule(options: { notifications: ScheduledNotification[] }): Promise<unknown>;
  getPending(): Promise<PendingList>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
}

type Lookup = () => Partial<LocalNotificationService> | null | undefined;

const fromShell: Lookup = () =>
  typeof window === 'undefined' ? undefined : window.TomaviaShell?.plugins?.LocalNotifications;

let lookup: Lookup = fromShell;

/** Tests give a fake service here; undefined means none, null puts the shell's own back. */
export function setLocalNotificationsForTests(
  fake: Partial<LocalNotificationService> | null | undefined,
): void {
  lookup = fake === null ? fromShell : () => fake;
}

/**
 * The service, or null when the shell offers none. A service counts as present when it can
 * schedule; an operation it lacks rejects when called, like any other failure of the service.
 */
export function getLocalNotifications(): LocalNotificationService | null {
  let found: Partial<LocalNotificationService> | null | undefined;
  try {
    found = lookup();
  } catch {
    return null;
  }
  if (!found || typeof found.schedule !== 'function') return null;
  const service = found;
  const call =
    <K extends keyof LocalNotificationService>(name: K) =>
    (
      ...args: Parameters<LocalNotificationService[K]>
    ): Promise<Awaited<ReturnType<LocalNotificationService[K]>>> => {
      const fn = service[name] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function') {
        return Promise.reject(new Error(`El servicio de notificaciones no ofrece ${name}.`));
      }
      try {
        return Promise.resolve(fn.apply(service, args)) as Promise<
          Awaited<ReturnType<LocalNotificationService[K]>>
        >;
      } catch (err) {
        return Promise.reject(err);
      }
    };
  return {
    createChannel: call('createChannel'),
    checkPermissions: call('checkPermissions'),
    requestPermissions: call('requestPermissions'),
    schedule: call('schedule'),
    getPending: call('getPending'),
    cancel: call('cancel'),
  };
}
