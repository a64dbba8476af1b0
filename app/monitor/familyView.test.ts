// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { type OperationName, provideOperation, resetOperationsForTests } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { loadPageSkeleton } from '../testSupport/page.ts';
import { FAMILY_SUBVIEWS, initFamilyView, resetFamilyViewForTests, switchFamilyTab } from './familyView.ts';
import { remoteSilencePatientAlarm } from './interventions.ts';

// Hoisted above the imports. onDayLoaded must be among the fakes because familyView.ts calls it
// while being imported, and loadDailyStatus must return a promise because opening the live tab
// chains a catch on it.
vi.mock('../core/dayLoader.ts', () => ({ loadDailyStatus: vi.fn(async () => {}), onDayLoaded: vi.fn() }));
vi.mock('./interventions.ts', () => ({ remoteSilencePatientAlarm: vi.fn(async () => {}) }));

const ran: string[] = [];
const OPERATIONS: OperationName[] = [
  'loadBloodPressureHistory',
  'loadMedicationsList',
  'setQuickDateRange',
  'loadPatientPublicProfile',
  'openSendPingModal',
  'shareMyCurrentLocationWhatsApp',
];

// The order matters: the page must exist before the wiring, which attaches listeners to its
// elements, and the wired flag must be cleared first, or the wiring would return at once and leave
// the new page's buttons dead.
beforeEach(() => {
  resetOperationsForTests();
  for (const name of OPERATIONS) {
    // Name and arguments are joined with spaces, so a call with 'week' is noted as
    // "setQuickDateRange week".
    provideOperation(name, ((...args: unknown[]) => void ran.push([name, ...args].join(' '))) as never);
  }
  ran.length = 0;
  vi.clearAllMocks();
  loadPageSkeleton();
  resetFamilyViewForTests();
  initFamilyView();
  // The wiring doesn't touch the current tab, so the one left by the previous test is replaced
  // here.
  STATE.currentFamilyTab = 'live';
});
afterEach(() => document.body.replaceChildren());

const activeTabs = () =>
  [...document.querySelectorAll<HTMLElement>('#familyTabBar .tab-btn.active')].map((b) =>
    b.textContent?.trim(),
  );
/**
 * Returns every sub-view marked active, so a comparison with a single id also proves that the
 * others are closed.
 */
const shownSubviews = () =>
  Object.values(FAMILY_SUBVIEWS).filter((id) =>
    document.getElementById(id)?.classList.contains('active-fam-subview'),
  );

describe('the tab bar', () => {
  it('has the five tabs in order, the live one open at start', () => {
    expect([...document.querySelectorAll('#familyTabBar button')].map((b) => b.textContent?.trim())).toEqual([
      '📡 Monitor',
      '💓 Tensión',
      '💊 Meds',
      '📊 Historial',
      '🆘 Perfil QR',
    ]);
    // No tab has been opened yet: this state comes with the page, not from switchFamilyTab.
    expect(activeTabs()).toEqual(['📡 Monitor']);
    expect(shownSubviews()).toEqual(['famSubLive']);
  });

  it.each<[string, string, string, string[]]>([
    ['💓 Tensión', 'vitals', 'famSubVitals', ['loadBloodPressureHistory']],
    ['💊 Meds', 'manage', 'famSubManage', ['loadMedicationsList']],
    ['📊 Historial', 'history', 'famSubHistory', ['setQuickDateRange week']],
    ['🆘 Perfil QR', 'qrprofile', 'famSubQrProfile', ['loadPatientPublicProfile']],
  ])('%s opens its sub-view alone and loads it', (label, tab, subview, loads) => {
    const button = [...document.querySelectorAll<HTMLElement>('#familyTabBar button')].find(
      (b) => b.textContent?.trim() === label,
    );
    // The listener sits on the bar, so the click has to bubble up to it. If no button has the
    // label, nothing is clicked and the tab check below fails.
    button?.click();
    expect(STATE.currentFamilyTab).toBe(tab);
    expect(activeTabs()).toEqual([label]);
    expect(shownSubviews()).toEqual([subview]);
    expect(ran).toEqual(loads);
  });

  it('loads the day again when the monitor is opened, and ignores an unknown tab', () => {
    switchFamilyTab('history');
    switchFamilyTab('live');
    expect(vi.mocked(loadDailyStatus)).toHaveBeenCalledWith(false);
    // Not a key of FAMILY_SUBVIEWS, so the switch returns before it touches the state or the
    // classes.
    switchFamilyTab('ajustes');
    expect(STATE.currentFamilyTab).toBe('live');
    expect(shownSubviews()).toEqual(['famSubLive']);
  });
});

describe('the summary card', () => {
  // Each row pairs a button with the call it must cause. Refreshing passes true, unlike opening
  // the live tab, and the silence button passes 0 and an empty last argument because it names no
  // dose.
  it.each<[string, () => void]>([
    ['btnFamilyShareLocation', () => expect(ran).toEqual(['shareMyCurrentLocationWhatsApp false'])],
    ['btnFamilyAskPatient', () => expect(ran).toEqual(['openSendPingModal'])],
    ['btnFamilyRefresh', () => expect(vi.mocked(loadDailyStatus)).toHaveBeenCalledWith(true)],
    [
      'btnFamilySilencePatient',
      () => expect(vi.mocked(remoteSilencePatientAlarm)).toHaveBeenCalledWith(0, 'Alarma Activa', ''),
    ],
  ])('%s', (id, check) => {
    document.getElementById(id)?.click();
    // Checked without waiting, so the work has to start within the click itself.
    check();
  });
});
