// Writes that did not reach the family server, kept in order per family until it answers again.
// Each write carries the request key it was first sent with; the server keeps the keys it has
// applied, so a write whose reply was lost on the way back is applied once however often it is
// sent again. The outbox lives in storage, survives reloads and is bounded: when it is full the
// phone says so instead of dropping anything.

import { isRecord } from '../../common/values.ts';
import { nowMs } from '../platform/clock.ts';
import { randomToken } from '../platform/random.ts';
import { storageGet, storageRemove, storageSet } from '../platform/storage.ts';

type Rec = Record<string, unknown>;

/** Writes the offline store can hold and the server can take again later. */
export const REPLAYED_ACTIONS: ReadonlySet<string> = new Set([
  'save_medication',
  'delete_medication',
  'confirm_intake',
  'dismiss_alarm',
  'send_family_ping',
  'respond_family_ping',
  'save_caregiver_note',
  'verify_intake',
  'save_blood_pressure',
  'snooze_dose',
]);

/** At most this many writes wait for one family. */
export const OUTBOX_LIMIT = 1000;

export const OUTBOX_FULL_ERROR =
  'No se pudo guardar: hay demasiados cambios esperando la conexión con el servidor. Conéctate para enviarlos.';

export interface OutboxEntry {
  key: string;
  action: string;
  params: Rec;
  body: Rec | null;
  /** When it was first tried, ms. */
  at: number;
  /** The id the offline store gave a new record, replaced by the server's once it is sent. */
  localId?: number | string;
}

export const outboxKey = (code: string) => `med_outbox_${code}`;

function isEntry(value: unknown): value is OutboxEntry {
  if (!isRecord(value)) return false;
  return (
    typeof value.key === 'string' &&
    value.key !== '' &&
    typeof value.action === 'string' &&
    REPLAYED_ACTIONS.has(value.action) &&
    isRecord(value.params) &&
    (value.body === null || isRecord(value.body)) &&
    typeof value.at === 'number'
  );
}

/**
 * The family's waiting writes, oldest first. A stored text that is not an outbox (corrupt, or
 * written by something else) is copied to a backup key and only its sound entries are kept.
 */
export function readOutbox(code: string): OutboxEntry[] {
  const key = outboxKey(code);
  const text = storageGet(key);
  if (text === null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const entries = Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  if (!Array.isArray(parsed) || entries.length !== parsed.length) {
    const backup = `${key}_corrupt_backup_${nowMs()}`;
    if (storageSet(backup, text)) console.warn('Cola de envíos ilegible; se guardó una copia en', backup);
    writeOutbox(code, entries);
  }
  return entries;
}

/** How many times this page has written an outbox, of any family. */
let changes = 0;

/**
 * Grows with every write of an outbox by this page: a caller that found an outbox empty knows
 * it still is while this stays the same, without reading storage again.
 */
export const outboxChanges = (): number => changes;

function writeOutbox(code: string, entries: readonly OutboxEntry[]): boolean {
  changes += 1;
  if (entries.length === 0) {
    storageRemove(outboxKey(code));
    return true;
  }
  return storageSet(outboxKey(code), JSON.stringify(entries));
}

export function waitingCount(code: string): number {
  return readOutbox(code).length;
}

/** A key no other write of any phone will carry. */
export function newRequestKey(deviceId: string): string {
  // The server takes letters, digits and "_.:-" only; a device id with anything else keeps its shape.
  const device = deviceId.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 64);
  return `${device}-${nowMs()}-${randomToken()}`;
}

/** Adds a write at the end; false (and nothing kept) when the outbox is full or storage refuses. */
export function enqueueWrite(code: string, entry: OutboxEntry): boolean {
  const entries = readOutbox(code);
  if (entries.length >= OUTBOX_LIMIT) return false;
  return writeOutbox(code, [...entries, entry]);
}

/** What the server made of one sent write. */
export type SendOutcome =
  | { kind: 'applied'; reply: Rec }
  /** Refused for good (a 4xx answer): it leaves the outbox, and the user is told. */
  | { kind: 'refused'; error: string }
  /** No answer, an answer that is not JSON, a 5xx, or a refusal that may pass later. */
  | { kind: 'wait' };

export type SendWrite = (entry: OutboxEntry) => Promise<SendOutcome>;

export interface FlushResult {
  sent: number;
  refused: Array<{ entry: OutboxEntry; error: string }>;
  /** Writes still waiting (the server stopped answering, or answered with a passing failure). */
  left: number;
}

/** The ids a new record's later writes refer to it by. */
const ID_FIELDS = ['id', 'medication_id'] as const;

/** Later writes that name a record by the offline store's id name it by the server's from now on. */
function renameRecord(entries: OutboxEntry[], localId: unknown, serverId: unknown): void {
  if (localId === undefined || serverId === undefined || serverId === null) return;
  for (const entry of entries) {
    if (!entry.body) continue;
    for (const field of ID_FIELDS) {
      if (entry.body[field] !== undefined && String(entry.body[field]) === String(localId)) {
        entry.body = { ...entry.body, [field]: serverId };
      }
    }
  }
}

const running = new Map<string, Promise<FlushResult>>();

/**
 * Sends the family's waiting writes in order, one at a time, and stops at the first that has to
 * wait. Calls made while a flush runs share it.
 */
export function flushOutbox(code: string, send: SendWrite): Promise<FlushResult> {
  const current = running.get(code);
  if (current) return current;
  const work = (async (): Promise<FlushResult> => {
    const result: FlushResult = { sent: 0, refused: [], left: 0 };
    for (;;) {
      const entries = readOutbox(code);
      const entry = entries[0];
      if (!entry) break;
      const outcome = await send(entry);
      if (outcome.kind === 'wait') {
        result.left = entries.length;
        break;
      }
      // Read again: a write may have joined the outbox while this one travelled.
      const now = readOutbox(code);
      const rest = now[0]?.key === entry.key ? now.slice(1) : now.filter((e) => e.key !== entry.key);
      if (outcome.kind === 'applied') {
        result.sent += 1;
        renameRecord(rest, entry.localId, outcome.reply.id);
      } else {
        result.refused.push({ entry, error: outcome.error });
      }
      if (!writeOutbox(code, rest)) {
        console.warn('No se pudo actualizar la cola de envíos.');
        result.left = rest.length;
        break;
      }
    }
    return result;
  })();
  running.set(code, work);
  return work.finally(() => running.delete(code));
}
