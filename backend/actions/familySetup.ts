// A family sets itself up from its phones: the first phone creates it, every member's phone makes
// one-time invitations, a new phone exchanges one for its own key, and the patient's phone sees
// the family's phones and can take one out.
import { TOO_MANY_FAMILIES_ERROR } from '../../common/familyRefusals.ts';
import { INVITATION_PATTERN, type InvitationListItem } from '../../common/familySetup.ts';
import { toId } from '../../common/fields.ts';
import { canonicalTimeZone, isTimeZone } from '../repositories/families.ts';
import { FAMILY_CREATION_SETTING, type RedeemRefusal, withoutModel } from '../repositories/familySetup.ts';
import { quotaDay } from '../repositories/quotas.ts';
import type { Services } from '../services.ts';
import { forbidden, invalid, limited, notFound } from './errors.ts';
import { action } from './types.ts';

const MISSING_DEVICE = 'Falta el identificador del dispositivo (device_id).';

export const FAMILY_SETUP_MESSAGES = {
  creationOff:
    'Este servidor no permite crear familias desde el teléfono. Pide a tu familia una invitación, o al administrador del servidor.',
  tooManyFamilies: TOO_MANY_FAMILIES_ERROR,
  tooManyInvitations: 'Hoy ya se hicieron demasiadas invitaciones desde esta conexión. Inténtalo mañana.',
  tooManyOpen:
    'Esta familia tiene demasiadas invitaciones sin usar. Anula alguna en "Invitar a un familiar" antes de hacer otra.',
  badInvitation:
    'El código de la invitación no es válido. Revisa que lo copiaste entero, o pide a tu familiar una invitación nueva.',
  unknown:
    'Esta invitación no existe en este servidor. Puede ser de otro servidor o estar mal copiada: pide a tu familiar una invitación nueva.',
  used: 'Esta invitación ya se usó en otro teléfono. Cada invitación sirve para un solo teléfono: pide a tu familiar una nueva.',
  expired: 'Esta invitación caducó (dura 48 horas). Pide a tu familiar una invitación nueva.',
  revoked: 'Esta invitación fue anulada por tu familia. Pide a tu familiar una invitación nueva.',
  invitationGone: 'Esa invitación no existe o ya no se puede anular.',
  notPatient: 'Solo el teléfono del paciente puede retirar teléfonos de la familia.',
  notSelf: 'Este es tu propio teléfono: no puedes retirarlo de la familia.',
  memberGone: 'Ese teléfono ya no está en la familia.',
  openFamily:
    'En esta familia basta el código para entrar, así que un teléfono retirado podría volver. Para que solo entren tus invitados, crea una familia nueva.',
} as const;

/**
 * Being keyed by RedeemRefusal, this table stops compiling if a new reason is added there without
 * a text here.
 */
const REFUSALS: Record<RedeemRefusal, string> = {
  unknown: FAMILY_SETUP_MESSAGES.unknown,
  used: FAMILY_SETUP_MESSAGES.used,
  expired: FAMILY_SETUP_MESSAGES.expired,
  revoked: FAMILY_SETUP_MESSAGES.revoked,
};

/** Whether phones may create families: the administrator's switch, else open enrolment only. */
async function creationAllowed(services: Services): Promise<boolean> {
  // Any value other than 'on' or 'off', including none, falls through to the enrolment mode.
  const setting = await services.repos.familySetup.setting(FAMILY_CREATION_SETTING);
  if (setting === 'on') return true;
  if (setting === 'off') return false;
  return services.config.enrolment === 'open';
}

/** The zone a phone told, spelled as this process spells it; the server's own otherwise. */
function zoneOf(named: string | undefined, services: Services): string {
  // A missing, blank or unknown zone gives the server's default, so a phone with an odd zone can
  // still create its family.
  const zone = named?.trim();
  return zone && isTimeZone(zone) ? canonicalTimeZone(zone) : services.config.defaultTimeZone;
}

type Bounded = 'families-created' | 'invitations';
/**
 * Links each kind of count to the configuration entry that bounds it. A new kind needs an entry
 * here before it can be charged.
 */
const BOUNDS: Record<Bounded, keyof Services['config']['strangers']> = {
  'families-created': 'familiesPerAddressDay',
  invitations: 'invitationsPerAddressDay',
};

/** Counts one more for the caller's address today, in the database; refuses past the day's bound. */
async function chargeAddress(services: Services, address: string, kind: Bounded, refusal: string) {
  // The day comes from the server's clock and not from a family's zone, since the count belongs to
  // an address, and when a family is being created there is no family yet.
  const charged = await services.repos.quotas.charge({
    scope: { address },
    kind,
    amount: 1,
    day: quotaDay(services.config.now()),
    limit: services.config.strangers[BOUNDS[kind]],
  });
  if (!charged.allowed) throw limited(refusal);
}

/** The label of a key a family gave its own phone, for the administrator's lists. */
const keyLabel = (how: string, deviceName: string) => `${how}: ${deviceName}`.slice(0, 200);

/**
 * Creating a family and redeeming an invitation are open to anyone because the phone has no key
 * yet; both hand it one. The other actions require a member.
 */
export const familySetupActions = [
  action('create_family', {
    access: 'anyone',
    async handler({ body, caller, services, repos, clientIp }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      // Permission is checked before the charge, so tries on a server that does not allow creation
      // do not use up the address's day.
      if (!(await creationAllowed(services))) throw forbidden(FAMILY_SETUP_MESSAGES.creationOff);
      await chargeAddress(services, clientIp, 'families-created', FAMILY_SETUP_MESSAGES.tooManyFamilies);
      const name = body.device_name.trim();
      // The label is cut at 200 characters with its prefix included: 'Creó la familia: ' takes 17,
      // which leaves 183 for the name.
      const made = await repos.familySetup.createFamily({
        deviceId: caller.deviceId,
        timeZone: zoneOf(body.time_zone, services),
        label: keyLabel('Creó la familia', name),
      });
      // This records the creator as an approved phone with its role. remove_member later reads
      // that role, so without this step the patient's phone could not take others out.
      await repos.devices.touch({
        familyCode: made.familyCode,
        deviceId: caller.deviceId,
        status: 'approved',
        name,
        role: body.role,
        at: services.clockIn(zoneOf(body.time_zone, services)).moment,
      });
      // The creator's name is the patient's name only when the patient created the family; a
      // caregiver who creates it gets an empty one back.
      return {
        patient_code: made.familyCode,
        auth_key: made.key,
        patient_name: body.role === 'paciente' ? withoutModel(name) : '',
      };
    },
  }),

  action('create_invitation', {
    access: 'member',
    async handler({ body, family, caller, services, repos, clientIp }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      // Two bounds apply in turn: first the address's invitations of the day, then the family's
      // unused invitations, which createInvitation checks and reports by returning nothing.
      await chargeAddress(services, clientIp, 'invitations', FAMILY_SETUP_MESSAGES.tooManyInvitations);
      // A blank name counts as missing because of ||, so the name stored for this phone is used
      // without its model, and an empty text if there is none.
      const sender =
        body.sender_name?.trim() ||
        withoutModel((await repos.devices.get(family.code, caller.deviceId))?.name ?? '');
      const made = await repos.familySetup.createInvitation({
        familyCode: family.code,
        deviceId: caller.deviceId,
        name: sender,
        now: services.config.now(),
      });
      if (!made) throw limited(FAMILY_SETUP_MESSAGES.tooManyOpen);
      return {
        id: made.id,
        invitation: made.token,
        expires_at: made.expiresAt,
        patient_name: await repos.familySetup.patientName(family.code),
      };
    },
  }),

  action('list_invitations', {
    access: 'member',
    async handler({ family, services, repos }) {
      const rows = await repos.familySetup.listInvitations(
        { familyCode: family.code },
        services.config.now(),
      );
      // At most the first 50 rows go out. The family code is taken off each row, as the phone that
      // asks already belongs to that family.
      const data: InvitationListItem[] = rows.slice(0, 50).map(({ family_code: _code, ...rest }) => rest);
      return { data };
    },
  }),

  action('revoke_invitation', {
    access: 'member',
    async handler({ body, family, services, repos }) {
      // The family code goes with the id so that the invitation is looked for within the caller's
      // own family. A used one also ends in the 404 below.
      const done = await repos.familySetup.revokeInvitation(
        toId(body.id),
        family.code,
        services.config.now(),
      );
      if (!done) throw notFound(FAMILY_SETUP_MESSAGES.invitationGone);
      return {};
    },
  }),

  action('redeem_invitation', {
    access: 'anyone',
    async handler({ body, caller, services, repos, requestKey }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      const token = body.invitation.trim();
      // The shape is checked before the database is asked, so a family code pasted by mistake gets
      // advice about copying instead of 'does not exist'.
      if (!INVITATION_PATTERN.test(token)) throw invalid(FAMILY_SETUP_MESSAGES.badInvitation);
      const name = body.device_name.trim();
      // The request key lets a phone whose reply was lost send the same request again and be
      // answered, although the invitation is already used. Without a key, a second try is refused
      // as used.
      const outcome = await repos.familySetup.redeem({
        token,
        deviceId: caller.deviceId,
        requestKey: requestKey ?? null,
        label: keyLabel('Invitación', name),
        now: services.config.now(),
      });
      if (!outcome.ok) {
        const message = REFUSALS[outcome.refusal];
        // An unknown token is a 404; used, expired and revoked ones exist but cannot serve, so
        // they are a 400.
        throw outcome.refusal === 'unknown' ? notFound(message) : invalid(message);
      }
      const familyCode = outcome.familyCode;
      const family = await repos.families.get(familyCode);
      // The key alone does not give the phone a name or a role; this step stores both, and the
      // time it was seen, in the family's zone or the server's default.
      await repos.devices.touch({
        familyCode,
        deviceId: caller.deviceId,
        status: 'approved',
        name,
        role: body.role,
        at: services.clockIn(family?.time_zone ?? services.config.defaultTimeZone).moment,
      });
      // A caregiver's phone leaves the family's zone as it is; the patient's phone may bring its
      // own.
      if (body.role === 'paciente' && body.time_zone) {
        await repos.families.adoptDeviceTimeZone(familyCode, body.time_zone.trim());
      }
      return {
        patient_code: familyCode,
        auth_key: outcome.key,
        patient_name: await repos.familySetup.patientName(familyCode),
      };
    },
  }),

  action('list_members', {
    access: 'member',
    async handler({ family, caller, services, repos }) {
      const state = await repos.families.state(family.code);
      // True in the same cases in which remove_member allows a removal: a members-only family, or
      // any family on a managed server.
      const keyedOnly = Boolean(state?.members_only) || services.config.enrolment === 'managed';
      const rows = await repos.familySetup.members(family.code, keyedOnly);
      // The device identifier is compared here but not sent; a phone learns only which entry is
      // its own, and uses the id to name another.
      return {
        data: rows.map((r) => ({
          id: r.id,
          name: withoutModel(r.name),
          role: r.role,
          last_seen: r.last_seen,
          is_me: r.device_id === caller.deviceId,
        })),
        patient_name: await repos.familySetup.patientName(family.code),
      };
    },
  }),

  action('remove_member', {
    access: 'member',
    async handler({ body, family, caller, services, repos }) {
      if (!caller.deviceId) throw invalid(MISSING_DEVICE);
      // The role comes from the stored record, not from the request, so a phone cannot claim it in
      // the call. A phone with no record is refused like a caregiver's.
      const me = await repos.devices.get(family.code, caller.deviceId);
      if (me?.role !== 'paciente') throw forbidden(FAMILY_SETUP_MESSAGES.notPatient);
      const state = await repos.families.state(family.code);
      // Where the code alone lets a phone in, a removal would not last, so it is refused before
      // the member is even looked at.
      if (!state?.members_only && services.config.enrolment !== 'managed') {
        throw forbidden(FAMILY_SETUP_MESSAGES.openFamily);
      }
      const memberId = toId(body.member_id);
      // Without this check the patient could take out the phone that is asking, and the family
      // might be left with none allowed to remove others.
      if (memberId === me.id) throw invalid(FAMILY_SETUP_MESSAGES.notSelf);
      const removed = await repos.familySetup.removeMember(family.code, memberId, services.config.now());
      // An id that is not in this family, or was already taken out, ends here with a 404.
      if (!removed) throw notFound(FAMILY_SETUP_MESSAGES.memberGone);
      return {};
    },
  }),
];
