// The header and the profile bar: who holds this phone, in which role, in which family; and the
// sharing of the family code from the patient's phone.
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import type { UserRole } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { copyText } from '../platform/clipboard.ts';
import { askText, showAlert } from '../platform/dialogs.ts';
import { shareContent } from '../platform/share.ts';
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

/** Fills the header and the profile bar for a role, and shows the share button to the patient alone. */
export function fillHeaderForRole(role: UserRole): void {
  const isPatient = role === 'patient';
  const name = STATE.userName || storageGet('med_user_name') || (isPatient ? 'Paciente' : 'Cuidador');
  const code = shownFamilyCode();
  setShown('btnShareCode', isPatient);
  setText('profileBadgeIcon', isPatient ? PATIENT_ICON : CAREGIVER_ICON);
  setText('profileBadgeText', isPatient ? `Paciente: ${name}` : `Cuidador: ${name}`);
  setText('profileBadgeCode', `ID: ${code}`);
  setText('headerSubtitle', isPatient ? 'Tus Medicamentos & Alarmas' : `Cuidando a [${code}]`);
}

export function shareMessage(code: string): string {
  return `Hola, mi código en Tomavia Pro es: ${code}. Ingrésalo en tu app en modo Cuidador para vincularte conmigo y supervisar mis tomas.`;
}

/**
 * Offers the family code through the share sheet; when there is none, or it fails or is
 * dismissed, copies the bare code; when that cannot be done either, shows it in a prompt for the
 * user to copy by hand. A refused copy is never reported as copied.
 */
export async function sharePatientCode(): Promise<void> {
  const code = shownFamilyCode();
  if ((await shareContent({ title: 'Mi Código Tomavia', text: shareMessage(code) })) === 'shared') return;
  if ((await copyText(code)) === 'copied') {
    showAlert(`📋 Código copiado al portapapeles: ${code}\n\nEnvíaselo a tu familiar por WhatsApp.`);
    return;
  }
  askText('Copia tu código para compartirlo con tu familiar:', code);
}

/** Wires the share button; the settings button belongs to the settings screen. */
export function initHeader(): void {
  byId('btnShareCode')?.addEventListener('click', () => {
    sharePatientCode().catch((err: unknown) => console.warn('No se pudo compartir el código:', err));
  });
}
