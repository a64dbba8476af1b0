// When each phone and each access key was last seen. A phone polls every three seconds; writing
// that down each time would be a committed (and, on SQLite, synced) write per poll. The first
// sighting of a phone under a family and status, and any new name, are written at once, since
// the administrator looks for them; later sightings only move a moment in memory, and all of them
// are written together once a minute and when the server stops.
import { LRUCache } from 'lru-cache';
import type { DeviceContact } from '../repositories/families.ts';
import type { Repositories } from '../repositories/index.ts';

const FLUSH_EVERY_MS = 60_000;
/** Past this many waiting sightings they are written at once, so memory stays flat. */
const MAX_WAITING = 10_000;
const KNOWN_KEPT = 50_000;

export interface Sightings {
  /** Notes a phone; gives a promise only when that is a write made now. */
  device(contact: DeviceContact): Promise<void> | undefined;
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
        await repos.devices.touchMany(contacts);
        await repos.accessKeys.markUsedMany(used);
      } catch (err) {
        // Only bookkeeping is lost; the next sighting is written again.
        for (const c of contacts) known.delete(markOf(c));
        for (const [id] of used) known.delete(`key\u0000${id}`);
        onError(err);
      }
    });
    return writing;
  }

  const timer = setInterval(() => void flush(), FLUSH_EVERY_MS);
  timer.unref();

  function overflowing(): void {
    if (devices.size + keys.size >= MAX_WAITING) void flush();
  }

  return {
    device(contact) {
      const mark = markOf(contact);
      if (contact.name !== undefined || contact.role !== undefined || !known.has(mark)) {
        devices.delete(mark);
        return repos.devices.touch(contact).then(() => {
          known.set(mark, true);
        });
      }
      devices.set(mark, contact);
      overflowing();
      return undefined;
    },
    key(id, at) {
      const mark = `key\u0000${id}`;
      if (!known.has(mark)) {
        keys.delete(id);
        return repos.accessKeys.markUsed(id, at).then(() => {
          known.set(mark, true);
        });
      }
      keys.set(id, at);
      overflowing();
      return undefined;
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

function markOf(c: DeviceContact): string {
  return `${c.status}\u0000${c.familyCode}\u0000${c.deviceId}`;
}
