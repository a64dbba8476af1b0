// Puts the settings screen, the support contact and (as they are built) the legal terms and the
// announcements into the page: registers their operations and wires the static controls once
// the page's elements exist.
import { initSettings } from './settings.ts';
import { openTechnicalSupportWhatsApp } from './support.ts';

function wireControls(): void {
  initSettings({
    openSupport: openTechnicalSupportWhatsApp,
    openLegalTerms: () => {},
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
