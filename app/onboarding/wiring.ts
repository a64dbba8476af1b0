// Puts the settings screen, the support contact and the legal terms and (as they are built) the
// announcements into the page: registers their operations and wires the static controls once
// the page's elements exist.
import { provideOperation } from '../core/operations.ts';
import { checkLegalTermsAcceptance, initLegalTerms, openLegalTermsModal } from './legalTerms.ts';
import { initSettings } from './settings.ts';
import { openTechnicalSupportWhatsApp } from './support.ts';

function wireControls(): void {
  initSettings({
    openSupport: openTechnicalSupportWhatsApp,
    openLegalTerms: () => openLegalTermsModal(true),
  });
  initLegalTerms();
}

provideOperation('checkLegalTermsAcceptance', checkLegalTermsAcceptance);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
