// The caregiver's "🆘 Perfil QR" tab as one piece of code, fetched the first time the tab is used:
// the profile form, the QR card and its badge.
export { downloadGarmentQrBadgePng } from './badge.ts';
export {
  loadPatientPublicProfile,
  openPublicQrPagePreview,
  replacePublicProfileCode,
  savePatientPublicProfile,
  sharePublicQrWhatsApp,
} from './publicProfile.ts';
