// Family questions, the blood-pressure log and the public emergency profile.
import { badRequest, notFound } from '../http/errors.ts';
import {
  flag,
  id,
  int,
  moment,
  object,
  oneOf,
  optionalDay,
  requiredText,
  text,
  toFlag,
  toId,
} from '../http/validation.ts';
import { pingRecord } from '../repositories/pings.ts';
import { profileRecord } from '../repositories/profiles.ts';
import { bloodPressureRecord } from '../repositories/vitals.ts';
import { NOT_FOUND, requireMedication } from './shared.ts';
import { action } from './types.ts';

export const DEFAULT_QUESTION = '¿Te tomaste la pastilla?';
/** At most this many waiting questions are listed: the newest, so one just sent is always among them. */
const WAITING_LIMIT = 100;
export const BLOOD_TYPES = ['', 'O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'No especificado'] as const;
const PHONE = text(40, { pattern: '^[0-9+() .-]*$' });

interface ProfileBody {
  full_name: string;
  age_or_dob?: string;
  blood_type?: string;
  address_reference?: string;
  emergency_instructions?: string;
  allergies?: string;
  conditions?: string;
  emergency_contact_1_name?: string;
  emergency_contact_1_phone?: string;
  emergency_contact_2_name?: string;
  emergency_contact_2_phone?: string;
  medications_summary?: string;
  show_active_meds?: boolean | number;
  show_latest_bp?: boolean | number;
  updated_by?: string;
}

const PROFILE_TEXTS = {
  age_or_dob: 60,
  address_reference: 300,
  emergency_instructions: 2000,
  allergies: 2000,
  conditions: 2000,
  emergency_contact_1_name: 120,
  emergency_contact_2_name: 120,
  medications_summary: 2000,
  updated_by: 120,
} as const;

export const familyActions = [
  action<
    unknown,
    { sender_name?: string | null; message?: string | null; medication_id?: number | string | null }
  >({
    name: 'send_family_ping',
    method: 'POST',
    access: 'member',
    body: object({
      sender_name: { type: ['string', 'null'], maxLength: 120 },
      message: { type: ['string', 'null'], maxLength: 1000 },
      medication_id: id(true),
    }),
    async handler({ body, family, clock: now, repos }) {
      const medId = toId(body.medication_id);
      if (medId > 0) await requireMedication(repos, family, medId);
      const pingId = await repos.pings.send(family.code, {
        senderName: body.sender_name?.trim() || 'Familiar',
        message: body.message?.trim() || DEFAULT_QUESTION,
        medicationId: medId > 0 ? medId : null,
        at: now.moment,
      });
      return { id: pingId };
    },
  }),

  action<unknown, unknown>({
    name: 'get_family_pings',
    method: 'GET',
    access: 'member',
    // The waiting questions depend on the family's records only.
    replyKey: () => '',
    async handler({ family, repos }) {
      return { data: (await repos.pings.waiting(family.code, WAITING_LIMIT)).map(pingRecord) };
    },
  }),

  action<unknown, { ping_id: number | string; reply?: string | null; close?: boolean | number }>({
    name: 'respond_family_ping',
    method: 'POST',
    access: 'member',
    // `close`: the patient's phone closes a remote command it acted on, with no reply, so that
    // nothing is stored in the patient's name that the patient did not say.
    body: object({ ping_id: id(), reply: { type: ['string', 'null'], maxLength: 1000 }, close: flag() }, [
      'ping_id',
    ]),
    async handler({ body, family, clock: now, repos }) {
      const found = await repos.pings.respond(
        family.code,
        toId(body.ping_id),
        toFlag(body.close) ? null : (body.reply?.trim() ?? ''),
        now.moment,
      );
      if (!found) throw notFound(NOT_FOUND.ping);
      return {};
    },
  }),

  action<
    unknown,
    {
      systolic: number;
      diastolic: number;
      pulse?: number | null;
      measurement_moment?: string;
      notes?: string;
      recorded_by?: string;
      measurement_time?: string;
      measured_at?: string;
    }
  >({
    name: 'save_blood_pressure',
    method: 'POST',
    access: 'member',
    body: object(
      {
        systolic: int(50, 300),
        diastolic: int(30, 200),
        pulse: int(0, 250, true),
        measurement_moment: text(60),
        notes: text(1000),
        recorded_by: text(120),
        measurement_time: moment(),
        measured_at: moment(),
      },
      ['systolic', 'diastolic'],
    ),
    async handler({ body, family, clock: now, repos }) {
      // No pulse is sent as null; an old phone sends 0 for the same.
      const pulse = body.pulse ? body.pulse : null;
      if (pulse !== null && pulse < 30)
        throw badRequest('El pulso debe estar entre 30 y 250 latidos por minuto.');
      const measured = body.measured_at ?? body.measurement_time ?? now.moment;
      const readingId = await repos.vitals.add(family.code, {
        systolic: body.systolic,
        diastolic: body.diastolic,
        pulse,
        measurement_moment: body.measurement_moment?.trim() ?? '',
        notes: body.notes?.trim() ?? '',
        recorded_by: body.recorded_by?.trim() ?? '',
        measurement_time: body.measurement_time ?? measured,
        measured_at: measured,
        created_at: now.moment,
      });
      return { id: readingId };
    },
  }),

  action<{ limit?: number; start_date?: string; end_date?: string }, unknown>({
    name: 'get_blood_pressure_history',
    method: 'GET',
    access: 'member',
    query: object({ limit: int(1, 500), start_date: optionalDay(), end_date: optionalDay() }),
    async handler({ query, family, repos }) {
      const range = { start: query.start_date || null, end: query.end_date || null };
      const rows = await repos.vitals.latest(family.code, query.limit ?? 150, range);
      return { data: rows.map(bloodPressureRecord) };
    },
  }),

  action<unknown, unknown>({
    name: 'get_patient_public_profile',
    method: 'GET',
    access: 'member',
    async handler({ family, clock: now, repos }) {
      const row = await repos.profiles.get(family.code);
      // The code the public page, its QR and the badge carry instead of the family code.
      const publicCode = await repos.profiles.ensurePublicCode(family.code, now.moment);
      return { profile: row ? profileRecord(row) : null, public_code: publicCode };
    },
  }),

  action<unknown, unknown>({
    name: 'replace_public_profile_code',
    method: 'POST',
    access: 'member',
    async handler({ family, clock: now, repos }) {
      return { public_code: await repos.profiles.replacePublicCode(family.code, now.moment) };
    },
  }),

  action<unknown, ProfileBody>({
    name: 'save_patient_public_profile',
    method: 'POST',
    access: 'member',
    body: object(
      {
        full_name: requiredText(120),
        blood_type: oneOf(BLOOD_TYPES),
        emergency_contact_1_phone: PHONE,
        emergency_contact_2_phone: PHONE,
        show_active_meds: flag(),
        show_latest_bp: flag(),
        ...Object.fromEntries(Object.entries(PROFILE_TEXTS).map(([k, max]) => [k, text(max)])),
      },
      ['full_name'],
    ),
    async handler({ body, family, clock: now, repos }) {
      const texts = Object.fromEntries(
        Object.keys(PROFILE_TEXTS).map((k) => [k, (body[k as keyof typeof PROFILE_TEXTS] ?? '').trim()]),
      ) as Record<keyof typeof PROFILE_TEXTS, string>;
      await repos.profiles.save(
        family.code,
        {
          ...texts,
          full_name: body.full_name.trim(),
          blood_type: body.blood_type ?? '',
          emergency_contact_1_phone: body.emergency_contact_1_phone?.trim() ?? '',
          emergency_contact_2_phone: body.emergency_contact_2_phone?.trim() ?? '',
          // Both lists are shown unless the caregiver unticked them.
          show_active_meds: body.show_active_meds === undefined || toFlag(body.show_active_meds) ? 1 : 0,
          show_latest_bp: body.show_latest_bp === undefined || toFlag(body.show_latest_bp) ? 1 : 0,
          updated_by: texts.updated_by || 'Cuidador Familiar',
        },
        now.moment,
      );
      return {};
    },
  }),
];
