// The one way the family every screen shows changes (the selector, the settings, an invitation,
// a family left). What the screens hold of the family left is emptied and redrawn at once, so not
// one dose of it stands under the new family's name, and then every screen loads the new family.
// A change says nothing; a load that fails says so itself. Other tabs of the app in the same
// browser follow the stored code and start over.

import { reloadPage } from '../platform/device.ts';
import { onStoredValueChange, storageSet } from '../platform/storage.ts';
import { loadDailyStatus } from './dayLoader.ts';
import { byId } from './dom.ts';
import { runOperation } from './operations.ts';
import { STATE } from './state.ts';

/** Subsystems that keep what they show of a family outside STATE empty it here. */
type FamilyChangeListener = (code: string) => void;
const listeners: FamilyChangeListener[] = [];

export function onFamilyChange(listener: FamilyChangeListener): void {
  listeners.push(listener);
}

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

/** Empties and redraws what every screen shows of the family shown until now. */
export function clearFamilyScreens(): void {
  STATE.dailyStatus = [];
  STATE.medications = [];
  STATE.historyLogs = [];
  STATE.vitalsHistory = [];
  // What the monitor remembers belongs to the family left: compared with the new family's doses
  // it would raise warnings nobody caused, and its late warnings would silence the new ones.
  STATE.previousStatusMap.clear();
  STATE.caregiverLateAlerted.clear();
  const field = byId<HTMLInputElement>('patientCodeInput');
  if (field) field.value = STATE.patientCode;
  runOperation('showFamilyInHeader');
  runOperation('renderPatientView');
  runOperation('renderFamilyLiveView');
  for (const listener of listeners) {
    try {
      listener(STATE.patientCode);
    } catch (err) {
      console.warn('Error al cambiar de familia:', err);
    }
  }
}

/** Makes `code` the family of every screen; nothing happens for the family already shown. */
export function changeFamily(code: string): void {
  if (!code || code === STATE.patientCode) return;
  STATE.patientCode = code;
  store('med_patient_code', code);
  store('med_applicant_family', code);
  clearFamilyScreens();
  loadDailyStatus(false).catch((err: unknown) => console.warn('No se pudo cargar el día:', err));
  runOperation('reloadFamilyCards');
}

/** Another tab of the app changed the family: this one starts over with it. */
export function followFamilyOfOtherTabs(): void {
  onStoredValueChange('med_patient_code', (value) => {
    // A ringing alarm is never cut short; the tab follows at its next start.
    if (value !== null && value !== STATE.patientCode && !STATE.isAlarmPlaying) reloadPage();
  });
}
