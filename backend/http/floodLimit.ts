// The per-address flood limit on every request. It runs before anything else on every poll of
// every phone, so it is a plain synchronous count: a window of one minute per address (from the
// address's first request in it), and a Spanish JSON 429 with retry-after and the usual
// x-ratelimit-* headers once the count is over. The per-route limits of the public pages are separate.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './errors.ts';

/**
 * Addresses counted at once. Past this, addresses whose window is over are dropped, and if that
 * is not enough the count starts afresh: memory stays flat even under a flood from many addresses.
 */
const ADDRESSES_KEPT = 50_000;

interface Count {
  n: number;
  /** When the address's window ends, in ms since the epoch. */
  ends: number;
}

export function addFloodLimit(
  app: FastifyInstance,
  opts: { max: number; windowMs?: number; now?: () => number },
): void {
  const windowMs = opts.windowMs ?? 60_000;
  const now = opts.now ?? Date.now;
  const max = String(opts.max);
  const counts = new Map<string, Count>();

  function makeRoom(t: number): void {
    for (const [address, c] of counts) if (c.ends <= t) counts.delete(address);
    if (counts.size >= ADDRESSES_KEPT) counts.clear();
  }

  app.addHook('onRequest', (request, reply, done) => {
    const t = now();
    let count = counts.get(request.ip);
    if (!count) {
      if (counts.size >= ADDRESSES_KEPT) makeRoom(t);
      count = { n: 0, ends: t + windowMs };
      counts.set(request.ip, count);
    } else if (count.ends <= t) {
      count.n = 0;
      count.ends = t + windowMs;
    }
    count.n++;
    // Within the limit nothing is said: no phone reads the count, and a poll every three seconds
    // would carry it all day. Only the refusal says the limit and when to ask again.
    if (count.n <= opts.max) {
      done();
      return;
    }
    const reset = String(Math.ceil((count.ends - t) / 1000));
    reply.header('x-ratelimit-limit', max);
    reply.header('x-ratelimit-remaining', '0');
    reply.header('x-ratelimit-reset', reset);
    reply.header('retry-after', reset);
    reply
      .code(429)
      .type('application/json; charset=utf-8')
      .send({ success: false, error: MESSAGES.rateLimited });
  });
}
