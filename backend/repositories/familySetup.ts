// A family that sets itself up from the phones: creating a members-only family, the one-time
// invitations its members make for one more phone each, the list of its phones and taking one out,
// and the administrator's switch for whether phones may create families at all.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toMomentText } from '../../common/dates.ts';
import type { InvitationListItem } from '../../common/familySetup.ts';
import type { Database, InvitationRow } from '../db/schema.ts';
import { generateAccessKey, hashAccessKey } from '../security/keys.ts';
import { writeBookkeeping } from './changeFeed.ts';
import { writeAccess } from './changes.ts';
import { serverMoment } from './families.ts';

/** How long an invitation may be used. */
export const INVITATION_HOURS = 48;
/** Invitations of one family that may be waiting at once. */
export const OPEN_INVITATIONS_PER_FAMILY = 20;

/** Letters and digits no one misreads for another (no 0/O, 1/I/L, U). */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A family code nobody can guess: "FAM-" and four groups of four of the alphabet above, about 78
 * bits drawn from the system's random source. A family made by a phone is members-only besides,
 * so even a known code opens nothing.
 */
export function newFamilyCode(): string {
  const bytes = randomBytes(16);
  let out = '';
  for (let i = 0; i < 16; i++) {
    // 256 is not a multiple of 30: the slight bias of a modulo over 16 draws costs under 2 bits.
    out += CODE_ALPHABET[(bytes[i] as number) % CODE_ALPHABET.length];
    if (i % 4 === 3 && i < 15) out += '-';
  }
  return `FAM-${out}`;
}

/** An invitation's text: 128 random bits, URL-safe, short enough for a small QR. */
export function newInvitationToken(): string {
  return randomBytes(16).toString('base64url');
}

/** An invitation as a member's phone or the administrator sees it (never its text), with its family. */
export type InvitationInfo = InvitationListItem & { family_code: string };

export type InvitationState = InvitationListItem['state'];

function stateOf(row: InvitationRow, now: string): InvitationState {
  if (row.revoked_at) return 'revocada';
  if (row.used_at) return 'usada';
  if (row.expires_at <= now) return 'caducada';
  return 'abierta';
}

function infoOf(row: InvitationRow, now: string): InvitationInfo {
  return {
    id: row.id,
    family_code: row.family_code,
    created_by_name: row.created_by_name,
    created_at: row.created_at,
    expires_at: row.expires_at,
    used_at: row.used_at,
    revoked_at: row.revoked_at,
    state: stateOf(row, now),
  };
}

/** Why an invitation was not taken. */
export type RedeemRefusal = 'unknown' | 'used' | 'expired' | 'revoked';

export type RedeemOutcome =
  { ok: true; familyCode: string; key: string } | { ok: false; refusal: RedeemRefusal };

/** A phone of a family as its members see it. */
export interface MemberInfo {
  id: number;
  device_id: string;
  name: string;
  role: string | null;
  last_seen: string;
}

/** The setting that says whether phones may create families: 'on', 'off', or unset (the enrolment decides). */
export const FAMILY_CREATION_SETTING = 'family_creation';

/** A phone's name without the model label the app adds: "Rosa (Android Móvil)" is "Rosa". */
export function withoutModel(deviceName: string): string {
  return deviceName.replace(/\s*\((Android Móvil|Apple iOS|Navegador Web)\)\s*$/, '').trim();
}

const hoursLater = (now: Date, hours: number) => toMomentText(new Date(now.getTime() + hours * 3_600_000));

export function familySetupRepository(db: Kysely<Database>) {
  /** Issues a key for one phone of a family, inside the transaction of what let it in. */
  async function issueKey(
    trx: Kysely<Database>,
    familyCode: string,
    deviceId: string,
    label: string,
  ): Promise<string> {
    const key = generateAccessKey();
    await trx
      .insertInto('access_keys')
      .values({
        key_hash: hashAccessKey(key),
        key_prefix: key.slice(0, 8),
        family_code: familyCode,
        device_id: deviceId,
        label,
        created_at: serverMoment(),
        revoked_at: null,
        last_used_at: null,
      })
      .execute();
    // A phone let in again after it was taken out shows among the members again.
    await trx
      .updateTable('devices')
      .set({ status: 'approved' })
      .where('family_code', '=', familyCode)
      .where('device_id', '=', deviceId)
      .execute();
    return key;
  }

  return {
    /**
     * Creates a members-only family with a new code and the first key, for the phone that asked.
     * The code is drawn again on the (astronomically unlikely) meeting with an existing one.
     */
    async createFamily(input: {
      deviceId: string;
      timeZone: string;
      label: string;
    }): Promise<{ familyCode: string; key: string }> {
      for (let attempt = 0; attempt < 5; attempt++) {
        const code = newFamilyCode();
        const made = await writeAccess(db, async (trx) => {
          const r = await trx
            .insertInto('families')
            .values({ code, time_zone: input.timeZone, created_at: serverMoment(), members_only: 1 })
            .onConflict((oc) => oc.column('code').doNothing())
            .executeTakeFirst();
          if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return null;
          return issueKey(trx, code, input.deviceId, input.label);
        });
        if (made) return { familyCode: code, key: made };
      }
      throw new Error('No se pudo crear la familia.');
    },

    async createInvitation(input: {
      familyCode: string;
      deviceId: string;
      name: string;
      now: Date;
    }): Promise<{ id: number; token: string; expiresAt: string } | null> {
      const token = newInvitationToken();
      const nowText = toMomentText(input.now);
      const expiresAt = hoursLater(input.now, INVITATION_HOURS);
      let made: { id: number } | null = null;
      await writeBookkeeping(db, async (trx) => {
        const open = await trx
          .selectFrom('family_invitations')
          .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
          .where('family_code', '=', input.familyCode)
          .where('used_at', 'is', null)
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', nowText)
          .executeTakeFirstOrThrow();
        if (Number(open.n) >= OPEN_INVITATIONS_PER_FAMILY) return;
        made = await trx
          .insertInto('family_invitations')
          .values({
            family_code: input.familyCode,
            token_hash: hashAccessKey(token),
            created_by_device: input.deviceId,
            created_by_name: input.name,
            created_at: nowText,
            expires_at: expiresAt,
            used_at: null,
            used_by_device: null,
            used_request_key: null,
            revoked_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      const row = made as { id: number } | null;
      return row ? { id: row.id, token, expiresAt } : null;
    },

    /** A family's invitations (every family's without one), newest first. */
    async listInvitations(
      filter: { familyCode?: string; openOnly?: boolean },
      now: Date,
    ): Promise<InvitationInfo[]> {
      const nowText = toMomentText(now);
      let q = db.selectFrom('family_invitations').selectAll();
      if (filter.familyCode) q = q.where('family_code', '=', filter.familyCode);
      if (filter.openOnly) {
        q = q.where('used_at', 'is', null).where('revoked_at', 'is', null).where('expires_at', '>', nowText);
      }
      const rows = await q.orderBy('id', 'desc').limit(500).execute();
      return rows.map((r) => infoOf(r, nowText));
    },

    /** Revokes an invitation not used yet; with a family, only one of that family. */
    async revokeInvitation(id: number, familyCode: string | null, now: Date): Promise<boolean> {
      let done = false;
      await writeBookkeeping(db, async (trx) => {
        let q = trx
          .updateTable('family_invitations')
          .set({ revoked_at: toMomentText(now) })
          .where('id', '=', id)
          .where('used_at', 'is', null)
          .where('revoked_at', 'is', null);
        if (familyCode !== null) q = q.where('family_code', '=', familyCode);
        const r = await q.executeTakeFirst();
        done = Number(r.numUpdatedRows) > 0;
      });
      return done;
    },

    /** The family an invitation is for, whatever its state; null for a text that is none. */
    async invitationFamily(token: string): Promise<string | null> {
      const row = await db
        .selectFrom('family_invitations')
        .select('family_code')
        .where('token_hash', '=', hashAccessKey(token))
        .executeTakeFirst();
      return row?.family_code ?? null;
    },

    /**
     * Exchanges an invitation for a key of its family, once. The same request sent again (its
     * reply was lost on the way) by the same phone with the same request key gets a new key: the
     * first one never reached the phone, and no clear key is ever stored to send again.
     */
    async redeem(input: {
      token: string;
      deviceId: string;
      requestKey: string | null;
      label: string;
      now: Date;
    }): Promise<RedeemOutcome> {
      const nowText = toMomentText(input.now);
      const digest = hashAccessKey(input.token);
      return writeAccess(db, async (trx): Promise<RedeemOutcome> => {
        const row = await trx
          .selectFrom('family_invitations')
          .selectAll()
          .where('token_hash', '=', digest)
          .executeTakeFirst();
        if (!row) return { ok: false, refusal: 'unknown' };
        if (row.revoked_at) return { ok: false, refusal: 'revoked' };
        if (row.used_at) {
          const again =
            input.requestKey !== null &&
            row.used_request_key === input.requestKey &&
            row.used_by_device === input.deviceId;
          if (!again) return { ok: false, refusal: 'used' };
          return {
            ok: true,
            familyCode: row.family_code,
            key: await issueKey(trx, row.family_code, input.deviceId, input.label),
          };
        }
        if (row.expires_at <= nowText) return { ok: false, refusal: 'expired' };
        // The condition again in the write: of two phones at the same moment, one gets it.
        const r = await trx
          .updateTable('family_invitations')
          .set({ used_at: nowText, used_by_device: input.deviceId, used_request_key: input.requestKey })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return { ok: false, refusal: 'used' };
        const key = await issueKey(trx, row.family_code, input.deviceId, input.label);
        return { ok: true, familyCode: row.family_code, key };
      });
    },

    /**
     * The phones of a family: in a members-only family (and under managed enrolment) those holding
     * a key in force for it; otherwise every phone seen under its code. Newest contact first.
     */
    async members(familyCode: string, keyedOnly: boolean): Promise<MemberInfo[]> {
      let q = db
        .selectFrom('devices')
        .select(['id', 'device_id', 'name', 'role', 'last_seen'])
        .where('family_code', '=', familyCode)
        .where('status', 'in', ['registered', 'approved']);
      if (keyedOnly) {
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('access_keys')
              .select('access_keys.id')
              .whereRef('access_keys.device_id', '=', 'devices.device_id')
              .where('access_keys.revoked_at', 'is', null)
              .where((k) =>
                k.or([
                  k('access_keys.family_code', '=', familyCode),
                  k.exists(
                    k
                      .selectFrom('allowed_families')
                      .select('allowed_families.key_id')
                      .whereRef('allowed_families.key_id', '=', 'access_keys.id')
                      .where('allowed_families.family_code', '=', familyCode),
                  ),
                ]),
              ),
          ),
        );
      }
      return q.orderBy('last_seen', 'desc').orderBy('id', 'desc').limit(200).execute();
    },

    /**
     * Takes a phone out of a family: its keys for the family are revoked as removed (the phone is
     * told so at its next request) and it no longer shows among the members. False when the
     * family has no such phone.
     */
    async removeMember(familyCode: string, memberId: number, at: Date): Promise<boolean> {
      return writeAccess(db, async (trx) => {
        const device = await trx
          .selectFrom('devices')
          .select(['id', 'device_id'])
          .where('id', '=', memberId)
          .where('family_code', '=', familyCode)
          .executeTakeFirst();
        if (!device) return false;
        await trx
          .updateTable('access_keys')
          .set({ revoked_at: toMomentText(at), revoked_reason: 'removed' })
          .where('family_code', '=', familyCode)
          .where('device_id', '=', device.device_id)
          .where('revoked_at', 'is', null)
          .execute();
        await trx.updateTable('devices').set({ status: 'blocked' }).where('id', '=', device.id).execute();
        return true;
      });
    },

    /** Whether a clear key is one the family took back from its phone. */
    async wasRemoved(clearKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('access_keys')
        .select('revoked_reason')
        .where('key_hash', '=', hashAccessKey(clearKey))
        .executeTakeFirst();
      return row?.revoked_reason === 'removed';
    },

    /**
     * Whom the family is about, as the phones name it: the emergency profile's name, else the name
     * of the patient's phone without its model label ("Rosa (Android Móvil)" is "Rosa"). Empty when
     * neither is known yet.
     */
    async patientName(familyCode: string): Promise<string> {
      const profile = await db
        .selectFrom('public_profiles')
        .select('full_name')
        .where('family_code', '=', familyCode)
        .executeTakeFirst();
      const named = profile?.full_name.trim();
      if (named) return named;
      const phone = await db
        .selectFrom('devices')
        .select('name')
        .where('family_code', '=', familyCode)
        .where('role', '=', 'paciente')
        .where('status', 'in', ['registered', 'approved'])
        .orderBy('last_seen', 'desc')
        .executeTakeFirst();
      return phone ? withoutModel(phone.name) : '';
    },

    async setting(name: string): Promise<string | null> {
      const row = await db
        .selectFrom('server_settings')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst();
      return row?.value ?? null;
    },

    async setSetting(name: string, value: string | null): Promise<void> {
      await writeBookkeeping(db, async (trx) => {
        await trx.deleteFrom('server_settings').where('name', '=', name).execute();
        if (value !== null) await trx.insertInto('server_settings').values({ name, value }).execute();
      });
    },
  };
}

export type FamilySetupRepository = ReturnType<typeof familySetupRepository>;
