// Puts the family's set-up into the page: the one path by which the shown family changes, what
// happens when the family takes this phone out, other tabs following a change, and an invitation
// link the page was opened with (kept until the phone can use it, and wiped from the address).
import { changeFamily, followFamilyOfOtherTabs, onFamilyChange } from '../core/familyChange.ts';
import { provideOperation, runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { fetchFromApi } from '../server/api.ts';
import { rememberPatientName } from './familyState.ts';

let pendingInvitation: string | null = null;

/** The invitation the page was opened with, once; null when there was none. */
export function takePendingInvitation(): string | null {
  const taken = pendingInvitation;
  pendingInvitation = null;
  return taken;
}

/** Reads an invitation link the page was opened with and takes it out of the address bar. */
function readInvitationLink(): void {
  try {
    const { hash, pathname, search } = window.location;
    // The whole link is read by the family's screens (common/familySetup.ts) when it is used.
    if (!/[#&]invitacion=/.test(hash)) return;
    pendingInvitation = hash;
    window.history.replaceState(window.history.state, '', pathname + search);
  } catch (err) {
    console.warn('No se pudo leer el enlace de invitación:', err);
  }
}

/**
 * Asks the server whom the shown family is about (at start and after each change of family), so
 * the header and the selector name a person; nothing changes when it cannot say.
 */
async function learnPatientName(): Promise<void> {
  const code = STATE.patientCode;
  const reply = await fetchFromApi('list_members');
  if (reply.success !== true || !rememberPatientName(code, reply.patient_name)) return;
  runOperation('showFamilyInHeader');
  if (STATE.allowedFamilies.length > 1) runOperation('renderCaregiverMultiFamilySwitcher');
}

const learn = () => void learnPatientName().catch(() => undefined);
onFamilyChange(learn);

provideOperation('changeFamily', changeFamily);
provideOperation('familyRemoved', (code) =>
  import('./screens.ts').then((screens) => screens.familyRemoved(code)),
);

function wire(): void {
  followFamilyOfOtherTabs();
  readInvitationLink();
  if (STATE.userRole) learn();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
