// Who is calling, and which family the call may reach.
//
// Device ids are "DEV-" and four digits, so they repeat between phones: an id alone proves
// nothing and never moves a phone into a family. In open enrolment (a family's own server) naming
// a family code reaches it. In managed enrolment only an access key issued for the family does;
// phones without one are recorded as pending for the administrator.
import type { ActionName } from '../../common/actions.ts';
import { FAMILY_MEMBERS_ONLY_ERROR, FAMILY_REMOVED_ERROR } from '../../common/familyRefusals.ts';
import type { FamilyState } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import type { ActiveKey } from '../repositories/accessKeys.ts';
import type { Services } from '../services.ts';
import { hashAccessKey, looksLikeAccessKey } from './keys.ts';
import { DEVICE_ROW_BYTES } from './strangers.ts';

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
  membersOnly: FAMILY_MEMBERS_ONLY_ERROR,
  removed: FAMILY_REMOVED_ERROR,
} as const;

/**
 * The two actions through which a phone learns its family. A phone with a key that names a family
 * outside the key (a fresh phone still on "FAMILIA-01") is answered from the key's own family.
 */
const ADOPTING_ACTIONS: ReadonlySet<ActionName> = new Set(['get_daily_status', 'update_my_name']);

export interface CallerInput {
  action: ActionName;
  access: 'member' | 'anyone' | 'reporting';
  requestedFamily: string;
  deviceId: string | null;
  deviceName: string | undefined;
  keyText: string;
  /** The caller's address, charged for what a stranger makes the server keep. */
  clientIp: string;
}

export function createMembership(services: Services) {
  const { repos, config, memory, sightings } = services;

  /** Notes the phone; a promise only when that means a write now (see security/sightings.ts). */
  function recordDevice(
    family: string,
    deviceId: string | null,
    status: 'registered' | 'pending' | 'approved',
    name: string | undefined,
  ): Promise<boolean> | undefined {
    if (!deviceId) return undefined;
    const at = services.clockIn(config.defaultTimeZone).moment;
    return sightings.device(
      { familyCode: family, deviceId, status, name, at },
      services.strangers.pendingLimit,
    );
  }

  /**
   * A phone this process has not written down yet is charged to its address's bytes of the day
   * before it is: a new id per request must not grow the database without end. A phone another
   * process (or this one, before a restart) already wrote down stores nothing new and is not
   * charged again.
   */
  async function chargeNewDevice(
    family: string,
    deviceId: string | null,
    status: 'registered' | 'pending',
    name: string | undefined,
    ip: string,
  ) {
    if (!deviceId) return;
    if (sightings.known({ familyCode: family, deviceId, status, at: '' })) return;
    if (await repos.devices.get(family, deviceId)) return;
    await services.strangers.chargeAddress(ip, DEVICE_ROW_BYTES + Buffer.byteLength(name ?? '', 'utf8'));
  }

  /** The key in force for a clear key; kept in memory by digest where memory can be trusted. */
  async function findKey(keyText: string): Promise<ActiveKey | null> {
    if (!looksLikeAccessKey(keyText)) return (await repos.accessKeys.findActive(keyText)) ?? null;
    const digest = hashAccessKey(keyText);
    const kept = memory.key(digest);
    if (kept) return kept.key;
    const since = memory.mark();
    const key = (await repos.accessKeys.findActive(keyText)) ?? null;
    memory.keepKey(digest, key, since);
    return key;
  }

  /** The family with its revision, created on first use. */
  async function loadFamily(code: string, creatorIp?: string): Promise<FamilyState> {
    const since = memory.mark();
    // In open enrolment naming a new code creates its family: counted with the families the
    // address created today, whichever way, once per family created.
    const family = await repos.families.ensure(
      code,
      config.defaultTimeZone,
      creatorIp === undefined ? undefined : (trx) => services.strangers.chargeFamilyCreation(creatorIp, trx),
    );
    memory.keepFamily(family, since);
    return family;
  }

  return {
    /** Settles the caller and the family served, or throws 401/403. */
    async resolve(input: CallerInput): Promise<{ caller: Caller; family: FamilyState | null }> {
      memory.refresh();
      const key = input.keyText ? await findKey(input.keyText) : null;
      const caller: Caller = {
        deviceId: input.deviceId,
        key,
        requestedFamily: input.requestedFamily,
        provisionedFamily: null,
      };
      if (input.access === 'anyone') return { caller, family: null };

      const managed = config.enrolment === 'managed';
      // A phone the family took out is told so, rather than asked for a key it once had.
      if (!key && input.keyText && (await repos.familySetup.wasRemoved(input.keyText))) {
        throw new ApiError(403, MEMBERSHIP_MESSAGES.removed);
      }
      if (!key) {
        if (managed) {
          if (input.deviceId && (await services.strangers.roomForPending())) {
            await chargeNewDevice(
              input.requestedFamily,
              input.deviceId,
              'pending',
              input.deviceName,
              input.clientIp,
            );
            const noted = await recordDevice(
              input.requestedFamily,
              input.deviceId,
              'pending',
              input.deviceName,
            );
            if (noted === false) services.strangers.pendingFull();
          }
          if (input.access === 'reporting') return { caller, family: null };
          throw new ApiError(401, MEMBERSHIP_MESSAGES.noKey);
        }
        // Polls find the family in memory and the phone already noted: nothing to wait for.
        const family =
          memory.family(input.requestedFamily) ?? (await loadFamily(input.requestedFamily, input.clientIp));
        if (family.members_only) throw new ApiError(403, MEMBERSHIP_MESSAGES.membersOnly);
        await chargeNewDevice(family.code, input.deviceId, 'registered', undefined, input.clientIp);
        const noted = recordDevice(family.code, input.deviceId, 'registered', undefined);
        if (noted) await noted;
        return { caller, family };
      }

      let served = input.requestedFamily;
      if (!key.families.includes(served)) {
        if (ADOPTING_ACTIONS.has(input.action)) served = key.familyCode;
        else if (managed) throw new ApiError(403, MEMBERSHIP_MESSAGES.notMember);
      }
      const family = memory.family(served) ?? (await loadFamily(served));
      if (family.members_only && !key.families.includes(family.code)) {
        throw new ApiError(403, MEMBERSHIP_MESSAGES.membersOnly);
      }
      if (served === key.familyCode) caller.provisionedFamily = key.familyCode;
      // The key names the phone it was issued to; the envelope's id may be a colliding one.
      caller.deviceId = key.deviceId ?? input.deviceId;
      // Stamped in the server's zone, like the key's creation, so the two read side by side.
      const used = sightings.key(key.id, services.clockIn(config.defaultTimeZone).moment);
      if (used) await used;
      const noted = recordDevice(family.code, caller.deviceId, 'approved', undefined);
      if (noted) await noted;
      return { caller, family };
    },
  };
}

export type Membership = ReturnType<typeof createMembership>;
