// The caregiver's question dialog: a sender name and a short question that rings on the
// patient's phone until answered. The fields keep what was typed from one opening to the next;
// only the sender is refilled with the user's name, when there is one, at each opening.
import { doseIdText, fieldText } from '../alarms/alarmDose.ts';
import { byId, setShown } from '../core/dom.ts';
import { STATE } from '../core/state.ts';
import { showAlert } from '../platform/dialogs.ts';
import { sendFamilyPingRequest } from './commands.ts';
import { DEFAULT_QUESTION } from './questionAlarm.ts';

export const DEFAULT_SENDER = 'Familiar';
export const PING_SENT_MESSAGE =
  '📢 ¡Alerta enviada! Sonará fuerte en el celular del paciente en pocos segundos.';
export const PING_KEPT_MESSAGE =
  '📢 Pregunta guardada en este teléfono: sin conexión con el servidor. Se enviará al paciente cuando vuelva la conexión.';
export const PING_FAILED_MESSAGE = 'No se pudo enviar la alerta. Verifica tu conexión.';

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

export const FREE_QUESTION_OPTION = 'No, es una pregunta libre (Sí / No / Llámame)';

/** The medications of the day on the monitor, once each, for the question's "about" list. */
function fillMedicationChoice(): void {
  const select = byId<HTMLSelectElement>('pingMedication');
  if (!select) return;
  const seen = new Set<string>();
  const option = (text: string, value: string): HTMLOptionElement => {
    const made = document.createElement('option');
    made.textContent = text;
    made.value = value;
    return made;
  };
  const options = [option(FREE_QUESTION_OPTION, '')];
  for (const item of STATE.dailyStatus) {
    const id = doseIdText(item);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    options.push(option(`💊 ${fieldText(item.name)} ${fieldText(item.dosage)}`.trim(), id));
  }
  select.replaceChildren(...options);
  // Each question starts free: a medication chosen for an earlier one must not turn the next
  // question into one about a dose.
  select.value = '';
}

export function openSendPingModal(): void {
  fillMedicationChoice();
  const sender = field('pingSenderName');
  if (sender && STATE.userName.trim() !== '') sender.value = STATE.userName;
  setShown('pingModal', true);
  field('pingMessageText')?.focus();
}

export function closePingModal(): void {
  setShown('pingModal', false);
}

let sending = false;

/** Sends the question; the dialog stays open, with what was typed, when it cannot be sent. */
export async function sendFamilyPing(): Promise<void> {
  // One question per tap: a second tap while the first is on its way would ring twice.
  if (sending) return;
  const sender = field('pingSenderName')?.value.trim() || STATE.userName.trim() || DEFAULT_SENDER;
  const message = field('pingMessageText')?.value.trim() || DEFAULT_QUESTION;
  const button = byId<HTMLButtonElement>('pingSendBtn');
  sending = true;
  if (button) button.disabled = true;
  try {
    const about = byId<HTMLSelectElement>('pingMedication')?.value ?? '';
    const outcome = await sendFamilyPingRequest(sender, message, about === '' ? undefined : about);
    if (outcome !== 'failed') {
      closePingModal();
      void showAlert(outcome === 'kept' ? PING_KEPT_MESSAGE : PING_SENT_MESSAGE);
    } else {
      void showAlert(PING_FAILED_MESSAGE);
    }
  } finally {
    sending = false;
    if (button) button.disabled = false;
  }
}

let bound = false;

export function bindPingModal(): void {
  if (bound) return;
  const form = byId<HTMLFormElement>('pingForm');
  if (!form) return;
  bound = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    sendFamilyPing().catch((err: unknown) => console.warn('Error enviando la pregunta:', err));
  });
  byId('pingModalCloseBtn')?.addEventListener('click', closePingModal);
  byId('pingCancelBtn')?.addEventListener('click', closePingModal);
  byId('pingModal')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closePingModal();
  });
}

export function resetPingModalForTests(): void {
  bound = false;
  sending = false;
}
