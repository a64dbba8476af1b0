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
