// The first-run screen and the role switch: who holds this phone and whether it is the patient's
// phone (it rings the doses) or a caregiver's (it watches the patient). The name is required
// because every verification, note and question a caregiver makes carries it.
import type { DEVICE_ROLES, ReplyOf, RequestBody } from '../../common/actions.ts';
import { PATIENT_FALLBACK_NAME } from '../../common/patientName.ts';
import { DEFAULT_FAMILY_CODE, NO_GROUP_CODE } from '../../common/records.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { byId, setShown } from '../core/dom.ts';
import { getDeviceModelName } from '../core/identity.ts';
import { runOperation } from '../core/operations.ts';
import type { UserRole } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { holdsNoFamily, patientLabel } from '../family/familyState.ts';
import { openFamilyScreen } from '../family/open.ts';
import { takePendingInvitation } from '../family/wiring.ts';
import { deviceTimeZone } from '../platform/device.ts';
import { showAlert } from '../platform/dialogs.ts';
import { storageGet, storageSet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { fillHeaderForRole, readUserName } from './header.ts';

export const NAME_REQUIRED_MESSAGE =
  '⚠ Por favor escribe tu Nombre Completo y Parentesco arriba antes de continuar. Este nombre es obligatorio para identificar quién verifica cada toma.';

const SERVER_ROLE: Record<UserRole, (typeof DEVICE_ROLES)[number]> = {
  patient: 'paciente',
  family: 'cuidador',
};

function nameField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('onboardingUserNameInput');
}

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

/** The label this phone carries on the server: "{name} ({model})". */
function deviceName(name: string): string {
  return `${name} (${getDeviceModelName()})`;
}

/**
 * Tells the server this phone's name, and its role when one is given; the patient's phone also
 * tells the zone its clock runs in, which the family's day follows unless the administrator set
 * one. A list of allowed families in the reply (a managed server's key) is taken. Never throws.
 */
export async function sendMyName(name: string, role?: UserRole): Promise<NameReply | null> {
  const body: RequestBody<'update_my_name'> = { device_id: STATE.deviceId, device_name: deviceName(name) };
  if (role) body.role = SERVER_ROLE[role];
  const zone = deviceTimeZone();
  if ((role ?? STATE.userRole) === 'patient' && zone) body.time_zone = zone;
  try {
    const reply = await fetchFromApi('update_my_name', {}, 'POST', body);
    if (reply.success === true) {
      if (body.time_zone) store(REPORTED_ZONE_KEY, body.time_zone);
      adoptAllowedFamilies(reply.allowed_families);
    }
    return reply;
  } catch (err) {
    console.warn('No se pudo enviar el nombre al servidor:', err);
    return null;
  }
}

/**
 * Takes the families the server allows this phone (a list of at least one code) and redraws the
 * family selector. Anything else in the reply leaves the stored list alone.
 */
function adoptAllowedFamilies(value: unknown): void {
  if (!Array.isArray(value)) return;
  const codes = value
    .filter((c): c is string => typeof c === 'string' && c.trim() !== '')
    .map((c) => c.trim());
  if (codes.length === 0) return;
  const same =
    codes.length === STATE.allowedFamilies.length && codes.every((c, i) => c === STATE.allowedFamilies[i]);
  if (!same) {
    STATE.allowedFamilies = codes;
    store('med_allowed_families', JSON.stringify(codes));
  }
  runOperation('renderCaregiverMultiFamilySwitcher');
}

/** A family code the server holds for this phone: a non-empty text other than "SIN-GRUPO". */
type NameReply = ReplyOf<'update_my_name'>;

function serverFamilyCode(reply: NameReply | null): string | null {
  if (reply?.success !== true || typeof reply.patient_code !== 'string') return null;
  const code = reply.patient_code.trim();
  return code === '' || code === NO_GROUP_CODE ? null : code;
}

function adoptFamilyCode(code: string): void {
  STATE.patientCode = code;
  store('med_patient_code', code);
  store('med_applicant_family', code);
}

export function showOnboardingScreen(): void {
  setShown('onboardingModal', true);
}

function hideOnboardingScreen(): void {
  setShown('onboardingModal', false);
}

/** Settles the name at start-up, then opens the onboarding screen or applies the stored role. */
export function checkUserRoleOnboarding(): void {
  const name = readUserName();
  if (name) {
    STATE.userName = name;
    store('med_user_name', name);
    const field = nameField();
    if (field) field.value = name;
  }
  if (!STATE.userRole || !STATE.userName) showOnboardingScreen();
  else {
    applyUserRole(STATE.userRole);
    // Opened with an invitation: this phone joins that family too (it is asked first).
    const invitation = takePendingInvitation();
    if (invitation) openFamilyScreen('join', { invitation, inSetup: holdsNoFamily() });
    if (!reportTimeZoneWhenNew() && STATE.authKey) {
      // The administrator may have changed the families this phone's key may follow since the
      // last start: the reply brings today's list, so the selector never offers a family the
      // server now refuses (it would answer with the key's own family under the other's name).
      void sendMyName(STATE.userName);
    }
  }
}

/** The zone the server last heard from this phone; see `reportTimeZoneWhenNew`. */
const REPORTED_ZONE_KEY = 'med_reported_time_zone';

/**
 * A patient's phone set up before it told its zone, or whose clock moved to another zone (a trip,
 * a new phone), tells the server once at start, so the family's day follows the patient's clock
 * without anyone choosing it again. True when it sent the name.
 */
function reportTimeZoneWhenNew(): boolean {
  if (STATE.userRole !== 'patient') return false;
  const zone = deviceTimeZone();
  if (!zone || storageGet(REPORTED_ZONE_KEY) === zone) return false;
  void sendMyName(STATE.userName);
  return true;
}

/** The name of the field, else the known one; without any, asks for it and returns null. */
export function validateAndSaveOnboardingName(): string | null {
  const field = nameField();
  const name = field?.value.trim() || STATE.userName.trim() || storageGet('med_applicant_name')?.trim() || '';
  if (!name) {
    // The field gets the focus once the message is read, not under it.
    void showAlert(NAME_REQUIRED_MESSAGE).then(() => field?.focus());
    return null;
  }
  STATE.userName = name;
  store('med_user_name', name);
  store('med_applicant_name', name);
  void sendMyName(name);
  return name;
}

function chooseRole(role: UserRole): Promise<NameReply | null> {
  STATE.userRole = role;
  store('med_user_role', role);
  hideOnboardingScreen();
  return sendMyName(STATE.userName, role);
}

/**
 * Applies a chosen role once the server answered (or failed). When the user chose again in the
 * meantime, the later choice applies its own role, so a slow first reply cannot flip it back.
 */
function applyAfterReply(role: UserRole, reply: NameReply | null): void {
  const code = serverFamilyCode(reply);
  if (code) adoptFamilyCode(code);
  // The selector was drawn with the list before the family above was adopted: draw it again.
  if (code && Array.isArray(reply?.allowed_families)) runOperation('renderCaregiverMultiFamilySwitcher');
  if (STATE.userRole === role) applyUserRole(role);
}

/**
 * A phone that holds no family of any kind, talking to a server, creates or joins one before its
 * role is applied, so it never falls into a family it shares with strangers. `then` carries on
 * with the role once the phone is in a family, with a sentence about it.
 */
function settleFamilyFirst(role: UserRole, then: (message: string) => void): boolean {
  if (!holdsNoFamily() || !STATE.apiUrl) return false;
  hideOnboardingScreen();
  const invitation = takePendingInvitation();
  const options = { role, inSetup: true, onReady: then };
  if (invitation) openFamilyScreen('join', { ...options, invitation });
  else openFamilyScreen('setup', options);
  return true;
}

/** The patient card: this phone rings the doses. */
export async function selectInitialRole(role: 'patient' = 'patient'): Promise<void> {
  const name = validateAndSaveOnboardingName();
  if (!name) return;
  if (settleFamilyFirst(role, (message) => void patientChosen(name, message))) return;
  await patientChosen(name, '');
}

const PATIENT_WELCOME = (name: string) =>
  `🎉 ¡Hola ${name}! Configurado como PACIENTE.\n\nLas alarmas sonarán fuerte incluso con la pantalla bloqueada o la app cerrada.`;

async function patientChosen(name: string, familyMessage: string): Promise<void> {
  const role = 'patient';
  if (!STATE.patientCode || STATE.patientCode === NO_GROUP_CODE) {
    // In memory only: the stored code stays whatever it was.
    STATE.patientCode = storageGet('med_patient_code') || DEFAULT_FAMILY_CODE;
  }
  const reply = chooseRole(role);
  void showAlert(familyMessage ? `${PATIENT_WELCOME(name)}\n\n${familyMessage}` : PATIENT_WELCOME(name));
  applyAfterReply(role, await reply);
}

/** The caregiver card: this phone watches the patient of its family. */
export async function confirmCaregiverRole(): Promise<void> {
  const name = validateAndSaveOnboardingName();
  if (!name) return;
  if (settleFamilyFirst('family', (message) => void caregiverChosen(name, message))) return;
  await caregiverChosen(name, '');
}

async function caregiverChosen(name: string, familyMessage: string): Promise<void> {
  let code = STATE.patientCode || storageGet('med_patient_code') || DEFAULT_FAMILY_CODE;
  if (code === NO_GROUP_CODE) code = DEFAULT_FAMILY_CODE;
  STATE.patientCode = code;
  store('med_patient_code', code);
  const reply = chooseRole('family');
  // Only a phone the administrator provisioned was given its family by anyone but the family.
  const where = familyMessage
    ? familyMessage
    : STATE.authKey
      ? 'Estás conectado al grupo familiar asignado por el Administrador.'
      : patientLabel() !== PATIENT_FALLBACK_NAME
        ? `Estás en la familia de ${patientLabel()}.`
        : 'Estás conectado al grupo familiar de este teléfono.';
  void showAlert(`✅ ¡Hola ${name}! Configurado como CUIDADOR.\n\n${where}`);
  applyAfterReply('family', await reply);
}

/** Shows the view of a role, fills the header and loads the day (and, for a caregiver, the medications). */
export function applyUserRole(role: string): void {
  const applied: UserRole = role === 'patient' ? 'patient' : 'family';
  STATE.userRole = applied;
  STATE.currentMode = applied;
  const isPatient = applied === 'patient';
  byId('viewPatient')?.classList.toggle('active-view', isPatient);
  byId('viewFamily')?.classList.toggle('active-view', !isPatient);
  fillHeaderForRole(applied);
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  if (!isPatient) runOperation('loadMedicationsList');
}

/** After the phone was taken out of its family and is in one again: its role as it was. */
export function applyStoredRole(role: UserRole, message: string): void {
  applyUserRole(role);
  if (message) void showAlert(message);
}

/** Reopens the onboarding screen with the known name filled in; it can be left without choosing. */
export function openRoleSwitchModal(): void {
  const field = nameField();
  if (field) field.value = readUserName();
  // Only a phone that already has a role may leave without choosing one.
  setShown('onboardingCancelBtn', STATE.userRole !== undefined);
  showOnboardingScreen();
  field?.focus();
}

/** "Cancelar": the role stays as it was, and focus goes back to the button that opened it. */
export function cancelRoleSwitch(): void {
  if (STATE.userRole === undefined) return;
  hideOnboardingScreen();
  setShown('onboardingCancelBtn', false);
  byId('btnSwitchRole')?.focus();
}

/** Wires the two role cards and the profile bar's "Cambiar" button. */
export function initOnboarding(): void {
  byId('onboardingPatientCard')?.addEventListener('click', () => {
    void selectInitialRole('patient');
  });
  byId('onboardingCaregiverCard')?.addEventListener('click', () => {
    void confirmCaregiverRole();
  });
  byId('btnSwitchRole')?.addEventListener('click', openRoleSwitchModal);
  byId('onboardingCancelBtn')?.addEventListener('click', cancelRoleSwitch);
  byId('onboardingModal')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && byId('onboardingCancelBtn')?.classList.contains('hidden') === false)
      cancelRoleSwitch();
  });
}
