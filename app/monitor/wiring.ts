// Puts the caregiver's family selector into the page: registers its operation, and wires its
// control once the page's elements exist (before start-up runs, which waits for the same moment).
import { provideOperation } from '../core/operations.ts';
import { initFamilySwitcher, renderCaregiverMultiFamilySwitcher } from './familySwitcher.ts';

provideOperation('renderCaregiverMultiFamilySwitcher', renderCaregiverMultiFamilySwitcher);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', initFamilySwitcher, { once: true });
  else initFamilySwitcher();
}
