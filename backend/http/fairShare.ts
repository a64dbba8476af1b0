// One family's requests take turns within a server process, so that a family whose phones ask
// for its largest replies as fast as they may (a long medication list, several addresses at
// once) holds the process for one of its requests at a time, never for all of them together:
// another family's poll then waits at most for the one request of that family under way. A
// family's own polls are answered from memory in well under a millisecond, so taking turns
// costs its phones nothing they would notice.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { MESSAGES } from './errors.ts';
import { API_PATH } from './route.ts';

/** A family's requests under way at once in one process. */
const AT_ONCE = 1;
/** A family's requests waiting for their turn, at most; one more is answered 503. */
const WAITING_MAX = 64;
const RETRY_AFTER_S = 2;

interface Turns {
  running: number;
  waiting: Array<() => void>;
}

/** The family a request names, read as the route will (query, then header). */
function familyOf(request: FastifyRequest): string {
  const q = request.query as Record<string, unknown> | undefined;
  const named = q?.patient_code ?? request.headers['x-patient-code'];
  return typeof named === 'string' && named.trim() !== '' ? named.trim() : DEFAULT_FAMILY_CODE;
}

export function addFairShare(app: FastifyInstance): void {
  const families = new Map<string, Turns>();

  const release = (family: string, turns: Turns) => {
    const next = turns.waiting.shift();
    if (next) {
      // The turn passes on: the count of requests under way stays.
      next();
      return;
    }
    turns.running -= 1;
    if (turns.running === 0) families.delete(family);
  };

  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith(API_PATH)) {
      done();
      return;
    }
    const family = familyOf(request);
    let turns = families.get(family);
    if (!turns) {
      turns = { running: 0, waiting: [] };
      families.set(family, turns);
    }
    const held = turns;
    let state: 'waiting' | 'running' | 'over' = 'waiting';
    const start = () => {
      state = 'running';
      done();
    };
    // Whatever becomes of the request (answered, refused, its phone gone while it waited), its
    // turn is given back once, or its place in the queue.
    reply.raw.once('close', () => {
      if (state === 'running') release(family, held);
      else if (state === 'waiting') {
        const at = held.waiting.indexOf(start);
        if (at >= 0) held.waiting.splice(at, 1);
      }
      state = 'over';
    });
    if (held.running < AT_ONCE) {
      held.running += 1;
      start();
      return;
    }
    if (held.waiting.length >= WAITING_MAX) {
      state = 'over';
      reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .type('application/json; charset=utf-8')
        .send({ success: false, error: MESSAGES.busy });
      return;
    }
    held.waiting.push(start);
  });
}
