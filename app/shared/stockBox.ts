// "Compré una caja nueva": the caregiver's monitor and medication list both offer it. The server
// adds the box's units to those left; the day is loaded again, so the warning of a low stock goes.
import { loadDailyStatus } from '../core/dayLoader.ts';
import { showAlert } from '../platform/dialogs.ts';
import { fetchFromApi } from '../server/api.ts';

export { NEW_BOX_BUTTON } from '../../common/schedule.ts';
export const NEW_BOX_FAILED = 'No se pudo anotar la caja nueva. Inténtalo de nuevo con conexión.';

/** Adds a box to a medication's stock; true when the server took it (a refusal is shown). */
export async function addStockBox(id: number | string, button?: HTMLButtonElement): Promise<boolean> {
  if (button) button.disabled = true;
  const reply = await fetchFromApi('add_stock_box', {}, 'POST', { id }).catch(() => null);
  if (button) button.disabled = false;
  if (reply?.success !== true) {
    void showAlert(typeof reply?.error === 'string' && reply.error ? reply.error : NEW_BOX_FAILED);
    return false;
  }
  await loadDailyStatus(false);
  return true;
}
