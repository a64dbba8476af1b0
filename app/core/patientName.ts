// The patient's name and public code as this phone last learnt them, per family: the header, the
// family switcher, the share texts and the printed report name the patient with them, without a
// request of their own. Filled whenever the family's emergency profile is read or saved.
import { type PatientNaming, patientDisplayName } from '../../common/patientName.ts';
import { storageGet, storageSet } from '../platform/storage.ts';

const nameKey = (family: string) => `med_patient_name_${family}`;
const publicCodeKey = (family: string) => `med_public_code_${family}`;

/** Keeps the profile's name for the family (an empty name is kept too: the profile has none). */
export function rememberPatientName(family: string, profileName: unknown): void {
  if (typeof profileName !== 'string') return;
  const name = profileName.trim();
  if (storageGet(nameKey(family)) !== name) storageSet(nameKey(family), name);
}

/** The family's patient as people read it: the profile's name, else "Paciente". */
export function patientNameFor(family: string): string {
  return patientDisplayName(storageGet(nameKey(family)));
}

/** Keeps the public profile code the server named for the family. */
export function rememberPublicProfileCode(family: string, code: unknown): void {
  if (typeof code !== 'string' || code.trim() === '') return;
  if (storageGet(publicCodeKey(family)) !== code.trim()) storageSet(publicCodeKey(family), code.trim());
}

/** The family's public profile code, or empty while the server has not named one to this phone. */
export function knownPublicProfileCode(family: string): string {
  return storageGet(publicCodeKey(family)) ?? '';
}

/** The naming of the shown family for its reports. */
export function currentPatientNaming(family: string): PatientNaming {
  return { patientName: storageGet(nameKey(family)) ?? '', publicCode: knownPublicProfileCode(family) };
}
