// What a phone that holds no key can make the server keep. Legal acceptances need no key (a
// phone accepts the terms before it has one) and, in managed enrolment, every unknown phone is
// written down for the administrator; without bounds a stranger could fill the disk with either.
// A phone is bounded per day, phones without a key together per day, and waiting phones in
// number and in age.
import { wallClockIn } from '../../common/dates.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import type { Repositories } from '../repositories/index.ts';

const DAY_MS = 86_400_000;
/** How often the waiting phones are counted again and the old ones forgotten. */
const RECOUNT_MS = 60_000;

export const STRANGER_MESSAGES = {
  tooLong: (kb: number) => `El texto del contrato es demasiado largo (máximo ${kb} KB).`,
  deviceDay:
    'Este teléfono ya registró demasiadas aceptaciones de las condiciones hoy. Vuelve a intentarlo mañana.',
  unkeyedDay:
    'El servidor no guarda más aceptaciones de teléfonos sin clave por hoy. Pide al administrador tu enlace de acceso.',
} as const;

export interface Strangers {
  /**
   * Takes a place for a phone without a key to be written down as waiting; false when none is
   * left. The place is taken at once, so that many phones asking together cannot all pass.
   */
  takePendingPlace(): Promise<boolean>;
  /** Gives back a place that was not used: the phone was written down already, or the write failed. */
  givePendingPlaceBack(): void;
  /**
   * Writes an acceptance with `write` when the bounds allow it, else throws a Spanish 4xx. One at
   * a time: acceptances sent together would otherwise all be counted before any is written.
   */
  keepAcceptance<T>(
    a: { deviceId: string; keyed: boolean; contractText: string },
    write: () => Promise<T>,
  ): Promise<T>;
}

export function createStrangers(config: ServerConfig, repos: Repositories): Strangers {
  const limits = config.strangers;
  const managed = config.enrolment === 'managed';
  let pending = 0;
  let countedAt = Number.NEGATIVE_INFINITY;
  let recount: Promise<void> | null = null;
  let acceptances: Promise<unknown> = Promise.resolve();

  async function recountNow(nowMs: number): Promise<void> {
    const before = new Date(nowMs - limits.pendingDays * DAY_MS);
    // Waiting phones are stamped in the server's zone, acceptances in UTC.
    await repos.devices.prunePending(wallClockIn(config.defaultTimeZone, before).moment);
    await repos.legal.pruneUnkeyed(wallClockIn('UTC', before).moment);
    pending = await repos.devices.countPending();
  }

  return {
    async takePendingPlace() {
      const nowMs = config.now().getTime();
      if (nowMs - countedAt >= RECOUNT_MS) {
        countedAt = nowMs;
        recount = recountNow(nowMs).finally(() => {
          recount = null;
        });
      }
      if (recount) await recount;
      // Checked and taken with no wait in between.
      if (pending >= limits.pendingDevices) return false;
      pending++;
      return true;
    },
    givePendingPlaceBack() {
      pending = Math.max(0, pending - 1);
    },
    keepAcceptance(a, write) {
      // Refused before it waits for its turn: no count is needed for that.
      if (Buffer.byteLength(a.contractText, 'utf8') > limits.legalTextKb * 1024) {
        return Promise.reject(badRequest(STRANGER_MESSAGES.tooLong(limits.legalTextKb)));
      }
      const run = acceptances.then(async () => {
        await checkCounts(a);
        return write();
      });
      acceptances = run.catch(() => undefined);
      return run;
    },
  };

  async function checkCounts({ deviceId, keyed }: { deviceId: string; keyed: boolean }): Promise<void> {
    const today = `${wallClockIn('UTC', config.now()).day} 00:00:00`;
    if ((await repos.legal.countSince(today, { deviceId })) >= limits.legalPerDevicePerDay) {
      throw new ApiError(429, STRANGER_MESSAGES.deviceDay);
    }
    if (managed && !keyed) {
      if ((await repos.legal.countSince(today, { unkeyed: true })) >= limits.unkeyedLegalPerDay) {
        throw new ApiError(429, STRANGER_MESSAGES.unkeyedDay);
      }
    }
  }
}
