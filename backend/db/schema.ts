// Table types of the family server's database. Moments are "YYYY-MM-DD HH:MM:SS" texts and days
// "YYYY-MM-DD" texts in both engines, so a reply reads the same from SQLite and PostgreSQL.
// Flags are whole numbers 0/1 for the same reason.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface FamiliesTable {
  code: string;
  time_zone: string;
  created_at: string;
  /** Moves with every write of the family's records (see repositories/changes.ts). */
  revision: Generated<number>;
  /** Days of stock left at which the caregivers are warned. */
  stock_warning_days: Generated<number>;
  /** The number of the family's latest write in one sequence over all families (see changes.ts). */
  changed_seq: Generated<number>;
  /** Who chose `time_zone`: 'admin', 'device' (the patient's phone) or null (the server's default). */
  time_zone_source: ColumnType<
    TimeZoneSource | null,
    TimeZoneSource | null | undefined,
    TimeZoneSource | null
  >;
  /** 1 for a family created by a phone: only its members' keys reach it, in either enrolment. */
  members_only: Generated<number>;
}

export type TimeZoneSource = 'admin' | 'device';

/** 'registered' (open enrolment), 'pending' (managed enrolment, no key yet), 'approved', 'blocked'. */
export type DeviceStatus = 'registered' | 'pending' | 'approved' | 'blocked';

export interface DevicesTable {
  id: Generated<number>;
  family_code: string;
  device_id: string;
  name: string;
  role: string | null;
  status: DeviceStatus;
  created_at: string;
  last_seen: string;
}

export interface AccessKeysTable {
  id: Generated<number>;
  key_hash: string;
  /** The first characters of the clear key, so an administrator can tell keys apart. */
  key_prefix: string;
  family_code: string;
  device_id: string | null;
  label: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
  /** 'removed' when the family took the phone out (the phone is told so); null otherwise. */
  revoked_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AllowedFamiliesTable {
  key_id: number;
  family_code: string;
}

export interface MedicationsTable {
  id: Generated<number>;
  family_code: string;
  name: string;
  dosage: string;
  scheduled_time: string;
  frequency: string;
  dose_times: string;
  start_date: string | null;
  end_date: string | null;
  lab_notes: string;
  duration_notes: string;
  key_instructions: string;
  is_active: number;
  caregiver_notes: string;
  caregiver_notes_author: string;
  caregiver_notes_updated_at: string | null;
  created_at: string;
  updated_at: string;
  /** On which days the medication is due: see common/schedule.ts. */
  schedule_kind: Generated<string>;
  schedule_weekdays: Generated<string>;
  interval_days: number | null;
  course_days: number | null;
  sos_min_gap_minutes: number | null;
  sos_max_per_day: number | null;
  stock_units: number | null;
  units_per_box: number | null;
  units_per_dose: number | null;
  /** 1 once the caregivers were warned of the stock running low; a new box sets it back to 0. */
  stock_warned: Generated<number>;
}

/** 'dose' for the one record of a dose and day, 'withdrawal' for the record a withdrawal adds. */
export type IntakeKind = 'dose' | 'withdrawal';

export interface IntakeLogsTable {
  id: Generated<number>;
  family_code: string;
  medication_id: number;
  log_date: string;
  scheduled_time: string;
  alarm_dismissed_at: string | null;
  taken_confirmed_at: string | null;
  status: string;
  dosage_taken: string | null;
  latency_minutes: number;
  notes: string;
  kind: IntakeKind;
  created_at: string;
  /** The caregiver who last silenced the dose from afar; empty when the patient did. */
  dismissed_by: Generated<string>;
  /** The dose's minute "HH:MM" among the medication's doses of the day; empty on a withdrawal. */
  dose_minute: Generated<string>;
}

export interface IntakeVerificationsTable {
  id: Generated<number>;
  family_code: string;
  medication_id: number;
  log_date: string;
  log_id: number | null;
  verifier_name: string;
  verified_at: string;
  marked_taken: number;
  /** The verified dose's minute "HH:MM". */
  dose_minute: Generated<string>;
}

export type NoteScope = 'medication' | 'intake';

export interface CaregiverNotesTable {
  id: Generated<number>;
  family_code: string;
  scope: NoteScope;
  medication_id: number;
  /** The dose's day for an intake note; null for a medication note. */
  note_date: string | null;
  log_id: number | null;
  author_name: string;
  note_text: string;
  created_at: string;
  /** An intake note's dose minute "HH:MM"; empty for a medication note. */
  dose_minute: Generated<string>;
}

export interface FamilyPingsTable {
  id: Generated<number>;
  family_code: string;
  sender_name: string;
  message: string;
  status: 'enviada' | 'respondida' | 'cerrada';
  created_at: string;
  patient_reply: string | null;
  responded_at: string | null;
  medication_id: number | null;
}

export interface BloodPressureTable {
  id: Generated<number>;
  family_code: string;
  systolic: number;
  diastolic: number;
  pulse: number | null;
  measurement_moment: string;
  notes: string;
  recorded_by: string;
  measurement_time: string;
  measured_at: string;
  created_at: string;
}

export interface PublicProfilesTable {
  family_code: string;
  full_name: string;
  age_or_dob: string;
  blood_type: string;
  address_reference: string;
  emergency_instructions: string;
  allergies: string;
  conditions: string;
  emergency_contact_1_name: string;
  emergency_contact_1_phone: string;
  emergency_contact_2_name: string;
  emergency_contact_2_phone: string;
  medications_summary: string;
  show_active_meds: number;
  show_latest_bp: number;
  updated_by: string;
  updated_at: string;
}

/** The code a family's public page is reached by: printed on badges instead of the family code. */
export interface PublicProfileCodesTable {
  family_code: string;
  public_code: string;
  created_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  message: string;
  image_url: string;
  cta_text: string;
  cta_url: string;
  bg_style: string;
  allow_dismiss: number;
  /** Targeting: each one that is set must match; unset means "every". */
  target_family: string | null;
  target_device: string | null;
  target_role: string | null;
  /** The window in force, as moments of the family's zone; unset means open-ended. */
  starts_at: string | null;
  ends_at: string | null;
  is_active: number;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface LegalAcceptancesTable {
  id: Generated<number>;
  device_id: string;
  device_name: string;
  patient_code: string;
  terms_version: string;
  contract_text: string;
  document_sha256: string;
  client_signature_sha256: string;
  /** The server's own clock, UTC, "YYYY-MM-DD HH:MM:SS". */
  server_time_utc: string;
  client_ip: string;
  server_forensic_sha256: string;
  /** The access key that came with the report, when it was a valid one. */
  key_id: number | null;
}

export interface RequestKeysTable {
  family_code: string;
  request_key: string;
  action: string;
  /** The reply sent the first time, JSON; null until it was made. */
  reply: string | null;
  /** The server's clock, UTC. */
  created_at: string;
}

/** A one-time invitation for one more phone into a family; only the digest of its text is kept. */
export interface FamilyInvitationsTable {
  id: Generated<number>;
  family_code: string;
  token_hash: string;
  created_by_device: string;
  created_by_name: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by_device: string | null;
  /** The request key of the redeeming request, so the same request sent again is answered again. */
  used_request_key: string | null;
  revoked_at: string | null;
}

/** What the administrator switches at run time, by name. */
export interface ServerSettingsTable {
  name: string;
  value: string;
}

export interface Database {
  family_invitations: FamilyInvitationsTable;
  server_settings: ServerSettingsTable;
  request_keys: RequestKeysTable;
  families: FamiliesTable;
  devices: DevicesTable;
  access_keys: AccessKeysTable;
  allowed_families: AllowedFamiliesTable;
  medications: MedicationsTable;
  intake_logs: IntakeLogsTable;
  intake_verifications: IntakeVerificationsTable;
  caregiver_notes: CaregiverNotesTable;
  family_pings: FamilyPingsTable;
  blood_pressure: BloodPressureTable;
  public_profiles: PublicProfilesTable;
  public_profile_codes: PublicProfileCodesTable;
  banners: BannersTable;
  legal_acceptances: LegalAcceptancesTable;
  change_counters: ChangeCountersTable;
  quota_counters: QuotaCountersTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_outbox: PushOutboxTable;
  push_minutes: PushMinutesTable;
  push_snoozes: PushSnoozesTable;
  dose_snoozes: DoseSnoozesTable;
}

/** How much of one daily allowance a scope (an address, a family) used on one day (UTC). */
export interface QuotaCountersTable {
  scope: string;
  kind: string;
  day: string;
  /** PostgreSQL hands a bigint back as text. */
  used: ColumnType<number | string, number, number>;
}

/** The server's own key pair for signing pushes (VAPID); the private half never leaves the server. */
export interface PushKeysTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** A phone's push address with its keys, one row per address the phone gave. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  family_code: string;
  device_id: string;
  /** 'paciente' or 'cuidador': which pushes the phone gets. */
  role: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** 'due' (to send, maybe again after a failure), 'sent', 'gone' (the address is no more), 'failed'. */
export type PushState = 'due' | 'sent' | 'gone' | 'failed';

/**
 * One push to one address, kept once per event (`event_key`): whichever process sends it holds
 * it for a short lease, so another process takes it over when the first one dies mid-way.
 * Times are milliseconds of the server's clock.
 */
export interface PushOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  family_code: string;
  event_key: string;
  payload: string;
  urgency: string;
  ttl: number;
  state: PushState;
  attempts: number;
  next_at: ColumnType<number, number | string, number | string>;
  lease_until: ColumnType<number, number | string, number | string>;
  created_at: ColumnType<number, number | string, number | string>;
}

/** A minute of the server's clock (minutes since 1970) whose pushes one process is planning or has planned. */
export interface PushMinutesTable {
  minute: number;
  lease_until: ColumnType<number, number | string, number | string>;
  done: number;
}

/**
 * The latest snooze of one dose of a day (`dose_minute` "HH:MM"), as the family sees it; the
 * moments are the family's wall clock, "YYYY-MM-DD HH:MM:SS".
 */
export interface DoseSnoozesTable {
  family_code: string;
  medication_id: number;
  log_date: string;
  dose_minute: string;
  snoozed_at: string;
  snoozed_until: string;
}

/** A dose snoozed from a notification: it is sent again at `until_minute` (minutes since 1970). */
export interface PushSnoozesTable {
  family_code: string;
  medication_id: number;
  dose_day: string;
  dose_minute: string;
  until_minute: number;
}

/**
 * 'access' (keys and the families they reach), 'bookkeeping' (writes no reply shows) and, on
 * SQLite, 'everything' (moved by the database itself when a family is removed or renamed).
 */
export interface ChangeCountersTable {
  name: 'access' | 'bookkeeping' | 'everything';
  value: number;
}

/** A family as the handlers and the administrator see it. */
export type FamilyRow = Omit<
  Selectable<FamiliesTable>,
  'revision' | 'changed_seq' | 'time_zone_source' | 'members_only' | 'stock_warning_days'
>;
/** A family with the revision of its records, for what the server keeps in memory. */
export type FamilyState = Selectable<FamiliesTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type AccessKeyRow = Selectable<AccessKeysTable>;
export type MedicationRow = Selectable<MedicationsTable>;
export type NewMedication = Insertable<MedicationsTable>;
export type MedicationUpdate = Updateable<MedicationsTable>;
export type IntakeLogRow = Selectable<IntakeLogsTable>;
export type VerificationRow = Selectable<IntakeVerificationsTable>;
export type NoteRow = Selectable<CaregiverNotesTable>;
export type PingRow = Selectable<FamilyPingsTable>;
export type BloodPressureRow = Selectable<BloodPressureTable>;
export type PublicProfileRow = Selectable<PublicProfilesTable>;
export type PublicProfileCodeRow = Selectable<PublicProfileCodesTable>;
export type BannerRow = Selectable<BannersTable>;
export type LegalAcceptanceRow = Selectable<LegalAcceptancesTable>;
export type InvitationRow = Selectable<FamilyInvitationsTable>;
