// What the public emergency page shows, prepared as plain texts and addresses. The template
// only places these values, and the template engine escapes every one of them.

import { getBpClassification } from '../../common/bloodPressure.ts';
import type { Medication } from '../../common/records.ts';
import { scheduleDaysText, scheduleKindOf } from '../../common/schedule.ts';

/** The public profile as the server keeps it; any field may be missing or null. */
export interface PublicProfileRecord {
  full_name?: string | null;
  age_or_dob?: string | null;
  blood_type?: string | null;
  address_reference?: string | null;
  emergency_instructions?: string | null;
  allergies?: string | null;
  conditions?: string | null;
  emergency_contact_1_name?: string | null;
  emergency_contact_1_phone?: string | null;
  emergency_contact_2_name?: string | null;
  emergency_contact_2_phone?: string | null;
  medications_summary?: string | null;
  /**
   * Goes through flagOn(), so a missing or null value shows the section.
   */
  show_active_meds?: number | string | boolean | null;
  show_latest_bp?: number | string | boolean | null;
  updated_at?: string | null;
}

export interface PublicBpReading {
  systolic: number | string;
  diastolic: number | string;
  pulse?: number | string | null;
  measurement_moment?: string | null;
  /**
   * First choice for the time shown; measurement_time and then created_at stand in when it is
   * blank.
   */
  measured_at?: string | null;
  measurement_time?: string | null;
  created_at?: string | null;
}

export interface EmergencyPageData {
  /**
   * Not copied into the view, so the template never receives it.
   */
  code: string;
  profile: PublicProfileRecord;
  /** The family's medications in force today; only read when the profile asks for them. */
  medications: Medication[];
  /** The newest reading, or null; only read when the profile asks for it. */
  latestReading: PublicBpReading | null;
}

export interface ContactView {
  name: string;
  phone: string;
  /**
   * Both addresses are empty when the phone holds no digit, for example "sin número".
   */
  telHref: string;
  whatsappHref: string;
}

export interface MedicationView {
  name: string;
  dosage: string;
  times: string;
  instructions: string;
}

export interface ReadingView {
  values: string;
  /**
   * Empty when the pulse is missing, not a number, zero or negative.
   */
  pulse: string;
  category: string;
  className: string;
  when: string;
  moment: string;
}

/**
 * Everything the template needs, already decided. Absent texts are empty strings, never null.
 */
export interface EmergencyView {
  fullName: string;
  ageOrDob: string;
  bloodType: string;
  address: string;
  instructions: string;
  allergies: string;
  conditions: string;
  medsSummary: string;
  contacts: ContactView[];
  showMeds: boolean;
  medications: MedicationView[];
  /**
   * Can be true while reading is null: the family allows the section but has no reading yet.
   */
  showReading: boolean;
  reading: ReadingView | null;
  updatedAt: string;
}

/**
 * Keys must match the trimmed stored value exactly, capitals included. A value without an entry,
 * such as "o+", is shown as stored.
 */
const BLOOD_TYPE_LABELS: Record<string, string> = {
  'O+': 'O Positivo (O+)',
  'O-': 'O Negativo (O-)',
  'A+': 'A Positivo (A+)',
  'A-': 'A Negativo (A-)',
  'B+': 'B Positivo (B+)',
  'B-': 'B Negativo (B-)',
  'AB+': 'AB Positivo (AB+)',
  'AB-': 'AB Negativo (AB-)',
  'No especificado': 'No especificado',
};

const WHATSAPP_SEND = 'https://api.whatsapp.com/send';

function text(value: unknown): string {
  // Without this check String() would put the words "null" or "undefined" on the page.
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** A flag is on when missing or null, or when it reads as the whole number 1. */
export function flagOn(value: unknown): boolean {
  // The loader uses this same function to decide what to read, so a change here alters the data
  // fetched and the sections shown together.
  if (value === null || value === undefined) return true;
  // Needs its own line because parseInt("true") is NaN, which would read as off. False does end
  // that way: "false" gives NaN, so the section is hidden.
  if (value === true) return true;
  return Number.parseInt(String(value), 10) === 1;
}

/** "HH:MM[:SS]" as "h:MM AM/PM"; anything else unchanged. */
function time12h(clock: string): string {
  // Anchored at the start only, so the seconds in "08:00:00" are ignored.
  const m = /^(\d{1,2}):(\d{1,2})/.exec(clock.trim());
  if (!m) return clock.trim();
  const hour = Number(m[1]);
  // Pads a single digit: "8:5" becomes "8:05".
  const minutes = (m[2] ?? '').padStart(2, '0');
  // Hours 0 and 12 both leave remainder 0 and are written as 12: "00:30" gives "12:30 AM", "12:30"
  // gives "12:30 PM", and "20:00" gives "8:00 PM".
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour >= 12 ? 'PM' : 'AM'}`;
}

function doseTimes(med: Medication): string {
  // The full list wins; the single scheduled time serves only when that list is blank. Blank
  // pieces are dropped below, so "08:00:00," gives "8:00 AM" with no trailing separator.
  const list = text(med.dose_times) || text(med.scheduled_time);
  return list
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map(time12h)
    .join(' · ');
}

function contact(name: string, phone: string, patient: string): ContactView | null {
  // A contact with only a name or only a phone is kept; null marks an empty slot, which
  // buildEmergencyView() filters out.
  if (!name && !phone) return null;
  const digits = phone.replace(/\D/g, '');
  // The plus sign is read from the phone as written, since the digits have already lost it. "+58
  // 412" dials +58412, and "0412 555" dials 0412555.
  const dial = phone.trim().startsWith('+') ? `+${digits}` : digits;
  const message = `🆘 Hola, escaneé el código QR de emergencia de ${patient || 'tu familiar'} y estoy con esta persona ahora.`;
  return {
    name: name || 'Contacto de emergencia',
    phone,
    telHref: digits ? `tel:${dial}` : '',
    whatsappHref: digits ? `${WHATSAPP_SEND}?phone=${digits}&text=${encodeURIComponent(message)}` : '',
  };
}

function readingView(r: PublicBpReading): ReadingView {
  const category = getBpClassification(r.systolic, r.diastolic);
  // A null pulse becomes 0 and a missing one NaN, so the check below needs both its parts to leave
  // them out.
  const pulse = Number(r.pulse);
  const when = text(r.measured_at) || text(r.measurement_time) || text(r.created_at);
  // "2026-03-09 21:30:00" splits into day and clock and is shown as "2026-03-09 · 9:30 PM". A day
  // alone is shown without the separator, and an empty text stays empty.
  const [day = '', clock = ''] = when.split(' ');
  return {
    values: `${text(r.systolic)}/${text(r.diastolic)} mmHg`,
    pulse: Number.isFinite(pulse) && pulse > 0 ? `❤ ${pulse} lpm` : '',
    category: category.name,
    className: category.className,
    when: day ? `${day}${clock ? ` · ${time12h(clock)}` : ''}` : '',
    moment: text(r.measurement_moment),
  };
}

export function buildEmergencyView(data: EmergencyPageData): EmergencyView {
  const p = data.profile;
  const fullName = text(p.full_name);
  const bloodValue = text(p.blood_type);
  const contacts = [
    contact(text(p.emergency_contact_1_name), text(p.emergency_contact_1_phone), fullName),
    contact(text(p.emergency_contact_2_name), text(p.emergency_contact_2_phone), fullName),
  ].filter((c): c is ContactView => c !== null);
  const showMeds = flagOn(p.show_active_meds);
  const showReading = flagOn(p.show_latest_bp);
  // The family code stays off the page: on an open server it reaches the family's records.
  return {
    fullName,
    ageOrDob: text(p.age_or_dob),
    bloodType: BLOOD_TYPE_LABELS[bloodValue] ?? bloodValue,
    address: text(p.address_reference),
    instructions: text(p.emergency_instructions),
    allergies: text(p.allergies),
    conditions: text(p.conditions),
    medsSummary: text(p.medications_summary),
    contacts,
    showMeds,
    medications: showMeds
      ? data.medications.map((m) => ({
          name: text(m.name),
          dosage: text(m.dosage),
          times: doseTimes(m),
          // A medication not taken every day says on which days ("Una vez por semana, los lunes").
          days: scheduleKindOf(m) === '' ? '' : scheduleDaysText(m),
          instructions: text(m.key_instructions),
        }))
      : [],
    showReading,
    reading: showReading && data.latestReading ? readingView(data.latestReading) : null,
    updatedAt: text(p.updated_at),
  };
}
