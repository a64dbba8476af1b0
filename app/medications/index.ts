// The medication schedule subsystem: importing it registers the medication list loader with the
// core and wires the static controls of the manager and of the medication form.
import { byId } from '../core/dom.ts';
import { onFamilyChange } from '../core/familyChange.ts';
import { closeMedicationForm, openMedicationForm, saveMedicationForm } from './formLoader.ts';
import { loadMedicationsList, renderManageMedsList } from './manageList.ts';

export { loadMedicationsList, renderManageMedsList };

// The list emptied by the change is drawn at once; the new family's follows when it loads.
onFamilyChange(() => renderManageMedsList());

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
