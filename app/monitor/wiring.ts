// Puts the caregiver's monitor into the page: the family selector's operation and controls, and
// the monitor's tabs (which register their operations when loaded). The controls are wired once
// the page's elements exist (before start-up runs, which waits for the same moment).
import { provideOperation } from '../core/operations.ts';
import { initFamilySwitcher, renderCaregiverMultiFamilySwitcher } from './familySwitcher.ts';
import './familyView.ts';

provideOperation('renderCaregiverMultiFamilySwitcher', renderCaregiverMultiFamilySwitcher);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', initFamilySwitcher, { once: true });
  else initFamilySwitcher();
}
