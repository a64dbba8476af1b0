// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DayLoadedListener, loadDailyStatus, onDayLoaded } from '../core/dayLoader.ts';
import { changeFamily } from '../core/familyChange.ts';
import { type OperationName, provideOperation, resetOperationsForTests } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { reloadFamilyCards } from '../shared/familyCards.ts';
import { isShown, loadPageSkeleton, textOfId } from '../testSupport/page.ts';
import {
  initFamilySwitcher,
  LOCKED_BY_ADMINISTRATOR,
  LOCKED_FOR_SELECTOR,
  NOT_ALLOWED_MESSAGE,
  onCaregiverSwitchActiveFamily,
  renderCaregiverMultiFamilySwitcher,
} from './familySwitcher.ts';

// Vitest hoists this call above the imports, so familySwitcher.ts and the real modules below
// receive the fakes. No day is loaded, and onDayLoaded only records the listener handed to it,
// which the last test takes from the recorded calls and runs by hand.
vi.mock('../core/dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}), onDayLoaded: vi.fn() }));

let store: ReturnType<typeof memoryStore>;
let alerts: string[];
let ran: string[];

const select = () => document.getElementById('caregiverActiveFamilySelect') as HTMLSelectElement;
const codeField = () => document.getElementById('patientCodeInput') as HTMLInputElement;
const options = () => Array.from(select().options).map((o) => [o.value, o.textContent?.trim(), o.selected]);

beforeEach(() => {
  loadPageSkeleton();
  store = memoryStore();
  setStorageForTests(store);
  alerts = [];
  setDialogsForTests({ alert: (m) => alerts.push(m) });
  resetOperationsForTests();
  ran = [];
  // These fakes only note their name in the order they run; arguments are dropped.
  for (const name of [
    'loadBloodPressureHistory',
    'loadMedicationsList',
    'loadHistory',
    'loadPatientPublicProfile',
    'loadAndRenderAppBanners',
  ] as OperationName[]) {
    provideOperation(name, (() => ran.push(name)) as never);
  }
  // These two are the real functions, so a switch in the tests goes through the app's own path and
  // the noted names show what that path asks for.
  provideOperation('reloadFamilyCards', reloadFamilyCards);
  provideOperation('changeFamily', changeFamily);
  // Only these three fields are put back. The status map and the alerted set keep their entries
  // between tests, which is harmless to the counts because the switching tests add the same key
  // each time.
  Object.assign(STATE, { patientCode: 'FAM-A', allowedFamilies: [], currentFamilyTab: 'live' });
  vi.mocked(loadDailyStatus).mockClear();
});

afterEach(() => {
  setStorageForTests(null);
  setDialogsForTests(null);
});

describe('drawing the selector', () => {
  // Columns: allowed list, active family afterwards, selector shown, settings field. With FAM-X
  // and FAM-Y and FAM-A active, the first offered code, FAM-X, takes over, while the field keeps
  // FAM-A because it is rewritten only when at most one code is offered. "SIN-GRUPO" and the blank
  // are filtered out, leaving FAM-Y alone and the selector hidden.
  it.each([
    ['one code other than the active', ['FAM-Z'], 'FAM-Z', false, 'FAM-Z'],
    ['two codes, neither active', ['FAM-X', 'FAM-Y'], 'FAM-X', true, 'FAM-A'],
    ['two codes, the second active', ['FAM-X', 'FAM-A'], 'FAM-A', true, 'FAM-A'],
    ['"SIN-GRUPO", a blank and one code', ['SIN-GRUPO', ' ', 'FAM-Y'], 'FAM-Y', false, 'FAM-Y'],
    ['no list', [], 'FAM-A', false, 'FAM-A'],
  ])('with %s', (_name, list, active, shown, field) => {
    codeField().value = 'FAM-A';
    STATE.allowedFamilies = list;
    renderCaregiverMultiFamilySwitcher();
    expect(STATE.patientCode).toBe(active);
    // The code is stored only when the active family changes, so rows that stay on FAM-A leave the
    // fresh store without the key.
    expect(store.data.get('med_patient_code')).toBe(active === 'FAM-A' ? undefined : active);
    expect(isShown('caregiverMultiFamilySwitcher')).toBe(shown);
    expect(textOfId('profileBadgeCode')).not.toContain(active);
    expect([codeField().readOnly, codeField().value]).toEqual([true, field]);
    expect([isShown('patientCodeLockedHint'), textOfId('patientCodeLockedHint')]).toEqual([
      true,
      shown ? LOCKED_FOR_SELECTOR : LOCKED_BY_ADMINISTRATOR,
    ]);
    if (shown) {
      // Families are named by their patient; one whose name the phone never learnt, by its place.
      expect(options()).toEqual(list.map((c, i) => [c, `🏠 Familia ${i + 1}`, c === active]));
      expect(select().value).toBe(active);
    }
  });

  it('at start only when the phone holds a readable list; an unreadable one is kept aside', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not valid JSON: parsing throws, the raw text is copied under the second key and nothing is
    // drawn.
    store.data.set('med_allowed_families', '[FAM-X');
    STATE.allowedFamilies = ['FAM-A'];
    initFamilySwitcher();
    // Drawing is what locks the field, so an editable field proves that no drawing took place.
    expect(codeField().readOnly).toBe(false);
    expect(isShown('patientCodeLockedHint')).toBe(false);
    expect(store.data.get('med_allowed_families_ilegible')).toBe('[FAM-X');

    // The stored list decides whether to draw at start; the one in STATE supplies the codes drawn.
    // Both are needed here.
    store.data.set('med_allowed_families', '["FAM-A","FAM-B"]');
    STATE.allowedFamilies = ['FAM-A', 'FAM-B'];
    initFamilySwitcher();
    expect(isShown('caregiverMultiFamilySwitcher')).toBe(true);
    expect(codeField().readOnly).toBe(true);
  });
});

describe('switching', () => {
  beforeEach(() => {
    STATE.allowedFamilies = ['FAM-A', 'FAM-B'];
    // One entry in each, so a switch can be seen to empty them and a refusal to leave them.
    STATE.previousStatusMap.set('9@08:00', 'pendiente');
    STATE.caregiverLateAlerted.add('9@08:00_2026-01-01');
    initFamilySwitcher();
    // The store is empty in these tests, so the start above wires the selector without drawing it;
    // this call fills in the options.
    renderCaregiverMultiFamilySwitcher();
  });

  // The second column is what the open tab adds, expected between the medications and the banners.
  // The live tab adds no name, since its day comes from the mocked loader.
  it.each([
    ['live', []],
    ['history', ['loadHistory']],
    ['qrprofile', ['loadPatientPublicProfile']],
  ])('from the %s tab makes the family active and reloads its data', (tab, extra) => {
    STATE.currentFamilyTab = tab as typeof STATE.currentFamilyTab;
    select().value = 'FAM-B';
    // Setting the value from code fires no event, so the change is dispatched by hand.
    select().dispatchEvent(new Event('change'));
    expect(STATE.patientCode).toBe('FAM-B');
    expect([store.data.get('med_patient_code'), store.data.get('med_applicant_family')]).toEqual([
      'FAM-B',
      'FAM-B',
    ]);
    expect(codeField().value).toBe('FAM-B');
    expect([STATE.previousStatusMap.size, STATE.caregiverLateAlerted.size]).toEqual([0, 0]);
    // A switch says nothing unless it fails.
    expect(loadDailyStatus).toHaveBeenCalledWith(false);
    expect(alerts).toEqual([]);
    expect(ran).toEqual([
      'loadBloodPressureHistory',
      'loadMedicationsList',
      ...extra,
      'loadAndRenderAppBanners',
    ]);
  });

  it('refuses a code outside the list, changes nothing and selects the active family again', () => {
    select().value = 'FAM-B';
    // Called directly because the selector has no option for this code. FAM-B was picked first so
    // that the redraw after the refusal has something to put back.
    onCaregiverSwitchActiveFamily('FAM-AJENA');
    expect(alerts).toEqual([NOT_ALLOWED_MESSAGE]);
    expect(STATE.patientCode).toBe('FAM-A');
    expect(select().value).toBe('FAM-A');
    expect(STATE.previousStatusMap.size).toBe(1);
    expect(loadDailyStatus).not.toHaveBeenCalled();
    expect(ran).toEqual([]);
  });

  it("follows a day the server answered for the key's own family", () => {
    // Calls from earlier tests may still be recorded; the last one belongs to the start made for
    // this test.
    const listener = vi.mocked(onDayLoaded).mock.calls.slice(-1)[0]?.[0] as DayLoadedListener;
    select().value = 'FAM-B';
    select().dispatchEvent(new Event('change'));
    // The server served FAM-B's request from FAM-A, and the day loader took that code.
    STATE.patientCode = 'FAM-A';
    // The selector still says FAM-B, so the differing code triggers a redraw. That redraw selects
    // STATE.patientCode, which is why the state has to change before the listener runs.
    listener('2026-01-01', [], 'FAM-A');
    expect(select().value).toBe('FAM-A');
    expect(options().map(([code, , selected]) => [code, selected])).toEqual([
      ['FAM-A', true],
      ['FAM-B', false],
    ]);
  });
});
