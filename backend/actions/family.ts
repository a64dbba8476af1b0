// Family questions, the blood-pressure log and the public emergency profile.

import { PROFILE_TEXTS } from '../../common/actions.ts';
import { toFlag, toId } from '../../common/fields.ts';
import { caregiverPush } from '../push/messages.ts';
import { pingRecord } from '../repositories/pings.ts';
import { profileRecord } from '../repositories/profiles.ts';
import { bloodPressureRecord } from '../repositories/vitals.ts';
import { invalid, notFound } from './errors.ts';
import { bytesOf, chargeFamily } from './familyBounds.ts';
import { NOT_FOUND, requireMedication } from './shared.ts';
import { action } from './types.ts';

export const DEFAULT_QUESTION = '¿Te tomaste la pastilla?';
/** At most this many waiting questions are listed: the newest, so one just sent is always among them. */
const WAITING_LIMIT = 100;
/** At most this many questions of one day are listed on the caregiver's monitor. */
const DAY_QUESTIONS_LIMIT = 100;
export const ALREADY_ANSWERED =
  'Esta pregunta ya fue respondida o retirada; tu familia ya ve la respuesta anterior.';
export const familyActions = [
  action('send_family_ping', {
    access: 'member',
    async handler({ body, family, clock: now, repos }) {
      const medId = toId(body.medication_id);
      if (medId > 0) await requireMedication(repos, family, medId);
      const senderName = body.sender_name?.trim() || 'Familiar';
      const message = body.message?.trim() || DEFAULT_QUESTION;
      await chargeFamily(repos, family.code, now.today, 'question-bytes', bytesOf(senderName, message));
      const pingId = await repos.pings.send(family.code, {
        senderName,
        message,
        medicationId: medId > 0 ? medId : null,
        at: now.moment,
      });
      return { id: pingId };
    },
  }),

  action('get_family_pings', {
    access: 'member',
    // The waiting questions depend on the family's records only.
    replyKey: () => '',
    async handler({ family, repos }) {
      return { data: (await repos.pings.waiting(family.code, WAITING_LIMIT)).map(pingRecord) };
    },
  }),

  action('get_family_questions', {
    access: 'member',
    replyKey: ({ query, clock }) => query.date || clock.today,
    async handler({ query, family, clock: now, repos }) {
      const day = query.date || now.today;
      return { data: (await repos.pings.ofDay(family.code, day, DAY_QUESTIONS_LIMIT)).map(pingRecord) };
    },
  }),

  action('respond_family_ping', {
    access: 'member',
    async handler({ body, family, clock: now, repos, services }) {
      const id = toId(body.ping_id);
      const close = toFlag(body.close);
      const question = await repos.pings.find(family.code, id);
      if (!question) throw notFound(NOT_FOUND.ping);
      // A question has one answer: a second one (from another phone, or sent again after the
      // family saw the first) would change what the family already read. The same answer sent
      // again with its request key never reaches here; closing again a command stays harmless.
      if (!close && question.status !== 'enviada') throw invalid(ALREADY_ANSWERED);
      if (close && question.status === 'respondida') return {};
      const found = await repos.pings.respond(
        family.code,
        id,
        close ? null : (body.reply?.trim() ?? ''),
        now.moment,
      );
      if (!found) throw notFound(NOT_FOUND.ping);
      // A remote command closed by the patient's phone is no answer to tell anyone about.
      if (!close) {
        const reply = body.reply?.trim() ?? '';
        services.push.warnOnWrite(
          family.code,
          `answer:${id}`,
          caregiverPush.answered(family.code, id, reply),
        );
      }
      return {};
    },
  }),

  action('save_blood_pressure', {
    access: 'member',
    async handler({ body, family, clock: now, repos }) {
      // No pulse is sent as null; an old phone sends 0 for the same.
      const pulse = body.pulse ? body.pulse : null;
      if (pulse !== null && pulse < 30)
        throw invalid('El pulso debe estar entre 30 y 250 latidos por minuto.');
      const measured = body.measured_at ?? body.measurement_time ?? now.moment;
      await chargeFamily(repos, family.code, now.today, 'readings', 1);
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

  action('get_blood_pressure_history', {
    access: 'member',
    async handler({ query, family, repos }) {
      // The || turns an empty date into null, so a cleared date filter is passed on just like an
      // absent one.
      const range = { start: query.start_date || null, end: query.end_date || null };
      const rows = await repos.vitals.latest(family.code, query.limit ?? 150, range);
      return { data: rows.map(bloodPressureRecord) };
    },
  }),

  action('get_patient_public_profile', {
    access: 'member',
    async handler({ family, clock: now, repos }) {
      const row = await repos.profiles.get(family.code);
      // The code the public page, its QR and the badge carry instead of the family code.
      const publicCode = await repos.profiles.ensurePublicCode(family.code, now.moment);
      // The public code is ensured even when no profile has been saved, so a reply can carry
      // profile null together with a code.
      return { profile: row ? profileRecord(row) : null, public_code: publicCode };
    },
  }),

  action('replace_public_profile_code', {
    access: 'member',
    async handler({ family, clock: now, repos }) {
      return { public_code: await repos.profiles.replacePublicCode(family.code, now.moment) };
    },
  }),

  action('save_patient_public_profile', {
    access: 'member',
    async handler({ body, family, clock: now, repos }) {
      // The keys come from the catalogue, so a text added there is saved without a change here. A
      // text missing from the body is passed as '' and not left out, so callers should send the
      // whole profile, not only the edited fields.
      const texts = Object.fromEntries(
        Object.keys(PROFILE_TEXTS).map((k) => [k, (body[k as keyof typeof PROFILE_TEXTS] ?? '').trim()]),
      ) as Record<keyof typeof PROFILE_TEXTS, string>;
      // The explicit fields must stay after the spread, because a later key replaces an earlier
      // one of the same name: updated_by takes its default only that way.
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
