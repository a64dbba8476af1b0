// What the phones and the family server agree on about a family setting itself up: the refusals a
// phone must recognise, and the invitation link. The link is the app's address with the server's
// address and a one-time invitation in its fragment ("#invitacion=…&servidor=…"), which the browser
// never sends to any server, so the invitation ends up in no access log on its way. It never holds
// the family code. (The refusals a phone recognises are in ./familyRefusals.ts.)

import { checkServerUrl } from './provisioning.ts';

export const INVITATION_FRAGMENT_KEY = 'invitacion';
const SERVER_KEY = 'servidor';

/** An invitation's text: 22 URL-safe characters (128 random bits). */
export const INVITATION_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** The server a link's page stands for when the link names none: "api.php" beside the page. */
function serverBesidePage(appUrl: string): string {
  return new URL('api.php', appUrl.split('#')[0]).href;
}

/**
 * The link a member's phone shows and sends: the app's page on the family server, and the
 * invitation. The server's address is written out only when it is not "api.php" beside the page,
 * so the QR code stays small enough for an old phone's camera.
 */
export function buildInvitationLink(appUrl: string, apiUrl: string, token: string): string {
  const url = new URL(appUrl);
  const server =
    new URL(apiUrl).href === serverBesidePage(url.href) ? '' : `&${SERVER_KEY}=${encodeURIComponent(apiUrl)}`;
  url.hash = `${INVITATION_FRAGMENT_KEY}=${token}${server}`;
  return url.href;
}

export type InvitationRead =
  { ok: true; token: string; apiUrl: string | null } | { ok: false; error: string };

export const INVITATION_DAMAGED =
  'Esta invitación está dañada o incompleta. Pide a tu familiar una invitación nueva, o escribe el código de la invitación.';
export const INVITATION_FOREIGN =
  'Esto no es una invitación de Tomavia Pro. Escanea el código QR que muestra el teléfono de tu familiar en "Invitar a un familiar".';

/**
 * Reads what a phone was given: a whole link (scanned, opened or pasted), its fragment alone, or
 * the invitation typed by hand. Blanks anywhere and control characters are dropped first (a code
 * read aloud and typed with spaces, a line break from a pasted message).
 */
export function readInvitation(input: string): InvitationRead {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we drop
  const text = input.replace(/[\s\u0000-\u001f\u007f\u200b-\u200d\ufeff]+/g, '');
  if (text === '') return { ok: false, error: INVITATION_DAMAGED };
  if (text.length > 4096) return { ok: false, error: INVITATION_FOREIGN };
  if (INVITATION_PATTERN.test(text)) return { ok: true, token: text, apiUrl: null };
  // Letters and digits alone are a code typed by hand, only not the whole of it.
  if (/^[A-Za-z0-9_-]{1,64}$/.test(text)) return { ok: false, error: INVITATION_DAMAGED };
  const hashAt = text.indexOf('#');
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : text;
  const params = new URLSearchParams(fragment);
  const token = params.get(INVITATION_FRAGMENT_KEY);
  if (token === null) return { ok: false, error: INVITATION_FOREIGN };
  if (!INVITATION_PATTERN.test(token)) return { ok: false, error: INVITATION_DAMAGED };
  const server = params.get(SERVER_KEY);
  if (server === null) {
    // A whole link is the family server's page: its server is beside it.
    if (hashAt <= 0) return { ok: true, token, apiUrl: null };
    const page = checkServerUrl(text.slice(0, hashAt));
    return { ok: true, token, apiUrl: page === null ? null : serverBesidePage(page) };
  }
  const apiUrl = checkServerUrl(server);
  if (apiUrl === null) return { ok: false, error: INVITATION_DAMAGED };
  return { ok: true, token, apiUrl };
}

/** Whether a page address carries an invitation in its fragment. */
export function hasInvitationFragment(hash: string): boolean {
  return new URLSearchParams(hash.replace(/^#/, '')).has(INVITATION_FRAGMENT_KEY);
}

/** An invitation as the family's phones list it; its text is never listed. */
export interface InvitationListItem {
  id: number;
  created_by_name: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  state: 'abierta' | 'usada' | 'caducada' | 'revocada';
}

/** A phone of the family as the patient's phone lists it. */
export interface FamilyMember {
  id: number;
  name: string;
  /** 'paciente', 'cuidador' or null (not told yet). */
  role: string | null;
  /** The server's moment of its last request, "YYYY-MM-DD HH:MM:SS". */
  last_seen: string;
  /** The phone asking. */
  is_me: boolean;
}
