// Puts the family's set-up into the page: the one path by which the shown family changes, what
// happens when the family takes this phone out, other tabs following a change, and an invitation
// link the page was opened with (kept until the phone can use it, and wiped from the address).
import { changeFamily, followFamilyOfOtherTabs } from '../core/familyChange.ts';
import { provideOperation } from '../core/operations.ts';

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

provideOperation('changeFamily', changeFamily);
provideOperation('familyRemoved', (code) =>
  import('./screens.ts').then((screens) => screens.familyRemoved(code)),
);

function wire(): void {
  followFamilyOfOtherTabs();
  readInvitationLink();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
