// The vital-signs subsystem: importing it registers the blood-pressure loader with the core and
// wires the form, the patient's strip button and the caregiver's tab once the page's elements exist.
import { byId } from '../core/dom.ts';
import { onFamilyChange } from '../core/familyChange.ts';
import { guarded } from '../core/guarded.ts';
import { provideOperation } from '../core/operations.ts';
import {
  closeBloodPressureModal,
  evaluateBpCategoryLive,
  openBloodPressureModal,
  saveBloodPressure,
} from './bpForm.ts';
import { refreshShownTrends } from './trendLoader.ts';
import {
  filterBloodPressureByDate,
  forgetShownReadings,
  loadBloodPressureHistory,
  setBloodPressureQuickFilter,
  shareFilteredBloodPressureWhatsApp,
} from './vitalsView.ts';

/**
 * Guards against attaching the listeners twice, which would make one click on a share button run
 * the share twice.
 */
let wired = false;

export function initVitals(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  const on = (id: string, work: () => unknown): void =>
    byId(id)?.addEventListener('click', guarded(work, 'Error de tensión arterial:'));
  on('btnPatientRegisterBp', openBloodPressureModal);
  on('btnVitalsRegister', openBloodPressureModal);
  on('bpModalCloseBtn', closeBloodPressureModal);
  on('bpCancelBtn', closeBloodPressureModal);
  on('btnVitalsShare', shareFilteredBloodPressureWhatsApp);
  on('btnVitalsShareFiltered', shareFilteredBloodPressureWhatsApp);
  on('btnVitalsToday', () => setBloodPressureQuickFilter('today'));
  on('btnVitalsYesterday', () => setBloodPressureQuickFilter('yesterday'));
  on('btnVitalsAll', () => setBloodPressureQuickFilter('all'));
  byId('bpForm')?.addEventListener('submit', (event) =>
    guarded(() => saveBloodPressure(event), 'Error de tensión arterial:')(),
  );
  for (const id of ['bpSystolic', 'bpDiastolic']) byId(id)?.addEventListener('input', evaluateBpCategoryLive);
  const picker = byId<HTMLInputElement>('vitalsFilterDateInput');
  picker?.addEventListener('change', () => filterBloodPressureByDate(picker.value));
  // The patient's fold: the trend is fetched and drawn when it opens.
  byId('patientBpTrendBox')?.addEventListener('toggle', refreshShownTrends);
  byId('bpModal')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeBloodPressureModal();
  });
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetVitalsWiringForTests(): void {
  // Resets the flag alone and removes no listeners, so calling `initVitals` again on the same
  // elements would double them.
  wired = false;
}

provideOperation('loadBloodPressureHistory', loadBloodPressureHistory);
onFamilyChange(forgetShownReadings);

// Without a document, importing this module only registers the loader. While the page is still
// being parsed the wiring waits, because `byId` would not yet find elements further down.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initVitals, { once: true });
  } else {
    initVitals();
  }
}
