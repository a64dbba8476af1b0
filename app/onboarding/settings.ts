// The settings screen: the user's name, the server address and the family code; the connection
// test; the way to the permission, background-alarm and lock-screen controls; this phone's fixed
// identifier; support and the accepted legal terms; and the two maintenance actions.
import { html, render, type TemplateResult } from 'lit-html';
import type { ReplyOf } from '../../common/actions.ts';
import { checkFamilyCode } from '../../common/provisioning.ts';
import { DEFAULT_FAMILY_CODE } from '../../common/records.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import { inSentence } from '../core/format.ts';
import { guarded } from '../core/guarded.ts';
import { runOperation } from '../core/operations.ts';
import { defaultApiUrl } from '../core/settings.ts';
import { STATE } from '../core/state.ts';
import { nowMs } from '../platform/clock.ts';
import { askConfirm, showAlert } from '../platform/dialogs.ts';
import { deadlineSignal, fetchNoStore, nativeHttp, withDeadline } from '../platform/http.ts';
import { storageRemove, storageSet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { CLEAR_NEEDS_SERVER_ERROR, hasServerAnswered } from '../server/offlineStore.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { resolveServerAddress } from '../server/serverAddress.ts';
import { REQUEST_TIME_LIMIT_MS } from '../server/serverTransport.ts';
import { readUserName } from './header.ts';
import { applyUserRole, sendMyName } from './onboarding.ts';
import { phoneDigits } from './support.ts';

export const BAD_ADDRESS_MESSAGE =
  '⚠ La dirección del servidor no es válida. Escribe una dirección que empiece por https:// o http:// (por ejemplo https://tu-dominio.com/api.php), o una ruta de este mismo servidor como /api.php. Déjala vacía para usar solo este teléfono sin servidor.';
export const BAD_CODE_MESSAGE =
  '⚠ El código familiar no es válido: escribe de 1 a 64 caracteres, sin saltos de línea ni tabuladores.';

/**
 * The family code as stored: a code the phone's list of families holds keeps that list's
 * spelling (the server knows it so, "fam-low" included); any other is written in capitals, as
 * codes are handed out. The same rule wherever a code is typed.
 */
export function familyCodeAsStored(typed: string, listed: readonly string[]): string {
  const code = typed.trim();
  const inList =
    listed.find((entry) => entry === code) ??
    listed.find((entry) => entry.toUpperCase() === code.toUpperCase());
  return inList ?? code.toUpperCase();
}
/** One question, with the warning that it cannot be undone, and a red button that says what it does. */
export const CLEAR_QUESTION =
  '⚠ ¿Estás seguro de que deseas borrar TODOS los registros de tomas e historial?\n\nEsta acción eliminará el historial de medicamentos tomados y las alertas familiares.\n\n⚠ ATENCIÓN: Esta acción es definitiva e irreversible.';
export const CLEAR_BUTTON = '🗑 Borrar todos los registros';
export const CLEAR_DONE = '✅ Todos los registros e historial han sido eliminados correctamente.';
export const clearFailedMessage = (error: string): string =>
  `⚠ No se borró ningún registro. ${inSentence(error)}.`;

type FieldId = 'userNameSettingsInput' | 'apiUrlInput' | 'patientCodeInput';

function field(id: FieldId): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

/** Shows a form error under its field (empty text: none), and marks the field for screen readers. */
function showFieldError(errorId: string, fieldId: FieldId, message: string): void {
  setText(errorId, message);
  setShown(errorId, message !== '');
  const input = field(fieldId);
  if (!input) return;
  if (message) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}

function clearFieldErrors(): void {
  showFieldError('apiUrlError', 'apiUrlInput', '');
  showFieldError('patientCodeError', 'patientCodeInput', '');
}

/** Unfolds or folds "Opciones avanzadas" (the address, the connection test and the clearing). */
export function showAdvancedOptions(open: boolean): void {
  const box = byId<HTMLDetailsElement>('settingsAdvanced');
  if (box) box.open = open;
}

/** Fills the fields from the state and shows the screen; unsaved edits of an earlier opening are gone. */
/** Support is offered only where a support number is set: a chat with nobody helps nobody. */
function showSupportButton(): void {
  setShown('btnContactSupport', phoneDigits(STATE.supportPhone ?? '') !== '');
}

export function openSettingsModal(): void {
  showSupportButton();
  const address = field('apiUrlInput');
  if (address) address.value = STATE.apiUrl;
  const code = field('patientCodeInput');
  if (code) code.value = STATE.patientCode;
  const name = field('userNameSettingsInput');
  if (name) name.value = readUserName();
  setText('settingsMyDeviceId', STATE.deviceId);
  // The technician's controls start folded away at every opening.
  showAdvancedOptions(false);
  clearFieldErrors();
  setShown('settingsModal', true);
}

export function closeSettingsModal(): void {
  setShown('settingsModal', false);
}

/**
 * Stores the name, address and family code, re-applies the role and reloads the day. An address
 * or code that cannot work is refused under its field before anything is stored, so a typo never
 * moves the phone away from its server or family; the screen stays open with the text as typed.
 */
export function saveSettings(): void {
  const addressText = field('apiUrlInput')?.value.trim() ?? STATE.apiUrl;
  const codeText = familyCodeAsStored(field('patientCodeInput')?.value ?? STATE.patientCode, [
    STATE.patientCode,
    ...(STATE.allowedFamilies ?? []),
  ]);
  const name = field('userNameSettingsInput')?.value.trim() ?? '';

  clearFieldErrors();
  // Empty keeps its meaning: this run works on the phone's own store alone.
  const addressOk = addressText === '' || resolveServerAddress(addressText) !== null;
  const code = codeText === '' ? DEFAULT_FAMILY_CODE : checkFamilyCode(codeText);
  if (!addressOk) showFieldError('apiUrlError', 'apiUrlInput', BAD_ADDRESS_MESSAGE);
  if (code === null) showFieldError('patientCodeError', 'patientCodeInput', BAD_CODE_MESSAGE);
  if (!addressOk || code === null) {
    // Both fields live under "Opciones avanzadas": the problem must be in view.
    showAdvancedOptions(true);
    field(addressOk ? 'patientCodeInput' : 'apiUrlInput')?.focus();
    return;
  }

  if (name) {
    STATE.userName = name;
    store('med_user_name', name);
    store('med_applicant_name', name);
    // Still to the address and family in force before this save, as the server knows this phone there.
    void sendMyName(name);
  }
  STATE.apiUrl = addressText;
  store('med_api_url', addressText);
  closeSettingsModal();
  if (code !== STATE.patientCode) {
    // Another family: every screen empties what it showed of this one and loads that one.
    runOperation('changeFamily', code);
    applyUserRole(STATE.userRole ?? 'patient');
    return;
  }
  store('med_patient_code', code);
  applyUserRole(STATE.userRole ?? 'patient');
  loadDailyStatus(true).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
}

// ---- Connection test ----

export type ConnectionOutcome =
  | { kind: 'html' }
  | { kind: 'ok'; database: boolean; serverTime: string }
  | { kind: 'error'; message: string }
  | { kind: 'unreachable' };

/**
 * The test's own request: the saved address with the action, the family and a cache-defeating
 * stamp. The access key never goes into the address (addresses end up in server and proxy
 * logs); it travels in the "X-Auth-Key" header, as on every other request.
 */
export function connectionTestRequest(): { url: string; headers: Record<string, string> } | null {
  const url = resolveServerAddress(STATE.apiUrl);
  if (!url) return null;
  url.searchParams.set('action', 'test_connection');
  url.searchParams.set('patient_code', STATE.patientCode || DEFAULT_FAMILY_CODE);
  url.searchParams.set('_t', String(nowMs()));
  const headers: Record<string, string> = STATE.authKey ? { 'X-Auth-Key': STATE.authKey } : {};
  return { url: url.href, headers };
}

/** The reply body as text: the shell's client first, then the web view's, whatever the status. */
async function fetchReplyText(url: string, headers: Record<string, string>): Promise<string> {
  const client = nativeHttp();
  if (client) {
    try {
      const reply = await withDeadline(
        client.request({ method: 'GET', url, headers }),
        deadlineSignal(REQUEST_TIME_LIMIT_MS),
      );
      const data = reply?.data;
      const textBody = typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data);
      if (textBody) return textBody;
    } catch (err) {
      console.warn('Prueba de conexión: el cliente nativo falló, se usa el ordinario:', err);
    }
  }
  const signal = deadlineSignal(REQUEST_TIME_LIMIT_MS);
  const response = await withDeadline(fetchNoStore(url, signal ? { headers, signal } : { headers }), signal);
  return withDeadline(response.text(), signal);
}

/** Reads a reply text into one of the four outcomes. */
export function readConnectionReply(body: string): ConnectionOutcome {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'html' };
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { kind: 'html' };
  const r = reply as Record<string, unknown>;
  if (r.success === true) {
    return {
      kind: 'ok',
      database: r.mysql_active === true,
      serverTime: typeof r.server_time === 'string' ? r.server_time : '',
    };
  }
  const message = typeof r.error === 'string' && r.error ? r.error : 'Desconocido';
  return { kind: 'error', message };
}

export async function probeServer(): Promise<ConnectionOutcome> {
  const request = connectionTestRequest();
  if (!request) return { kind: 'unreachable' };
  try {
    return readConnectionReply(await fetchReplyText(request.url, request.headers));
  } catch (err) {
    console.warn('Prueba de conexión sin respuesta:', err);
    return { kind: 'unreachable' };
  }
}

function outcomeView(outcome: ConnectionOutcome | 'testing'): TemplateResult {
  if (outcome === 'testing') return html`<p class="conn-testing">Probando conexión con el subdominio...</p>`;
  switch (outcome.kind) {
    case 'html':
      return html`<div class="conn-bad">
        <p>⚠ <strong>Respuesta HTML:</strong> El archivo <code>api.php</code> aún no responde en esa ruta.</p>
        <p>Sube la carpeta <code>backend/</code> a la carpeta correspondiente en tu cPanel.</p>
      </div>`;
    case 'ok':
      return html`<div class="conn-ok">
        <p>🟢 <strong>¡Conectado con éxito!</strong></p>
        <p>Base de datos MySQL: ${outcome.database ? 'Activa ✅' : 'Modo JSON'}</p>
        <p>Hora Servidor: ${outcome.serverTime}</p>
      </div>`;
    case 'error':
      return html`<p class="conn-bad">🔴 Error devuelto por la API: ${outcome.message}</p>`;
    case 'unreachable':
      return html`<p class="conn-bad">🔴 No se pudo contactar con la URL. Error de red o certificado.</p>`;
  }
}

function showOutcome(outcome: ConnectionOutcome | 'testing'): void {
  const line = byId('connTestFeedback');
  if (line) render(outcomeView(outcome), line);
}

/** Probes the saved address (not the text in the field) and writes the outcome under the button. */
export async function testServerConnection(): Promise<ConnectionOutcome> {
  showOutcome('testing');
  const outcome = await probeServer();
  showOutcome(outcome);
  return outcome;
}

// ---- Clearing ----

/**
 * Deletes the family's intake records and questions once confirmed: on the server, and
 * the phone's own copies whatever the server answered. Medications, profile, readings, settings
 * and the legal acceptance stay.
 */
export async function clearAllRecords(): Promise<boolean> {
  if (!(await askConfirm(CLEAR_QUESTION, { confirmLabel: CLEAR_BUTTON, danger: true }))) return false;
  const code = STATE.patientCode;
  let reply: ReplyOf<'clear_logs'> | null = null;
  try {
    reply = await fetchFromApi('clear_logs', {}, 'POST');
  } catch (err) {
    console.warn('No se pudo pedir el borrado al servidor:', err);
  }
  // A family whose server has answered keeps its records there: unless that server cleared
  // them, nothing is gone, and the phone must not say so.
  if (hasServerAnswered(code) && (reply?.success !== true || replyOrigin(reply) !== 'server')) {
    const error =
      typeof reply?.error === 'string' && reply.error.trim() ? reply.error : CLEAR_NEEDS_SERVER_ERROR;
    void showAlert(clearFailedMessage(error));
    return false;
  }
  storageRemove(`med_logs_${code}`);
  storageRemove(`med_pings_${code}`);
  // The caregiver's monitor must not read the cleared statuses as changes made by the patient.
  STATE.previousStatusMap.clear();
  closeSettingsModal();
  void showAlert(CLEAR_DONE);
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  if (STATE.currentFamilyTab === 'history') runOperation('loadHistory');
  return true;
}

/** The address hint and placeholder name the build's default server. */
function showDefaultAddress(): void {
  const fallback = defaultApiUrl();
  const address = field('apiUrlInput');
  if (address) address.placeholder = fallback;
  let host = '';
  try {
    host = fallback ? new URL(fallback, location.href).host : '';
  } catch {
    host = '';
  }
  setText(
    'apiUrlHint',
    host ? `Ruta oficial hacia tu archivo api.php (${host}).` : 'Ruta oficial hacia tu archivo api.php.',
  );
}

export interface SettingsLinks {
  openSupport(): void;
  openLegalTerms(): void;
}

/** Wires every control of the screen, and the gear button unless its opener wires it (settingsEntry.ts). */
export function initSettings(links: SettingsLinks, gear = true): void {
  showDefaultAddress();
  const on = (id: string, work: () => unknown, what: string) =>
    byId(id)?.addEventListener('click', guarded(work, what));
  if (gear) on('btnSettings', openSettingsModal, 'No se pudo abrir la configuración:');
  on('settingsCloseTopBtn', closeSettingsModal, 'No se pudo cerrar la configuración:');
  on('settingsCloseBtn', closeSettingsModal, 'No se pudo cerrar la configuración:');
  on('settingsSaveBtn', saveSettings, 'No se pudo guardar la configuración:');
  on('btnTestConnection', testServerConnection, 'No se pudo probar la conexión:');
  on('btnSettingsPermissions', () => runOperation('requestAppPermissions', true), 'Permisos:');
  on('btnRestoreDefaultMeds', () => runOperation('resetDefaultMeds'), 'Restaurar ejemplos:');
  on('btnClearAllRecords', clearAllRecords, 'No se pudieron borrar los registros:');
  on('btnContactSupport', links.openSupport, 'No se pudo abrir el soporte:');
  on('btnViewLegalTerms', links.openLegalTerms, 'No se pudieron abrir los términos:');
}
