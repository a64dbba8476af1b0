// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import {
  getPublicQrPageUrl,
  LINK_LOADING_TEXT,
  LINK_OFFLINE_TEXT,
  loadPatientPublicProfile,
  NAME_REQUIRED_MESSAGE,
  NO_LINK_MESSAGE,
  PHONE_INVALID_MESSAGE,
  REPLACE_FAILED_MESSAGE,
  replacePublicProfileCode,
  resetPublicProfileForTests,
  SAVE_FAILED_MESSAGE,
  SAVED_MESSAGE,
  savePatientPublicProfile,
  sharePublicQrWhatsApp,
} from './publicProfile.ts';

// Vitest hoists this call above the imports, so the profile code under test receives the fake
// fetchFromApi too and no request leaves the test.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
const api = vi.mocked(fetchFromApi);

/**
 * The code holds only letters, digits, "-" and "_", which URL encoding leaves unchanged; that is
 * why LINK can be written out plainly.
 */
const PUBLIC = 'Zq3_x-9TfP0aB1cD2eF3gH4i';
const ORIGIN = 'https://familia.example.org';
const LINK = `${ORIGIN}/qr.php?code=${PUBLIC}`;
/**
 * Inserted as HTML, this name would create an image whose src is "x", which a test can look for;
 * inserted as text it stays a plain string.
 */
const HOSTILE = '<img src=x onerror=alert(1)>Rosa';

let alerts: string[];
let opened: string[];
/**
 * The confirm dialog set in beforeEach reads this variable when it is called, so a test can change
 * the user's answer halfway through.
 */
let confirmAnswer: boolean;

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Queues replies that are used up one per request, in order. Once the queue is empty, requests get
 * the failure reply set in beforeEach, so a test that queues nothing runs as if the server had
 * failed.
 */
function answer(...replies: ApiReply[]): void {
  for (const r of replies) api.mockResolvedValueOnce(r);
}

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${ORIGIN}/`);
  loadPageSkeleton();
  setStorageForTests(memoryStore());
  // STATE is one shared object and some tests change its family or server address, so both are set
  // again before each test.
  Object.assign(STATE, { patientCode: 'ROSA-01', userName: 'Ana (hija)', apiUrl: `${ORIGIN}/api.php` });
  alerts = [];
  opened = [];
  confirmAnswer = true;
  setDialogsForTests({ alert: (m) => void alerts.push(m), confirm: () => confirmAnswer });
  setLinkOpenerForTests((url) => void opened.push(url));
  // The reset drops recorded calls and any queued reply a previous test left unused. It has to
  // come before the default reply is set, because it would wipe that as well.
  api.mockReset();
  api.mockResolvedValue({ success: false, error: 'sin respuesta' });
  // The known code, the form's family and the saving mark live in module variables that outlast a
  // test. Left over, they could give the next test a link it never loaded.
  resetPublicProfileForTests();
});

afterEach(() => {
  setDialogsForTests(null);
  setLinkOpenerForTests(null);
  setStorageForTests(null);
});

describe('loading the profile', () => {
  it('shows "Cargando..." until the server names the public code, then the link, QR and the profile', async () => {
    // A promise runs its executor at once, so by the time the load starts, release is already the
    // function that settles the reply.
    let release: (r: ApiReply) => void = () => {};
    api.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    // Not awaited on purpose: the load runs synchronously up to its request, so the waiting state
    // is already on the page for the checks that follow.
    const loading = loadPatientPublicProfile();
    expect(textOfId('publicQrDirectLink')).toBe(LINK_LOADING_TEXT);
    expect(input('publicQrCodeImg').hasAttribute('src')).toBe(false);
    // Never the family code: until the server names the public code, no code at all.
    expect(textOfId('qrCardPatientTitle')).toBe('🆘 Ficha Médica');

    release({
      success: true,
      public_code: PUBLIC,
      profile: {
        full_name: HOSTILE,
        blood_type: 'AB-',
        allergies: null,
        emergency_contact_1_phone: '+58 412',
      },
    });
    await loading;
    expect(api).toHaveBeenCalledWith('get_patient_public_profile', { patient_code: 'ROSA-01' });
    const link = document.getElementById('publicQrDirectLink') as HTMLAnchorElement;
    expect([link.textContent, link.getAttribute('href')]).toEqual([LINK, LINK]);
    // The link is percent-encoded inside the data parameter, which keeps its own "?" and "=" from
    // being read as part of the image address.
    expect(input('publicQrCodeImg').getAttribute('src')).toBe(
      `${ORIGIN}/v1/create-qr-code/?size=400x400&margin=8&data=${encodeURIComponent(LINK)}`,
    );
    // Markup in a record is text on the card and in the form.
    expect(textOfId('qrCardPatientTitle')).toBe(`🆘 ${HOSTILE} (${PUBLIC})`);
    expect(document.querySelector('#qrCard img[src="x"]')).toBeNull();
    expect(input('ppFullName').value).toBe(HOSTILE);
    expect(input('ppBloodType').value).toBe('AB-');
    expect(input('ppAllergies').value).toBe('');
    expect(input('ppContact1Phone').value).toBe('+58 412');
    expect(getPublicQrPageUrl()).toBe(LINK);
  });

  // The value is turned to text and parsed as a whole number, and only 1 ticks: "2" parses to 2
  // and leaves the box clear. Missing and null never reach the parsing and count as ticked.
  it.each<[string, unknown, boolean]>([
    ['"0"', '0', false],
    ['0', 0, false],
    ['missing', undefined, true],
    ['null', null, true],
    ['"1"', '1', true],
    ['1', 1, true],
    ['"2"', '2', false],
  ])('ticks a flag whose field is %s: %s', async (_name, value, ticked) => {
    // Both boxes start in the opposite state, so the test passes only if the load really wrote
    // them.
    input('ppShowActiveMeds').checked = !ticked;
    input('ppShowLatestBp').checked = !ticked;
    answer({
      success: true,
      public_code: PUBLIC,
      profile: { show_active_meds: value, show_latest_bp: value },
    });
    await loadPatientPublicProfile();
    expect([input('ppShowActiveMeds').checked, input('ppShowLatestBp').checked]).toEqual([ticked, ticked]);
    expect(textOfId('qrCardPatientTitle')).toBe(`🆘 Ficha Médica (${PUBLIC})`);
  });

  // The page itself stays on ORIGIN while apiUrl names another host and port, which shows that the
  // link follows the setting and not the page's address.
  it('puts the link and the QR on the server the settings name, the one that knows the public code', async () => {
    STATE.apiUrl = 'https://otro-servidor.example:8443/api.php';
    answer({ success: true, public_code: PUBLIC, profile: null });
    await loadPatientPublicProfile();
    expect(getPublicQrPageUrl()).toBe(`https://otro-servidor.example:8443/qr.php?code=${PUBLIC}`);
    expect(input('publicQrCodeImg').getAttribute('src')).toMatch(
      /^https:\/\/otro-servidor\.example:8443\/v1\/create-qr-code\//,
    );
  });

  // No family has been loaded yet, so the form does not count as another family's and is not
  // cleared before the request. With no code known, the failure switches the link text from
  // loading to offline.
  it('keeps the form as it was when the load fails, and says the link waits for the server', async () => {
    input('ppFullName').value = 'Escrito a mano';
    await loadPatientPublicProfile();
    expect(input('ppFullName').value).toBe('Escrito a mano');
    expect(textOfId('publicQrDirectLink')).toBe(LINK_OFFLINE_TEXT);
    expect(input('publicQrCodeImg').hasAttribute('src')).toBe(false);
    expect(alerts).toEqual([]);
  });

  it("never shows one family's public code for another", async () => {
    let release: (r: ApiReply) => void = () => {};
    api.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const loading = loadPatientPublicProfile();
    // The load noted ROSA-01 before its request. When the reply arrives the current family
    // differs, so it returns before storing the code or filling the form.
    STATE.patientCode = 'OTRA-02';
    release({ success: true, public_code: PUBLIC, profile: { full_name: 'Rosa' } });
    await loading;
    expect(getPublicQrPageUrl()).toBe('');
    expect(input('ppFullName').value).toBe('');
  });
});

describe('a change of family', () => {
  // Ends with the form holding ROSA-01 while the current family is LUIS-02, with nothing loaded
  // for the new one. The flag is 0 so that a later tick can be told apart from a leftover.
  async function loadRosa(): Promise<void> {
    answer({
      success: true,
      public_code: PUBLIC,
      profile: {
        full_name: 'Rosa',
        blood_type: 'AB-',
        emergency_contact_1_phone: '+58 412',
        show_active_meds: 0,
      },
    });
    await loadPatientPublicProfile();
    STATE.patientCode = 'LUIS-02';
  }

  // Neither reply fills the form: a null profile skips the filling and a failure returns early.
  // Only the clearing done before the request can empty the fields.
  it.each<[string, ApiReply]>([
    ['has no profile yet', { success: true, public_code: 'LuisPublico_0123456789ab', profile: null }],
    ['cannot be reached', { success: false, error: 'sin servidor' }],
  ])('leaves nothing of the family left on the form when the new one %s', async (_name, reply) => {
    await loadRosa();
    answer(reply);
    await loadPatientPublicProfile();
    expect(['ppFullName', 'ppBloodType', 'ppContact1Phone'].map((id) => input(id).value)).toEqual([
      '',
      '',
      '',
    ]);
    // Clearing fills the form from an empty record, and a missing flag counts as ticked, so Rosa's
    // 0 turns back into a tick.
    expect(input('ppShowActiveMeds').checked).toBe(true);
    // The match is case-sensitive: the public code "LuisPublico_…" may appear in the title, the
    // family code LUIS-02 may not.
    expect(textOfId('qrCardPatientTitle')).not.toMatch(/ROSA|LUIS/);
  });

  it("never saves one family's profile under another family's code", async () => {
    await loadRosa();
    answer({ success: true, public_code: 'LuisPublico_0123456789ab', profile: { full_name: 'Luis' } });
    await savePatientPublicProfile();
    // The first read comes from loadRosa and the second from the save call, which reloads the form
    // for the current family and returns before building a body.
    expect(api.mock.calls.map((call) => call[0])).toEqual([
      'get_patient_public_profile',
      'get_patient_public_profile',
    ]);
    expect(input('ppFullName').value).toBe('Luis');
    expect(alerts).toEqual([]);
  });
});

describe('saving the profile', () => {
  it('sends every field trimmed with the flags as 1/0, the family and the author', async () => {
    answer({ success: true, public_code: PUBLIC, profile: null });
    await loadPatientPublicProfile();
    input('ppFullName').value = '  Rosa Pérez ';
    input('ppAllergies').value = ' Penicilina\n';
    // Spaces, "+", brackets, "-" and "." all pass the phone check, and the number is sent with its
    // punctuation; only the outer spaces go.
    input('ppContact1Phone').value = ' +58 (412) 555-01.01 ';
    (document.getElementById('ppBloodType') as HTMLSelectElement).value = 'O-';
    input('ppShowLatestBp').checked = false;
    answer({ success: true });
    await savePatientPublicProfile();
    // The query parameters stay empty because the family code travels in the body. A null profile
    // leaves the boxes untouched, so show_active_meds is 1 from the page's own initial tick.
    expect(api).toHaveBeenLastCalledWith('save_patient_public_profile', {}, 'POST', {
      full_name: 'Rosa Pérez',
      age_or_dob: '',
      blood_type: 'O-',
      address_reference: '',
      emergency_instructions: '',
      allergies: 'Penicilina',
      conditions: '',
      emergency_contact_1_name: '',
      emergency_contact_1_phone: '+58 (412) 555-01.01',
      emergency_contact_2_name: '',
      emergency_contact_2_phone: '',
      medications_summary: '',
      show_active_meds: 1,
      show_latest_bp: 0,
      patient_code: 'ROSA-01',
      updated_by: 'Ana (hija)',
    });
    expect(alerts).toEqual([SAVED_MESSAGE]);
    expect(textOfId('qrCardPatientTitle')).not.toContain('ROSA-01');
    expect(textOfId('qrCardPatientTitle')).toMatch(/^🆘 Rosa Pérez/);
  });

  it.each([
    ['an empty full name', 'ppFullName', '', NAME_REQUIRED_MESSAGE],
    ['a blank full name', 'ppFullName', '   ', NAME_REQUIRED_MESSAGE],
    ['a phone with letters', 'ppContact2Phone', '0412-CASA', PHONE_INVALID_MESSAGE],
  ])('sends nothing with %s and points the field out', async (_name, id, value, reason) => {
    // The name is checked before the phones, so it must be valid for the phone case to reach its
    // own check. In the two name cases the next line overwrites it.
    input('ppFullName').value = 'Rosa';
    input(id).value = value;
    await savePatientPublicProfile();
    expect(api).not.toHaveBeenCalled();
    expect(input(id).getAttribute('aria-invalid')).toBe('true');
    expect(input(id).validationMessage).toBe(reason);
  });

  it('says the save failed and keeps what was typed', async () => {
    input('ppFullName').value = 'Rosa';
    input('ppConditions').value = 'Diabetes';
    await savePatientPublicProfile();
    expect(alerts).toEqual([SAVE_FAILED_MESSAGE]);
    expect(input('ppConditions').value).toBe('Diabetes');
  });
});

describe('sharing and replacing the link', () => {
  // Spelled out in full instead of calling publicLinkShareText, so a change to the wording there
  // makes the test fail.
  const text = (name: string) =>
    `🆘 *PERFIL MÉDICO DE EMERGENCIA (QR) - TOMAVIA PRO*\n\n👤 *Paciente:* ${name}\n🆔 *Código de la ficha pública:* ${PUBLIC}\n\n🔗 *Ficha Médica Pública y Contactos de Emergencia:*\n${LINK}\n\nPuedes abrir este enlace o imprimir el Código QR para colocarlo en una prenda, collar o billetera del paciente.`;

  it.each([
    ['the form name', ' Rosa Pérez ', 'Rosa Pérez'],
    ['"Paciente" without a name', '  ', 'Paciente'],
  ])(
    'sends the link to a chat the user picks, naming %s, never the family code',
    async (_name, typed, shown) => {
      answer({ success: true, public_code: PUBLIC, profile: null });
      await loadPatientPublicProfile();
      // A blank field falls back to the name kept for the family. The load above had no profile
      // and stored an empty one, so the message ends up with "Paciente".
      input('ppFullName').value = typed;
      sharePublicQrWhatsApp();
      expect(opened).toEqual([`https://api.whatsapp.com/send?text=${encodeURIComponent(text(shown))}`]);
      expect(decodeURIComponent(opened[0] ?? '')).not.toContain('ROSA-01');
    },
  );

  it('opens nothing while there is no link, and says why', async () => {
    sharePublicQrWhatsApp();
    expect(opened).toEqual([]);
    expect(alerts).toEqual([NO_LINK_MESSAGE]);
  });

  it('replaces the public code only after the confirmation, and shows the new link', async () => {
    answer({ success: true, public_code: PUBLIC, profile: null });
    await loadPatientPublicProfile();
    confirmAnswer = false;
    await replacePublicProfileCode();
    // The single call is the load; a refused confirmation returns before any request.
    expect(api).toHaveBeenCalledTimes(1);

    confirmAnswer = true;
    answer({ success: true, public_code: 'NuevoCodigoPublico_12345' });
    await replacePublicProfileCode();
    expect(api).toHaveBeenLastCalledWith(
      'replace_public_profile_code',
      { patient_code: 'ROSA-01' },
      'POST',
      {},
    );
    expect(textOfId('publicQrDirectLink')).toBe(`${ORIGIN}/qr.php?code=NuevoCodigoPublico_12345`);

    // Drops the success alert of the replacement above, so the next check sees only the failure.
    alerts = [];
    // No reply is queued, so the request fails and the function returns before storing anything,
    // which leaves the last good code in the link.
    await replacePublicProfileCode();
    expect(alerts).toEqual([REPLACE_FAILED_MESSAGE]);
    expect(textOfId('publicQrDirectLink')).toBe(`${ORIGIN}/qr.php?code=NuevoCodigoPublico_12345`);
  });
});
