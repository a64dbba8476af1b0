// The caregiver's family view: the bar of five tabs over five sub-views, and the live monitor's
// summary card. Importing it registers the live monitor's operations with the core and wires the
// static controls once the page's elements exist.

import { hasOwn } from '../../common/values.ts';
import { loadDailyStatus, onDayLoaded } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { guarded } from '../core/guarded.ts';
import { lazyModule } from '../core/lazy.ts';
import { provideOperation, runOperation } from '../core/operations.ts';
import type { FamilyTab } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';
import { renderFamilyLiveView } from './familyCards.ts';
import { checkCaregiverLiveUpdates } from './familyPoll.ts';
import { remoteSilencePatientAlarm } from './interventions.ts';
import { noteShownDay } from './shownDay.ts';

/** Each tab's sub-view, in the bar's order. */
export const FAMILY_SUBVIEWS: Readonly<Record<FamilyTab, string>> = {
  live: 'famSubLive',
  vitals: 'famSubVitals',
  manage: 'famSubManage',
  history: 'famSubHistory',
  qrprofile: 'famSubQrProfile',
};

export const REPORT_UNAVAILABLE =
  'No se pudo preparar el reporte del día: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

/**
 * The list of today's questions, polled with the live monitor: its code comes with the first
 * poll of a caregiver's phone (and stays in the offline cache). A phone that cannot fetch it
 * says so once in the log and tries again at each poll; the box stays hidden meanwhile.
 */
const questionsList = lazyModule(() => import('./familyQuestions.ts'));
let questionsListMissing = false;

function pollFamilyQuestions(): Promise<void> {
  if (STATE.userRole !== 'family') return Promise.resolve();
  return questionsList().then(
    (code) => {
      questionsListMissing = false;
      return code.pollFamilyQuestions();
    },
    (err: unknown) => {
      if (!questionsListMissing) console.warn('No se pudo cargar la lista de preguntas:', err);
      questionsListMissing = true;
    },
  );
}

/** The day's WhatsApp report, sent now and then, comes when first sent. */
const dayReport = lazyModule(() => import('./interventionsReport.ts'));

function sendDayReport(): Promise<void> {
  return dayReport().then(
    (code) => code.shareCurrentDayHistoryWhatsApp(),
    (err: unknown) => {
      console.warn('No se pudo cargar el reporte del día:', err);
      void showAlert(REPORT_UNAVAILABLE);
    },
  );
}

function isFamilyTab(value: unknown): value is FamilyTab {
  return typeof value === 'string' && hasOwn(FAMILY_SUBVIEWS, value);
}

function warnLoad(err: unknown): void {
  console.warn('No se pudo cargar la pestaña:', err);
}

/** What opening a tab loads. */
function loadTab(tab: FamilyTab): void {
  switch (tab) {
    case 'live':
      loadDailyStatus(false).catch(warnLoad);
      return;
    case 'vitals':
      runOperation('loadBloodPressureHistory');
      return;
    case 'manage':
      runOperation('loadMedicationsList');
      return;
    case 'history':
      // Every opening starts again from the last seven days.
      runOperation('setQuickDateRange', 'week');
      return;
    case 'qrprofile':
      runOperation('loadPatientPublicProfile');
      return;
  }
}

/** Opens one tab: marks it alone as active, shows its sub-view alone, and loads its data. */
export function switchFamilyTab(tab: string): void {
  if (!isFamilyTab(tab)) {
    console.warn('Pestaña desconocida:', tab);
    return;
  }
  STATE.currentFamilyTab = tab;
  for (const button of Array.from(
    document.querySelectorAll<HTMLElement>('#familyTabBar [data-family-tab]'),
  )) {
    const active = button.dataset.familyTab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  for (const [each, id] of Object.entries(FAMILY_SUBVIEWS)) {
    byId(id)?.classList.toggle('active-fam-subview', each === tab);
  }
  loadTab(tab);
}

function onTabBarClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-family-tab]');
  if (button?.dataset.familyTab) switchFamilyTab(button.dataset.familyTab);
}

let wired = false;

/** Wires the tab bar and the summary card's buttons; later calls do nothing. */
export function initFamilyView(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  byId('familyTabBar')?.addEventListener('click', onTabBarClick);
  const on = (id: string, work: () => unknown): void =>
    byId(id)?.addEventListener('click', guarded(work, 'Error del monitor:'));
  on('btnFamilyShareLocation', () => runOperation('shareMyCurrentLocationWhatsApp', false));
  on('btnFamilyDayReport', sendDayReport);
  on('btnFamilyRefresh', () => loadDailyStatus(true));
  on('btnFamilyAskPatient', () => {
    if (!runOperation('openSendPingModal')) console.warn('El diálogo de preguntas aún no está disponible.');
  });
  // The general silence names no dose: it only stops what rings, nothing is recorded.
  on('btnFamilySilencePatient', () => remoteSilencePatientAlarm(0, 'Alarma Activa', ''));
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetFamilyViewForTests(): void {
  wired = false;
}

provideOperation('checkCaregiverLiveUpdates', () =>
  Promise.all([checkCaregiverLiveUpdates(), pollFamilyQuestions()]),
);
provideOperation('renderFamilyLiveView', renderFamilyLiveView);
onDayLoaded((day, _items, familyCode) => noteShownDay(day, familyCode));

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initFamilyView, { once: true });
  } else {
    initFamilyView();
  }
}
