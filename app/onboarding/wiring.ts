// Puts the settings screen, the support contact, the legal terms and the announcements into the
// page: registers their operations and wires the static controls once
// the page's elements exist.
import { provideOperation } from '../core/operations.ts';
import { loadAndRenderAppBanners } from './banners.ts';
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
provideOperation('loadAndRenderAppBanners', loadAndRenderAppBanners);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
