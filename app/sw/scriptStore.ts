// The offline cache script's own small store (IndexedDB; a script has no key-value storage of the
// page's kind): the phone's link to its server, which the page hands over, so that the script
// can answer a notification with the app closed, and the answers it could not send yet.

const DB_NAME = 'tomavia-push';
const STORE = 'kv';

/** What the script needs to send an answer as this phone: where, for which family, with which key. */
export interface PhoneLink {
  /** The server's action address, absolute. */
  apiUrl: string;
  family: string;
  deviceId: string;
  authKey: string;
}

/** An answer given on a notification, waiting for the server. */
export interface WaitingAnswer {
  requestKey: string;
  action: 'confirm_intake' | 'snooze_dose';
  body: Record<string, unknown>;
  link: PhoneLink;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function readShared<T>(key: string): Promise<T | undefined> {
  return (await run('readonly', (s) => s.get(key))) as T | undefined;
}

export async function writeShared(key: string, value: unknown): Promise<void> {
  await run('readwrite', (s) => s.put(value, key));
}

export const PHONE_LINK_KEY = 'phone';
export const WAITING_ANSWERS_KEY = 'answers';
/** A phone that cannot reach its server for days keeps this many answers at most, the newest. */
export const WAITING_ANSWERS_LIMIT = 200;

export function isPhoneLink(value: unknown): value is PhoneLink {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.apiUrl === 'string' &&
    typeof v.family === 'string' &&
    typeof v.deviceId === 'string' &&
    typeof v.authKey === 'string'
  );
}
