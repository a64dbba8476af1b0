// Sends this phone's current position as a map link in a WhatsApp message: from the patient's
// phone straight to the emergency contact, from a caregiver's phone to a chat the caregiver
// picks, or to the emergency contact when asked from the QR card.
import { patientDisplayName } from '../../common/patientName.ts';
import { byId, setShown } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { getNowDateTimeStr } from '../core/time.ts';
import { encodedForUrl, whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { callBridge } from '../platform/bridge.ts';
import { nowMs } from '../platform/clock.ts';
import { showAlert } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { getCurrentPosition, hasPositionService, type PositionOutcome } from '../platform/position.ts';
import { storageGet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { patientNameFor, rememberPatientName } from './patientName.ts';
import { familyCode, formText } from './publicCode.ts';

export const NO_GPS_MESSAGE =
  'Tu dispositivo no reportó soporte de GPS directo. Se abrirá WhatsApp para enviar el aviso.';
export const GPS_FAILED_MESSAGE =
  '⚠ No se pudo obtener la coordenada GPS (verifica que la Ubicación/GPS del teléfono esté encendida). Se abrirá WhatsApp para que puedas comunicarte o adjuntar tu ubicación.';
const NO_POSITION_NOTE =
  '⚠ *Nota:* El GPS del teléfono está desactivado o sin señal en este momento. Por favor comunícate conmigo de inmediato.';

const MAPS = 'https://www.google.com/maps';

/** The map address of a position, "lat,lng" as given. */
export function mapsUrl(latitude: string, longitude: string): string {
  return `${MAPS}?q=${encodedForUrl(`${latitude},${longitude}`)}`;
}

export const POSITION_REQUEST = { highAccuracy: true, timeoutMs: 10_000, maximumAgeMs: 0 } as const;

export interface LocationMessageParts {
  sender: string;
  roleLabel: string;
  /** The profile's name; empty reads "Paciente". */
  patient: string;
  now: string;
  position: { latitude: number; longitude: number; accuracyMetres: number } | null;
}

function isPatientPhone(): boolean {
  return (STATE.userRole ?? STATE.currentMode) === 'patient';
}

/** The message, line by line; asterisks are WhatsApp's bold marks. */
export function buildLocationMessage(parts: LocationMessageParts): string {
  const lines = [
    '📍 *UBICACIÓN GPS EN TIEMPO REAL — TOMAVIA PRO*',
    '',
    `👤 *Enviado por:* ${parts.sender} (${parts.roleLabel})`,
    // The patient by name, never by the family code: the message goes to people outside the family.
    `🩺 *Paciente:* ${patientDisplayName(parts.patient)}`,
  ];
  lines.push(`⏰ *Fecha y Hora:* ${parts.now}`, '');
  if (parts.position) {
    const lat = parts.position.latitude.toFixed(6);
    const lng = parts.position.longitude.toFixed(6);
    const accuracy = Math.round(parts.position.accuracyMetres);
    const coordinates = `${lat}, ${lng}${accuracy !== 0 ? ` (Precisión ±${accuracy}m)` : ''}`;
    lines.push(
      '🗺 *Abrir Ubicación Exacta en Google Maps:*',
      mapsUrl(lat, lng),
      '',
      `🧭 *Coordenadas:* ${coordinates}`,
    );
  } else {
    lines.push(NO_POSITION_NOTE);
  }
  return lines.join('\n');
}

/** The emergency phone and the patient's name: from the form, else from the server's profile. */
async function recipientAndPatient(): Promise<{ phone: string; patient: string }> {
  let phone = formText('ppContact1Phone');
  let patient = formText('ppFullName');
  if (!phone) {
    const reply = await fetchFromApi('get_patient_public_profile', { patient_code: familyCode() });
    const profile = reply.success ? reply.profile : null;
    if (profile && typeof profile === 'object' && !Array.isArray(profile)) {
      const p = profile as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      phone = text(p.emergency_contact_1_phone) || text(p.emergency_contact_2_phone);
      patient = text(p.full_name);
      rememberPatientName(familyCode(), patient);
    }
  }
  return { phone: phone.replace(/\D/g, ''), patient };
}

async function readPosition(): Promise<PositionOutcome> {
  if (!hasPositionService()) {
    void showAlert(NO_GPS_MESSAGE);
    return { kind: 'unavailable' };
  }
  const outcome = await getCurrentPosition(POSITION_REQUEST);
  if (outcome.kind === 'failed') void showAlert(GPS_FAILED_MESSAGE);
  else if (outcome.kind === 'unavailable') void showAlert(NO_GPS_MESSAGE);
  return outcome;
}

/**
 * Browsers let a page open a window only for a short while after the user's tap (about five
 * seconds in Chromium); a position may take up to ten, and the user may read an alert first.
 * After this long the message waits behind a button of its own instead of being lost to the
 * browser's pop-up blocker.
 */
export const TAP_STILL_FRESH_MS = 4000;

let pendingChat = '';

function closeReadyDialog(): void {
  pendingChat = '';
  setShown('locationReadyModal', false);
}

/** The ready dialog's "📲 Abrir WhatsApp": a fresh tap, so the window opens. */
export function openPendingLocationChat(): void {
  const url = pendingChat;
  closeReadyDialog();
  if (url && !openExternalLink(url)) console.warn('No se pudo abrir WhatsApp para la ubicación.');
}

export function cancelPendingLocationChat(): void {
  closeReadyDialog();
}

function openChat(url: string, tappedAt: number): void {
  if (nowMs() - tappedAt <= TAP_STILL_FRESH_MS || !byId('locationReadyModal')) {
    if (!openExternalLink(url)) console.warn('No se pudo abrir WhatsApp para la ubicación.');
    return;
  }
  pendingChat = url;
  setShown('locationReadyModal', true);
  byId('locationReadyOpenBtn')?.focus();
}

let sharing = false;

/** Composes the position message and opens it in WhatsApp. A second tap while one is composed does nothing. */
export async function shareMyCurrentLocationWhatsApp(toEmergencyContact = false): Promise<void> {
  if (sharing) return;
  sharing = true;
  try {
    await composeAndOpen(toEmergencyContact, nowMs());
  } finally {
    sharing = false;
  }
}

async function composeAndOpen(toEmergencyContact: boolean, tappedAt: number): Promise<void> {
  // The shell asks the user for location access on its own; nothing waits for it.
  callBridge('requestLocationPermission');
  const patientPhone = isPatientPhone();
  const { phone, patient } = await recipientAndPatient();
  const sender =
    STATE.userName ||
    storageGet('med_user_name') ||
    storageGet('med_applicant_name') ||
    (patientPhone ? 'Paciente' : 'Cuidador Familiar');
  const outcome = await readPosition();
  const text = buildLocationMessage({
    sender,
    roleLabel: patientPhone ? '🧑‍🦳 Paciente' : '👨‍👩‍👧‍👦 Cuidador Familiar',
    patient: patient || patientNameFor(familyCode()),
    now: getNowDateTimeStr(),
    position: outcome.kind === 'position' ? outcome : null,
  });
  const direct = phone !== '' && (toEmergencyContact || patientPhone);
  openChat(whatsAppChatUrl(text, direct ? phone : ''), tappedAt);
}
