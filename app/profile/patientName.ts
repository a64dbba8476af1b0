// The profile's own door to the names this phone keeps per family (kept in core, where every
// screen that names the patient reads them).
export {
  knownPublicProfileCode,
  patientNameFor,
  rememberPatientName,
  rememberPublicProfileCode,
} from '../core/patientName.ts';
