// The caregiver's "🆘 Perfil QR" tab: the public emergency profile form, and the QR card with
// the public page's link, its preview and its WhatsApp share. The link carries the public code
// the server issued for the family, never the family code, which on an open server reaches the
// family's records; until the server has named the code there is no link to show.

import type { RequestBody } from '../../common/actions.ts';
import { patientDisplayName } from '../../common/patientName.ts';
import { byId, setText } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { askConfirm, showAlert } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { patientNameFor, rememberPatientName } from './patientName.ts';
import {
  currentPublicCode,
  type Field,
  familyCode,
  field,
  formHoldsOtherFamily,
  formNowHolds,
  formText,
  LINK_OFFLINE_TEXT,
  recordText,
  rememberPublicCode,
  resetPublicCodeForTests,
} from './publicCode.ts';
import { buildQrImageUrl, publicPageUrlFor } from './qrLinks.ts';

export { LINK_OFFLINE_TEXT };

export const SAVED_MESSAGE =
  '✅ ¡Perfil Médico Público guardado!\n\nCualquier persona que escanee el código QR verá esta información actualizada al instante.';
export const SAVE_FAILED_MESSAGE = 'No se pudo guardar el perfil médico en el servidor.';
export const NAME_REQUIRED_MESSAGE = 'Escribe el nombre completo del paciente.';
export const LINK_LOADING_TEXT = 'Cargando...';
export const NO_LINK_MESSAGE =
  'El enlace público aún no está listo: la app necesita conectarse con el servidor de la familia. Inténtalo de nuevo en unos segundos.';
export const REPLACE_CONFIRM =
  '¿Cambiar el enlace público de la ficha médica?\n\nLas etiquetas QR ya impresas y los enlaces ya enviados dejarán de abrir la ficha. Después tendrás que descargar e imprimir la etiqueta nueva.';
export const REPLACE_BUTTON = 'Cambiar el enlace';
export const REPLACED_MESSAGE =
  '✅ Enlace público cambiado.\n\nLas etiquetas anteriores ya no abren la ficha. Descarga e imprime la etiqueta QR nueva.';
export const REPLACE_FAILED_MESSAGE = 'No se pudo cambiar el enlace público en el servidor.';
export const PHONE_INVALID_MESSAGE =
  'El teléfono solo puede tener números, espacios, el signo +, guiones, puntos y paréntesis.';

type ProfileBody = RequestBody<'save_patient_public_profile'>;
/** A field of the profile's save body, as the action catalogue names it. */
type ProfileField = keyof ProfileBody;

/** The text controls of the form and the record field each one holds, in the form's order. */
export const PROFILE_TEXT_FIELDS = [
  ['ppFullName', 'full_name'],
  ['ppAgeOrDob', 'age_or_dob'],
  ['ppBloodType', 'blood_type'],
  ['ppAddressRef', 'address_reference'],
  ['ppEmergencyInstructions', 'emergency_instructions'],
  ['ppAllergies', 'allergies'],
  ['ppConditions', 'conditions'],
  ['ppContact1Name', 'emergency_contact_1_name'],
  ['ppContact1Phone', 'emergency_contact_1_phone'],
  ['ppContact2Name', 'emergency_contact_2_name'],
  ['ppContact2Phone', 'emergency_contact_2_phone'],
  ['ppMedsSummary', 'medications_summary'],
] as const satisfies ReadonlyArray<readonly [string, ProfileField]>;

export const PROFILE_FLAGS = [
  ['ppShowActiveMeds', 'show_active_meds'],
  ['ppShowLatestBp', 'show_latest_bp'],
] as const satisfies ReadonlyArray<readonly [string, ProfileField]>;

const PHONE_CONTROLS = ['ppContact1Phone', 'ppContact2Phone'] as const;
const PHONE_TEXT = /^[0-9+() .-]*$/;

let lastLoadFailed = false;

/** The public page link of the current family; empty until the server has named its public code. */
export function getPublicQrPageUrl(): string {
  const code = currentPublicCode();
  return code ? publicPageUrlFor(code) : '';
}

/** Sets the QR image, the link and the card title from the current family and its public code. */
export function updateQrCodeVisuals(patientName: string): void {
  const link = getPublicQrPageUrl();
  const img = byId<HTMLImageElement>('publicQrCodeImg');
  if (img) {
    const src = link ? buildQrImageUrl(link) : '';
    if (!src) img.removeAttribute('src');
    // Setting the same address again would fetch the picture again on some web views; a
    // picture that could not be fetched is asked for again, so the tile does not stay blank.
    else if (img.getAttribute('src') !== src || img.classList.contains('qr-img-failed')) {
      img.classList.remove('qr-img-failed');
      img.setAttribute('src', src);
    }
  }
  const anchor = byId<HTMLAnchorElement>('publicQrDirectLink');
  if (anchor) {
    if (link) anchor.setAttribute('href', link);
    else anchor.removeAttribute('href');
    anchor.textContent = link || (lastLoadFailed ? LINK_OFFLINE_TEXT : LINK_LOADING_TEXT);
  }
  // The card is shown, photographed and printed: it names the public code, never the family code.
  const name = patientName.trim();
  const code = currentPublicCode();
  const title = name ? `🆘 ${name}` : '🆘 Ficha Médica';
  setText('qrCardPatientTitle', code ? `${title} (${code})` : title);
}

/** A flag is ticked when the field is missing or null, or reads as the whole number 1. */
export function flagTicked(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return Number.parseInt(String(value), 10) === 1;
}

function fillForm(profile: Record<string, unknown>): void {
  for (const [id, name] of PROFILE_TEXT_FIELDS) {
    const control = field(id);
    if (!control) continue;
    const text = recordText(profile[name]);
    control.value = text;
    // A blood type the list does not offer selects the empty choice, not a blank select.
    if (control instanceof HTMLSelectElement && control.value !== text) control.value = '';
    control.removeAttribute('aria-invalid');
  }
  for (const [id, name] of PROFILE_FLAGS) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = flagTicked(profile[name]);
  }
}

/** Refreshes the card, then loads the family's profile into the form and the card. */
export async function loadPatientPublicProfile(): Promise<void> {
  const family = familyCode();
  // Another family's profile is cleared at once, so that neither a family without a profile nor
  // a failed load leaves it on screen under this family's card.
  if (formHoldsOtherFamily()) fillForm({});
  formNowHolds(family);
  updateQrCodeVisuals('');
  const reply = await fetchFromApi('get_patient_public_profile', { patient_code: family });
  // The answer of a family the phone no longer shows changes nothing.
  if (family !== familyCode()) return;
  if (!reply.success) {
    lastLoadFailed = !currentPublicCode();
    updateQrCodeVisuals(formText('ppFullName'));
    return;
  }
  lastLoadFailed = false;
  rememberPublicCode(family, reply.public_code);
  const profile = reply.profile;
  if (profile && typeof profile === 'object' && !Array.isArray(profile)) {
    const record = profile as Record<string, unknown>;
    rememberPatientName(family, recordText(record.full_name));
    fillForm(record);
    updateQrCodeVisuals(recordText(record.full_name));
  } else {
    rememberPatientName(family, '');
    updateQrCodeVisuals('');
  }
}

/**
 * Asks the server for the family's public code again, so that a badge is never printed with a
 * code another caregiver's phone has replaced meanwhile. Without an answer the known code stays.
 */
export async function confirmPublicCode(): Promise<void> {
  const family = familyCode();
  const reply = await fetchFromApi('get_patient_public_profile', { patient_code: family });
  if (!reply.success || family !== familyCode()) return;
  const before = currentPublicCode();
  rememberPublicCode(family, reply.public_code);
  if (currentPublicCode() !== before) {
    lastLoadFailed = false;
    updateQrCodeVisuals(formText('ppFullName'));
  }
}

function authorName(): string {
  return STATE.userName || storageGet('med_user_name') || 'Cuidador Familiar';
}

/** Points a control out to the user with a reason (an alert where the form is missing). */
function pointOut(control: Field | null, reason: string): void {
  if (!control) {
    void showAlert(reason);
    return;
  }
  control.setAttribute('aria-invalid', 'true');
  control.setCustomValidity(reason);
  control.reportValidity();
  control.focus();
  // The reason shows once; typing starts afresh.
  control.addEventListener('input', () => control.setCustomValidity(''), { once: true });
}

/** The save body from the form; null (after pointing out the field) when it cannot be sent. */
export function profileBody(): ProfileBody | null {
  for (const id of ['ppFullName', ...PHONE_CONTROLS]) field(id)?.removeAttribute('aria-invalid');
  if (!formText('ppFullName')) {
    pointOut(field('ppFullName'), NAME_REQUIRED_MESSAGE);
    return null;
  }
  for (const id of PHONE_CONTROLS) {
    if (!PHONE_TEXT.test(formText(id))) {
      pointOut(field(id), PHONE_INVALID_MESSAGE);
      return null;
    }
  }
  const body: Record<string, unknown> = {};
  for (const [id, name] of PROFILE_TEXT_FIELDS) body[name] = formText(id);
  for (const [id, name] of PROFILE_FLAGS) body[name] = byId<HTMLInputElement>(id)?.checked ? 1 : 0;
  body.patient_code = familyCode();
  body.updated_by = authorName();
  // The names come from the two tables above, held to the catalogue's fields; the server checks
  // the values (a blood type outside its list is refused there).
  return body as ProfileBody;
}

let saving = false;

/** Saves the form as the family's public profile; the form keeps what was typed either way. */
export async function savePatientPublicProfile(): Promise<void> {
  // The family changed under the open form: show the current family's profile instead of
  // saving the other one's under its code.
  if (formHoldsOtherFamily()) {
    await loadPatientPublicProfile();
    return;
  }
  const body = profileBody();
  if (!body || saving) return;
  const button = byId<HTMLButtonElement>('btnSavePublicProfile');
  saving = true;
  if (button) button.disabled = true;
  try {
    const reply = await fetchFromApi('save_patient_public_profile', {}, 'POST', body);
    if (reply.success) {
      rememberPatientName(String(body.patient_code), String(body.full_name));
      updateQrCodeVisuals(String(body.full_name));
      void showAlert(SAVED_MESSAGE);
    } else {
      void showAlert(SAVE_FAILED_MESSAGE);
    }
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

/** Opens the public page in a new window; says so when there is no link yet. */
export function openPublicQrPagePreview(): void {
  const link = getPublicQrPageUrl();
  if (!link) {
    void showAlert(NO_LINK_MESSAGE);
    return;
  }
  if (!openExternalLink(link)) console.warn('No se pudo abrir la página pública.');
}

export function publicLinkShareText(name: string, code: string, link: string): string {
  return `🆘 *PERFIL MÉDICO DE EMERGENCIA (QR) - TOMAVIA PRO*\n\n👤 *Paciente:* ${patientDisplayName(name)}\n🆔 *Código de la ficha pública:* ${code}\n\n🔗 *Ficha Médica Pública y Contactos de Emergencia:*\n${link}\n\nPuedes abrir este enlace o imprimir el Código QR para colocarlo en una prenda, collar o billetera del paciente.`;
}

/** Sends the public page link through WhatsApp; the user picks the chat. */
export function sharePublicQrWhatsApp(): void {
  const link = getPublicQrPageUrl();
  if (!link) {
    void showAlert(NO_LINK_MESSAGE);
    return;
  }
  // The message is meant for strangers and print shops: it names the family by the same public
  // code its link carries, never by the family code, which opens the family's records.
  const code = currentPublicCode();
  const text = publicLinkShareText(formText('ppFullName') || patientNameFor(familyCode()), code, link);
  if (!openExternalLink(whatsAppChatUrl(text))) console.warn('No se pudo abrir WhatsApp para el enlace.');
}

/** After a confirmation, asks the server for a new public code: badges printed before stop opening the page. */
export async function replacePublicProfileCode(): Promise<void> {
  if (!(await askConfirm(REPLACE_CONFIRM, { confirmLabel: REPLACE_BUTTON, danger: true }))) return;
  const family = familyCode();
  const reply = await fetchFromApi('replace_public_profile_code', { patient_code: family }, 'POST', {});
  if (!reply.success || typeof reply.public_code !== 'string' || reply.public_code.trim() === '') {
    void showAlert(REPLACE_FAILED_MESSAGE);
    return;
  }
  rememberPublicCode(family, reply.public_code);
  if (family === familyCode()) updateQrCodeVisuals(formText('ppFullName'));
  void showAlert(REPLACED_MESSAGE);
}

/** Forgets the public code learnt, so a test starts from a phone that has asked nothing. */
export function resetPublicProfileForTests(): void {
  resetPublicCodeForTests();
  lastLoadFailed = false;
  saving = false;
}
