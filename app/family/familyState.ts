// The families this phone belongs to, as the phone keeps them: this phone's own key per family it
// created or joined by invitation, and whom each family is about (the patient's name), so that
// the header, the selector and the messages name a person, never a code.
import { PATIENT_FALLBACK_NAME } from '../../common/patientName.ts';
import { STATE } from '../core/state.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { patientNameFor } from '../profile/patientName.ts';

/** The name the server gave for the family: its profile's, else its patient's phone's. */
export const nameKey = (code: string) => `med_family_name_${code}`;

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

/**
 * Whether the phone holds no family at all: no code stored, no key of the administrator's, no
 * family of its own. Such a phone creates or joins one before it is used; any other keeps its own.
 */
export function holdsNoFamily(): boolean {
  return (
    storageGet('med_patient_code') === null && !STATE.authKey && Object.keys(STATE.familyKeys).length === 0
  );
}

/** The patient's name as this phone last learnt it for a family; empty when it knows none. */
export function knownPatientName(code: string): string {
  return storageGet(nameKey(code))?.trim() ?? '';
}

/**
 * Whom a family is about, for people to read: the emergency profile's name, else the name the
 * server gave (its patient's phone's), else, on the patient's own phone, the user's own name;
 * else "Paciente".
 */
export function patientLabel(code: string = STATE.patientCode): string {
  const profile = patientNameFor(code);
  if (profile !== PATIENT_FALLBACK_NAME) return profile;
  const known = knownPatientName(code);
  if (known) return known;
  if (STATE.userRole === 'patient' && code === STATE.patientCode && STATE.userName.trim()) {
    return STATE.userName.trim();
  }
  return PATIENT_FALLBACK_NAME;
}

/** Keeps the patient's name the server named for a family; true when it changed. */
export function rememberPatientName(code: string, name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const clean = name.replace(/\s+/g, ' ').trim();
  if (clean === '' || clean === knownPatientName(code)) return false;
  store(nameKey(code), clean);
  return true;
}
