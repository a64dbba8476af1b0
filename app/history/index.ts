// The history subsystem: importing it registers the history's loader and quick ranges with the
// core (the tab switch, the caregivers' notes and the verification call them) and wires the
// filter card once the page's elements exist. The screens' own code comes on first use.
import { byId } from '../core/dom.ts';
import { onFamilyChange } from '../core/familyChange.ts';
import { guarded } from '../core/guarded.ts';
import { lazyModule } from '../core/lazy.ts';
import { provideOperation } from '../core/operations.ts';
import { getTodayDateStr } from '../core/time.ts';
import { fillQuickDateRange } from './quickRange.ts';

type Screen = typeof import('./historyScreen.ts');

/**
 * The history's screens (the list, the month, the doctor's report) are a caregiver's tab: their
 * code is fetched the first time the tab is used, not with the app.
 */
let screenFetched = false;
const screen = lazyModule<Screen>(() => {
  screenFetched = true;
  return import('./historyScreen.ts');
});

// Another family: what the tab shows of the family left goes at once (a tab never opened shows
// nothing, and its code is not fetched for it).
onFamilyChange(() => {
  if (screenFetched) void screen().then((code) => code.forgetShownHistory());
});

function withScreen(work: (code: Screen) => unknown): () => Promise<unknown> {
  return () => screen().then(work);
}

let wired = false;

export function initHistory(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  const on = (id: string, work: () => unknown): void =>
    byId(id)?.addEventListener('click', guarded(work, 'Error del historial:'));
  on(
    'btnHistoryFilter',
    withScreen((s) => s.filterHistory()),
  );
  on('btnHistoryToday', () => quickRange('today'));
  on('btnHistoryWeek', () => quickRange('week'));
  on(
    'btnHistoryShare',
    withScreen((s) => s.shareFilteredHistoryWhatsApp()),
  );
  on(
    'btnHistoryDoctorReport',
    withScreen((s) => s.openDoctorReport()),
  );
  on(
    'btnDoctorReportPrint',
    withScreen((s) => s.printDoctorReport()),
  );
  on(
    'btnDoctorReportPdf',
    withScreen((s) => s.shareDoctorReportPdf()),
  );
  on(
    'btnDoctorReportClose',
    withScreen((s) => s.closeDoctorReport()),
  );
  byId('doctorReportView')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void screen().then((s) => s.closeDoctorReport());
  });
}

/** Fetches the screens' code now, so a test's clicks act at once. */
export async function loadHistoryScreenForTests(): Promise<void> {
  await screen();
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetHistoryWiringForTests(): void {
  wired = false;
}

/** Loads the history, and the month at a glance beside it; `fromStart` goes back to this month. */
function loadWithMonth(fromStart: boolean, load: (code: Screen) => Promise<void>): Promise<void> {
  return screen().then((code) => {
    code.loadMonth(fromStart ? getTodayDateStr().slice(0, 7) : undefined).catch((err: unknown) => {
      console.warn('No se pudo mostrar el mes:', err);
    });
    return load(code);
  });
}

provideOperation('loadHistory', () => loadWithMonth(false, (code) => code.loadHistory()));
/**
 * A quick range fills the date fields now and loads once the screens' code is there: a fill left
 * until then would overwrite dates typed meanwhile, and the filter already asked with them.
 */
function quickRange(which: 'today' | 'week'): Promise<void> {
  fillQuickDateRange(which);
  return screen().then((code) => code.loadHistory());
}

provideOperation('setQuickDateRange', (which) => {
  fillQuickDateRange(which);
  return loadWithMonth(true, (code) => code.loadHistory());
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initHistory, { once: true });
  } else {
    initHistory();
  }
}
