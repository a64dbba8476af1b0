// The day of a family's doses: its statuses, the patient's answers to alarms, the caregivers'
// verifications and notes, the history, and clearing the records.

import type { BodyOf } from '../../common/actions.ts';
import { rangeDayCount, summarizeAdherenceByDay } from '../../common/adherence.ts';
import { answerMoment, wallClockIn } from '../../common/dates.ts';
import {
  buildDailyStatus,
  dosesOfDay,
  doseTimesOf,
  nextStatusChange,
  resolveDose,
} from '../../common/dayStatus.ts';
import { doseMinute } from '../../common/doseKey.ts';
import { toFlag, toId } from '../../common/fields.ts';
import type { FamilyRow, MedicationRow } from '../db/schema.ts';
import { caregiverPush } from '../push/messages.ts';
import type { Repositories } from '../repositories/index.ts';
import { DEFAULT_DOSAGE_TAKEN, type DoseEvent, intakeRecord } from '../repositories/intakes.ts';
import { medicationRecord } from '../repositories/medications.ts';
import type { DoseSnoozeRow } from '../repositories/snoozes.ts';
import type { FamilyClock, Services } from '../services.ts';
import { invalid, notFound } from './errors.ts';
import { bytesOf, chargeFamily } from './familyBounds.ts';
import { type DoseMinute, latencyOf, loadDoseAnnotations, NOT_FOUND, requireMedication } from './shared.ts';
import { asNeededDose, noteLowStock, stockFields } from './stock.ts';
import { type ActionContext, action } from './types.ts';

/** How many records one history answer carries at most. */
export const HISTORY_LIMIT = 10_000;
/** The longest range one history request may ask for: a whole (leap) year. */
export const HISTORY_MAX_DAYS = 366;

type DoseBody = BodyOf<'dismiss_alarm'>;

/**
 * The dose of a medication's day that an answer names by its time (the nearest dose when the time
 * matches none), and the time the record keeps: the answer's own, else the dose's.
 */
function namedDose(med: MedicationRow, day: string, scheduledTime: string | undefined) {
  const record = medicationRecord(med);
  const single = doseTimesOf(record).length === 1;
  // An answer without a time is about the medication's own (first) dose, as it always was.
  const slot = resolveDose(dosesOfDay(record, day), scheduledTime || med.scheduled_time);
  const time = scheduledTime || slot?.time || med.scheduled_time;
  return { single, minute: slot?.minute ?? doseMinute(time), time };
}

/**
 * The dose a caregiver's verification or note is about. One that names a record (written from the
 * history) belongs to that record's medication, day and dose, not to the day on screen; else to
 * the medication's dose of the day asked (today when none), by its time.
 */
async function requestedDose(
  repos: Repositories,
  family: FamilyRow,
  clock: FamilyClock,
  body: Pick<BodyOf<'verify_intake'>, 'log_id' | 'medication_id' | 'date' | 'scheduled_time'>,
) {
  const logId = toId(body.log_id);
  let medicationId = toId(body.medication_id);
  let day = body.date || clock.today;
  let scheduled = body.scheduled_time ?? '';
  let logMinute = '';
  if (logId > 0) {
    const log = await repos.intakes.get(family.code, logId);
    if (!log) throw notFound(NOT_FOUND.log);
    medicationId = log.medication_id;
    day = log.log_date;
    scheduled = scheduled || log.scheduled_time;
    logMinute = log.dose_minute;
  }
  const med = await requireMedication(repos, family, medicationId);
  const dose = namedDose(med, day, scheduled || undefined);
  return { med, day, dose, minute: logMinute || dose.minute, logId };
}

/** Whose annotations a status item or record shows: its dose's, or the day's for a single dose. */
function annotationMinute(med: Parameters<typeof doseTimesOf>[0] | undefined, minute: string): DoseMinute {
  return !med || doseTimesOf(med).length === 1 ? null : minute;
}

/**
 * The family's moment of an answer to a dose of `day`: the one the phone says it was given at
 * when that can be believed (an answer kept through an outage arrives hours later), else now.
 */
function answeredMoment(services: Services, clock: FamilyClock, answeredAt: unknown, day: string): string {
  return answerMoment(answeredAt, day, services.config.now(), (d) => wallClockIn(clock.timeZone, d).moment);
}

/** The dose an answer is about, with the moment and delay the server stamps on it. */
export async function doseEvent(ctx: ActionContext<unknown, DoseBody, 'member'>): Promise<DoseEvent> {
  const med = await requireMedication(ctx.repos, ctx.family, toId(ctx.body.medication_id));
  const dayOf = ctx.body.date || ctx.clock.today;
  const dose = namedDose(med, dayOf, ctx.body.scheduled_time);
  const at = answeredMoment(ctx.services, ctx.clock, ctx.body.answered_at, dayOf);
  return {
    medicationId: med.id,
    day: dayOf,
    scheduledTime: dose.time,
    doseMinute: dose.minute,
    single: dose.single,
    at,
    latency: latencyOf(dayOf, dose.time, at),
  };
}

/** The caregivers' phones hear of a dose silenced without being taken (not of one taken before). */
async function warnOfSilence(
  ctx: ActionContext<unknown, DoseBody, 'member'>,
  e: DoseEvent,
  by: string,
  logId: number,
): Promise<void> {
  const record = (await ctx.repos.intakes.listOnDay(ctx.family.code, e.day)).find((r) => r.id === logId);
  if (record?.status !== 'apagada_sin_confirmar') return;
  const med = await ctx.repos.medications.get(ctx.family.code, e.medicationId);
  if (!med) return;
  const message = caregiverPush.silenced({
    family: ctx.family.code,
    medicationId: med.id,
    name: med.name,
    dosage: med.dosage,
    scheduledTime: e.scheduledTime,
    date: e.day,
    at: record.alarm_dismissed_at ?? e.at,
    by,
  });
  ctx.services.push.warnOnWrite(
    ctx.family.code,
    `silenced:${logId}:${e.at}`,
    message,
    e.at,
    ctx.clock.moment,
  );
}

/** The latest snooze of each dose ("{id}@{HH:MM}") and of each medication ("{id}"), of one day. */
function latestSnoozes(rows: readonly DoseSnoozeRow[]): Map<string, DoseSnoozeRow> {
  const latest = new Map<string, DoseSnoozeRow>();
  for (const row of rows) {
    for (const key of [`${row.medication_id}@${row.dose_minute}`, `${row.medication_id}`]) {
      const kept = latest.get(key);
      if (!kept || kept.snoozed_at < row.snoozed_at) latest.set(key, row);
    }
  }
  return latest;
}

/**
 * A dose's snooze on the patient's phone. A medication with one dose a day owns its day's latest
 * snooze whatever time it named (the dose's time may have been edited since).
 */
function snoozeFields(latest: Map<string, DoseSnoozeRow>, id: number, minute: string, single: boolean) {
  const row = latest.get(single ? `${id}` : `${id}@${minute}`);
  return { snoozed_at: row?.snoozed_at ?? null, snoozed_until: row?.snoozed_until ?? null };
}

export const dayActions = [
  action('get_daily_status', {
    access: 'member',
    // The statuses that depend on the clock move with the family's day, and within today at the
    // minute of the next dose still to come (the handler says which).
    replyKey: ({ query, clock, caller }) =>
      `${query.date || clock.today} ${clock.today} ${caller.provisionedFamily ?? ''}`,
    async handler(ctx) {
      const { query, family, clock: now, repos, caller } = ctx;
      const target = query.date || now.today;
      const meds = await repos.medications.listAll(family.code);
      const [records, annotations, snoozes] = await Promise.all([
        repos.intakes.listOnDay(family.code, target),
        loadDoseAnnotations(repos, family.code, target, target),
        repos.snoozes.onDay(family.code, target),
      ]);
      const snoozeOf = latestSnoozes(snoozes);
      const { notes } = annotations;
      const rows = new Map(meds.map((m) => [m.id, m]));
      const medications = meds.map(medicationRecord);
      const intakes = records.map(intakeRecord);
      const dayClock = { today: now.today, minute: now.minute };
      ctx.changesAt = nextStatusChange(medications, intakes, target, dayClock) ?? undefined;
      const dismissers = new Map(records.map((r) => [r.id, r.dismissed_by]));
      const items = buildDailyStatus(medications, intakes, target, dayClock).map((item) => {
        const row = rows.get(item.id)!;
        const minute = annotationMinute(item, doseMinute(item.scheduled_time));
        const dose = notes.latestOfDose(item.id, target, minute);
        const med = notes.latestOfMedication(row);
        return {
          ...item,
          medication_id: item.id,
          // Who silenced the dose from afar; empty when the patient did.
          dismissed_by: (item.log_id !== null && dismissers.get(Number(item.log_id))) || '',
          ...snoozeFields(snoozeOf, item.id, doseMinute(item.scheduled_time), minute === null),
          treatment_finished: item.treatment_finished === true,
          ...annotations.verification(item.id, target, minute),
          log_caregiver_notes: dose.text,
          log_caregiver_notes_author: dose.author,
          log_caregiver_notes_updated_at: dose.at,
          med_caregiver_notes: med.text,
          med_caregiver_notes_author: med.author,
          med_caregiver_notes_updated_at: med.at,
          caregiver_notes_list: notes.listFor(item.id, target, minute),
          ...stockFields(row, now.today),
        };
      });
      return {
        date: target,
        data: items,
        ...(caller.provisionedFamily ? { patient_code: caller.provisionedFamily } : {}),
      };
    },
  }),

  action('dismiss_alarm', {
    access: 'member',
    async handler(ctx) {
      const e = await doseEvent(ctx);
      const by = ctx.body.dismissed_by?.trim() ?? '';
      const logId = await ctx.repos.intakes.recordDismissal(ctx.family.code, e, by);
      await warnOfSilence(ctx, e, by, logId);
      return { log_id: logId };
    },
  }),

  action('confirm_intake', {
    access: 'member',
    async handler(ctx) {
      const med = await requireMedication(ctx.repos, ctx.family, toId(ctx.body.medication_id));
      const e = await asNeededDose(ctx.repos, ctx.family, med, await doseEvent(ctx));
      const dosage = ctx.body.dosage_taken?.trim() || DEFAULT_DOSAGE_TAKEN;
      const logId = await ctx.repos.intakes.recordConfirmation(
        ctx.family.code,
        e,
        dosage,
        ctx.body.notes?.trim() ?? '',
      );
      await noteLowStock(ctx, med.id);
      return { log_id: logId };
    },
  }),

  action('verify_intake', {
    access: 'member',
    async handler({ body, family, clock: now, repos, services }) {
      const named = await requestedDose(repos, family, now, body);
      const { med, day: target, dose, minute } = named;
      let logId = named.logId;
      const at = answeredMoment(services, now, body.answered_at, target);
      const verifier = body.verifier_name.trim();
      if (toFlag(body.mark_as_taken)) {
        logId = await repos.intakes.markTakenByCaregiver(family.code, {
          medicationId: med.id,
          day: target,
          scheduledTime: dose.time,
          doseMinute: minute,
          single: dose.single,
          at,
          latency: latencyOf(target, dose.time, at),
        });
        await noteLowStock({ repos, family, clock: now, services }, med.id);
      }
      await repos.intakes.addVerification(family.code, {
        medicationId: med.id,
        day: target,
        doseMinute: minute,
        logId: logId || null,
        verifier,
        at,
        markedTaken: toFlag(body.mark_as_taken),
      });
      return { log_id: logId || null, verified_by: verifier, verified_at: at };
    },
  }),

  action('save_caregiver_note', {
    access: 'member',
    async handler({ body, family, clock: now, repos }) {
      const scope = body.scope ?? 'intake';
      const {
        med,
        day: noteDay,
        minute: doseMinuteOfNote,
        logId,
      } = await requestedDose(repos, family, now, body);
      const author = body.author_name?.trim() || 'Cuidador Familiar';
      const noteText = body.caregiver_notes.trim();
      await chargeFamily(repos, family.code, now.today, 'note-bytes', bytesOf(author, noteText));
      const at = now.moment;
      const noteId = await repos.notes.add(family.code, {
        scope,
        medicationId: med.id,
        noteDate: scope === 'intake' ? noteDay : null,
        doseMinute: doseMinuteOfNote,
        logId: logId || null,
        author,
        text: noteText,
        at,
      });
      if (scope === 'medication' && toFlag(body.also_update_medication)) {
        await repos.medications.setCaregiverNote(family.code, med.id, noteText, author, at);
      }
      return { id: noteId };
    },
  }),

  action('get_history', {
    access: 'member',
    async handler({ query, family, repos, clock }) {
      const start = query.start_date || null;
      const end = query.end_date || null;
      if (start && end && start > end)
        throw invalid('La fecha inicial no puede ser posterior a la fecha final.');
      if (start && end && rangeDayCount(start, end) > HISTORY_MAX_DAYS)
        throw invalid(`El rango del historial no puede superar ${HISTORY_MAX_DAYS} días.`);
      const [{ rows: logs, cut }, meds, annotations] = await Promise.all([
        repos.intakes.listRange(family.code, start, end, HISTORY_LIMIT),
        repos.medications.listAll(family.code),
        loadDoseAnnotations(repos, family.code, start, end),
      ]);
      const byId = new Map(meds.map((m) => [m.id, m]));
      const { notes } = annotations;
      const data = logs.map((log) => {
        const med = byId.get(log.medication_id);
        const minute = annotationMinute(med && medicationRecord(med), log.dose_minute);
        const dose = notes.latestOfDose(log.medication_id, log.log_date, minute);
        const medNote = med ? notes.latestOfMedication(med) : { text: '', author: '' };
        return {
          ...intakeRecord(log),
          name: med?.name ?? 'Medicamento',
          dosage: med?.dosage ?? '',
          lab_notes: med?.lab_notes ?? '',
          ...annotations.verification(log.medication_id, log.log_date, minute),
          caregiver_notes: dose.text,
          caregiver_notes_author: dose.author,
          med_caregiver_notes: medNote.text,
          med_caregiver_notes_author: medNote.author,
        };
      });
      // The share of doses taken needs every record of the range, also those a cut left out.
      const summary =
        start && end
          ? summarizeAdherenceByDay(
              meds.map(medicationRecord),
              (cut ? (await repos.intakes.listRange(family.code, start, end, null)).rows : logs).map(
                intakeRecord,
              ),
              start,
              end,
              { today: clock.today, minute: clock.minute },
            )
          : { rows: [], days: [] };
      return { data, truncated: cut, adherence: summary.rows, adherence_days: summary.days };
    },
  }),

  action('clear_logs', {
    access: 'member',
    async handler({ family, repos }) {
      await repos.intakes.clear(family.code);
      return { message: 'Registros de tomas y alertas eliminados correctamente' };
    },
  }),
];
