// What this phone knows of the shown family's emergency profile between screens: the public code
// the server named, the family whose profile the form holds, and the quiet read of the patient's
// name. Kept apart from the profile tab's code, which comes only when the tab is first used: the
// position message and the names in the header need these from the start.
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { byId } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { rememberPatientName, rememberPublicProfileCode } from './patientName.ts';

export const LINK_OFFLINE_TEXT =
  '⚠ Sin conexión con el servidor: el enlace aparecerá cuando el servidor responda.';

export function familyCode(): string {
  return STATE.patientCode || DEFAULT_FAMILY_CODE;
}

// The public code the server named, and for which family: a code learnt for one family never
// makes the link of another after the family code changes.
let known: { family: string; code: string } | null = null;
// The family whose profile the form holds (the one it was last loaded for). A caregiver who
// follows several families must never save, print or send one patient's name, blood type and
// contacts under another family's code.
let formFamily: string | null = null;

/** Whether the form still shows the profile of a family other than the current one. */
export function formHoldsOtherFamily(): boolean {
  return formFamily !== null && formFamily !== familyCode();
}

/** Notes that the form now holds (or is being filled with) the profile of this family. */
export function formNowHolds(family: string): void {
  formFamily = family;
}

/** The public code of the current family, or empty while the server has not named it. */
export function currentPublicCode(): string {
  return known && known.family === familyCode() ? known.code : '';
}

export function rememberPublicCode(family: string, code: unknown): void {
  if (typeof code === 'string' && code.trim() !== '') known = { family, code: code.trim() };
  rememberPublicProfileCode(family, code);
}

export type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function field(id: string): Field | null {
  return byId<Field>(id);
}

/**
 * A control's trimmed text (the blood type as selected); empty when the control is absent, or
 * while the form still holds another family's profile.
 */
export function formText(id: string): string {
  if (formHoldsOtherFamily()) return '';
  return (field(id)?.value ?? '').trim();
}

export function recordText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Reads the family's profile for its name and public code alone; true when the server answered. */
export async function learnPatientName(family: string): Promise<boolean> {
  const reply = await fetchFromApi('get_patient_public_profile', { patient_code: family });
  if (!reply.success || replyOrigin(reply) !== 'server') return false;
  rememberPublicCode(family, reply.public_code);
  const profile = reply.profile;
  const record = profile && typeof profile === 'object' && !Array.isArray(profile) ? profile : {};
  rememberPatientName(family, recordText((record as Record<string, unknown>).full_name));
  return true;
}

/** Forgets the code and the form's family, so a test starts from a phone that has asked nothing. */
export function resetPublicCodeForTests(): void {
  known = null;
  formFamily = null;
}
