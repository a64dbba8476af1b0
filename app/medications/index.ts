// The medication schedule subsystem: importing it registers the medication list loader with the
// core and wires the static controls of the manager and of the medication form.
import { byId } from '../core/dom.ts';
import { onFamilyChange } from '../core/familyChange.ts';
import { calculateDoseTimes } from './doseTimes.ts';
import { loadMedicationsList, renderManageMedsList } from './manageList.ts';
import { closeMedModal, openMedicationModal, saveMedication } from './medicationForm.ts';
import { wireScheduleFields } from './scheduleForm.ts';

export { calculateDoseTimes, closeMedModal, loadMedicationsList, openMedicationModal, renderManageMedsList };

// The list emptied by the change is drawn at once; the new family's follows when it loads.
onFamilyChange(() => renderManageMedsList());

let wired = false;

/** Attaches the handlers of the manager's button and of the form; later calls do nothing. */
export function initMedicationManager(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  byId('btnNewMedication')?.addEventListener('click', () => openMedicationModal());
  byId('medModalCloseBtn')?.addEventListener('click', closeMedModal);
  byId('medCancelBtn')?.addEventListener('click', closeMedModal);
  byId('medForm')?.addEventListener('submit', (event) => {
    saveMedication(event).catch((err: unknown) => console.warn('No se pudo guardar el medicamento:', err));
  });
  // "input" follows the time as it is typed; "change" covers pickers that only report the end.
  for (const type of ['input', 'change']) byId('medTime')?.addEventListener(type, calculateDoseTimes);
  byId('medFrequency')?.addEventListener('change', calculateDoseTimes);
  // After the dose times: the schedule in words names the times just worked out.
  wireScheduleFields();
  byId('medModal')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMedModal();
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
