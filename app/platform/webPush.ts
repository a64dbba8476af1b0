// The browser's push subscription (Push API) through the offline cache script's registration,
// and the messages that script sends to the page. Looked up at every call; a browser without
// push, or without a registered script, is a normal case.
import type { PageMessage, ScriptMessage } from '../sw/protocol.ts';
import { pageNotificationPermission, requestPageNotificationPermission } from './pageNotifications.ts';

export interface PushAddress {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Why a phone cannot take pushes, or null when it can. */
export type PushRefusal = 'unsupported' | 'denied' | null;

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  );
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  // The script may still be installing on a first visit: its ready registration is the one.
  const ready = navigator.serviceWorker.ready;
  const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000));
  return Promise.race([ready, late]);
}

function hasPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    Boolean(navigator.serviceWorker) &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

export function pushRefusal(): PushRefusal {
  if (!hasPush()) return 'unsupported';
  return pageNotificationPermission() === 'denied' ? 'denied' : null;
}

function addressOf(sub: PushSubscription): PushAddress {
  return {
    endpoint: sub.endpoint,
    p256dh: base64url(sub.getKey('p256dh')),
    auth: base64url(sub.getKey('auth')),
  };
}

/** The phone's subscription, or null when it has none (or cannot have one). */
export async function currentPushAddress(): Promise<PushAddress | null> {
  if (!hasPush()) return null;
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  return sub ? addressOf(sub) : null;
}

/**
 * Asks for permission and subscribes with the server's key. A subscription made with another
 * server's key is replaced: pushes signed by this server would be refused for it.
 */
export async function subscribePush(serverKey: string): Promise<PushAddress | PushRefusal> {
  if (!hasPush()) return 'unsupported';
  if ((await requestPageNotificationPermission().catch(() => null)) !== 'granted') return 'denied';
  const reg = await registration();
  if (!reg) return 'unsupported';
  const key = bytesOf(serverKey);
  const existing = await reg.pushManager.getSubscription();
  if (existing) {
    const own = existing.options?.applicationServerKey;
    if (own && base64url(own) === base64url(key.buffer)) return addressOf(existing);
    await existing.unsubscribe();
  }
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return addressOf(sub);
}

export async function unsubscribePush(): Promise<void> {
  if (!hasPush()) return;
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  await sub?.unsubscribe();
}

/** Messages the offline cache script posts to the page (a tapped notification). */
export function onScriptMessage(listener: (message: ScriptMessage) => void): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as ScriptMessage | null;
    if (data && typeof data === 'object' && data.type === 'tomavia-open-dose') listener(data);
  });
}

/** Tells the offline cache script something (its link to the server; to send what it keeps). */
export function tellScript(message: PageMessage): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage(message)).catch(() => {});
}
