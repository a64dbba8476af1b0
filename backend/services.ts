// What the routes and handlers share: the settings, the storage with its repositories, and the
// family's wall clock.
import { wallClockIn } from '../common/dates.ts';
import type { ServerConfig } from './config.ts';
import type { Storage } from './db/index.ts';
import { createMemory, type ServerMemory } from './memory.ts';
import { createPushService, DEFAULT_PUSH_SETTINGS, type PushService } from './push/service.ts';
import type { Repositories } from './repositories/index.ts';
import { createSightings, type Sightings } from './security/sightings.ts';
import { createStrangers, type Strangers } from './security/strangers.ts';

export interface FamilyClock {
  timeZone: string;
  /** Today in the family's zone, "YYYY-MM-DD". */
  today: string;
  /** The current minute there, "HH:MM". */
  minute: string;
  /** Now there, "YYYY-MM-DD HH:MM:SS". */
  moment: string;
}

export interface Services {
  config: ServerConfig;
  storage: Storage;
  repos: Repositories;
  /** Families, keys and ready replies kept between requests. */
  memory: ServerMemory;
  /** When phones and keys were last seen, written in batches. */
  sightings: Sightings;
  /** Bounds on what phones without a key can make the server keep. */
  strangers: Strangers;
  /** Pushes to phones with the app closed. */
  push: PushService;
  clockIn(timeZone: string): FamilyClock;
  close(): Promise<void>;
}

export function createServices(
  config: ServerConfig,
  storage: Storage,
  onError: (err: unknown) => void = () => {},
  /** A push that could not be planned or sent (the sender tries again on its own). */
  onPushError: (err: unknown) => void = onError,
): Services {
  // Reading a zone's wall clock is costly next to a kept reply, and every request asks for it;
  // the texts only change from one second to the next.
  const clocks = new Map<string, { second: number; clock: FamilyClock }>();
  const memory = createMemory(storage, config.replyCacheMb * 1024 * 1024);
  const sightings = createSightings(storage.repos, onError);
  const push = createPushService({
    repo: storage.repos.push,
    settings: config.push ?? DEFAULT_PUSH_SETTINGS,
    defaultTimeZone: config.defaultTimeZone,
    now: config.now,
    onError: onPushError,
  });
  return {
    config,
    storage,
    repos: storage.repos,
    memory,
    sightings,
    strangers: createStrangers(config, storage.repos, storage.db),
    push,
    clockIn(timeZone) {
      const now = config.now();
      const second = Math.floor(now.getTime() / 1000);
      const kept = clocks.get(timeZone);
      if (kept?.second === second) return kept.clock;
      const { day, minute, moment } = wallClockIn(timeZone, now);
      // Zones are checked names, a few hundred at most.
      const clock = Object.freeze({ timeZone, today: day, minute, moment });
      clocks.set(timeZone, { second, clock });
      return clock;
    },
    async close() {
      await push.stop();
      await sightings.close();
      await memory.close();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
