// What a phone that holds no key can make the server keep. Legal acceptances need no key (a
// phone accepts the terms before it has one) and, in managed enrolment, every unknown phone is
// written down for the administrator; without bounds a stranger could fill the disk with either.
// A phone is bounded per day, phones without a key together per day, an address in bytes per day,
// and waiting phones in number and in age; every count lives in the database, so that all server
// processes (and machines) share one.

import type { Kysely, Transaction } from 'kysely';
import { wallClockIn } from '../../common/dates.ts';
import { TOO_MANY_FAMILIES_ERROR } from '../../common/familyRefusals.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { writeBookkeeping } from '../repositories/changeFeed.ts';
import type { Repositories } from '../repositories/index.ts';
import { chargeQuota, type QuotaScope, quotaDay } from '../repositories/quotas.ts';

const DAY_MS = 86_400_000;
/** How long a full waiting list is believed without asking the database again. */
const FULL_FOR_MS = 1000;
/** The kind of count of what strangers leave stored, in bytes. */
const STRANGER_BYTES = 'stranger-bytes';
/** How often the waiting phones are counted again and the old ones forgotten. */
const RECOUNT_MS = 60_000;

export const STRANGER_MESSAGES = {
  tooLong: (kb: number) => `El texto del contrato es demasiado largo (máximo ${kb} KB).`,
  deviceDay:
    'Este teléfono ya registró demasiadas aceptaciones de las condiciones hoy. Vuelve a intentarlo mañana.',
  unkeyedDay:
    'El servidor no guarda más aceptaciones de teléfonos sin clave por hoy. Pide al administrador tu enlace de acceso.',
  addressDay:
    'Desde esta conexión ya se guardaron demasiados datos de teléfonos sin clave hoy. Vuelve a intentarlo mañana.',
} as const;

export interface Strangers {
  /**
   * Whether a phone without a key may be written down as waiting now: false for a second after
   * the database said the waiting list is full, so that a flood of new phones costs no write each.
   * Also forgets, once a minute, the phones that waited too long.
   */
  roomForPending(): Promise<boolean>;
  /** The most phones that may wait, counted in the database at each new one. */
  readonly pendingLimit: number;
  /** The database refused a new waiting phone: the list is full. */
  pendingFull(): void;
  /**
   * Charges what a stranger makes the server keep (a phone written down) to its address's bytes
   * of the day; throws a Spanish 429 when they are used up.
   */
  chargeAddress(address: string, bytes: number): Promise<void>;
  /**
   * Counts a family created by naming a new code (open enrolment) with the families the address
   * created today; throws a Spanish 429 past the day's bound. Given the creating transaction, the
   * count goes with it.
   */
  chargeFamilyCreation(address: string, trx?: Transaction<Database>): Promise<void>;
  /**
   * Writes an acceptance with `write` in one transaction with its charges to the day's bounds
   * (the phone's acceptances, the keyless phones' together, the address's bytes), counted in the
   * database so that every process shares them; refused with a Spanish 4xx and nothing kept.
   */
  keepAcceptance<T>(
    a: { deviceId: string; keyed: boolean; contractText: string; address: string; bytes: number },
    write: (trx: Transaction<Database>) => Promise<T>,
  ): Promise<T>;
}

/** What a phone written down takes, roughly, besides its name. */
export const DEVICE_ROW_BYTES = 200;

export function createStrangers(config: ServerConfig, repos: Repositories, db: Kysely<Database>): Strangers {
  const limits = config.strangers;
  const managed = config.enrolment === 'managed';
  let countedAt = Number.NEGATIVE_INFINITY;
  let prune: Promise<void> | null = null;
  let fullUntil = Number.NEGATIVE_INFINITY;
  const addressBytes = limits.strangerKbPerAddressDay * 1024;

  async function pruneNow(nowMs: number): Promise<void> {
    const before = new Date(nowMs - limits.pendingDays * DAY_MS);
    // Waiting phones are stamped in the server's zone, acceptances in UTC.
    await repos.devices.prunePending(wallClockIn(config.defaultTimeZone, before).moment);
    await repos.legal.pruneUnkeyed(wallClockIn('UTC', before).moment);
  }

  const today = () => quotaDay(config.now());

  return {
    pendingLimit: limits.pendingDevices,
    async roomForPending() {
      const nowMs = config.now().getTime();
      if (nowMs - countedAt >= RECOUNT_MS) {
        countedAt = nowMs;
        prune = pruneNow(nowMs).finally(() => {
          prune = null;
        });
      }
      if (prune) await prune;
      return nowMs >= fullUntil;
    },
    pendingFull() {
      fullUntil = config.now().getTime() + FULL_FOR_MS;
    },
    async chargeAddress(address, bytes) {
      const charged = await chargeQuota(db, {
        scope: { address },
        kind: STRANGER_BYTES,
        amount: bytes,
        limit: addressBytes,
        day: today(),
      });
      if (!charged.allowed) throw new ApiError(429, STRANGER_MESSAGES.addressDay);
    },
    async chargeFamilyCreation(address, trx) {
      const charged = await chargeQuota(trx ?? db, {
        scope: { address },
        kind: 'families-created',
        amount: 1,
        limit: limits.familiesPerAddressDay,
        day: today(),
      });
      if (!charged.allowed) throw new ApiError(429, TOO_MANY_FAMILIES_ERROR);
    },
    async keepAcceptance<T>(
      a: { deviceId: string; keyed: boolean; contractText: string; address: string; bytes: number },
      write: (trx: Transaction<Database>) => Promise<T>,
    ): Promise<T> {
      // Refused before anything is counted.
      if (Buffer.byteLength(a.contractText, 'utf8') > limits.legalTextKb * 1024) {
        throw badRequest(STRANGER_MESSAGES.tooLong(limits.legalTextKb));
      }
      const day = today();
      let result: T | undefined;
      await writeBookkeeping(db, async (trx) => {
        const charge = async (
          scope: QuotaScope,
          kind: string,
          amount: number,
          limit: number,
          refusal: string,
        ) => {
          if (!(await chargeQuota(trx, { scope, kind, amount, limit, day })).allowed) {
            throw new ApiError(429, refusal);
          }
        };
        await charge(
          { device: a.deviceId },
          'legal-acceptances',
          1,
          limits.legalPerDevicePerDay,
          STRANGER_MESSAGES.deviceDay,
        );
        if (managed && !a.keyed) {
          await charge(
            { server: 'unkeyed' },
            'legal-acceptances',
            1,
            limits.unkeyedLegalPerDay,
            STRANGER_MESSAGES.unkeyedDay,
          );
        }
        // A phone with a key belongs to a family the administrator let in: only strangers' bytes count.
        if (!a.keyed)
          await charge(
            { address: a.address },
            STRANGER_BYTES,
            a.bytes,
            addressBytes,
            STRANGER_MESSAGES.addressDay,
          );
        result = await write(trx);
      });
      return result as T;
    },
  };
}
