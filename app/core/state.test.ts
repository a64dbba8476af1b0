/*
 * Checks how createState turns stored texts, the native shell's answer and the settings into a
 * first state record, and how a user agent becomes a device label. Most cases set up a phone, an
 * in-memory store with an optional shell bridge, then call createState and compare its fields.
 * Some also look into the store, because loading writes the device identifier and a replaced
 * server URL back. The phone must be set up first, since createState reads storage while it runs.
 * Importing state.ts already builds the shared STATE before any hook; the tests leave it alone and
 * build their own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MedNativeAlarmApi, setBridgeForTests } from '../platform/bridge.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { getDeviceModelName } from './identity.ts';
import { legacyApiAddress } from './settings.ts';
import { createState } from './state.ts';

const PAGE_ORIGIN = 'https://familia.example';
/**
 * Matches defaultApiUrl only while the build sets no TOMAVIA_DEFAULT_API_URL, which would win over
 * the page's origin.
 */
const DEFAULT_URL = `${PAGE_ORIGIN}/api.php`;

/**
 * Without a bridge argument the bridge is set to undefined, which stands for a page outside the
 * shell. The store is returned so that a test can read what loading wrote; calling this again
 * swaps in a fresh store and forgets the earlier identifier.
 */
function phone(stored: Record<string, string> = {}, bridge?: Partial<MedNativeAlarmApi>) {
  const store = memoryStore(stored);
  setStorageForTests(store);
  setBridgeForTests(bridge);
  return store;
}

beforeEach(() => {
  // defaultApiUrl reads location at each call, so the stub works although settings.ts was imported
  // earlier.
  vi.stubGlobal('location', { origin: PAGE_ORIGIN });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setStorageForTests(null);
  setBridgeForTests(null);
  vi.unstubAllGlobals();
});

describe('device identifier at load', () => {
  it('makes "DEV-" and four digits on a first run without the shell, and keeps it on the next run', () => {
    const store = phone();
    const first = createState().deviceId;
    expect(first).toMatch(/^DEV-\d{4}$/);
    expect(store.data.get('med_device_id')).toBe(first);
    // The same store is still in place, so this second load must find the identifier that the
    // first one saved.
    expect(createState().deviceId).toBe(first);
  });

  // The two draws are the ends of Math.random's range: 0 gives 1000, and a value just under 1
  // gives 9999, never 10000. The new phone between them is needed, or the stored DEV-1000 would be
  // used again.
  it('draws the four digits over the whole range 1000-9999', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValueOnce(0);
    phone();
    expect(createState().deviceId).toBe('DEV-1000');
    random.mockReturnValueOnce(0.99999999);
    phone();
    expect(createState().deviceId).toBe('DEV-9999');
  });

  // The stored identifier is passed to the shell as an argument, but the shell's answer wins and
  // overwrites it in storage.
  it("takes the shell's lasting identifier, replacing a different stored one", () => {
    const getPersistentDeviceId = vi.fn(() => 'DEV-4242');
    const store = phone({ med_device_id: 'DEV-1111' }, { getPersistentDeviceId });
    expect(createState().deviceId).toBe('DEV-4242');
    expect(getPersistentDeviceId).toHaveBeenCalledWith('DEV-1111');
    expect(store.data.get('med_device_id')).toBe('DEV-4242');
  });

  // A missing key reads as null from storage, yet the shell must receive an empty text instead.
  it('hands the shell an empty text when nothing is stored', () => {
    const getPersistentDeviceId = vi.fn(() => 'DEV-7777');
    const store = phone({}, { getPersistentDeviceId });
    expect(createState().deviceId).toBe('DEV-7777');
    expect(getPersistentDeviceId).toHaveBeenCalledWith('');
    expect(store.data.get('med_device_id')).toBe('DEV-7777');
  });

  // The answers are functions rather than values so that one of them can throw. Two tables share
  // them: one with an identifier in storage, one without.
  const badAnswers: Array<[string, () => unknown]> = [
    ['an empty text', () => ''],
    ['another form', () => 'ABC-1234'],
    ['lower-case prefix', () => 'dev-1234'],
    ['no value', () => undefined],
    ['a number', () => 1234],
    [
      'an error',
      () => {
        throw new Error('shell down');
      },
    ],
  ];

  // The stored "legacy-id" does not have the DEV form either and is still kept: the form is
  // demanded of the shell's answer, not of what the phone already uses.
  it.each(badAnswers)('keeps the stored identifier when the shell answers %s', (_, answer) => {
    // The cast lets the bridge return values its type forbids, such as a number or undefined.
    const store = phone(
      { med_device_id: 'legacy-id' },
      { getPersistentDeviceId: answer as MedNativeAlarmApi['getPersistentDeviceId'] },
    );
    expect(createState().deviceId).toBe('legacy-id');
    expect(store.data.get('med_device_id')).toBe('legacy-id');
  });

  it.each(badAnswers)('makes a random one when the shell answers %s and none is stored', (_, answer) => {
    const store = phone({}, { getPersistentDeviceId: answer as MedNativeAlarmApi['getPersistentDeviceId'] });
    const id = createState().deviceId;
    expect(id).toMatch(/^DEV-\d{4}$/);
    expect(store.data.get('med_device_id')).toBe(id);
  });
});

describe('server URL at load', () => {
  // The earlier address is searched for anywhere in the stored text, so the proxy URL that carries
  // it as a parameter is replaced as well. The rows take it from legacyApiAddress, so they follow
  // a build that sets another one.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['the earlier server', `https://${legacyApiAddress()}`],
    ['the earlier server inside a longer address', `http://proxy.example/?to=${legacyApiAddress()}&x=1`],
  ])('%s: the default URL is used and written back', (_, stored) => {
    const store = phone(stored === undefined ? {} : { med_api_url: stored });
    expect(createState().apiUrl).toBe(DEFAULT_URL);
    expect(store.data.get('med_api_url')).toBe(DEFAULT_URL);
  });

  // The stored text is not checked for being a URL: the last row is no address at all and still
  // comes back unchanged.
  it.each([
    'https://mi-servidor.example/api.php',
    'http://192.168.1.20:8080/api.php?x=1',
    'no es una dirección',
  ])('any other stored URL (%s) is used as it was saved', (url) => {
    const store = phone({ med_api_url: url });
    expect(createState().apiUrl).toBe(url);
    expect(store.data.get('med_api_url')).toBe(url);
  });
});

describe('background alarms switch at load', () => {
  // Only the exact text "false" switches the alarms off. A missing key, "0", "no" and even "FALSE"
  // leave them on, so an unexpected value does not silence a dose.
  it.each([
    [undefined, true],
    ['true', true],
    ['0', true],
    ['no', true],
    ['', true],
    ['FALSE', true],
    ['false', false],
  ])('stored %j gives %j', (stored, on) => {
    phone(stored === undefined ? {} : { med_bg_alarms: stored });
    expect(createState().backgroundAlarmsEnabled).toBe(on);
  });
});

describe('allowed families at load', () => {
  // The rows fail at different points: the comma list does not parse, the object and the text
  // parse but are not arrays, and the last array loses every entry to asFamilyCode and ends up
  // empty.
  it.each([
    ['nothing stored', undefined],
    ['an empty array', '[]'],
    ['text that is not JSON', 'FAMILIA-02,FAMILIA-03'],
    ['a JSON object', '{"0":"FAMILIA-02"}'],
    ['a JSON text', '"FAMILIA-02"'],
    ['an array of nothing usable', '[null, {}, "", "  "]'],
  ])('%s: the current family alone', (_, stored) => {
    // This code differs from the default FAMILIA-01 and from the codes in the rows, so the result
    // can only come from med_patient_code.
    const base = { med_patient_code: 'FAMILIA-09' };
    phone(stored === undefined ? base : { ...base, med_allowed_families: stored });
    expect(createState().allowedFamilies).toEqual(['FAMILIA-09']);
  });

  it('without a stored family code the one family is the default one', () => {
    phone({ med_allowed_families: '[]' });
    const state = createState();
    expect(state.allowedFamilies).toEqual(['FAMILIA-01']);
    expect(state.patientCode).toBe('FAMILIA-01');
  });

  it('a stored list is used in its order, without the entries that are not family codes', () => {
    phone({
      med_patient_code: 'FAMILIA-02',
      med_allowed_families: '["FAMILIA-03", "FAMILIA-02", null, 7, {"a":1}]',
    });
    // The number 7 is kept as the text "7", while null and the object are dropped. The current
    // family FAMILIA-02 stays second; it is not moved to the front.
    expect(createState().allowedFamilies).toEqual(['FAMILIA-03', 'FAMILIA-02', '7']);
  });
});

describe('identity and role at load', () => {
  it('no role stored: no role and the patient mode', () => {
    phone();
    const state = createState();
    expect(state.userRole).toBeUndefined();
    expect(state.currentMode).toBe('patient');
  });

  // A stored role outside the two known ones counts as none, so "admin" gives undefined and the
  // mode falls back to patient.
  it.each([
    ['patient', 'patient', 'patient'],
    ['family', 'family', 'family'],
    ['admin', undefined, 'patient'],
  ] as const)('stored role %j gives role %j and mode %j', (stored, role, mode) => {
    phone({ med_user_role: stored });
    const state = createState();
    expect(state.userRole).toBe(role);
    expect(state.currentMode).toBe(mode);
  });

  // An empty user name counts as missing, so the second row goes on to the applicant's name; with
  // neither stored the name is an empty text.
  it.each([
    [{ med_user_name: 'Ana (hija)', med_applicant_name: 'Otra' }, 'Ana (hija)'],
    [{ med_user_name: '', med_applicant_name: 'Luis (nieto)' }, 'Luis (nieto)'],
    [{}, ''],
  ])('the name comes from %j', (stored, name) => {
    phone(stored);
    expect(createState().userName).toBe(name);
  });

  it('reads the access key and support number, and starts on today and the live tab', () => {
    phone({ med_master_key: 'k-123', med_admin_phone: '34600111222' });
    const state = createState();
    expect(state.authKey).toBe('k-123');
    expect(state.supportPhone).toBe('34600111222');
    // The clock is not faked in these tests, so only the form of the day can be checked.
    expect(state.selectedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(state.currentFamilyTab).toBe('live');
    expect(state.isAlarmPlaying).toBe(false);
  });
});

describe('getDeviceModelName', () => {
  // Android is recognised in any letter case, but iPhone and iPad only as written: "(iphone)" gets
  // the browser label. "Linux" alone does not count as Android, and an empty agent is a browser
  // too.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A515F) AppleWebKit/537.36', 'Android Móvil'],
    ['Mozilla/5.0 (Linux; ANDROID 9)', 'Android Móvil'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Apple iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'Apple iOS'],
    ['Mozilla/5.0 (iphone)', 'Navegador Web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'Navegador Web'],
    ['', 'Navegador Web'],
  ])('%j is %j', (agent, label) => {
    expect(getDeviceModelName(agent)).toBe(label);
  });
});
