// What the server keeps between requests so that the phones' polls (every three seconds, from
// every phone) cost no database work while nothing changed: the families with their revisions,
// the access keys, and the replies of the polled reads, ready to send.
//
// Nothing here outlives a write. Writes made through this process announce themselves (see
// repositories/changes.ts); for writes made elsewhere (the administrator's command line, another
// server on the same database) SQLite tells us, per request and for the price of a counter read,
// that another connection committed, and everything is forgotten. PostgreSQL cannot tell without
// a round trip, so there families and keys are read on every request, and a kept reply is found
// only under the revision just read.
import { LRUCache } from 'lru-cache';
import type { Storage } from './db/index.ts';
import type { FamilyState } from './db/schema.ts';
import type { ActiveKey } from './repositories/accessKeys.ts';
import { changeFeed } from './repositories/changes.ts';

/**
 * Asking SQLite whether another connection committed costs several microseconds (it opens a read
 * transaction), more than the rest of a kept reply; under load it is asked at most this often. A
 * change made by another process shows within this time, far below a phone's three seconds.
 */
export const EXTERNAL_CHECK_EVERY_MS = 10;

/** Families and keys kept at most; a server of a few thousand families keeps all of them. */
const FAMILIES_KEPT = 20_000;
const KEYS_KEPT = 20_000;

/** A reply ready to send, and the family's minutes ("HH:MM") between which it holds. */
export interface KeptReply {
  bytes: Buffer;
  from: string;
  until: string;
}

export interface ServerMemory {
  /** Forgets everything when another connection changed the database; call once per request. */
  refresh(): void;
  /** Families by code, with their revision; null where it cannot be trusted across requests. */
  families: LRUCache<string, FamilyState> | null;
  /** Access keys by digest (a key that matched nothing is kept as `{ key: null }`). */
  keys: LRUCache<string, { key: ActiveKey | null }> | null;
  /** Ready replies; null when turned off. */
  replies: LRUCache<string, KeptReply> | null;
  close(): void;
}

export function createMemory(storage: Storage, replyBytes: number): ServerMemory {
  const trusted = storage.changedElsewhere !== null;
  const families = trusted ? new LRUCache<string, FamilyState>({ max: FAMILIES_KEPT }) : null;
  const keys = trusted ? new LRUCache<string, { key: ActiveKey | null }>({ max: KEYS_KEPT }) : null;
  const replies =
    replyBytes > 0
      ? new LRUCache<string, KeptReply>({
          maxSize: replyBytes,
          sizeCalculation: (kept, name) => kept.bytes.length + name.length,
        })
      : null;
  const feed = changeFeed(storage.db);
  const stopFamilies = feed.onFamily((code) => families?.delete(code));
  const stopKeys = feed.onAccess(() => keys?.clear());
  let checkedAt = Number.NEGATIVE_INFINITY;
  return {
    families,
    keys,
    replies,
    refresh() {
      const now = performance.now();
      if (now - checkedAt < EXTERNAL_CHECK_EVERY_MS) return;
      checkedAt = now;
      if (!storage.changedElsewhere?.()) return;
      families?.clear();
      keys?.clear();
      replies?.clear();
    },
    close() {
      stopFamilies();
      stopKeys();
      families?.clear();
      keys?.clear();
      replies?.clear();
    },
  };
}
