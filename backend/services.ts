// What the routes and handlers share: the settings, the storage with its repositories, and the
// family's wall clock.
import { wallClockIn } from '../common/dates.ts';
import type { ServerConfig } from './config.ts';
import type { Storage } from './db/index.ts';
import type { Repositories } from './repositories/index.ts';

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
  clockIn(timeZone: string): FamilyClock;
}

export function createServices(config: ServerConfig, storage: Storage): Services {
  return {
    config,
    storage,
    repos: storage.repos,
    clockIn(timeZone) {
      const { day, minute, moment } = wallClockIn(timeZone, config.now());
      return { timeZone, today: day, minute, moment };
    },
  };
}

/** The calendar day `offset` days from a day text. */
export function addDays(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/** Whole minutes from one wall-clock moment to another, never negative. */
export function minutesBetween(from: string, to: string): number {
  const ms = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);
  const diff = Math.floor((ms(to) - ms(from)) / 60000);
  return Number.isFinite(diff) && diff > 0 ? diff : 0;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
