// Maintenance actions of the settings screen that other screens offer too: putting the five
// example medications back (the caregiver's empty medication list has a button for it).
import { readMedicationList } from '../../common/replies.ts';
import { loadDailyStatus } from '../core/dayLoader.ts';
import { provideOperation, runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { askConfirm, showAlert } from '../platform/dialogs.ts';
import { storageSet } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';

export const RESET_QUESTION =
  '¿Deseas restaurar los 5 medicamentos predeterminados de ejemplo (Candesartán, Carvedilol, Nifedipino LP, etc.)?';
export const RESET_BUTTON = '🔄 Restaurar ejemplos';
export const RESET_DONE = '✅ Medicamentos restablecidos a los 5 predeterminados.';
export const RESET_FAILED = '⚠ No se pudieron restaurar los medicamentos de ejemplo. Inténtalo de nuevo.';

export async function resetDefaultMeds(): Promise<void> {
  if (!(await askConfirm(RESET_QUESTION, { confirmLabel: RESET_BUTTON }))) return;
  const code = STATE.patientCode;
  const reply = await fetchFromApi('reset_default_medications', {}, 'POST');
  if (reply.success !== true) {
    // A refusal is said, not swallowed: the caregiver tapped a button and expects an outcome.
    void showAlert(
      typeof reply.error === 'string' && reply.error ? `${RESET_FAILED}\n\n${reply.error}` : RESET_FAILED,
    );
    return;
  }
  // An older server answers without the list: the reload below brings it then.
  const read = readMedicationList(reply);
  const restored = read?.listed ? read.items : null;
  if (restored) {
    STATE.medications = restored;
    // The phone keeps the restored list for the days it has to work without the server.
    storageSet(`med_list_${code}`, JSON.stringify(restored));
  }
  runOperation('loadMedicationsList');
  void loadDailyStatus();
  void showAlert(RESET_DONE);
}

provideOperation('resetDefaultMeds', resetDefaultMeds);
