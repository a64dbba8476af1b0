// Plugs the family questions into the app: the patient's poll for the main loop, the question
// dialog for the caregiver's live monitor, and the buttons of both once the skeleton exists. The
// caregiver's dialog is fetched when first opened, and in the background once a caregiver's
// phone has a day on screen, so the offline cache keeps it; the patient's side comes with the app.
import { onDayLoaded } from '../core/dayLoader.ts';
import { lazyModule } from '../core/lazy.ts';
import { provideOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';
import { checkFamilyPings } from './pingPoll.ts';
import { bindQuestionCard } from './questionAlarm.ts';

export const DIALOG_UNAVAILABLE =
  'No se pudo abrir el diálogo de preguntas: hace falta conexión con el servidor la primera vez. Inténtalo de nuevo en unos segundos.';

const dialog = lazyModule(() => import('./pingModal.ts'));

function openQuestionDialog(): Promise<void> {
  return dialog().then(
    (code) => {
      code.bindPingModal();
      code.openSendPingModal();
    },
    (err: unknown) => {
      console.warn('No se pudo cargar el diálogo de preguntas:', err);
      void showAlert(DIALOG_UNAVAILABLE);
    },
  );
}

provideOperation('checkFamilyPings', checkFamilyPings);
provideOperation('openSendPingModal', openQuestionDialog);

onDayLoaded(() => {
  if (STATE.userRole === 'family') dialog().catch(() => undefined);
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', bindQuestionCard, { once: true });
  else bindQuestionCard();
}
