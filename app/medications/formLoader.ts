// The medication form's code is a caregiver's, used only when the form opens: it is fetched then,
// not with the app (the first visit of every phone stays small).
import type { Medication } from '../../common/records.ts';
import { lazyModule } from '../core/lazy.ts';

type FormScreen = typeof import('./formScreen.ts');

export const formScreen = lazyModule<FormScreen>(() => import('./formScreen.ts'));

function withForm(work: (form: FormScreen) => unknown): void {
  formScreen()
    .then((form) => {
      form.wireFormFields();
      return work(form);
    })
    .catch((err: unknown) => console.warn('No se pudo abrir el formulario del medicamento:', err));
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
