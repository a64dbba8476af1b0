// Loads again every card of the family on screen besides its day: after a change of family, and
// at the first answer of the server after an outage (the day has its own poll).
import { provideOperation, runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';

export function reloadFamilyCards(): void {
  runOperation('loadBloodPressureHistory');
  runOperation('loadMedicationsList');
  if (STATE.currentFamilyTab === 'history') runOperation('loadHistory');
  if (STATE.currentFamilyTab === 'qrprofile') runOperation('loadPatientPublicProfile');
  runOperation('loadAndRenderAppBanners');
}

provideOperation('reloadFamilyCards', reloadFamilyCards);
