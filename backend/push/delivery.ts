// Sends the pushes waiting in the outbox. Each server process takes a batch under a short lease,
// encrypts each payload for its phone (RFC 8291, aes128gcm), signs for the push service (VAPID)
// and posts it. A push service that answers 404 or 410 has forgotten the phone: its address is
// removed. One that is slow, busy (429) or failing (5xx) gets the push again later with a growing
// wait, while the other pushes go on: a service never holds more than the sends in flight to it.
import { createHash } from 'node:crypto';
import webpush from 'web-push';
import type { ClaimedPush, PushKeyPair, PushOutcome, PushRepository } from '../repositories/push.ts';
import { PUSH_TIMEOUT_MS, type PushTransport } from './transport.ts';

/** A claimed push is another process's to take after this long (the send's own limit, and some). */
export const PUSH_LEASE_MS = PUSH_TIMEOUT_MS * 2;
/** Tries of one push before it is given up. */
export const PUSH_TRIES = 6;
const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 5 * 60_000;
/** A signature for a push service is made once and used for this long (it is valid for 12 h). */
const SIGNATURE_KEPT_MS = 60 * 60_000;

export interface DeliveryOptions {
  repo: PushRepository;
  keys: () => Promise<PushKeyPair>;
  /** Who to contact about this server's pushes: "mailto:" or an https address (VAPID subject). */
  subject: string;
  /** The server's clock, in ms. */
  now: () => number;
  send: PushTransport;
  /** Sends in flight at once in this process. */
  concurrency?: number;
  /** Pushes taken per claim. */
  batch?: number;
  onError?: (err: unknown) => void;
}

/** The wait before a push's next try: doubling from 2 s, at most 5 min, or what the service asked. */
export function retryWait(attempts: number, asked: number | null): number {
  const own = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** attempts);
  // A little spread, so that pushes refused together do not all come back in the same instant.
  const spread = own * 0.2 * Math.random();
  return Math.max(asked ?? 0, own + spread);
}

/** What the push service's answer means for the push. */
export function outcomeOf(
  push: Pick<ClaimedPush, 'id' | 'attempts' | 'created_at' | 'ttl'>,
  status: number,
  retryAfterMs: number | null,
  now: number,
): PushOutcome {
  if (status >= 200 && status < 300) return { id: push.id, state: 'sent' };
  if (status === 404 || status === 410) return { id: push.id, state: 'gone' };
  const retryable = status === 0 || status === 429 || status >= 500;
  const nextAt = now + retryWait(push.attempts, retryAfterMs);
  // Past its time to live the push would be dropped by the service anyway.
  if (!retryable || push.attempts + 1 >= PUSH_TRIES || nextAt > push.created_at + push.ttl * 1000) {
    return { id: push.id, state: 'failed' };
  }
  return { id: push.id, state: 'due', nextAt };
}

/** A short, stable topic per event kind and dose: the push service keeps only the latest one waiting. */
function topicOf(payload: string): string | undefined {
  try {
    const tag = (JSON.parse(payload) as { tag?: unknown }).tag;
    if (typeof tag !== 'string') return undefined;
    return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
  } catch {
    return undefined;
  }
}

export function createDelivery(options: DeliveryOptions) {
  const concurrency = options.concurrency ?? 256;
  const batch = options.batch ?? 500;
  const signatures = new Map<string, { header: string; until: number }>();
  let running = false;
  let loop: Promise<void> | null = null;
  let wake: (() => void) | null = null;
  let pendingWake = false;
  const stats = { sent: 0, gone: 0, failed: 0, retried: 0 };

  async function authorization(endpoint: string, keys: PushKeyPair): Promise<string> {
    const audience = new URL(endpoint).origin;
    // The signature's expiry is read by the push service on its own (real) clock.
    const realNow = Date.now();
    const kept = signatures.get(audience);
    if (kept && kept.until > realNow) return kept.header;
    const headers = webpush.getVapidHeaders(
      audience,
      options.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(realNow / 1000) + 12 * 3600,
    );
    const header = String(headers.Authorization);
    if (signatures.size > 1000) signatures.clear();
    signatures.set(audience, { header, until: realNow + SIGNATURE_KEPT_MS });
    return header;
  }

  async function sendOne(push: ClaimedPush, keys: PushKeyPair): Promise<PushOutcome> {
    if (!push.endpoint || !push.p256dh || !push.auth) return { id: push.id, state: 'gone' };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      const topic = topicOf(push.payload);
      details = webpush.generateRequestDetails(
        { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
        push.payload,
        {
          TTL: push.ttl,
          urgency: push.urgency === 'high' ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
          ...(topic ? { topic } : {}),
        },
      );
    } catch {
      // Keys that cannot be used (checked on saving, so only a damaged row): nothing to retry.
      return { id: push.id, state: 'failed' };
    }
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = value as string | number;
    headers.Authorization = await authorization(push.endpoint, keys);
    const answer = await options.send({ endpoint: push.endpoint, headers, body: details.body as Buffer });
    return outcomeOf(push, answer.status, answer.retryAfterMs, options.now());
  }

  const inFlight = new Set<Promise<void>>();
  let unsettled: Array<{ push: ClaimedPush; outcome: PushOutcome }> = [];
  let settling: Promise<void> = Promise.resolve();

  /** Writes what became of the pushes answered since the last time, in one commit. */
  function settle(): Promise<void> {
    const done = unsettled;
    if (!done.length) return settling;
    unsettled = [];
    settling = settling.then(async () => {
      try {
        await options.repo.settle(done.map((d) => d.outcome));
        const gone = done.filter((d) => d.outcome.state === 'gone' && d.push.endpoint);
        await options.repo.removeSubscriptions([...new Set(gone.map((d) => d.push.subscription_id))]);
      } catch (err) {
        // Unsettled pushes keep their lease; once it runs out they are sent again.
        options.onError?.(err);
      }
      for (const { outcome } of done) {
        if (outcome.state === 'due') stats.retried += 1;
        else stats[outcome.state] += 1;
      }
    });
    return settling;
  }

  function launch(push: ClaimedPush, keys: PushKeyPair): void {
    const job = (async () => {
      let outcome: PushOutcome;
      try {
        outcome = await sendOne(push, keys);
      } catch (err) {
        options.onError?.(err);
        outcome = { id: push.id, state: 'due', nextAt: options.now() + retryWait(push.attempts, null) };
      }
      unsettled.push({ push, outcome });
      if (unsettled.length >= 200) void settle();
    })();
    inFlight.add(job);
    void job.finally(() => {
      inFlight.delete(job);
      if (wake) wake();
    });
  }

  /**
   * Takes what is due while there is room for it; the number taken. Sends run on their own: a
   * push service that hangs holds its sends in flight, never the next claim.
   */
  async function pump(): Promise<number> {
    const room = concurrency - inFlight.size;
    // Claims in batches, not one push at a time as each send ends: each claim is a commit.
    if (room < Math.min(64, concurrency) && inFlight.size > 0) return 0;
    const claimed = await options.repo.claim(options.now(), Math.min(batch, room), PUSH_LEASE_MS);
    if (!claimed.length) return 0;
    const keys = await options.keys();
    for (const push of claimed) launch(push, keys);
    return claimed.length;
  }

  /** Sends everything due now and waits for the answers (tests and the benchmark). */
  async function drain(): Promise<void> {
    for (;;) {
      const taken = await pump();
      if (!taken && !inFlight.size) break;
      if (!taken || inFlight.size >= concurrency) await Promise.race(inFlight);
    }
    await settle();
  }

  function nap(ms: number): Promise<void> {
    if (pendingWake) {
      pendingWake = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });
  }

  return {
    stats,
    drain,
    /** Something was queued: look now rather than at the next round. */
    wake() {
      if (wake) wake();
      else pendingWake = true;
    },
    start(idleMs = 500) {
      if (running) return;
      running = true;
      const flush = setInterval(() => void settle(), 100);
      loop = (async () => {
        while (running) {
          let taken = 0;
          try {
            taken = await pump();
          } catch (err) {
            options.onError?.(err);
          }
          if (!running) break;
          if (!taken) await nap(idleMs);
          else if (inFlight.size >= concurrency) await nap(idleMs);
        }
        clearInterval(flush);
        await Promise.allSettled([...inFlight]);
        await settle();
      })();
    },
    async stop() {
      running = false;
      wake?.();
      await loop;
      loop = null;
    },
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
