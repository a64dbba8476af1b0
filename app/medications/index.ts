// The medication schedule subsystem: importing it registers the medication list loader with the
// core and wires the static controls of the manager and of the medication form. The manager's
// list and the form are a caregiver's screens: their code comes on first use (the list's at the
// first load of a caregiver's phone, so the offline cache keeps it).
import { byId } from '../core/dom.ts';
import { onFamilyChange } from '../core/familyChange.ts';
import { lazyModule } from '../core/lazy.ts';
import { provideOperation } from '../core/operations.ts';
import { closeMedicationForm, openMedicationForm, saveMedicationForm } from './formLoader.ts';

export const LIST_UNAVAILABLE =
  'No se pudo mostrar la lista de medicamentos: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

type Manager = typeof import('./manageList.ts');

let managerFetched = false;
const manager = lazyModule<Manager>(() => {
  managerFetched = true;
  return import('./manageList.ts');
});

provideOperation('loadMedicationsList', () =>
  manager().then(
    (code) => code.loadMedicationsList(),
    (err: unknown) => {
      console.warn('No se pudo cargar la lista de medicamentos:', err);
      // Said only where nothing was drawn yet: a list on screen stays as it was.
      const area = byId('familyMedsList');
      if (area && area.childElementCount === 0) area.textContent = LIST_UNAVAILABLE;
    },
  ),
);

// The list emptied by the change is drawn at once; the new family's follows when it loads.
onFamilyChange(() => {
  if (managerFetched) void manager().then((code) => code.renderManageMedsList());
});

let wired = false;

/** Attaches the handlers of the manager's button and of the form; later calls do nothing. */
export function initMedicationManager(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  byId('btnNewMedication')?.addEventListener('click', openMedicationForm);
  byId('medModalCloseBtn')?.addEventListener('click', closeMedicationForm);
  byId('medCancelBtn')?.addEventListener('click', closeMedicationForm);
  byId('medForm')?.addEventListener('submit', (event) => {
    // At once: the page must not be sent away while the form's code is fetched.
    event.preventDefault();
    saveMedicationForm();
  });
  byId('medModal')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMedicationForm();
  });
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetMedicationWiringForTests(): void {
  wired = false;
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initMedicationManager, { once: true });
  } else {
    initMedicationManager();
  }
}
