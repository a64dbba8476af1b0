// Who is calling, and which family the call may reach.
//
// Device ids are "DEV-" and four digits, so they repeat between phones: an id alone proves
// nothing and never moves a phone into a family. In open enrolment (a family's own server) naming
// a family code reaches it. In managed enrolment only an access key issued for the family does;
// phones without one are recorded as pending for the administrator.
import type { ActionName } from '../../common/actions.ts';
import type { FamilyRow } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import type { ActiveKey } from '../repositories/accessKeys.ts';
import type { Services } from '../services.ts';

export interface Caller {
  deviceId: string | null;
  key: ActiveKey | null;
  /** The family code the request named. */
  requestedFamily: string;
  /**
   * The family the server holds for this phone through its key, when the request is served from
   * it: answered as `patient_code` so that a provisioned phone adopts it.
   */
  provisionedFamily: string | null;
}

export const MEMBERSHIP_MESSAGES = {
  noKey:
    'Este teléfono no tiene una clave de acceso válida para este servidor. Pide al administrador una clave para tu familia.',
  notMember: 'Este teléfono no es miembro de ese grupo familiar.',
} as const;

/**
 * The two actions through which a phone learns its family. A phone with a key that names a family
 * outside the key (a fresh phone still on "FAMILIA-01") is answered from the key's own family.
 */
const ADOPTING_ACTIONS: ReadonlySet<ActionName> = new Set(['get_daily_status', 'update_my_name']);

/** Writes of "last seen" are spaced out: polls come every three seconds. */
const TOUCH_EVERY_MS = 60_000;
const MAX_TRACKED = 10_000;

export interface CallerInput {
  action: ActionName;
  access: 'member' | 'anyone' | 'reporting';
  requestedFamily: string;
  deviceId: string | null;
  deviceName: string | undefined;
  keyText: string;
}

export function createMembership(services: Services) {
  const { repos, config } = services;
  const lastTouch = new Map<string, number>();

  function due(mark: string): boolean {
    const now = config.now().getTime();
    const last = lastTouch.get(mark);
    if (last !== undefined && now - last < TOUCH_EVERY_MS) return false;
    if (lastTouch.size >= MAX_TRACKED) lastTouch.clear();
    lastTouch.set(mark, now);
    return true;
  }

  async function recordDevice(
    family: string,
    deviceId: string | null,
    status: 'registered' | 'pending' | 'approved',
    name: string | undefined,
  ): Promise<void> {
    if (!deviceId) return;
    if (name === undefined && !due(`${status}\u0000${family}\u0000${deviceId}`)) return;
    const at = services.clockIn(config.defaultTimeZone).moment;
    await repos.devices.touch({ familyCode: family, deviceId, status, name, at });
  }

  return {
    /** Settles the caller and the family served, or throws 401/403. */
    async resolve(input: CallerInput): Promise<{ caller: Caller; family: FamilyRow | null }> {
      const key = input.keyText ? ((await repos.accessKeys.findActive(input.keyText)) ?? null) : null;
      const caller: Caller = {
        deviceId: input.deviceId,
        key,
        requestedFamily: input.requestedFamily,
        provisionedFamily: null,
      };
      if (input.access === 'anyone') return { caller, family: null };

      const managed = config.enrolment === 'managed';
      if (!key) {
        if (managed) {
          await recordDevice(input.requestedFamily, input.deviceId, 'pending', input.deviceName);
          if (input.access === 'reporting') return { caller, family: null };
          throw new ApiError(401, MEMBERSHIP_MESSAGES.noKey);
        }
        const family = await repos.families.ensure(input.requestedFamily, config.defaultTimeZone);
        await recordDevice(family.code, input.deviceId, 'registered', undefined);
        return { caller, family };
      }

      let served = input.requestedFamily;
      if (!key.families.includes(served)) {
        if (ADOPTING_ACTIONS.has(input.action)) served = key.familyCode;
        else if (managed) throw new ApiError(403, MEMBERSHIP_MESSAGES.notMember);
      }
      const family = await repos.families.ensure(served, config.defaultTimeZone);
      if (served === key.familyCode) caller.provisionedFamily = key.familyCode;
      // The key names the phone it was issued to; the envelope's id may be a colliding one.
      caller.deviceId = key.deviceId ?? input.deviceId;
      if (due(`key\u0000${key.id}`))
        await repos.accessKeys.markUsed(key.id, services.clockIn(family.time_zone).moment);
      await recordDevice(family.code, caller.deviceId, 'approved', undefined);
      return { caller, family };
    },
  };
}

export type Membership = ReturnType<typeof createMembership>;
