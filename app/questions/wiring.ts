// Plugs the family questions into the app: the patient's poll for the main loop, the question
// dialog for the caregiver's live monitor, and the buttons of both once the skeleton exists.
import { provideOperation } from '../core/operations.ts';
import { bindPingModal, openSendPingModal } from './pingModal.ts';
import { checkFamilyPings } from './pingPoll.ts';
import { bindQuestionCard } from './questionAlarm.ts';

function bind(): void {
  bindPingModal();
  bindQuestionCard();
}

provideOperation('checkFamilyPings', checkFamilyPings);
provideOperation('openSendPingModal', openSendPingModal);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}
