// The page's own notifications (the web Notification interface), shown through the offline
// worker's registration when one is registered, since some phone browsers refuse notifications
// made directly by the page. Looked up at every call; a browser without them is a normal case.

export type PagePermission = 'granted' | 'denied' | 'default';

export interface PageNotificationOptions {
  body: string;
  icon: string;
  /** On/off pattern in milliseconds. */
  vibrate: number[];
  /** True: the notification stays until the user acts on it. */
  requireInteraction: boolean;
}

/** Only the worker's registration takes these: a badge and a tag that keeps notifications apart. */
export interface WorkerNotificationExtras {
  badge: string;
  tag: string;
}

export interface PageNotificationHost {
  permission(): PagePermission;
  request(): Promise<PagePermission>;
  /** Shows one notification; through the worker's registration when there is one. */
  show(
    title: string,
    options: PageNotificationOptions,
    workerExtras: WorkerNotificationExtras,
  ): Promise<void>;
}

function asPermission(value: unknown): PagePermission {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  if (typeof navigator.serviceWorker.getRegistration !== 'function') return undefined;
  return navigator.serviceWorker.getRegistration();
}

const fromPage = (): PageNotificationHost | null => {
  try {
    if (typeof Notification === 'undefined') return null;
  } catch {
    return null;
  }
  return {
    permission: () => asPermission(Notification.permission),
    request: () =>
      // Older engines answer through a callback instead of a promise.
      new Promise<PagePermission>((resolve, reject) => {
        try {
          const result = Notification.requestPermission((answer) => resolve(asPermission(answer)));
          if (result && typeof result.then === 'function')
            result.then((answer) => resolve(asPermission(answer)), reject);
        } catch (err) {
          reject(err);
        }
      }),
    show: async (title, options, workerExtras) => {
      // `vibrate` is still honoured by phone browsers though the DOM typings dropped it.
      const registration = await workerRegistration();
      if (registration) {
        await registration.showNotification(title, { ...options, ...workerExtras } as NotificationOptions);
        return;
      }
      new Notification(title, options as NotificationOptions);
    },
  };
};

let lookup: () => PageNotificationHost | null | undefined = fromPage;

/** Tests give a fake host here; undefined means none, null puts the page's own back. */
export function setPageNotificationsForTests(fake: PageNotificationHost | null | undefined): void {
  lookup = fake === null ? fromPage : () => fake;
}

function host(): PageNotificationHost | null {
  try {
    return lookup() ?? null;
  } catch {
    return null;
  }
}

/** The current permission, or null when the page has no notifications at all. */
export function pageNotificationPermission(): PagePermission | null {
  const h = host();
  if (!h) return null;
  try {
    return h.permission();
  } catch {
    return null;
  }
}

/** Asks the user; null when the page has no notifications. Rejects when the browser refuses to ask. */
export async function requestPageNotificationPermission(): Promise<PagePermission | null> {
  const h = host();
  return h ? h.request() : null;
}

/** Shows one notification; false when the page has none. Rejects when the browser refuses it. */
export async function showPageNotification(
  title: string,
  options: PageNotificationOptions,
  workerExtras: WorkerNotificationExtras,
): Promise<boolean> {
  const h = host();
  if (!h) return false;
  await h.show(title, options, workerExtras);
  return true;
}
