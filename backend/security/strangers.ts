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
  /** Whether a phone seen for the first time without a key may be written down as waiting. */
  pendingRoom(): Promise<boolean>;
  /** Counts a phone written down as waiting. */
  notePending(): void;
  /** Throws a Spanish 4xx when this acceptance must not be kept. */
  checkAcceptance(a: { deviceId: string; keyed: boolean; contractText: string }): Promise<void>;
}

export function createStrangers(config: ServerConfig, repos: Repositories): Strangers {
  const limits = config.strangers;
  const managed = config.enrolment === 'managed';
  let pending = 0;
  let countedAt = Number.NEGATIVE_INFINITY;
  let recount: Promise<void> | null = null;

  async function recountNow(nowMs: number): Promise<void> {
    const before = new Date(nowMs - limits.pendingDays * DAY_MS);
    // Waiting phones are stamped in the server's zone, acceptances in UTC.
    await repos.devices.prunePending(wallClockIn(config.defaultTimeZone, before).moment);
    await repos.legal.pruneUnkeyed(wallClockIn('UTC', before).moment);
    pending = await repos.devices.countPending();
  }

  return {
    async pendingRoom() {
      const nowMs = config.now().getTime();
      if (nowMs - countedAt >= RECOUNT_MS) {
        countedAt = nowMs;
        recount = recountNow(nowMs).finally(() => {
          recount = null;
        });
      }
      if (recount) await recount;
      return pending < limits.pendingDevices;
    },
    notePending() {
      pending++;
    },
    async checkAcceptance({ deviceId, keyed, contractText }) {
      if (Buffer.byteLength(contractText, 'utf8') > limits.legalTextKb * 1024) {
        throw badRequest(STRANGER_MESSAGES.tooLong(limits.legalTextKb));
      }
      const today = `${wallClockIn('UTC', config.now()).day} 00:00:00`;
      if ((await repos.legal.countSince(today, { deviceId })) >= limits.legalPerDevicePerDay) {
        throw new ApiError(429, STRANGER_MESSAGES.deviceDay);
      }
      if (managed && !keyed) {
        if ((await repos.legal.countSince(today, { unkeyed: true })) >= limits.unkeyedLegalPerDay) {
          throw new ApiError(429, STRANGER_MESSAGES.unkeyedDay);
        }
      }
    },
  };
}
