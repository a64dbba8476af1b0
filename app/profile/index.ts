// The emergency profile subsystem: registers its operations with the core and wires the QR card,
// the profile form and the patient's location button once the page's elements exist.
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId } from '../core/dom.ts';
import { guarded } from '../core/guarded.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { downloadGarmentQrBadgePng } from './badge.ts';
import {
  cancelPendingLocationChat,
  openPendingLocationChat,
  shareMyCurrentLocationWhatsApp,
} from './locationShare.ts';
import {
  familyCode,
  formHoldsOtherFamily,
  learnPatientName,
  loadPatientPublicProfile,
  openPublicQrPagePreview,
  replacePublicProfileCode,
  savePatientPublicProfile,
  sharePublicQrWhatsApp,
} from './publicProfile.ts';

let wired = false;

export function initProfileControls(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  const on = (id: string, work: () => unknown) =>
    byId(id)?.addEventListener('click', guarded(work, 'Error del perfil QR:'));
  on('btnQrDownloadBadge', downloadGarmentQrBadgePng);
  on('btnQrShareLocation', () => shareMyCurrentLocationWhatsApp(true));
  on('btnQrPreview', openPublicQrPagePreview);
  on('btnQrShareWhatsApp', sharePublicQrWhatsApp);
  on('btnQrReplaceCode', replacePublicProfileCode);
  // The patient's phone always writes to the emergency contact.
  on('btnPatientShareLocation', () => shareMyCurrentLocationWhatsApp(false));
  on('locationReadyOpenBtn', openPendingLocationChat);
  on('locationReadyCancelBtn', cancelPendingLocationChat);
  // A QR picture that cannot be fetched leaves the tile blank, not a broken-image sign.
  const img = byId<HTMLImageElement>('publicQrCodeImg');
  img?.addEventListener('error', () => img.classList.add('qr-img-failed'));
  img?.addEventListener('load', () => img.classList.remove('qr-img-failed'));
  const form = byId<HTMLFormElement>('publicProfileForm');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    guarded(savePatientPublicProfile, 'Error del perfil QR:')();
  });
}

/** Forgets the wiring, so a test can wire a fresh page. */
export function resetProfileControlsForTests(): void {
  wired = false;
}

provideOperation('loadPatientPublicProfile', loadPatientPublicProfile);
provideOperation('shareMyCurrentLocationWhatsApp', shareMyCurrentLocationWhatsApp);

// The share texts and the printed report name the patient by the profile: learnt once per family
// in each run, quietly, from the first day that loads (a failed read is tried on a later day).
const namesLearnt = new Set<string>();
onDayLoaded(() => {
  const family = familyCode();
  if (namesLearnt.has(family)) return;
  namesLearnt.add(family);
  learnPatientName(family).then(
    (ok) => {
      if (!ok) namesLearnt.delete(family);
    },
    () => namesLearnt.delete(family),
  );
});

// The family can change while the tab is open (the settings, or the server naming this phone's
// family): the first day of the new family brings its profile onto the open tab.
onDayLoaded(() => {
  if (STATE.userRole === 'family' && STATE.currentFamilyTab === 'qrprofile' && formHoldsOtherFamily()) {
    loadPatientPublicProfile().catch((err: unknown) => console.warn('Error del perfil QR:', err));
  }
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initProfileControls, { once: true });
  } else {
    initProfileControls();
  }
}
