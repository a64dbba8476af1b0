// Puts both day navigators, the connection line, the family selector and the patient's day into
// the page: registers the operations start-up calls, and wires the static controls once the
// page's elements exist (before start-up runs, which waits for the same moment).
import { provideOperation } from '../core/operations.ts';
import { initConnectionLine } from './connectionLine.ts';
import { initFamilySwitcher, renderCaregiverMultiFamilySwitcher } from './familySwitcher.ts';
import { initDateNavigators } from './navigator.ts';
// The patient's day view registers its redraw when loaded.
import './patientView.ts';

function wireControls(): void {
  initDateNavigators();
  initConnectionLine();
  initFamilySwitcher();
}

provideOperation('renderCaregiverMultiFamilySwitcher', renderCaregiverMultiFamilySwitcher);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
