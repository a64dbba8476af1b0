// The action catalogue: every action the phones, the offline store and the family server speak,
// with its method, its query fields, its body fields and the reply fields callers rely on. Each
// field is written here once; the server validates with these schemas, the app's request
// operation and the offline store take their types and checks from them.
//
// To add a field: put it in the action's `query`, `body` or `reply` below. The server checks it
// from then on, the app's call sites are typed by it, and the bad-input table tries to spoil it.
// Every reply also carries `success`, and a failure a Spanish `error` (see `ReplyOf`).
import type { TObject, TOptional, TString } from '@sinclair/typebox';
import type { AdherenceDay, AdherenceRow } from './adherence.ts';
import type { FamilyMember, InvitationListItem } from './familySetup.ts';
import {
  clock,
  doseTimes,
  fields,
  flag,
  id,
  idOrNull,
  int,
  intOrNull,
  list,
  moment,
  numberOrNull,
  oneOf,
  optional,
  optionalClock,
  optionalDay,
  record,
  requiredText,
  type Static,
  scalar,
  sha256,
  text,
  textOrNull,
} from './fields.ts';
import type { DailyStatusItem, FamilyQuestion, HistoryRecord, Medication, RecordId } from './records.ts';
import {
  MAX_COURSE_DAYS,
  MAX_DOSES_PER_DAY_LIMIT,
  MAX_GAP_MINUTES,
  MAX_INTERVAL_DAYS,
  MAX_STOCK_WARNING_DAYS,
  MAX_UNITS,
  SCHEDULE_KINDS,
} from './schedule.ts';
import { MAX_SNOOZE_MINUTES } from './snooze.ts';
import { hasOwn } from './values.ts';

export type HttpMethod = 'GET' | 'POST';

/** The roles as the server names them. */
export const DEVICE_ROLES = ['paciente', 'cuidador'] as const;
/** The longest push address a phone's push service hands out that the server keeps. */
export const PUSH_ENDPOINT_MAX = 2048;
export const BLOOD_TYPES = ['', 'O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'No especificado'] as const;

type Loose = Record<string, unknown>;

/** The dose an answer or a caregiver's act is about. */
const dose = {
  medication_id: id(),
  scheduled_time: optional(optionalClock()),
  date: optional(optionalDay()),
};

/**
 * When the answer (or the caregiver's verification) was given on the phone, as an ISO instant
 * ("2025-03-10T08:03:00.000Z"): one kept through an outage is recorded at that moment, not when
 * it finally arrived. Any text
 * is taken, so that an answer waiting to be sent is never refused for it; the receiver falls back
 * on its own clock for one it cannot believe (see `answerMoment`).
 */
const answeredAt = { answered_at: optional(textOrNull(40)) };

const phone = () => text(40, { pattern: '^[0-9+() .-]*$' });

/** The free texts of the emergency profile, with their longest length. */
export const PROFILE_TEXTS = {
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

const profileTexts = Object.fromEntries(
  Object.entries(PROFILE_TEXTS).map(([k, max]) => [k, optional(text(max))]),
) as { [K in keyof typeof PROFILE_TEXTS]: TOptional<TString> };

const noFields = fields({});
const created = fields({ id: scalar<RecordId>() });
const message = fields({ message: text(500) });

/**
 * The fields of a polled read's reply that let the next poll be answered in a few bytes: the
 * phone sends `reply_revision` back in the "X-Reply-Revision" header, and while the content is the
 * same the server answers only `{ success, unchanged: true, reply_revision }` (see
 * app/server/api.ts, which hands its callers the reply it kept).
 */
const conditional = {
  reply_revision: optional(text(32)),
  unchanged: optional(flag()),
};

/** The phone that creates a family or joins one: its name, its role and the zone its clock runs in. */
const joiningPhone = {
  device_name: requiredText(160),
  role: optional(oneOf(DEVICE_ROLES)),
  time_zone: optional(text(64)),
};

/** The family a phone now belongs to, with whom it is about. */
const familyGranted = fields({
  patient_code: text(64),
  /** This phone's own key for the family; it is shown this once and kept by the phone alone. */
  auth_key: text(256),
  patient_name: text(160),
});

/**
 * On which days a medication is due, the limits of one taken as needed, and its stock (see
 * common/schedule.ts for their meaning and their checks, which the server applies after these).
 */
const scheduleFields = {
  schedule_kind: optional(oneOf(SCHEDULE_KINDS)),
  schedule_weekdays: optional(text(20, { pattern: '^([1-7](,[1-7])*)?$' })),
  interval_days: optional(intOrNull(1, MAX_INTERVAL_DAYS)),
  course_days: optional(intOrNull(1, MAX_COURSE_DAYS)),
  sos_min_gap_minutes: optional(intOrNull(1, MAX_GAP_MINUTES)),
  sos_max_per_day: optional(intOrNull(1, MAX_DOSES_PER_DAY_LIMIT)),
  stock_units: optional(numberOrNull(0, MAX_UNITS)),
  units_per_box: optional(numberOrNull(0, MAX_UNITS)),
  units_per_dose: optional(numberOrNull(0, MAX_UNITS)),
  /** The family's figure (for all its medications): warn with this many days of stock left. */
  stock_warning_days: optional(int(1, MAX_STOCK_WARNING_DAYS)),
};

export const ACTIONS = {
  get_daily_status: {
    method: 'GET',
    query: fields({ date: optional(optionalDay()) }),
    reply: fields({
      date: text(10),
      data: list(record<DailyStatusItem>()),
      /** A family code the server holds for this phone. */
      patient_code: optional(text(64)),
      ...conditional,
    }),
  },
  get_medications: {
    method: 'GET',
    reply: fields({
      data: list(record<Medication>()),
      /** Days of stock left at which the family's caregivers are warned. */
      stock_warning_days: optional(scalar<number>()),
    }),
  },
  save_medication: {
    method: 'POST',
    body: fields({
      id: optional(idOrNull()),
      name: requiredText(200),
      dosage: optional(text(200)),
      scheduled_time: clock(),
      frequency: optional(text(100)),
      dose_times: optional(doseTimes(1000)),
      start_date: optional(optionalDay()),
      end_date: optional(optionalDay()),
      lab_notes: optional(text(500)),
      duration_notes: optional(text(500)),
      key_instructions: optional(text(2000)),
      caregiver_notes: optional(text(2000)),
      caregiver_notes_author: optional(text(120)),
      ...scheduleFields,
    }),
    // The phone's own store answers an edit with the id as the caller sent it (a number or its text).
    reply: fields({ id: scalar<RecordId | string>() }),
  },
  add_stock_box: {
    method: 'POST',
    body: fields({ id: id() }),
    /** The units in stock after the new box. */
    reply: fields({ stock_units: scalar<number>() }),
  },
  delete_medication: {
    method: 'POST',
    body: fields({ id: id(), date: optional(optionalDay()), notes: optional(textOrNull(1000)) }),
    reply: message,
  },
  reset_default_medications: {
    method: 'POST',
    reply: fields({ data: list(record<Medication>()) }),
  },
  confirm_intake: {
    method: 'POST',
    body: fields({
      ...dose,
      ...answeredAt,
      dosage_taken: optional(textOrNull(200)),
      notes: optional(textOrNull(1000)),
    }),
    reply: fields({ log_id: scalar<RecordId>() }),
  },
  dismiss_alarm: {
    method: 'POST',
    body: fields({
      ...dose,
      ...answeredAt,
      /** The caregiver who silenced the dose from afar; absent when the patient did. */
      dismissed_by: optional(textOrNull(120)),
    }),
    reply: fields({ log_id: scalar<RecordId>() }),
  },
  get_history: {
    method: 'GET',
    query: fields({ start_date: optional(optionalDay()), end_date: optional(optionalDay()) }),
    reply: fields({
      data: list(record<HistoryRecord>()),
      /** True when the range held more records than one reply carries (the newest are kept). */
      truncated: scalar<boolean>(),
      /** Per medication, the doses due, taken, silenced and missed in the range. */
      adherence: list(record<AdherenceRow>()),
      /** Per calendar day of the range, the same counts and the doses still to come. */
      adherence_days: list(record<AdherenceDay>()),
    }),
  },
  send_family_ping: {
    method: 'POST',
    body: fields({
      sender_name: optional(textOrNull(120)),
      message: optional(textOrNull(1000)),
      medication_id: optional(idOrNull()),
    }),
    reply: created,
  },
  get_family_pings: {
    method: 'GET',
    reply: fields({ data: list(record<FamilyQuestion>()), ...conditional }),
  },
  /** The family's questions of one day (today by default), answered or not, the newest first. */
  get_family_questions: {
    method: 'GET',
    query: fields({ date: optional(optionalDay()) }),
    reply: fields({ data: list(record<FamilyQuestion>()), ...conditional }),
  },
  respond_family_ping: {
    method: 'POST',
    body: fields({
      ping_id: id(),
      reply: optional(textOrNull(1000)),
      /** The patient's phone closes a remote command it acted on, with no reply. */
      close: optional(flag()),
    }),
    reply: noFields,
  },
  clear_logs: {
    method: 'POST',
    reply: message,
  },
  save_caregiver_note: {
    method: 'POST',
    body: fields({
      ...dose,
      log_id: optional(idOrNull()),
      caregiver_notes: requiredText(2000),
      author_name: optional(text(120)),
      scope: optional(oneOf(['medication', 'intake'])),
      also_update_medication: optional(flag()),
    }),
    reply: created,
  },
  verify_intake: {
    method: 'POST',
    body: fields({
      ...dose,
      ...answeredAt,
      log_id: optional(idOrNull()),
      verifier_name: requiredText(120),
      mark_as_taken: optional(flag()),
    }),
    reply: fields({
      log_id: scalar<RecordId | null>(),
      verified_by: text(120),
      verified_at: moment(),
    }),
  },
  update_my_name: {
    method: 'POST',
    body: fields({
      device_name: requiredText(160),
      role: optional(oneOf(DEVICE_ROLES)),
      /** The phone's IANA time zone; the patient's phone sets the family's day by it. */
      time_zone: optional(text(64)),
    }),
    reply: fields({
      /** After a role choice: a family code the server holds for this phone. */
      patient_code: optional(text(64)),
      allowed_families: optional(list(text(64))),
    }),
  },
  save_blood_pressure: {
    method: 'POST',
    body: fields({
      systolic: int(50, 300),
      diastolic: int(30, 200),
      pulse: optional(intOrNull(0, 250)),
      measurement_moment: optional(text(60)),
      notes: optional(text(1000)),
      recorded_by: optional(text(120)),
      measurement_time: optional(moment()),
      measured_at: optional(moment()),
    }),
    reply: created,
  },
  get_blood_pressure_history: {
    method: 'GET',
    query: fields({
      limit: optional(int(1, 500)),
      start_date: optional(optionalDay()),
      end_date: optional(optionalDay()),
    }),
    reply: fields({ data: list(record<Loose>()) }),
  },
  get_patient_public_profile: {
    method: 'GET',
    reply: fields({
      profile: record<Loose | null>(),
      /** The code the public page, its QR and the badge carry instead of the family code. */
      public_code: text(64),
    }),
  },
  save_patient_public_profile: {
    method: 'POST',
    body: fields({
      full_name: requiredText(120),
      blood_type: optional(oneOf(BLOOD_TYPES)),
      emergency_contact_1_phone: optional(phone()),
      emergency_contact_2_phone: optional(phone()),
      show_active_meds: optional(flag()),
      show_latest_bp: optional(flag()),
      ...profileTexts,
    }),
    reply: noFields,
  },
  replace_public_profile_code: {
    method: 'POST',
    body: noFields,
    reply: fields({ public_code: text(64) }),
  },
  get_active_banners: {
    method: 'GET',
    query: fields({ role: optional(oneOf(DEVICE_ROLES)) }),
    reply: fields({ banners: list(record<Loose>()) }),
  },
  accept_legal_terms: {
    method: 'POST',
    body: fields({
      device_name: optional(text(160)),
      terms_version: requiredText(60),
      contract_text: requiredText(100_000),
      document_sha256: sha256(),
      client_signature_sha256: sha256(),
    }),
    reply: fields({ server_forensic_sha256: sha256(), server_time_utc: moment() }),
  },
  // A family sets itself up from the phones: the first phone creates it, each member's phone
  // invites one more phone at a time, the patient's phone sees the phones and can take one out.
  create_family: {
    method: 'POST',
    body: fields(joiningPhone),
    reply: familyGranted,
  },
  create_invitation: {
    method: 'POST',
    body: fields({ sender_name: optional(text(120)) }),
    reply: fields({
      id: scalar<RecordId>(),
      /** The one-time text for the QR and the link; the server keeps only its digest. */
      invitation: text(64),
      expires_at: moment(),
      patient_name: text(160),
    }),
  },
  list_invitations: {
    method: 'GET',
    reply: fields({ data: list(record<InvitationListItem>()) }),
  },
  revoke_invitation: {
    method: 'POST',
    body: fields({ id: id() }),
    reply: noFields,
  },
  redeem_invitation: {
    method: 'POST',
    body: fields({ invitation: requiredText(64), ...joiningPhone }),
    reply: familyGranted,
  },
  list_members: {
    method: 'GET',
    reply: fields({ data: list(record<FamilyMember>()), patient_name: text(160) }),
  },
  remove_member: {
    method: 'POST',
    body: fields({ member_id: id() }),
    reply: noFields,
  },
  test_connection: {
    method: 'GET',
    reply: fields({ mysql_active: scalar<boolean>(), server_time: moment() }),
  },
  // Alarms with the app closed: the server's public push key, the phone's push subscription, and
  // a snooze asked from a notification (the server sends the dose again ten minutes later).
  get_push_key: {
    method: 'GET',
    reply: fields({ public_key: text(200) }),
  },
  save_push_subscription: {
    method: 'POST',
    body: fields({
      /** Where the phone's push service takes this phone's pushes: an https address. */
      endpoint: requiredText(PUSH_ENDPOINT_MAX),
      /** The phone's public key (P-256, uncompressed) and its secret, base64url. */
      p256dh: requiredText(100),
      auth: requiredText(40),
      role: oneOf(DEVICE_ROLES),
    }),
    reply: noFields,
  },
  delete_push_subscription: {
    method: 'POST',
    body: fields({ endpoint: requiredText(PUSH_ENDPOINT_MAX) }),
    reply: noFields,
  },
  // A dose snoozed on the patient's phone (the alarm card, a notification, or "en 5 minutos" to a
  // question): the family sees it put off until then, and the server's pushes of the dose wait.
  snooze_dose: {
    method: 'POST',
    body: fields({
      ...dose,
      ...answeredAt,
      /** How long the dose is put off; 10 (the alarm card's snooze) when absent. */
      minutes: optional(intOrNull(1, MAX_SNOOZE_MINUTES)),
    }),
    reply: fields({ snoozed_until: moment() }),
  },
} as const satisfies Record<string, ActionEntry>;

/** One entry of the catalogue. */
export interface ActionEntry {
  method: HttpMethod;
  /** The caller's own query fields (the envelope's are always added). */
  query?: TObject;
  /** The caller's own body fields (the envelope's are always added); POST only. */
  body?: TObject;
  /** The reply's fields besides `success` and `error`. */
  reply: TObject;
}

export type ActionName = keyof typeof ACTIONS;
export type ActionEntryOf<A extends ActionName> = (typeof ACTIONS)[A];
export type MethodOf<A extends ActionName> = ActionEntryOf<A>['method'];

/** No fields of the action's own (the envelope's may still be named, see `RequestQuery`). */
type NoFields = Record<never, never>;

/** The query fields an action takes; none for most. */
export type QueryOf<A extends ActionName> =
  ActionEntryOf<A> extends { query: infer Q extends TObject } ? Static<Q> : NoFields;
/** The body fields an action takes; `undefined` for an action sent without a body. */
export type BodyOf<A extends ActionName> =
  ActionEntryOf<A> extends { body: infer B extends TObject } ? Static<B> : undefined;

/** The envelope's fields, which a caller may name too (see `RequestQuery`, `RequestBody`). */
type EnvelopeFields = Partial<Record<'device_id' | 'patient_code' | 'auth_key', string>>;

/**
 * A request's query as a caller writes it: the action's fields, and possibly the envelope's
 * `device_id` and `patient_code`, which then override the envelope's values in their place.
 */
export type RequestQuery<A extends ActionName> = QueryOf<A> & Omit<EnvelopeFields, 'auth_key'>;

/**
 * A request's body as a caller writes it: the action's fields, and possibly the envelope's own
 * fields, which the request operation replaces with the envelope's values.
 */
export type RequestBody<A extends ActionName> = BodyOf<A> & EnvelopeFields;

/** What every reply carries: `success`, and on failure a Spanish `error`. */
export interface ReplyEnvelope {
  success?: boolean;
  error?: string;
}

/**
 * A reply as callers receive it: the envelope, and the action's fields, any of which may be
 * missing (a failure carries none of them; an older server may leave one out).
 */
export type ReplyOf<A extends ActionName> = ReplyEnvelope & Partial<Static<ActionEntryOf<A>['reply']>>;

export const ACTION_METHODS = Object.fromEntries(
  Object.entries(ACTIONS).map(([name, entry]) => [name, entry.method]),
) as { [A in ActionName]: MethodOf<A> };

export const ACTION_NAMES = Object.keys(ACTIONS) as ActionName[];

export function isActionName(value: unknown): value is ActionName {
  return typeof value === 'string' && hasOwn(ACTIONS, value);
}

/** The five headers of the request envelope. */
export const ENVELOPE_HEADERS = [
  'Content-Type',
  'X-Auth-Key',
  'X-Device-Id',
  'X-Client-Date',
  'X-Patient-Code',
] as const;

/**
 * Carries a write's request key: the server applies a write once per key, so a phone may send
 * a write again whose reply it never got.
 */
export const REQUEST_KEY_HEADER = 'X-Request-Key';

/** Carries the `reply_revision` of the reply a phone holds for the same polled read. */
export const REPLY_REVISION_HEADER = 'X-Reply-Revision';
