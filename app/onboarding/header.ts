// The header and the profile bar: who holds this phone, in which role, whose family (by name); and
// the button that invites one more phone into the family.
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import type { UserRole } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { patientLabel } from '../family/familyState.ts';
import { openFamilyScreen } from '../family/open.ts';
import { storageGet } from '../platform/storage.ts';

// Joined with zero-width joiners, so each shows as one picture.
export const PATIENT_ICON = '🧑\u200D🦳';
export const CAREGIVER_ICON = '👨\u200D👩\u200D👧\u200D👦';

/** The user's name: the first non-blank of the state's, the stored one and its stored copy, trimmed. */
export function readUserName(): string {
  return (
    STATE.userName.trim() ||
    storageGet('med_user_name')?.trim() ||
    storageGet('med_applicant_name')?.trim() ||
    ''
  );
}

/** The family code to show or share; "FAMILIA-01" stands in for an empty one. */
export function shownFamilyCode(): string {
  return STATE.patientCode || DEFAULT_FAMILY_CODE;
}

/** The header's lines about the family: whom it is about, by name; the code never shows here. */
export function showFamilyInHeader(): void {
  const isPatient = STATE.userRole === 'patient';
  const patient = patientLabel();
  setText('profileBadgeCode', isPatient ? '👪 Mi familia' : `👪 Familia de ${patient}`);
  setText('headerSubtitle', isPatient ? 'Tus Medicamentos & Alarmas' : `Cuidando a ${patient}`);
}

/** Fills the header and the profile bar for a role; every member's phone may invite. */
export function fillHeaderForRole(role: UserRole): void {
  const isPatient = role === 'patient';
  const name = STATE.userName || storageGet('med_user_name') || (isPatient ? 'Paciente' : 'Cuidador');
  setShown('btnShareCode', true);
  setText('profileBadgeIcon', isPatient ? PATIENT_ICON : CAREGIVER_ICON);
  setText('profileBadgeText', isPatient ? `Paciente: ${name}` : `Cuidador: ${name}`);
  showFamilyInHeader();
}

/** Wires the invitation button; the settings button belongs to the settings screen. */
export function initHeader(): void {
  byId('btnShareCode')?.addEventListener('click', () => {
    openFamilyScreen('invite');
  });
}
