// The medication form as loaded on first use (see formLoader.ts): its operations, and the wiring of
// its own fields, which only matter once it can be opened.
import { byId } from '../core/dom.ts';
import { calculateDoseTimes } from './doseTimes.ts';
import { wireScheduleFields } from './scheduleForm.ts';

export { closeMedModal, editMedication, openMedicationModal, saveMedication } from './medicationForm.ts';

let wiredForm: HTMLElement | null = null;

/**
 * Wires the first-dose time and the frequency to the dose preview and the schedule's words, once
 * per page (the loader calls it before every use).
 */
export function wireFormFields(): void {
  const form = typeof document === 'undefined' ? null : byId('medForm');
  if (!form || form === wiredForm) return;
  wiredForm = form;
  // "input" follows the time as it is typed; "change" covers pickers that only report the end.
  for (const type of ['input', 'change']) byId('medTime')?.addEventListener(type, calculateDoseTimes);
  byId('medFrequency')?.addEventListener('change', calculateDoseTimes);
  // After the dose times: the schedule in words names the times just worked out.
  wireScheduleFields();
}
