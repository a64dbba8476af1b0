// How a patient is named wherever a family is shown or shared: the name of the family's
// emergency profile, or the neutral word "Paciente" while none was given. Never a family code:
// on an open server that code reads and writes the family's records, so it must not stand in for
// a name on a screen, in a message or on paper.

export const PATIENT_FALLBACK_NAME = 'Paciente';

/** The profile's name as written (inner runs of blanks made one), else "Paciente". */
export function patientDisplayName(profileName: unknown): string {
  if (typeof profileName !== 'string') return PATIENT_FALLBACK_NAME;
  const name = profileName.replace(/\s+/g, ' ').trim();
  return name === '' ? PATIENT_FALLBACK_NAME : name;
}

/** Who a report is about, as the phone knows it. */
export interface PatientNaming {
  /** The profile's name; empty when the family's profile names nobody (yet). */
  patientName: string;
  /** The public profile code the server issued; empty while none is known. */
  publicCode: string;
}

/**
 * The heading lines of every share text and printed report: the patient by name and, where a
 * code is wanted, the public profile code (which opens the emergency page only) — never the
 * family code, which on an open server reads, writes and clears the family's records.
 */
export function patientReportLines(naming: PatientNaming): string[] {
  const lines = [`🧑‍🦳 *Paciente:* ${patientDisplayName(naming.patientName)}`];
  const code = naming.publicCode.trim();
  if (code) lines.push(`🆔 *Código de la ficha pública:* ${code}`);
  return lines;
}
