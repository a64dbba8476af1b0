// Stored values this folder reads back (dismissed announcements, legal flags). A text we cannot
// read is never thrown away on the next write: it is first copied under "{key}_ilegible", so a
// person helping the user can still see what the phone held.
import { storageGet, storageSet } from '../platform/storage.ts';

/** Copies the stored text aside when `isReadable` says it is not what the key should hold. */
export function setAsideUnreadable(key: string, isReadable: (raw: string) => boolean): void {
  const raw = storageGet(key);
  if (raw === null || isReadable(raw)) return;
  console.warn('Valor ilegible guardado aparte:', key);
  storageSet(`${key}_ilegible`, raw);
}

/** The stored JSON value, or undefined when nothing is stored or it is not JSON. */
export function readStoredJson(key: string): unknown {
  const raw = storageGet(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
