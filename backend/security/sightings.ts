// When each phone and each access key was last seen. A phone polls every three seconds; writing
// that down each time would be a committed (and, on SQLite, synced) write per poll. No poll waits
// for this bookkeeping: the first sighting of a phone under a family and status, which the
// administrator looks for, is written within a second together with every other first sighting of
// that second (after a restart thousands of phones come back at once); later sightings only move
// a moment in memory, and all of them are written together once a minute and when the server
// stops. A new name or role (the phone's own registration, not a poll) is written at once, and so
// is a phone waiting for the administrator's approval.
import { LRUCache } from 'lru-cache';
import type { DeviceContact } from '../repositories/families.ts';
import type { Repositories } from '../repositories/index.ts';

const FLUSH_EVERY_MS = 60_000;
/** A phone seen for the first time is written down within this time. */
export const FIRST_SIGHTING_WITHIN_MS = 1000;
/** Past this many waiting sightings they are written at once, so memory stays flat. */
const MAX_WAITING = 10_000;
const KNOWN_KEPT = 200_000;
/** Sightings written in one transaction at most. */
const SLICE = 100;

export interface Sightings {
  /**
   * Notes a phone; gives a promise only when that is a write made now, true when it was written
   * (a waiting phone is refused past `pendingLimit`).
   */
  device(contact: DeviceContact, pendingLimit?: number): Promise<boolean> | undefined;
  /** Whether this process already wrote the phone down under that family and status. */
  known(contact: DeviceContact): boolean;
  /** Notes a use of a key; gives a promise only when that is a write made now. */
  key(id: number, at: string): Promise<void> | undefined;
  /** Writes every waiting sighting. */
  flush(): Promise<void>;
  /** Writes what waits and stops the timer. */
  close(): Promise<void>;
}

export function createSightings(repos: Repositories, onError: (err: unknown) => void): Sightings {
  // Phones already written down under a family and status by this process.
  const known = new LRUCache<string, true>({ max: KNOWN_KEPT });
  const devices = new Map<string, DeviceContact>();
  const keys = new Map<number, string>();
  let writing: Promise<void> = Promise.resolve();

  function flush(): Promise<void> {
    if (devices.size === 0 && keys.size === 0) return writing;
    const contacts = [...devices.values()];
    const used = [...keys];
    devices.clear();
    keys.clear();
    // One write at a time, so that a slow one never overlaps the next.
    writing = writing.then(async () => {
      try {
        // In slices, each its own transaction: a minute of thousands of phones must not hold the
        // process nor the write lock for long. SQLite's calls never yield to the requests that
        // wait, so between slices the process answers them.
        await inSlices(contacts, (slice) => repos.devices.touchMany(slice));
        await inSlices(used, (slice) => repos.accessKeys.markUsedMany(slice));
      } catch (err) {
        // Only bookkeeping is lost; the next sighting is written again.
        for (const c of contacts) known.delete(markOf(c));
        for (const [id] of used) known.delete(`key\u0000${id}`);
        onError(err);
      }
    });
    return writing;
  }

  // Each server process starts its minute at a moment of its own, so that processes started
  // together do not all queue for the write lock at the same second.
  let timer: NodeJS.Timeout = setTimeout(() => {
    void flush();
    timer = setInterval(() => void flush(), FLUSH_EVERY_MS);
    timer.unref();
  }, Math.random() * FLUSH_EVERY_MS);
  timer.unref();
  let soon: NodeJS.Timeout | undefined;

  function overflowing(): void {
    if (devices.size + keys.size >= MAX_WAITING) void flush();
  }

  /** Writes what waits within a second (a first sighting waits no longer). */
  function flushSoon(): void {
    overflowing();
    if (soon) return;
    soon = setTimeout(() => {
      soon = undefined;
      void flush();
    }, FIRST_SIGHTING_WITHIN_MS);
    soon.unref();
  }

  return {
    known: (contact) => known.has(markOf(contact)),
    device(contact, pendingLimit = Number.POSITIVE_INFINITY) {
      const mark = markOf(contact);
      // A phone without a key is written at once and only while there is room for it (see
      // security/strangers.ts): the database counts the waiting phones as it writes one.
      if (contact.status === 'pending' && !known.has(mark)) {
        devices.delete(mark);
        return repos.devices.notePending(contact, pendingLimit).then((noted) => {
          if (noted) known.set(mark, true);
          return noted;
        });
      }
      if (contact.name !== undefined || contact.role !== undefined) {
        devices.delete(mark);
        return repos.devices.touch(contact).then(() => {
          known.set(mark, true);
          return true;
        });
      }
      devices.set(mark, contact);
      if (known.has(mark)) overflowing();
      else {
        // Counted as written now, so that the next polls wait for the minute's batch; a failed
        // write forgets it again.
        known.set(mark, true);
        flushSoon();
      }
      return undefined;
    },
    key(id, at) {
      const mark = `key\u0000${id}`;
      keys.set(id, at);
      if (known.has(mark)) overflowing();
      else {
        known.set(mark, true);
        flushSoon();
      }
      return undefined;
    },
    flush,
    async close() {
      clearTimeout(timer);
      clearInterval(timer);
      clearTimeout(soon);
      await flush();
    },
  };
}

function markOf(c: DeviceContact): string {
  return `${c.status}\u0000${c.familyCode}\u0000${c.deviceId}`;
}

/** Writes `items` a slice at a time, letting waiting requests through between slices. */
async function inSlices<T>(items: T[], write: (slice: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += SLICE) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    await write(items.slice(i, i + SLICE));
  }
}
