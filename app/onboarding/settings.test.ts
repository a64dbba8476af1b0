// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { changeFamily } from '../core/familyChange.ts';
import { provideOperation, resetOperationsForTests } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setFetchForTests, setNativeHttpForTests } from '../platform/http.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { CLEAR_NEEDS_SERVER_ERROR } from '../server/offlineStore.ts';
import { resolveServerAddress } from '../server/serverAddress.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import {
  BAD_ADDRESS_MESSAGE,
  CLEAR_DONE,
  CLEAR_QUESTION,
  clearAllRecords,
  clearFailedMessage,
  familyCodeAsStored,
  initSettings,
  openSettingsModal,
  saveSettings,
  testServerConnection,
} from './settings.ts';

vi.mock('../core/dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}) }));

let store: ReturnType<typeof memoryStore>;
let alerts: string[];
let confirms: string[];
let confirmAnswers: boolean[];
let sent: Array<{ url: URL; method: string; headers: Record<string, string> }>;

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function serverAnswers(body: string | (() => never)): void {
  setFetchForTests(async (url, init) => {
    sent.push({
      url: new URL(url),
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
    });
    if (typeof body === 'function') body();
    return new Response(body as string, { status: 200 });
  });
}

beforeEach(() => {
  loadPageSkeleton();
  resetOperationsForTests();
  provideOperation('changeFamily', changeFamily);
  initSettings({ openSupport: () => {}, openLegalTerms: () => {} });
  store = memoryStore({
    med_user_name: 'Ana',
    med_user_role: 'family',
    med_logs_FAM: '[{"id":1}]',
    med_pings_FAM: '[{"id":2}]',
    med_logs_OTRA: '[{"id":3}]',
    med_list_FAM: '[{"id":9}]',
    med_legal_terms_accepted: 'true',
  });
  setStorageForTests(store);
  setNativeHttpForTests(false);
  alerts = [];
  confirms = [];
  confirmAnswers = [];
  sent = [];
  setDialogsForTests({
    alert: (m) => alerts.push(m),
    confirm: (m) => {
      confirms.push(m);
      return confirmAnswers.shift() ?? false;
    },
  });
  Object.assign(STATE, {
    deviceId: 'DEV-4321',
    userName: 'Ana',
    userRole: 'family',
    apiUrl: 'http://127.0.0.1:9/api.php',
    patientCode: 'FAM',
    authKey: '',
    currentFamilyTab: 'live',
  });
  vi.mocked(loadDailyStatus).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setFetchForTests(null);
  setNativeHttpForTests(null);
  setStorageForTests(null);
  setDialogsForTests(null);
  vi.restoreAllMocks();
});

describe('a server address', () => {
  it.each([
    ['https://familia.example/api.php', 'https://familia.example/api.php'],
    ['  http://192.168.1.20:8080/api.php ', 'http://192.168.1.20:8080/api.php'],
    ['/api.php', `${location.origin}/api.php`],
    ['./api.php', new URL('./api.php', location.href).href],
    ['htps://familia.example/api.php', null],
    ['https//familia.example/api.php', null],
    ['familia.example/api.php', null],
    ['javascript:alert(1)', null],
    ['ftp://familia.example/api.php', null],
    ['https://familia example/api.php', null],
    ['https://usuario:clave@familia.example/api.php', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(resolveServerAddress(text)?.href ?? null).toBe(expected);
  });
});

describe('saving', () => {
  it('stores the trimmed name, address and upper-cased code, then re-applies the role and reloads', async () => {
    serverAnswers('{"success":true}');
    openSettingsModal();
    expect(input('apiUrlInput').value).toBe('http://127.0.0.1:9/api.php');
    expect(textOfId('settingsMyDeviceId')).toBe('DEV-4321');
    input('userNameSettingsInput').value = '  Ana López (Hija) ';
    input('apiUrlInput').value = ' https://otra.example/api.php ';
    input('patientCodeInput').value = ' familia-02 ';
    saveSettings();

    expect(STATE).toMatchObject({ userName: 'Ana López (Hija)', patientCode: 'FAMILIA-02' });
    expect(STATE.apiUrl).toBe('https://otra.example/api.php');
    expect(store.data.get('med_patient_code')).toBe('FAMILIA-02');
    expect(store.data.get('med_api_url')).toBe('https://otra.example/api.php');
    expect(store.data.get('med_applicant_name')).toBe('Ana López (Hija)');
    expect(isShown('settingsModal')).toBe(false);
    // Names, not codes; another family is loaded without a word.
    expect(textOfId('headerSubtitle')).toBe('Cuidando a Paciente');
    expect(loadDailyStatus).toHaveBeenCalledWith(false);
    expect(alerts).toEqual([]);
    // The name goes to the server and family known before the save.
    const named = () => sent.filter((s) => s.url.searchParams.get('action') === 'update_my_name');
    await vi.waitFor(() => expect(named()).toHaveLength(1));
    expect(named().map((s) => [s.url.host, s.headers['X-Patient-Code']])).toEqual([['127.0.0.1:9', 'FAM']]);
  });

  it('with an empty name and code keeps the name, sends nothing and takes "FAMILIA-01"', () => {
    serverAnswers('{"success":true}');
    openSettingsModal();
    input('userNameSettingsInput').value = '   ';
    input('patientCodeInput').value = '';
    input('apiUrlInput').value = '';
    saveSettings();
    expect(STATE).toMatchObject({ userName: 'Ana', patientCode: 'FAMILIA-01', apiUrl: '' });
    expect(store.data.get('med_api_url')).toBe('');
    expect(sent).toEqual([]);
  });

  it('refuses an address that is not one and stores nothing, keeping the screen and the text', () => {
    openSettingsModal();
    input('userNameSettingsInput').value = 'Otro Nombre';
    input('apiUrlInput').value = 'htps://otra.example/api.php';
    input('patientCodeInput').value = 'FAMILIA-09';
    saveSettings();
    expect(textOfId('apiUrlError')).toBe(BAD_ADDRESS_MESSAGE);
    expect(isShown('settingsModal')).toBe(true);
    expect(input('apiUrlInput').value).toBe('htps://otra.example/api.php');
    expect(STATE).toMatchObject({
      userName: 'Ana',
      patientCode: 'FAM',
      apiUrl: 'http://127.0.0.1:9/api.php',
    });
    expect(store.data.has('med_api_url')).toBe(false);
    expect(loadDailyStatus).not.toHaveBeenCalled();
  });
});

describe('the connection test', () => {
  const cases: Array<[string, string | (() => never), string[], string]> = [
    [
      'a JSON success',
      '{"success":true,"mysql_active":true,"server_time":"2026-01-02 10:00:00"}',
      ['🟢 ¡Conectado con éxito!', 'Base de datos MySQL: Activa ✅', 'Hora Servidor: 2026-01-02 10:00:00'],
      'conn-ok',
    ],
    [
      'a success on the file store',
      '{"success":true}',
      ['🟢 ¡Conectado con éxito!', 'Base de datos MySQL: Modo JSON', 'Hora Servidor:'],
      'conn-ok',
    ],
    [
      'a web page',
      '<!doctype html><p>hola</p>',
      [
        '⚠ Respuesta HTML: El archivo api.php aún no responde en esa ruta.',
        'Sube la carpeta backend/ a la carpeta correspondiente en tu cPanel.',
      ],
      'conn-bad',
    ],
    [
      'a refusal with its error',
      '{"success":false,"error":"Clave no válida"}',
      ['🔴 Error devuelto por la API: Clave no válida'],
      'conn-bad',
    ],
    [
      'a refusal without error',
      '{"success":false}',
      ['🔴 Error devuelto por la API: Desconocido'],
      'conn-bad',
    ],
    [
      'no contact',
      () => {
        throw new TypeError('Failed to fetch');
      },
      ['🔴 No se pudo contactar con la URL. Error de red o certificado.'],
      'conn-bad',
    ],
  ];

  it.each(cases)('shows %s', async (_name, body, lines, colour) => {
    serverAnswers(body);
    await testServerConnection();
    const feedback = document.getElementById('connTestFeedback');
    const shown = Array.from(feedback?.querySelectorAll('p') ?? []).map((p) =>
      (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    expect(shown).toEqual(lines);
    expect(feedback?.querySelector(`.${colour}`)).not.toBeNull();
  });

  it('tests the saved address with the key in the header only, not the text being typed', async () => {
    serverAnswers('{"success":true}');
    STATE.authKey = 'tk_secreta';
    openSettingsModal();
    input('apiUrlInput').value = 'https://sin-guardar.example/api.php';
    await testServerConnection();
    expect(sent).toHaveLength(1);
    const [{ url, headers, method }] = sent as [(typeof sent)[number]];
    expect(method).toBe('GET');
    expect(url.host).toBe('127.0.0.1:9');
    expect([...url.searchParams.keys()]).toEqual(['action', 'patient_code', '_t']);
    expect(url.href).not.toContain('tk_secreta');
    expect(headers).toEqual({ 'X-Auth-Key': 'tk_secreta' });
  });

  it('gives the no-contact line for a saved address that is not one, sending nothing', async () => {
    serverAnswers('{"success":true}');
    STATE.apiUrl = 'no es una dirección';
    expect(await testServerConnection()).toEqual({ kind: 'unreachable' });
    expect(sent).toEqual([]);
  });
});

describe('clearing all records', () => {
  it('declined, keeps every record and asks nothing of the server', async () => {
    serverAnswers('{"success":true}');
    confirmAnswers = [false];
    expect(await clearAllRecords()).toBe(false);
    expect(confirms).toEqual([CLEAR_QUESTION]);
    expect(sent).toEqual([]);
    expect(store.data.has('med_logs_FAM')).toBe(true);
  });

  it.each([
    ['cannot be reached', null, CLEAR_NEEDS_SERVER_ERROR],
    ['sends a page instead of an answer', '<html>caído</html>', CLEAR_NEEDS_SERVER_ERROR],
    ['refuses', '{"success":false,"error":"Sin permiso."}', 'Sin permiso'],
  ])(
    'for a family whose server has answered, keeps every record when that server %s',
    async (_n, body, error) => {
      store.setItem('med_server_seen_FAM', '1');
      serverAnswers(
        body ??
          (() => {
            throw new TypeError('Failed to fetch');
          }),
      );
      confirmAnswers = [true];
      expect(await clearAllRecords()).toBe(false);
      expect(store.data.has('med_logs_FAM')).toBe(true);
      expect(alerts).toEqual([clearFailedMessage(error)]);
    },
  );

  it.each([
    ['answers', '{"success":true}'],
    ['fails', '<html>caído</html>'],
  ])("removes only this family's intakes and questions whether the server %s", async (_n, body) => {
    serverAnswers(body);
    const loadHistory = vi.fn();
    provideOperation('loadHistory', loadHistory);
    STATE.currentFamilyTab = 'history';
    STATE.previousStatusMap.set('9', 'pendiente');
    openSettingsModal();
    confirmAnswers = [true];
    expect(await clearAllRecords()).toBe(true);
    expect(sent.map((s) => [s.method, s.url.searchParams.get('action')])).toEqual([['POST', 'clear_logs']]);
    expect([...store.data.keys()].sort()).toEqual([
      'med_legal_terms_accepted',
      'med_list_FAM',
      'med_logs_OTRA',
      'med_user_name',
      'med_user_role',
    ]);
    expect(STATE.previousStatusMap.size).toBe(0);
    expect(alerts).toEqual([CLEAR_DONE]);
    expect(isShown('settingsModal')).toBe(false);
    expect(loadDailyStatus).toHaveBeenCalled();
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });
});

describe('the family code as stored', () => {
  it.each([
    ['a code of the list keeps its spelling', ' fam-low ', ['FAM-A', 'fam-low'], 'fam-low'],
    ['the list spelling wins over a typed case', 'FAM-LOW', ['fam-low'], 'fam-low'],
    ['an exact entry wins over one of another case', 'Fam-Low', ['fam-low', 'Fam-Low'], 'Fam-Low'],
    ['a new code is written in capitals', ' familia-02 ', ['FAM-A'], 'FAMILIA-02'],
  ])('%s', (_case, typed, listed, stored) => {
    expect(familyCodeAsStored(typed, listed)).toBe(stored);
  });
});
