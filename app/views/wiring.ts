// Puts the header, the onboarding screen, both day navigators, the family selector and the
// patient's day into the page: registers the operations start-up and the day loader call, and
// wires the static controls once the page's elements exist (before start-up runs, which waits for the same moment).
import { provideOperation } from '../core/operations.ts';
import { initHeader } from '../onboarding/header.ts';
import { checkUserRoleOnboarding, initOnboarding, openRoleSwitchModal } from '../onboarding/onboarding.ts';
import { initConnectionLine } from './connectionLine.ts';
import { initFamilySwitcher, renderCaregiverMultiFamilySwitcher } from './familySwitcher.ts';
import { initDateNavigators } from './navigator.ts';
import { setPatientViewActions } from './patientView.ts';

function wireControls(): void {
  initHeader();
  initOnboarding();
  initDateNavigators();
  initConnectionLine();
  initFamilySwitcher();
  setPatientViewActions({ openRoleSwitch: openRoleSwitchModal });
}

provideOperation('checkUserRoleOnboarding', checkUserRoleOnboarding);
provideOperation('renderCaregiverMultiFamilySwitcher', renderCaregiverMultiFamilySwitcher);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
