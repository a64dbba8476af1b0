// The emergency profile subsystem: registers its operations with the core and wires the QR card,
// the profile form and the patient's location button once the page's elements exist. The tab's
// own code (the form, the card, the badge) is a caregiver's and comes the first time the tab is
// used; the position message stays with the app, for the patient's phone without a network.
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId, setText } from '../core/dom.ts';
import { guarded } from '../core/guarded.ts';
import { lazyModule } from '../core/lazy.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';
import {
  cancelPendingLocationChat,
  openPendingLocationChat,
  shareMyCurrentLocationWhatsApp,
} from './locationShare.ts';
import { familyCode, formHoldsOtherFamily, LINK_OFFLINE_TEXT, learnPatientName } from './publicCode.ts';

type Tab = typeof import('./profileTab.ts');

const tab = lazyModule<Tab>(() => import('./profileTab.ts'));

export const TAB_UNAVAILABLE =
  'No se pudo abrir el perfil QR: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

/** A button of the tab: its work once the code is there; a tab whose code cannot come says so. */
function withTab(work: (code: Tab) => unknown): () => Promise<unknown> {
  return () =>
    tab().then(work, (err: unknown) => {
      console.warn('No se pudo cargar el perfil QR:', err);
      void showAlert(TAB_UNAVAILABLE);
    });
}

/** Opening the tab: the profile loads once the code is there, else the card says why it has no link. */
function loadPatientPublicProfile(): Promise<void> {
  return tab().then(
    (code) => code.loadPatientPublicProfile(),
    (err: unknown) => {
      console.warn('No se pudo cargar el perfil QR:', err);
      setText('publicQrDirectLink', LINK_OFFLINE_TEXT);
    },
  );
}

/** Fetches the tab's code now, so a test's clicks act at once. */
export async function loadProfileTabForTests(): Promise<void> {
  await tab();
}

let wired = false;

export function initProfileControls(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  const on = (id: string, work: () => unknown) =>
    byId(id)?.addEventListener('click', guarded(work, 'Error del perfil QR:'));
  on(
    'btnQrDownloadBadge',
    withTab((code) => code.downloadGarmentQrBadgePng()),
  );
  on('btnQrShareLocation', () => shareMyCurrentLocationWhatsApp(true));
  on(
    'btnQrPreview',
    withTab((code) => code.openPublicQrPagePreview()),
  );
  on(
    'btnQrShareWhatsApp',
    withTab((code) => code.sharePublicQrWhatsApp()),
  );
  on(
    'btnQrReplaceCode',
    withTab((code) => code.replacePublicProfileCode()),
  );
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
    guarded(
      withTab((code) => code.savePatientPublicProfile()),
      'Error del perfil QR:',
    )();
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

// A caregiver's phone fetches the tab's code in the background once a day is on screen, so the
// offline cache keeps it before the tab is first needed.
onDayLoaded(() => {
  if (STATE.userRole === 'family') tab().catch(() => undefined);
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
