// The medication form's code is a caregiver's, used only when the form opens: it is fetched then,
// not with the app (the first visit of every phone stays small).
import type { Medication } from '../../common/records.ts';
import { lazyModule } from '../core/lazy.ts';
import { showAlert } from '../platform/dialogs.ts';

export const FORM_UNAVAILABLE =
  'No se pudo abrir el formulario del medicamento: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

type FormScreen = typeof import('./formScreen.ts');

export const formScreen = lazyModule<FormScreen>(() => import('./formScreen.ts'));

function withForm(work: (form: FormScreen) => unknown): void {
  formScreen()
    .then((form) => {
      form.wireFormFields();
      return work(form);
    })
    .catch((err: unknown) => {
      console.warn('No se pudo abrir el formulario del medicamento:', err);
      void showAlert(FORM_UNAVAILABLE);
    });
}

/**
 * Fetches the form's code in the background once the medication list is shown, so that it is at
 * hand (and kept by the offline cache) before the caregiver first needs it.
 */
export function prepareMedicationForm(): void {
  formScreen().catch(() => undefined);
}

export function openMedicationForm(): void {
  withForm((form) => form.openMedicationModal());
}

export function editMedicationInForm(med: Partial<Medication> | Record<string, unknown>): void {
  withForm((form) => form.editMedication(med));
}

export function closeMedicationForm(): void {
  withForm((form) => form.closeMedModal());
}

export function saveMedicationForm(): void {
  withForm((form) => form.saveMedication());
}
