// Records exchanged between the phones, the family server and the offline store.
// Field names are fixed: stored lists and the server's replies use them as they stand.

/** A day "YYYY-MM-DD", local to the family. */
export type DayText = string;
/** A moment "YYYY-MM-DD HH:MM:SS", local to the family. */
export type MomentText = string;
/** A clock time "HH:MM" or "HH:MM:SS". */
export type ClockText = string;

/** Ids are whole numbers; where ids are matched a number and its text count as equal. */
export type RecordId = number;

export const INTAKE_STATUSES = [
  'tomada',
  'apagada_sin_confirmar',
  'descontinuado',
  'tratamiento_finalizado',
  'pendiente',
  'proxima',
  'omitida',
  'programada_futura',
] as const;
export type KnownIntakeStatus = (typeof INTAKE_STATUSES)[number];
/** A status word outside the known list (a newer server's) is carried through unchanged. */
export type IntakeStatus = KnownIntakeStatus | (string & {});

/**
 * 'cerrada': a remote ring or stop command the patient's phone closed when it acted on a stop;
 * it leaves the waiting list with no reply, since the patient gave none.
 */
export const QUESTION_STATUSES = ['enviada', 'respondida', 'cerrada'] as const;
export type QuestionStatus = (typeof QUESTION_STATUSES)[number];

export const DEFAULT_FAMILY_CODE = 'FAMILIA-01';
/** The family code meaning "no group". */
export const NO_GROUP_CODE = 'SIN-GRUPO';

export interface CaregiverNote {
  id: RecordId;
  author_name: string;
  note_text: string;
  created_at: MomentText;
}

export interface Medication {
  id: RecordId;
  name: string;
  dosage: string;
  scheduled_time: ClockText;
  frequency?: string;
  dose_times?: string;
  start_date?: DayText | null;
  end_date?: DayText | null;
  lab_notes?: string;
  duration_notes?: string;
  key_instructions?: string;
  is_active: 0 | 1 | boolean;
  patient_code?: string;
  caregiver_notes?: string;
  caregiver_notes_author?: string;
  caregiver_notes_updated_at?: MomentText;
  caregiver_notes_list?: CaregiverNote[];
  /**
   * On which days the medication is due (see common/schedule.ts): '' or absent every day,
   * 'semanal' one weekday, 'dias' chosen weekdays, 'cada_n_dias' every `interval_days` days
   * from `start_date`.
   */
  schedule_kind?: string;
  /** ISO weekdays "1,3,5" (1 Monday … 7 Sunday) of a weekly or weekday schedule. */
  schedule_weekdays?: string;
  interval_days?: number | null;
  /** A course's length in days; its end date is kept in `end_date`. */
  course_days?: number | null;
  /** Of a medication taken as needed: the shortest time between doses, and the most a day. */
  sos_min_gap_minutes?: number | null;
  sos_max_per_day?: number | null;
  /** Units left, units of a new box, units of one dose; null when the family keeps no count. */
  stock_units?: number | null;
  units_per_box?: number | null;
  units_per_dose?: number | null;
  /** Days of stock left, when the family keeps a count (the server adds it). */
  stock_days_left?: number | null;
}

export interface IntakeRecord {
  id: RecordId;
  medication_id: RecordId;
  patient_code: string;
  log_date: DayText;
  scheduled_time: ClockText;
  alarm_dismissed_at: MomentText | null;
  taken_confirmed_at: MomentText | null;
  status: IntakeStatus;
  dosage_taken: string | null;
  latency_minutes: number;
  notes: string;
}

/** An intake record joined with its medication, as "get_history" answers it. */
export interface HistoryRecord extends IntakeRecord {
  name: string;
  dosage: string;
  lab_notes?: string;
  verified_by?: string;
  verified_at?: MomentText | null;
  caregiver_notes?: string;
  caregiver_notes_author?: string;
  med_caregiver_notes?: string;
  med_caregiver_notes_author?: string;
}

/** A medication together with its state on the requested day ("get_daily_status"). */
export interface DailyStatusItem extends Medication {
  intake_status: IntakeStatus;
  log_id: RecordId | null;
  alarm_dismissed_at: MomentText | null;
  taken_confirmed_at: MomentText | null;
  dosage_taken: string | null;
  latency_minutes: number | null;
  log_notes: string;
  // Added by the family server only.
  verified_by?: string;
  verified_at?: MomentText | null;
  /** The caregiver who silenced the dose from afar; empty when the patient did. */
  dismissed_by?: string;
  /**
   * The dose's latest snooze on the patient's phone, when it has one: when it was asked and when
   * the alarm rings again (family wall-clock moments).
   */
  snoozed_at?: MomentText | null;
  snoozed_until?: MomentText | null;
  log_caregiver_notes?: string;
  log_caregiver_notes_author?: string;
  log_caregiver_notes_updated_at?: MomentText | null;
  med_caregiver_notes?: string;
  med_caregiver_notes_author?: string;
  med_caregiver_notes_updated_at?: MomentText | null;
  treatment_finished?: boolean;
  /** "Quedan 5 días de Losartán" once the stock came down to the family's figure; else empty. */
  stock_warning?: string;
  /** When present, the medication's id again; readers take `id` first. */
  medication_id?: RecordId;
}

export interface FamilyQuestion {
  id: RecordId;
  sender_name: string;
  message: string;
  status: QuestionStatus;
  created_at: MomentText;
  patient_reply?: string;
  medication_id?: RecordId | null;
  /** When the patient answered; null while unanswered. */
  responded_at?: MomentText | null;
}

/** Every reply carries `success`; a failure carries a Spanish `error`. */
export interface ApiReply {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Ids match when a number and its text are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
