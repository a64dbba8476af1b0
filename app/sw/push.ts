// What the offline cache script does with a push and with its notification: shows the dose with
// its two answers, sends an answer to the server itself (kept for later when the server cannot
// be reached), and opens the app on the dose's alarm for a tap on the body.
import {
  DOSE_ACTIONS,
  type DosePush,
  PLAIN_REMINDER,
  type PushMessage,
  readPushMessage,
} from '../../common/pushMessages.ts';
import type { PageMessage, ScriptMessage } from './protocol.ts';
import {
  isPhoneLink,
  PHONE_LINK_KEY,
  type PhoneLink,
  readShared,
  WAITING_ANSWERS_KEY,
  WAITING_ANSWERS_LIMIT,
  type WaitingAnswer,
  writeShared,
} from './scriptStore.ts';

/** The loud pattern of a dose: three long pulses. */
const DOSE_VIBRATION = [1000, 300, 1000, 300, 1000];
const ICON = './icon-192.png';
/** An answer sent from a notification waits this long for the server before it is kept for later. */
const SEND_LIMIT_MS = 8000;

// Phone browsers still honour these though the typings dropped them.
interface RichNotificationOptions extends NotificationOptions {
  actions?: Array<{ action: string; title: string }>;
  vibrate?: number[];
  renotify?: boolean;
}

/** Whether a page of the app is on the screen: it rings the dose itself. */
async function appOnScreen(sw: ServiceWorkerGlobalScope): Promise<boolean> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((c) => (c as WindowClient).visibilityState === 'visible');
}

function pushText(data: PushMessageData | null): string {
  try {
    return data ? data.text() : '';
  } catch {
    return '';
  }
}

/** Shows what a push brings; one that cannot be read is a plain reminder to open the app. */
export async function showPush(sw: ServiceWorkerGlobalScope, data: PushMessageData | null): Promise<void> {
  if (await appOnScreen(sw)) return;
  const message = readPushMessage(pushText(data));
  if (!message) {
    await sw.registration.showNotification(PLAIN_REMINDER.title, {
      body: PLAIN_REMINDER.body,
      tag: 'tomavia-reminder',
      icon: ICON,
      badge: ICON,
    });
    return;
  }
  const options: RichNotificationOptions = {
    body: message.body,
    tag: message.tag,
    // A repeat replaces the last notification of its dose, and rings again.
    renotify: true,
    requireInteraction: true,
    vibrate: DOSE_VIBRATION,
    icon: ICON,
    badge: ICON,
    data: message,
  };
  if (message.kind === 'dose')
    options.actions = DOSE_ACTIONS.map((a) => ({ action: a.action, title: a.title }));
  await sw.registration.showNotification(message.title, options);
}

function newRequestKey(deviceId: string): string {
  const device = deviceId.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 64);
  const random = Math.random().toString(36).slice(2, 10);
  return `${device}-${Date.now()}-${random}`;
}

async function sendAnswer(answer: WaitingAnswer): Promise<boolean> {
  const { link } = answer;
  const url = new URL(link.apiUrl);
  url.searchParams.set('action', answer.action);
  url.searchParams.set('patient_code', link.family);
  url.searchParams.set('device_id', link.deviceId);
  url.searchParams.set('_t', String(Date.now()));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SEND_LIMIT_MS);
  try {
    const res = await fetch(url.href, {
      method: 'POST',
      cache: 'no-store',
      signal: controller.signal,
      headers: {
        'Content-Type': 'application/json',
        'X-Auth-Key': link.authKey,
        'X-Device-Id': link.deviceId,
        'X-Patient-Code': link.family,
        'X-Request-Key': answer.requestKey,
      },
      body: JSON.stringify({
        ...answer.body,
        auth_key: link.authKey,
        patient_code: link.family,
        device_id: link.deviceId,
      }),
    });
    // A refusal (4xx) will not pass later either; only an unreachable or failing server keeps it.
    return res.status < 500 && res.status !== 429;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function waitingAnswers(): Promise<WaitingAnswer[]> {
  const kept = await readShared<unknown>(WAITING_ANSWERS_KEY);
  return Array.isArray(kept) ? (kept as WaitingAnswer[]) : [];
}

/** Sends the answers kept for later, oldest first; those the server still cannot take stay. */
export async function flushAnswers(): Promise<void> {
  const waiting = await waitingAnswers();
  if (!waiting.length) return;
  const left: WaitingAnswer[] = [];
  for (const answer of waiting) if (!(await sendAnswer(answer))) left.push(answer);
  // Answers added while these were being sent are kept too.
  const now = await waitingAnswers();
  const sent = new Set(waiting.filter((a) => !left.includes(a)).map((a) => a.requestKey));
  await writeShared(
    WAITING_ANSWERS_KEY,
    now.filter((a) => !sent.has(a.requestKey)),
  );
}

/** Sends a notification's answer now, or keeps it (with its request key) for later. */
async function answerDose(dose: DosePush, action: 'taken' | 'snooze'): Promise<void> {
  const link = await readShared<unknown>(PHONE_LINK_KEY);
  if (!isPhoneLink(link) || link.family !== dose.family) return;
  const answer: WaitingAnswer = {
    requestKey: newRequestKey(link.deviceId),
    action: action === 'taken' ? 'confirm_intake' : 'snooze_dose',
    body: {
      medication_id: dose.medication_id,
      scheduled_time: dose.scheduled_time,
      date: dose.date,
      answered_at: new Date().toISOString(),
    },
    link: link as PhoneLink,
  };
  // Kept first: a script stopped halfway through the send still has it.
  await writeShared(WAITING_ANSWERS_KEY, [...(await waitingAnswers()), answer].slice(-WAITING_ANSWERS_LIMIT));
  await flushAnswers();
}

/** Opens the app (or brings its open page forward) on the dose's alarm. */
async function openApp(sw: ServiceWorkerGlobalScope, message: PushMessage | null): Promise<void> {
  const dose = message?.kind === 'dose' ? message : null;
  const windows = (await sw.clients.matchAll({
    type: 'window',
    includeUncontrolled: true,
  })) as WindowClient[];
  const page = windows[0];
  if (page) {
    if (dose) page.postMessage({ type: 'tomavia-open-dose', dose } satisfies ScriptMessage);
    // Browsers let a script bring a page forward only right after a tap on its notification.
    await page.focus().catch(() => undefined);
    return;
  }
  const url = new URL('./', sw.location.href);
  if (dose) url.searchParams.set('alarma', JSON.stringify(dose));
  await sw.clients.openWindow(url.href).catch(() => null);
}

/** A tap on a notification: one of its answers, or the body. */
export async function handleNotificationClick(
  sw: ServiceWorkerGlobalScope,
  notification: Notification,
  action: string,
): Promise<void> {
  const message = readPushMessage(JSON.stringify(notification.data ?? null));
  notification.close();
  if (message?.kind === 'dose' && (action === 'taken' || action === 'snooze')) {
    await answerDose(message, action);
    return;
  }
  await openApp(sw, message);
}

/** A message from the page: the phone's link to its server (null when it stops pushes), or a nudge. */
export async function handlePageMessage(data: unknown): Promise<void> {
  const message = data as PageMessage | null;
  if (message?.type === 'tomavia-phone') {
    await writeShared(PHONE_LINK_KEY, isPhoneLink(message.link) ? message.link : null);
    await flushAnswers();
  } else if (message?.type === 'tomavia-flush') {
    await flushAnswers();
  }
}
