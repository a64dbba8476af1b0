// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { provideOperation, resetOperationsForTests } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setClipboardForTests } from '../platform/clipboard.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setShareSheetForTests } from '../platform/share.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import { CAREGIVER_ICON, PATIENT_ICON } from './header.ts';
import {
  checkUserRoleOnboarding,
  confirmCaregiverRole,
  initOnboarding,
  NAME_REQUIRED_MESSAGE,
  openRoleSwitchModal,
  selectInitialRole,
} from './onboarding.ts';

// Vitest hoists this above the imports, so the modules under test already receive the stubs when
// they load. No test here reaches a network.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
vi.mock('../core/dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}) }));

/**
 * The same mock under a looser type, so that a test may answer with any shape, even a malformed
 * one such as a numeric family code.
 */
const api = vi.mocked(fetchFromApi as unknown as UncheckedFetch);
/**
 * The zone of the machine running the tests: expected bodies are compared with it instead of a
 * fixed name, which would hold on some machines only.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Replaced by each fresh(), so read it through this variable and don't keep a reference across
 * calls.
 */
let storage: ReturnType<typeof memoryStore>;
const alerts: string[] = [];
const prompts: Array<[string, string | undefined]> = [];
const loadMedicationsList = vi.fn();

/** The role-bearing reply the server gives; the name-only one always succeeds. */
function answerRoleWith(reply: ApiReply | Promise<ApiReply>): void {
  // A choice of role makes two calls of the same action; only the presence of "role" in the body
  // tells them apart. A promise given as the reply is passed through, so a test can hold the
  // server's answer back.
  api.mockImplementation(async (_action, _params, _method, body) =>
    body && 'role' in body ? reply : { success: true },
  );
}

/**
 * Looked up on each use, because the page skeleton is loaded again before every test and an
 * element kept from before would be stale.
 */
function nameField(): HTMLInputElement {
  return document.getElementById('onboardingUserNameInput') as HTMLInputElement;
}

/**
 * Gathers all that applying a role changes on the page, so one toEqual checks it together. A
 * missing view element gives undefined, which matches neither true nor false and so fails the
 * test.
 */
function header() {
  return {
    icon: textOfId('profileBadgeIcon'),
    text: textOfId('profileBadgeText'),
    code: textOfId('profileBadgeCode'),
    subtitle: textOfId('headerSubtitle'),
    share: isShown('btnShareCode'),
    patientView: document.getElementById('viewPatient')?.classList.contains('active-view'),
    familyView: document.getElementById('viewFamily')?.classList.contains('active-view'),
  };
}

/**
 * Starts a phone from its stored values: storage and STATE are filled from the same record and
 * agree. Without a stored code STATE holds "FAMILIA-01" while storage holds none. Only the fields
 * listed are reset; others, such as allowedFamilies, keep what an earlier test left.
 */
function fresh(stored: Record<string, string> = {}): void {
  storage = memoryStore(stored);
  setStorageForTests(storage);
  // Changes the shared object in place, since the other modules hold the same STATE. An absent
  // role is written as undefined, which clears the one left by the test before.
  Object.assign(STATE, {
    deviceId: 'DEV-1234',
    userName: stored.med_user_name ?? '',
    userRole: stored.med_user_role,
    currentMode: 'patient',
    patientCode: stored.med_patient_code ?? 'FAMILIA-01',
    authKey: stored.med_master_key ?? '',
    familyKeys: {},
    // A phone that works alone: a fresh one on a server first settles its family (below).
    apiUrl: stored.med_api_url ?? '',
  });
}

// The order matters: the page must exist before initOnboarding wires its buttons, and the
// operations must be reset before the stub is provided, or the reset would remove it. A test that
// needs stored values calls fresh() again.
beforeEach(() => {
  loadPageSkeleton();
  initOnboarding();
  alerts.length = 0;
  prompts.length = 0;
  setDialogsForTests({
    alert: (m) => alerts.push(m),
    prompt: (m, d) => {
      prompts.push([m, d]);
      return null;
    },
  });
  resetOperationsForTests();
  loadMedicationsList.mockReset();
  provideOperation('loadMedicationsList', loadMedicationsList);
  // Drops the answers set by the previous test; from here each test sets its own.
  api.mockReset();
  // Cleared and not reset: only the recorded calls go, and the stub keeps its async body, so
  // callers still get a promise.
  vi.mocked(loadDailyStatus).mockClear();
  fresh();
});

afterEach(() => {
  setStorageForTests(null);
  setDialogsForTests(null);
  setShareSheetForTests(null);
  setClipboardForTests(null);
});

describe('the name', () => {
  it.each([
    ['patient', () => selectInitialRole('patient')],
    ['caregiver', () => confirmCaregiverRole()],
  ])('is required before the %s card does anything', async (_role, choose) => {
    checkUserRoleOnboarding();
    // Spaces only: a blank name must be refused just like an empty one.
    nameField().value = '   ';
    await choose();
    expect(alerts).toEqual([NAME_REQUIRED_MESSAGE]);
    // Yields one microtask, so that focus given in a promise callback after the alert still
    // counts.
    await Promise.resolve();
    expect(document.activeElement).toBe(nameField());
    expect(isShown('onboardingModal')).toBe(true);
    // A refused choice must leave nothing half done: no role in storage, none in STATE, no call to
    // the server.
    expect(storage.data.has('med_user_role')).toBe(false);
    expect(STATE.userRole).toBeUndefined();
    expect(api).not.toHaveBeenCalled();
  });

  it('stored from an earlier run stands in for an empty field', async () => {
    // Only the copy is stored. fresh() fills STATE.userName from med_user_name alone, so the name
    // starts empty and must come from med_applicant_name.
    fresh({ med_applicant_name: 'Rosa Díaz (Paciente)' });
    answerRoleWith({ success: true });
    await selectInitialRole('patient');
    expect(STATE.userName).toBe('Rosa Díaz (Paciente)');
    expect(storage.data.get('med_user_name')).toBe('Rosa Díaz (Paciente)');
    expect(storage.data.get('med_user_role')).toBe('patient');
  });
});

describe('choosing a role', () => {
  it('as patient: stores name and role at once, tells the server twice, welcomes, then applies', async () => {
    // Keeps the role call pending until the test resolves it, which separates what happens before
    // the server's answer from what waits for it.
    let answer!: (reply: ApiReply) => void;
    answerRoleWith(new Promise<ApiReply>((resolve) => (answer = resolve)));
    checkUserRoleOnboarding();
    expect(isShown('onboardingModal')).toBe(true);
    nameField().value = '  Juan Pérez (Paciente) ';
    // Deliberately not awaited: everything checked up to the call of answer() must already have
    // happened while the reply is outstanding.
    const choosing = selectInitialRole('patient');

    // Both calls must go out before the first reply arrives, the name alone first, then the name
    // with role and zone. The name is trimmed and followed by the device's model in brackets.
    expect(api.mock.calls).toEqual([
      [
        'update_my_name',
        {},
        'POST',
        { device_id: 'DEV-1234', device_name: 'Juan Pérez (Paciente) (Navegador Web)' },
      ],
      [
        'update_my_name',
        {},
        'POST',
        {
          device_id: 'DEV-1234',
          device_name: 'Juan Pérez (Paciente) (Navegador Web)',
          role: 'paciente',
          // The family's day follows the patient's clock.
          time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
      ],
    ]);
    expect(storage.data.get('med_user_name')).toBe('Juan Pérez (Paciente)');
    expect(storage.data.get('med_applicant_name')).toBe('Juan Pérez (Paciente)');
    expect(storage.data.get('med_user_role')).toBe('patient');
    expect(isShown('onboardingModal')).toBe(false);
    // The welcome is shown while the role call is still pending, so a slow server doesn't delay
    // it.
    expect(alerts).toEqual([
      '🎉 ¡Hola Juan Pérez (Paciente)! Configurado como PACIENTE.\n\nLas alarmas sonarán fuerte incluso con la pantalla bloqueada o la app cerrada.',
    ]);
    // The header waits for the server's answer.
    expect(textOfId('headerSubtitle')).toBe('Cargando perfil...');

    // The reply names another family than the phone's "FAMILIA-01", and the phone must adopt it
    // both in STATE and in storage.
    answer({ success: true, patient_code: 'FAM-77' });
    await choosing;
    expect(STATE.patientCode).toBe('FAM-77');
    expect(storage.data.get('med_patient_code')).toBe('FAM-77');
    expect(header()).toEqual({
      icon: PATIENT_ICON,
      text: 'Paciente: Juan Pérez (Paciente)',
      code: '👪 Mi familia',
      subtitle: 'Tus Medicamentos & Alarmas',
      share: true,
      patientView: true,
      familyView: false,
    });
    expect(loadDailyStatus).toHaveBeenCalledOnce();
    // A patient's phone loads the day but not the medication list; the caregiver's, in the next
    // test, loads both.
    expect(loadMedicationsList).not.toHaveBeenCalled();
  });

  it('as caregiver: "SIN-GRUPO" becomes "FAMILIA-01" and is stored; the caregiver header and view', async () => {
    fresh({ med_patient_code: 'SIN-GRUPO' });
    // The reply carries no code, so the "FAMILIA-01" found in storage below can only have been put
    // there by the phone itself.
    answerRoleWith({ success: true });
    nameField().value = 'María López (Hija)';
    await confirmCaregiverRole();
    // Index 1 is the role call and index 3 its body. The server is told "cuidador", whereas the
    // phone stores "family" for the same role.
    expect(api.mock.calls[1]?.[3]).toMatchObject({ role: 'cuidador' });
    expect(storage.data.get('med_patient_code')).toBe('FAMILIA-01');
    expect(storage.data.get('med_user_role')).toBe('family');
    expect(alerts).toEqual([
      '✅ ¡Hola María López (Hija)! Configurado como CUIDADOR.\n\nEstás conectado al grupo familiar de este teléfono.',
    ]);
    expect(header()).toEqual({
      icon: CAREGIVER_ICON,
      text: 'Cuidador: María López (Hija)',
      code: '👪 Familia de Paciente',
      subtitle: 'Cuidando a Paciente',
      share: true,
      patientView: false,
      familyView: true,
    });
    expect(STATE.currentMode).toBe('family');
    expect(loadDailyStatus).toHaveBeenCalledOnce();
    expect(loadMedicationsList).toHaveBeenCalledOnce();
  });

  // The counterpart of the caregiver's case: only that role replaces "SIN-GRUPO".
  it('as patient with "SIN-GRUPO" stored keeps it', async () => {
    fresh({ med_patient_code: 'SIN-GRUPO' });
    answerRoleWith({ success: true });
    nameField().value = 'Ana';
    await selectInitialRole('patient');
    expect(STATE.patientCode).toBe('SIN-GRUPO');
    expect(storage.data.get('med_patient_code')).toBe('SIN-GRUPO');
  });

  // The replies are functions so that each promise is made inside its own test; a rejected one
  // created with the table would count as an unhandled rejection.
  it.each([
    ['"SIN-GRUPO"', () => Promise.resolve({ success: true, patient_code: 'SIN-GRUPO' })],
    ['an empty code', () => Promise.resolve({ success: true, patient_code: '  ' })],
    ['no code', () => Promise.resolve({ success: true })],
    ['a code in a refusal', () => Promise.resolve({ success: false, error: 'x', patient_code: 'FAM-9' })],
    ['a code that is not a text', () => Promise.resolve({ success: true, patient_code: 42 })],
    ['a failed request', () => Promise.reject(new Error('red caída'))],
  ])('a reply with %s keeps the family code and still applies the role', async (_label, reply) => {
    fresh({ med_patient_code: 'FAM-1' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.mockImplementation(async (_a, _p, _m, body) =>
      body && 'role' in body ? reply() : { success: true },
    );
    nameField().value = 'Luis (Hijo)';
    await confirmCaregiverRole();
    expect(STATE.patientCode).toBe('FAM-1');
    expect(storage.data.get('med_patient_code')).toBe('FAM-1');
    // The code never shows outside the settings' advanced options.
    expect(header().subtitle).toBe('Cuidando a Paciente');
  });

  it('a slow answer to an earlier choice does not undo a later one', async () => {
    // Collects the resolvers in the order of the role calls: 0 belongs to the patient choice, 1 to
    // the caregiver choice.
    const answers: Array<(reply: ApiReply) => void> = [];
    api.mockImplementation((_a, _p, _m, body) =>
      body && 'role' in body
        ? new Promise((resolve) => answers.push(resolve))
        : Promise.resolve({ success: true }),
    );
    nameField().value = 'Ana';
    const asPatient = selectInitialRole('patient');
    const asCaregiver = confirmCaregiverRole();
    // Answered in reverse order: the later choice is applied first, then the older reply arrives
    // and must change neither the role, nor its stored value, nor the view.
    answers[1]?.({ success: true });
    await asCaregiver;
    answers[0]?.({ success: true });
    await asPatient;
    expect(STATE.userRole).toBe('family');
    expect(storage.data.get('med_user_role')).toBe('family');
    expect(header().familyView).toBe(true);
  });
});

describe('the allowed families in the reply', () => {
  // The last two columns are the expected list and the number of redraws. Codes are trimmed and
  // non-texts dropped; a list left empty, or a refusal, changes nothing, so the starting list
  // remains and nothing is stored.
  it.each([
    ['a list of codes', { allowed_families: ['FAM-A', ' FAM-B '] }, ['FAM-A', 'FAM-B'], 2],
    ['a list with no code', { allowed_families: ['', 7, null] }, ['FAMILIA-01'], 0],
    ['no list', { allowed_families: 'FAM-A' }, ['FAMILIA-01'], 0],
    ['a refusal', { success: false, allowed_families: ['FAM-A'] }, ['FAMILIA-01'], 0],
  ])('with %s', async (_name, extra, list, draws) => {
    const draw = vi.fn();
    provideOperation('renderCaregiverMultiFamilySwitcher', draw);
    // fresh() doesn't touch this field, so the starting value is set here.
    STATE.allowedFamilies = ['FAMILIA-01'];
    answerRoleWith({ success: true, ...extra });
    // Both calls now carry the list, the one without a role too, which gives two redraws. The
    // spread comes last, so the refusal row's success: false overrides true.
    api.mockImplementation(async () => ({ success: true, ...extra }));
    nameField().value = 'María (Hija)';
    await confirmCaregiverRole();
    expect(STATE.allowedFamilies).toEqual(list);
    expect(storage.data.get('med_allowed_families')).toBe(draws ? JSON.stringify(list) : undefined);
    // Once for each of the two calls of a role choice.
    expect(draw).toHaveBeenCalledTimes(draws);
  });
});

describe('start-up and the role switch', () => {
  it('a stored name and role are applied without the onboarding screen', () => {
    // The zone is stored as already reported and there is no access key, so start-up has nothing
    // to tell and the server isn't called.
    fresh({
      med_user_name: 'Rosa',
      med_user_role: 'patient',
      med_patient_code: 'FAM-3',
      med_reported_time_zone: ZONE,
    });
    checkUserRoleOnboarding();
    expect(isShown('onboardingModal')).toBe(false);
    expect(nameField().value).toBe('Rosa');
    expect(header()).toMatchObject({ text: 'Paciente: Rosa', code: '👪 Mi familia', share: true });
    expect(api).not.toHaveBeenCalled();
  });

  const named = { device_id: 'DEV-1234', device_name: 'Rosa (Navegador Web)' };
  it.each([
    ['a patient that never told its zone', 'patient', undefined, '', { ...named, time_zone: ZONE }],
    [
      'a patient whose clock moved to another zone',
      'patient',
      'Pacific/Chatham',
      '',
      { ...named, time_zone: ZONE },
    ],
    ['a caregiver', 'family', undefined, '', null],
    // With a key the reply carries the families the key may follow today.
    ['a caregiver with an access key', 'family', undefined, 'tmv_k', named],
    ['a patient with a key whose zone is told', 'patient', ZONE, 'tmv_k', { ...named, time_zone: ZONE }],
  ])('%s: at most one name call at start', async (_n, role, reported, key, body) => {
    // An unreported zone is left out instead of stored as undefined, so the key is really absent,
    // as on a phone that never told it.
    fresh({
      med_user_name: 'Rosa',
      med_user_role: role,
      med_master_key: key,
      ...(reported ? { med_reported_time_zone: reported } : {}),
    });
    api.mockResolvedValue({ success: true });
    checkUserRoleOnboarding();
    expect(api.mock.calls).toEqual(body ? [['update_my_name', {}, 'POST', body]] : []);
    const told = body && 'time_zone' in body;
    // The zone is stored only after the reply, hence the wait. Rows that report no zone must keep
    // the value they began with.
    await vi.waitFor(() => expect(storage.data.get('med_reported_time_zone')).toBe(told ? ZONE : reported));
  });

  it('a role without a name asks again, with the copy of the name settled into the state', () => {
    fresh({ med_user_role: 'family' });
    checkUserRoleOnboarding();
    expect(isShown('onboardingModal')).toBe(true);
    // A second phone within the same test: the role is the same, but now a copy of the name
    // exists, which is enough to apply the role.
    fresh({ med_applicant_name: 'Rosa', med_user_role: 'family' });
    checkUserRoleOnboarding();
    expect(storage.data.get('med_user_name')).toBe('Rosa');
    expect(header().text).toBe('Cuidador: Rosa');
  });

  it('"Cambiar" reopens the screen with the name filled in', () => {
    fresh({ med_user_name: 'Rosa', med_user_role: 'patient' });
    checkUserRoleOnboarding();
    // Emptied first, so the name found afterwards must have been filled in by the reopening and
    // not left over from start-up.
    nameField().value = '';
    (document.getElementById('btnSwitchRole') as HTMLButtonElement).click();
    expect(isShown('onboardingModal')).toBe(true);
    expect(nameField().value).toBe('Rosa');
    openRoleSwitchModal();
    expect(nameField().value).toBe('Rosa');
  });
});

describe('a fresh phone on a server', () => {
  it('settles its family before its role: the family screen opens and nothing is stored yet', async () => {
    // A server address with no stored family code is what makes this phone fresh; the next test
    // adds a code and the family screen stays closed.
    fresh({ med_api_url: 'https://familia.test/api.php' });
    nameField().value = 'Rosa (Paciente)';
    await selectInitialRole('patient');
    expect(isShown('onboardingModal')).toBe(false);
    expect(storage.data.get('med_user_role')).toBeUndefined();
    expect(storage.data.get('med_patient_code')).toBeUndefined();
    // Only the name went out; no role was told to a family the phone does not have.
    expect(api.mock.calls.map((c) => (c[3] as { role?: string } | undefined)?.role)).toEqual([undefined]);
    // The family screen may open after the choice has resolved, so its appearance is polled for.
    await vi.waitFor(() => expect(isShown('familyModal')).toBe(true));
    expect(textOfId('familyModalTitle')).toBe('👪 Tu familia en Tomavia Pro');
  });

  it('a phone that holds a family keeps it and skips the family screen', async () => {
    fresh({ med_api_url: 'https://familia.test/api.php', med_patient_code: 'FAM-1' });
    answerRoleWith({ success: true });
    nameField().value = 'Luis (Hijo)';
    await confirmCaregiverRole();
    expect(storage.data.get('med_user_role')).toBe('family');
    expect(isShown('familyModal')).toBe(false);
  });
});
