// Puts the header, the onboarding screen and the role switch, the settings screen with its
// maintenance actions, the support contact, the legal terms and the announcements into the page:
// registers their operations and wires the static controls once the page's elements exist.
import { provideOperation } from '../core/operations.ts';
import { loadAndRenderAppBanners } from './banners.ts';
import './maintenance.ts';
import { initHeader, showFamilyInHeader } from './header.ts';
import { checkLegalTermsAcceptance, initLegalTerms, openLegalTermsModal } from './legalTerms.ts';
import {
  applyStoredRole,
  checkUserRoleOnboarding,
  initOnboarding,
  openRoleSwitchModal,
} from './onboarding.ts';
import { initSettingsEntry } from './settingsEntry.ts';
import { openTechnicalSupportWhatsApp } from './support.ts';

function wireControls(): void {
  initHeader();
  initOnboarding();
  initSettingsEntry({
    openSupport: openTechnicalSupportWhatsApp,
    openLegalTerms: () => openLegalTermsModal(true),
  });
  initLegalTerms();
}

provideOperation('checkUserRoleOnboarding', checkUserRoleOnboarding);
provideOperation('openRoleSwitchModal', openRoleSwitchModal);
provideOperation('showFamilyInHeader', showFamilyInHeader);
provideOperation('applyStoredRole', applyStoredRole);
provideOperation('checkLegalTermsAcceptance', checkLegalTermsAcceptance);
provideOperation('loadAndRenderAppBanners', loadAndRenderAppBanners);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', wireControls, { once: true });
  else wireControls();
}
