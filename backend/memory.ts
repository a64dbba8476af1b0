// What the server keeps between requests so that the phones' polls (every three seconds, from
// every phone) cost no database work while nothing changed: the families with their revisions,
// the access keys, and the replies of the polled reads, ready to send and already compressed.
//
// Nothing here outlives a write. Writes made through this process announce themselves (see
// repositories/changes.ts); writes made elsewhere (the administrator's command line, the other
// server processes on the same database) reach us through the database's change watch: SQLite is
// asked, at most every few milliseconds, whether another connection committed and which families
// that touched; PostgreSQL notifies us. Only the families that changed are forgotten; the
// server's own bookkeeping (when a phone was seen) forgets nothing. Where changes elsewhere cannot
// be followed (PostgreSQL's line of notifications is down), families and keys are read on every
// request, and a kept reply holds only under the revision just read.
import { LRUCache } from 'lru-cache';
import type { ChangeWatch, ExternalChange } from './db/connection.ts';
import type { Storage } from './db/index.ts';
import type { FamilyState } from './db/schema.ts';
import type { ActiveKey } from './repositories/accessKeys.ts';
import { changeFeed } from './repositories/changeFeed.ts';

/**
 * Asking SQLite whether another connection committed costs several microseconds (it opens a read
 * transaction), more than the rest of a kept reply; under load it is asked at most this often. A
 * change made by another process shows within this time, far below a phone's three seconds.
 */
export const EXTERNAL_CHECK_EVERY_MS = 10;

/** Families and keys kept at most: a family or a key is a few hundred bytes. */
const FAMILIES_KEPT = 100_000;
const KEYS_KEPT = 100_000;
/** What an entry costs besides its bytes (the record, its name, the cache's own links). */
const ENTRY_OVERHEAD_BYTES = 200;

/** A reply ready to send, gzip-compressed unless it is short, and when it holds. */
export interface KeptReply {
  /** The family's revision it was read under. */
  revision: number;
  body: Buffer;
  gzipped: boolean;
  /** A digest of the reply's content, which the phone may send back (see http/route.ts). */
  tag: string;
  /** The family's minutes ("HH:MM") between which it holds. */
  from: string;
  until: string;
}

export interface ServerMemory {
  /** Takes in what changed elsewhere; call once per request. */
  refresh(): void;
  /** A family kept by code, with its revision, when it can be trusted. */
  family(code: string): FamilyState | undefined;
  /**
   * Keeps a family read from the database. `since` is `mark()` taken before the read: a family
   * changed meanwhile may have been read before its change, and is not kept.
   */
  keepFamily(family: FamilyState, since: number): void;
  /** An access key kept by digest (a key that matched nothing is kept as `{ key: null }`). */
  key(digest: string): { key: ActiveKey | null } | undefined;
  keepKey(digest: string, key: ActiveKey | null, since: number): void;
  /** Counts what was forgotten; see keepFamily. */
  mark(): number;
  /** Ready replies; null when turned off. */
  replies: LRUCache<string, KeptReply> | null;
  close(): Promise<void>;
}

export function createMemory(storage: Storage, replyBytes: number): ServerMemory {
  const families = new LRUCache<string, FamilyState>({ max: FAMILIES_KEPT });
  const keys = new LRUCache<string, { key: ActiveKey | null }>({ max: KEYS_KEPT });
  const replies =
    replyBytes > 0
      ? new LRUCache<string, KeptReply>({
          maxSize: replyBytes,
          sizeCalculation: (kept, name) => kept.body.length + name.length + ENTRY_OVERHEAD_BYTES,
        })
      : null;
  // Bumped by every forgetting, so that a read that overlapped one is not kept.
  let forgotten = 0;
  const forgetFamily = (code: string) => {
    forgotten++;
    families.delete(code);
  };
  const forgetKeys = () => {
    forgotten++;
    keys.clear();
  };
  const forgetAll = () => {
    forgotten++;
    families.clear();
    keys.clear();
    replies?.clear();
  };
  const watch: ChangeWatch = storage.watchChanges((change: ExternalChange) => {
    if ('all' in change) forgetAll();
    else if ('access' in change) forgetKeys();
    else for (const code of change.families) forgetFamily(code);
  });
  const feed = changeFeed(storage.db);
  const stopFamilies = feed.onFamily((code) => {
    forgetFamily(code);
    watch.ownCommit();
  });
  const stopKeys = feed.onAccess(() => {
    forgetKeys();
    watch.ownCommit();
  });
  const stopBookkeeping = feed.onBookkeeping(() => watch.ownCommit());
  let checkedAt = Number.NEGATIVE_INFINITY;
  return {
    refresh() {
      const now = performance.now();
      if (now - checkedAt < EXTERNAL_CHECK_EVERY_MS) return;
      checkedAt = now;
      watch.check();
    },
    family: (code) => (watch.trusted() ? families.get(code) : undefined),
    keepFamily(family, since) {
      if (since === forgotten && watch.trusted()) families.set(family.code, family);
    },
    key: (digest) => (watch.trusted() ? keys.get(digest) : undefined),
    keepKey(digest, key, since) {
      if (since === forgotten && watch.trusted()) keys.set(digest, { key });
    },
    mark: () => forgotten,
    replies,
    async close() {
      stopFamilies();
      stopKeys();
      stopBookkeeping();
      await watch.stop();
      forgetAll();
    },
  };
}
