// The family's own screens, loaded only when one is opened: the first choice of a phone without a
// family (create it or join it), joining with an invitation (the camera, a link, a typed code),
// inviting one more phone (a QR code, the link, WhatsApp), who is in the family, and the notice of
// a phone the family took out. They all live in the one overlay `familyModal`.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReplyOf } from '../../common/actions.ts';
import type { FamilyMember, InvitationListItem } from '../../common/familySetup.ts';
import { buildInvitationLink, readInvitation } from '../../common/familySetup.ts';
import { byId, setShown } from '../core/dom.ts';
import { changeFamily, clearFamilyScreens } from '../core/familyChange.ts';
import { getDeviceModelName } from '../core/identity.ts';
import { runOperation } from '../core/operations.ts';
import type { UserRole } from '../core/state.ts';
import { STATE } from '../core/state.ts';
import { whatsAppChatUrl } from '../core/whatsAppLink.ts';
import { copyText } from '../platform/clipboard.ts';
import { deviceTimeZone } from '../platform/device.ts';
import { askConfirm } from '../platform/dialogs.ts';
import { openExternalLink } from '../platform/externalLink.ts';
import { randomToken } from '../platform/random.ts';
import { storageRemove, storageSet } from '../platform/storage.ts';
import { buildQrImageUrl } from '../profile/qrLinks.ts';
import { fetchFromApi } from '../server/api.ts';
import { replyOrigin } from '../server/replyOrigin.ts';
import { resolveServerAddress } from '../server/serverAddress.ts';
import { holdsNoFamily, patientLabel, rememberPatientName } from './familyState.ts';
import { joinFamily, leaveFamily } from './membership.ts';
import { scanQr } from './qrReader.ts';
import type { FamilyScreen, FamilyScreenOptions } from './screenOptions.ts';

/**
 * The sentences kept apart from the markup. The entries that are functions take the host, name or
 * link that the sentence must carry; the rest are shown as they stand.
 */
export const FAMILY_TEXTS = {
  offline:
    'No se pudo conectar con el servidor de la familia. Revisa que el teléfono tenga internet y vuelve a intentarlo.',
  cameraAbsent:
    'Este teléfono no tiene una cámara que la app pueda usar. Pega el enlace de la invitación o escribe su código abajo.',
  cameraRefused:
    'No se dio permiso para usar la cámara. Puedes darlo en los ajustes del teléfono, o pegar el enlace de la invitación o escribir su código abajo.',
  readerMissing:
    'No se pudo preparar el lector de códigos QR. Pega el enlace de la invitación o escribe su código abajo.',
  notAnInvitation:
    'Ese código QR no es una invitación de Tomavia Pro. Escanea el que muestra tu familiar en "Invitar a un familiar", o pega su enlace abajo.',
  // Shown when a phone that already holds a family is given an invitation from elsewhere: `join`
  // stops there, before the address or the membership is touched.
  otherServer: (host: string) =>
    `Esta invitación es de otro servidor (${host}), no del de tu familia. Pide a tu familiar que te invite desde la app de tu familia; nada de tu familia actual cambió.`,
  // The same mismatch on a phone that holds no family: it has nothing to lose by moving, so it is
  // asked instead of refused.
  useOtherServer: (host: string) =>
    `Esta invitación es del servidor ${host}. ¿Usar ese servidor en este teléfono?`,
  useServerButton: 'Usar ese servidor',
  alsoJoinButton: 'Unir este teléfono',
  removeButton: 'Retirar de la familia',
  alsoJoin:
    '¿Unir este teléfono también a otra familia? Tu familia actual se mantiene y podrás elegir cuál ver.',
  removeAsk: (name: string) =>
    `¿Retirar de la familia el teléfono de ${name}? Ya no verá nada de la familia. Si debe volver, tendrás que invitarlo de nuevo.`,
  shareMessage: (patient: string, link: string, until: string) =>
    `Hola, te invito a la familia de *${patient}* en Tomavia Pro, para ver sus tomas de medicamentos. Abre este enlace en tu teléfono (sirve para un solo teléfono, hasta el ${until}):\n${link}`,
} as const;

/**
 * The server is told the role in these words, while STATE and the options use 'patient' and
 * 'family'. `memberRow` reads the same words back from the member list.
 */
const ROLE_WORDS: Record<UserRole, 'paciente' | 'cuidador'> = { patient: 'paciente', family: 'cuidador' };

/**
 * One shape for all the screens, each drawing the fields it needs. `openScreen` builds it whole,
 * so errors, lists and typed text don't pass from one screen to the next; only `options` is handed
 * on, by the buttons that open another screen.
 */
interface ScreenState {
  screen: FamilyScreen;
  options: FamilyScreenOptions;
  busy: boolean;
  error: string;
  /** The phone could not reach its server: offer to go on alone for now. */
  offline: boolean;
  /**
   * Null while an invitation is being made, after making it failed, and once the one on show has
   * been revoked. `busy` tells the first case from the other two.
   */
  invitation: { id: number; link: string; until: string; patient: string } | null;
  invitations: InvitationListItem[];
  members: FamilyMember[];
  scanning: boolean;
  typed: string;
  done: string;
}

/**
 * Null means that the overlay is closed. The user can close it during any wait, so functions look
 * at it again after an `await` before they read from it.
 */
let state: ScreenState | null = null;
/**
 * Ends the scan in progress; null when none is known to be running.
 */
let stopScan: (() => void) | null = null;

function card(): HTMLElement | null {
  return byId('familyModalCard');
}

/**
 * The way a change reaches the page: a new state is merged and drawn at once. After `close` it
 * does nothing, so a late reply may call it without reopening the overlay.
 */
function update(changes: Partial<ScreenState>): void {
  if (!state) return;
  state = { ...state, ...changes };
  draw();
}

/** Opens one of the family's screens, replacing whatever the overlay showed. */
export function openScreen(screen: FamilyScreen, options: FamilyScreenOptions = {}): void {
  // A scan belongs to the screen being replaced, so the camera is released before its state goes.
  stopCamera();
  state = {
    screen,
    options,
    busy: false,
    error: '',
    offline: false,
    invitation: null,
    invitations: [],
    members: [],
    scanning: false,
    typed: '',
    done: '',
  };
  setShown('familyModal', true);
  draw();
  // Started last because `makeInvitation` and `join` both return at once when `state` is null, and
  // both redraw as they go.
  if (screen === 'invite') void makeInvitation();
  // A phone opened by a link goes straight to redeeming it. The join screen is already drawn
  // underneath, so a failure leaves the user where another link or code can be entered.
  if (screen === 'join' && options.invitation) void join(options.invitation);
}

function close(): void {
  stopCamera();
  state = null;
  setShown('familyModal', false);
  // Reopened, the overlay never shows a spent invitation while the new one is made.
  const target = card();
  if (target) render(nothing, target);
}

/**
 * May be called with no scan running. The function is dropped after use, so a second call does not
 * stop the same scan again.
 */
function stopCamera(): void {
  stopScan?.();
  stopScan = null;
}

// --- Talking to the server ---------------------------------------------------------------------

function myDeviceName(): string {
  // A blank user name gives "Teléfono (model)", so the family's list still shows something to tell
  // the phone by.
  return `${STATE.userName.trim() || 'Teléfono'} (${getDeviceModelName()})`;
}

/**
 * The fields that creating and redeeming have in common. Role and time zone are left out
 * altogether when unknown, rather than sent empty.
 */
function roleFields(role: UserRole | undefined) {
  const fields: { device_name: string; role?: 'paciente' | 'cuidador'; time_zone?: string } = {
    device_name: myDeviceName(),
  };
  if (role) fields.role = ROLE_WORDS[role];
  const zone = deviceTimeZone();
  if (zone) fields.time_zone = zone;
  return fields;
}

/** The reply's failure as the user reads it: the server's own sentence, or no connection. */
function failureOf(reply: { success?: boolean; error?: string }): string {
  // A reply that did not come from the server carries no sentence worth showing, so it counts as
  // no connection. A server reply without an `error` falls back to the same text.
  if (replyOrigin(reply) !== 'server') return FAMILY_TEXTS.offline;
  return reply.error || FAMILY_TEXTS.offline;
}

/**
 * Accepts a reply only when it reports success and carries both a code and a key as non-empty
 * strings; otherwise it returns false and the phone's families stay as they were. The key and the
 * list entry are stored before `changeFamily`, so the switch happens with the new key already in
 * STATE.
 */
function settled(reply: ReplyOf<'create_family'> | ReplyOf<'redeem_invitation'>): boolean {
  const code = reply.patient_code;
  const key = reply.auth_key;
  if (reply.success !== true || typeof code !== 'string' || typeof key !== 'string' || !code || !key)
    return false;
  joinFamily(code, key, reply.patient_name);
  changeFamily(code);
  return true;
}

async function createFamily(): Promise<void> {
  // `busy` also guards against a second tap before the buttons are drawn disabled, which would ask
  // for two families.
  if (!state || state.busy) return;
  update({ busy: true, error: '', offline: false });
  const reply = await fetchFromApi('create_family', {}, 'POST', roleFields(state.options.role));
  if (!settled(reply)) {
    // `offline` is set only when the reply is not the server's own. With `inSetup` it makes
    // `problem` offer going on alone; a refusal by the server shows its sentence without that
    // offer.
    update({ busy: false, error: failureOf(reply), offline: replyOrigin(reply) !== 'server' });
    return;
  }
  finish('✅ Tu familia está creada. Ahora invita a tus familiares con el botón "➕ Invitar".');
}

/** Reads what the phone was given, checks its server, and exchanges it for membership. */
async function join(given: string): Promise<void> {
  // Reached from the link the phone was opened with, from the scanner and from the typed field;
  // all three pass the raw text and share the checks below.
  if (!state || state.busy) return;
  const read = readInvitation(given);
  if (!read.ok) {
    update({ error: read.error, scanning: false });
    return;
  }
  // An invitation without an address is redeemed at the server the phone already uses.
  if (read.apiUrl !== null && !sameServer(read.apiUrl)) {
    const host = hostOf(read.apiUrl);
    // STATE holds one server address for all the phone's families, so changing it would cut the
    // present ones off from theirs.
    if (!holdsNoFamily()) {
      update({ error: FAMILY_TEXTS.otherServer(host), scanning: false });
      return;
    }
    if (
      !(await askConfirm(FAMILY_TEXTS.useOtherServer(host), { confirmLabel: FAMILY_TEXTS.useServerButton }))
    )
      return;
    // The question waited on the user, and the overlay may have closed meanwhile. Checked before
    // the address is written, so that closing leaves the server as it was.
    if (!state) return;
    // Written before the request, which has to reach the server that issued the invitation. It
    // stays if redeeming fails, so a second try with the same invitation finds the servers equal
    // and does not ask again.
    STATE.apiUrl = read.apiUrl;
    storageSet('med_api_url', read.apiUrl);
  }
  // Within the first use the user has just chosen to join, so the question about a further family
  // is left out there.
  if (!holdsNoFamily() && !state.options.inSetup) {
    if (!(await askConfirm(FAMILY_TEXTS.alsoJoin, { confirmLabel: FAMILY_TEXTS.alsoJoinButton }))) return;
    if (!state) return;
  }
  update({ busy: true, error: '', offline: false, scanning: false });
  // The invitation's token is sent, not the link. Without a role chosen in the options the phone's
  // current one is used, as when a phone already in use joins a second family.
  const reply = await fetchFromApi('redeem_invitation', {}, 'POST', {
    invitation: read.token,
    ...roleFields(state.options.role ?? STATE.userRole),
  });
  if (!settled(reply)) {
    update({ busy: false, error: failureOf(reply), offline: replyOrigin(reply) !== 'server' });
    return;
  }
  finish(`✅ Ya estás en la familia de ${patientLabel()}.`);
}

/**
 * Ends both ways of joining and going on alone. With `onReady` the overlay closes and the caller
 * shows the message; without it the message stays on the screen as its done line. The callback is
 * read first because `close` sets `state` to null.
 */
function finish(message: string): void {
  const after = state?.options.onReady;
  if (after) {
    close();
    after(message);
    return;
  }
  update({ busy: false, done: message });
}

/**
 * Compares origin and path only, so a differing query or fragment is still the same server. An
 * address that cannot be resolved equals nothing, not even itself, and leads to the refusal or the
 * question in `join`.
 */
function sameServer(apiUrl: string): boolean {
  const mine = resolveServerAddress(STATE.apiUrl);
  const theirs = resolveServerAddress(apiUrl);
  return (
    mine !== null && theirs !== null && mine.origin === theirs.origin && mine.pathname === theirs.pathname
  );
}

/**
 * Falls back to the raw text, so the sentence names something even when the address does not
 * resolve.
 */
function hostOf(apiUrl: string): string {
  return resolveServerAddress(apiUrl)?.host ?? apiUrl;
}

/** The address of the app a link opens: the page the family server serves. */
function appAddress(): string {
  const api = resolveServerAddress(STATE.apiUrl);
  // './' drops the last part of the path: an API at /familia/api.php gives the page at /familia/.
  // Without a usable address, the page now open stands in, less its fragment.
  return api ? new URL('./', api).href : (location.href.split('#')[0] ?? '');
}

/**
 * Works on the text alone, so the hour is shown as the server wrote it, with no conversion between
 * time zones. Text of another form, the empty string included, comes back unchanged.
 */
function readableMoment(moment: string): string {
  // "2025-03-12 14:05:00" is "12/03 a las 14:05".
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(moment);
  return m ? `${m[3]}/${m[2]} a las ${m[4]}:${m[5]}` : moment;
}

async function makeInvitation(): Promise<void> {
  if (!state) return;
  update({ busy: true, error: '' });
  const reply = await fetchFromApi('create_invitation', {}, 'POST', { sender_name: STATE.userName.trim() });
  // Closed while waiting: there is no screen left to show the invitation on.
  if (!state) return;
  if (reply.success !== true || typeof reply.invitation !== 'string') {
    update({ busy: false, error: failureOf(reply) });
    // The lists are asked for after a failure too, so the members and the unused invitations can
    // still be seen and managed.
    void loadFamilyLists();
    return;
  }
  // Stored before `patientLabel()` is read below, so that the invitation names the patient by what
  // this very reply brought.
  rememberPatientName(STATE.patientCode, reply.patient_name);
  // The link is opened on another phone, so it carries the address in full, as resolved here.
  const api = resolveServerAddress(STATE.apiUrl)?.href ?? STATE.apiUrl;
  update({
    busy: false,
    invitation: {
      id: Number(reply.id),
      link: buildInvitationLink(appAddress(), api, reply.invitation),
      until: readableMoment(String(reply.expires_at ?? '')),
      patient: patientLabel(),
    },
  });
  void loadFamilyLists();
}

/**
 * Fills the two lists under the invitation. Both are asked for together and judged apart: one that
 * fails is drawn as empty while the other still shows, and `error` is left alone, so a message set
 * just before stays visible.
 */
async function loadFamilyLists(): Promise<void> {
  const [invitations, members] = await Promise.all([
    fetchFromApi('list_invitations'),
    fetchFromApi('list_members'),
  ]);
  // Stronger than a null check: the user may have moved to another screen, whose state must not
  // receive these lists.
  if (state?.screen !== 'invite') return;
  // `rememberPatientName` both stores and reports, so the header is redrawn only when the name is
  // new to this phone. A failed reply is never searched for a name.
  if (members.success === true && rememberPatientName(STATE.patientCode, members.patient_name)) {
    runOperation('showFamilyInHeader');
  }
  update({
    invitations:
      invitations.success === true && Array.isArray(invitations.data)
        ? invitations.data.filter((i) => i.state === 'abierta')
        : [],
    members: members.success === true && Array.isArray(members.data) ? members.data : [],
  });
}

/**
 * Revoking the invitation on show also takes its QR code and link away, since they no longer work;
 * revoking another leaves them. The lists are reloaded after success and failure alike, so they
 * follow the server and not a guess made here.
 */
async function revoke(id: number): Promise<void> {
  const reply = await fetchFromApi('revoke_invitation', {}, 'POST', { id });
  if (!state) return;
  if (reply.success !== true) update({ error: failureOf(reply) });
  else if (state.invitation?.id === id) update({ invitation: null });
  void loadFamilyLists();
}

/**
 * The row is not taken out locally: the reloaded list shows whether the member is gone. A member
 * without a name is asked about as "ese familiar".
 */
async function removeMember(member: FamilyMember): Promise<void> {
  const asked = FAMILY_TEXTS.removeAsk(member.name || 'ese familiar');
  if (!(await askConfirm(asked, { confirmLabel: FAMILY_TEXTS.removeButton, danger: true }))) return;
  const reply = await fetchFromApi('remove_member', {}, 'POST', { member_id: member.id });
  if (!state) return;
  if (reply.success !== true) update({ error: failureOf(reply) });
  void loadFamilyLists();
}

function shareByWhatsApp(): void {
  const inv = state?.invitation;
  if (!inv) return;
  const text = FAMILY_TEXTS.shareMessage(inv.patient, inv.link, inv.until);
  // A false result means that nothing was opened, and the user is told, as the button would
  // otherwise seem dead.
  if (!openExternalLink(whatsAppChatUrl(text)))
    update({ error: 'No se pudo abrir WhatsApp en este teléfono.' });
}

async function copyLink(): Promise<void> {
  const inv = state?.invitation;
  if (!inv) return;
  // Any result but 'copied' counts as failure. The message then points to the link printed on the
  // screen, which a single touch selects whole.
  const copied = (await copyText(inv.link)) === 'copied';
  update(
    copied
      ? { done: '📋 Enlace copiado. Pégalo en un mensaje a tu familiar.' }
      : { error: 'No se pudo copiar: mantén el dedo sobre el enlace para copiarlo.' },
  );
}

async function startScan(): Promise<void> {
  if (!state) return;
  // Drawn before the camera starts: the video element loses its `hidden` class here, and the
  // rendering is immediate, so the lookup below finds it ready.
  update({ scanning: true, error: '' });
  const video = byId<HTMLVideoElement>('familyScanVideo');
  if (!video) return;
  // `scanQr` resolves with its stop function once the camera and the reader are settled, then goes
  // on looking by itself. The callback clears `stopScan`, as by then the scan has ended on its
  // own.
  stopScan = await scanQr(video, (end) => {
    stopScan = null;
    if ('text' in end) {
      // Read here first so that a QR code of some other kind gets a sentence about scanning, not
      // the one for mistyped text. The camera has already stopped by now; to try again the user
      // presses the scan button.
      const read = readInvitation(end.text);
      if (!read.ok) update({ scanning: false, error: FAMILY_TEXTS.notAnInvitation });
      else void join(end.text);
      return;
    }
    // Keyed by the reasons `scanQr` can give. Each sentence leads the user to the link or the
    // code, which need no camera.
    const reason = {
      absent: FAMILY_TEXTS.cameraAbsent,
      refused: FAMILY_TEXTS.cameraRefused,
      reader: FAMILY_TEXTS.readerMissing,
    }[end.failure];
    update({ scanning: false, error: reason });
  });
}

/** The phone goes on alone for now, under a family code no other phone holds. */
function goOnAlone(): void {
  // Punctuation is removed before the cut, so up to 20 letters and digits remain: a token "aB-3_x"
  // would give "SOLO-AB3X". No key is stored for this code, because no server has issued one.
  const code = `SOLO-${randomToken()
    .replace(/[^0-9a-z]/gi, '')
    .slice(0, 20)
    .toUpperCase()}`;
  changeFamily(code);
  finish('📴 Este teléfono funcionará solo por ahora. Cuando tenga conexión podrás invitar a tu familia.');
}

/**
 * Codes whose removal was already dealt with while this page is open. Several requests can report
 * the same removal, and only the first may open the notice.
 */
const handledRemovals = new Set<string>();

/**
 * The family took this phone out. It forgets the family at once; with another family left it
 * shows that one, otherwise it asks to join or create one, and nothing more is asked of the
 * server for the family left.
 */
export function familyRemoved(code: string): void {
  if (handledRemovals.has(code)) return;
  handledRemovals.add(code);
  // Read before `leaveFamily`, which deletes the stored names; afterwards the notice could say no
  // more than "Paciente".
  const patient = patientLabel(code);
  leaveFamily(code);
  // Removed from a family that is not the one on view: its records are gone and the user is not
  // interrupted.
  if (code !== STATE.patientCode) return;
  const next = STATE.allowedFamilies.find((c) => c !== code);
  // Another family remains, so the phone moves to it first and the notice is drawn over that
  // family's screens. The role stays untouched.
  if (next) {
    changeFamily(next);
    openScreen('removed', { patient });
    return;
  }
  // While a code is stored `holdsNoFamily` answers false. Removing it lets the next `joinFamily`
  // start the allowed list afresh.
  storageRemove('med_patient_code');
  clearFamilyScreens();
  // In memory only: the polls stop until the phone is in a family again; the stored role stays.
  const role = STATE.userRole;
  // Copied just above, because the options and the callback below still need the role once STATE
  // has lost it.
  STATE.userRole = undefined;
  // The screens opened from the notice receive these options in turn, so the role and `onReady`
  // survive the way through setup or joining until `finish` calls back.
  openScreen('removed', {
    patient,
    ...(role ? { role } : {}),
    inSetup: true,
    // Runs once the phone has a family or goes on alone, and brings back the role that was put
    // aside. A phone that had no role has nothing to restore.
    onReady: (message) => {
      if (role) runOperation('applyStoredRole', role, message);
    },
  });
}

// --- Drawing -------------------------------------------------------------------------------------

function problem(): TemplateResult | typeof nothing {
  // The error line shared by three screens. The button to go on alone needs both conditions: a
  // phone already in use keeps its family when the connection fails, and is not offered a new
  // code.
  if (!state?.error) return nothing;
  return html`<p id="familyError" class="family-error" role="alert">⚠ ${state.error}</p>
    ${
      state.offline && state.options.inSetup
        ? html`<button id="familyAloneBtn" type="button" class="btn btn-block" @click=${goOnAlone}>
          📴 Usar este teléfono solo, por ahora
        </button>`
        : nothing
    }`;
}

function doneLine(): TemplateResult | typeof nothing {
  return state?.done ? html`<p id="familyDone" class="family-done" role="status">${state.done}</p>` : nothing;
}

function closeButton(label = 'Cerrar'): TemplateResult {
  return html`<button id="familyCloseBtn" type="button" class="btn btn-block family-close" @click=${close}>${label}</button>`;
}

/**
 * Has no close button, since this choice must be made before the phone is used. Joining gets a
 * copy of the options, so the role and `onReady` go along.
 */
function setupScreen(): TemplateResult {
  const busy = state?.busy ?? false;
  return html`<h2 id="familyModalTitle" class="family-title">👪 Tu familia en Tomavia Pro</h2>
    <p class="family-lead">Para que la familia vea las tomas, este teléfono debe estar en una familia. ¿Qué deseas hacer?</p>
    <button id="familyCreateBtn" type="button" class="role-card family-choice" ?disabled=${busy} @click=${() => void createFamily()}>
      <span class="role-card-icon" aria-hidden="true">🏠</span>
      <span class="role-card-texts">
        <strong class="role-card-title">Crear la familia</strong>
        <span class="role-card-text">Si eres el paciente, empieza aquí. Después invitarás a tus familiares.</span>
      </span>
    </button>
    <button id="familyJoinBtn" type="button" class="role-card family-choice" ?disabled=${busy} @click=${() => openScreen('join', { ...state?.options })}>
      <span class="role-card-icon" aria-hidden="true">🔗</span>
      <span class="role-card-texts">
        <strong class="role-card-title">Unirme a mi familia</strong>
        <span class="role-card-text">Si un familiar ya creó la familia, pídele que te muestre su invitación.</span>
      </span>
    </button>
    ${busy ? html`<p class="family-busy" role="status">Un momento…</p>` : nothing} ${problem()}`;
}

function joinScreen(): TemplateResult {
  // `draw` returns early when `state` is null, so a screen function called from it can rely on
  // having one.
  const s = state as ScreenState;
  // During setup the way out leads back to the choice, never to a closed overlay without a family.
  const back = s.options.inSetup
    ? html`<button id="familyBackBtn" type="button" class="btn btn-block family-close" @click=${() => openScreen('setup', s.options)}>← Volver</button>`
    : closeButton();
  // The video is always part of the markup and only hidden, so `startScan` can find it. Typing
  // writes `typed` straight into the state without a redraw; the next redraw, such as one showing
  // an error, puts the same text back in the field.
  return html`<h2 id="familyModalTitle" class="family-title">🔗 Unirme a mi familia</h2>
    <p class="family-lead">Pide a tu familiar que abra "➕ Invitar" en su teléfono y escanea el código QR que aparece.</p>
    <div class="family-scan ${s.scanning ? '' : 'hidden'}">
      <video id="familyScanVideo" class="family-scan-video" muted playsinline></video>
      <button type="button" class="btn btn-block" @click=${() => {
        stopCamera();
        update({ scanning: false });
      }}>Dejar de escanear</button>
    </div>
    ${
      s.scanning
        ? nothing
        : html`<button id="familyScanBtn" type="button" class="btn btn-primary btn-block family-big" ?disabled=${s.busy} @click=${() => void startScan()}>
          📷 Escanear el código QR
        </button>`
    }
    <label for="familyInvitationInput" class="settings-label family-or">O pega el enlace que te enviaron, o escribe el código de la invitación:</label>
    <input
      id="familyInvitationInput"
      type="text"
      autocomplete="off"
      autocapitalize="off"
      spellcheck="false"
      maxlength="4096"
      .value=${s.typed}
      @input=${(e: Event) => {
        if (state) state.typed = (e.target as HTMLInputElement).value;
      }}
    />
    <button id="familyJoinSubmit" type="button" class="btn btn-success btn-block" ?disabled=${s.busy} @click=${() => void join(state?.typed ?? '')}>
      Unirme
    </button>
    ${s.busy ? html`<p class="family-busy" role="status">Un momento…</p>` : nothing} ${problem()} ${doneLine()}
    ${s.done ? closeButton('Listo') : back}`;
}

function sinceText(moment: string): string {
  // An empty moment is a member whose phone has not connected yet.
  return moment ? `Visto: ${readableMoment(moment)}` : 'Aún no se conecta';
}

/**
 * The phone's own row never has the remove button, whatever `canRemove` says. A role other than
 * the two known words is shown simply as "Teléfono".
 */
function memberRow(member: FamilyMember, canRemove: boolean): TemplateResult {
  const role = member.role === 'paciente' ? 'Paciente' : member.role === 'cuidador' ? 'Familiar' : 'Teléfono';
  return html`<li class="family-member">
    <span class="family-member-texts">
      <strong>${member.name || 'Sin nombre'}${member.is_me ? ' (este teléfono)' : ''}</strong>
      <span class="family-member-line">${role} · ${sinceText(member.last_seen)}</span>
    </span>
    ${
      canRemove && !member.is_me
        ? html`<button type="button" class="btn-small btn-danger family-remove" @click=${() => void removeMember(member)}>Retirar</button>`
        : nothing
    }
  </li>`;
}

function inviteScreen(): TemplateResult {
  const s = state as ScreenState;
  const inv = s.invitation;
  // Only on the patient's phone do the other members' rows carry a remove button.
  const patientPhone = STATE.userRole === 'patient';
  // Without an invitation the place of the QR code shows either the waiting text or, once idle, a
  // button to make another, so a failure or a revocation can be followed by a new try.
  return html`<h2 id="familyModalTitle" class="family-title">➕ Invitar a un familiar</h2>
    ${
      inv
        ? html`<p class="family-lead">Que tu familiar escanee este código con la cámara de la app, o envíale el enlace.</p>
          <img id="familyInviteQr" class="family-qr" alt="Código QR de la invitación" width="240" height="240" src=${buildQrImageUrl(inv.link, { size: 480, margin: 16 })} />
          <p class="family-note">Sirve para <strong>un solo teléfono</strong> y vale 48 horas (hasta el ${inv.until}).</p>
          <button id="familyShareWhatsApp" type="button" class="btn btn-success btn-block family-big" @click=${shareByWhatsApp}>📲 Enviar por WhatsApp</button>
          <button id="familyCopyLink" type="button" class="btn btn-block" @click=${() => void copyLink()}>📋 Copiar el enlace</button>
          <p id="familyInviteLink" class="family-link">${inv.link}</p>`
        : html`<p class="family-busy" role="status">${s.busy ? 'Preparando la invitación…' : ''}</p>
          ${s.busy ? nothing : html`<button id="familyNewInvite" type="button" class="btn btn-primary btn-block" @click=${() => void makeInvitation()}>Crear otra invitación</button>`}`
    }
    ${problem()} ${doneLine()}
    ${
      s.invitations.length
        ? html`<h3 class="family-subtitle">Invitaciones sin usar</h3>
          <ul class="family-list">
            ${s.invitations.map(
              (i) => html`<li class="family-member">
                <span class="family-member-texts">
                  <strong>De ${i.created_by_name || 'un familiar'}</strong>
                  <span class="family-member-line">Vale hasta el ${readableMoment(i.expires_at)}</span>
                </span>
                <button type="button" class="btn-small family-revoke" @click=${() => void revoke(i.id)}>Anular</button>
              </li>`,
            )}
          </ul>`
        : nothing
    }
    ${
      s.members.length
        ? html`<h3 class="family-subtitle">👪 Quién está en la familia de ${patientLabel()}</h3>
          <ul id="familyMembers" class="family-list">${s.members.map((m) => memberRow(m, patientPhone))}</ul>`
        : nothing
    }
    ${closeButton()}`;
}

function removedScreen(): TemplateResult {
  // An empty name leaves out " de …", and the sentence still reads whole.
  const name = state?.options.patient ?? '';
  return html`<h2 id="familyModalTitle" class="family-title">👪 Ya no estás en esa familia</h2>
    <p class="family-lead">
      Un familiar retiró este teléfono de la familia${name ? ` de ${name}` : ''}. Lo que este teléfono guardaba de esa
      familia se borró.
    </p>
    <p class="family-lead">Si debe volver, pide una invitación nueva.</p>
    <button id="familyJoinBtn" type="button" class="btn btn-primary btn-block family-big" @click=${() => openScreen('join', { ...state?.options, inSetup: true })}>
      🔗 Unirme con una invitación
    </button>
    <button id="familyCreateBtn" type="button" class="btn btn-block" @click=${() => openScreen('setup', { ...state?.options, inSetup: true })}>
      🏠 Crear una familia nueva
    </button>`;
}

// The screens' own look travels with them, so the page's first visit carries none of it.
const STYLE = html`<style>
  .family-card { max-width: 30rem; }
  .family-title { font-size: 1.35rem; margin: 0 0 0.5rem; text-align: center; }
  .family-lead { font-size: 1.05rem; line-height: 1.45; margin: 0 0 0.9rem; }
  .family-choice { width: 100%; margin-bottom: 0.8rem; }
  .family-big { font-size: 1.15rem; min-height: 3.2rem; }
  .family-error { background: #fdecea; color: #8a1c12; border-radius: 0.6rem; padding: 0.75rem; font-size: 1.05rem; line-height: 1.4; }
  .family-done { background: #e8f6ec; color: #14532d; border-radius: 0.6rem; padding: 0.75rem; font-size: 1.05rem; }
  .family-busy { font-size: 1.05rem; text-align: center; }
  .family-or { display: block; margin-top: 1rem; }
  .family-card input { width: 100%; font-size: 1.05rem; padding: 0.7rem; margin: 0.4rem 0 0.7rem; box-sizing: border-box; }
  .family-qr { display: block; width: min(15rem, 70vw); height: auto; aspect-ratio: 1; margin: 0.5rem auto 0.8rem; background: #fff; border: 1px solid #ddd; border-radius: 0.5rem; }
  .family-note { font-size: 1.05rem; text-align: center; }
  .family-link { font-size: 0.85rem; word-break: break-all; color: #475569; user-select: all; }
  .family-scan-video { display: block; width: 100%; max-height: 50vh; background: #000; border-radius: 0.6rem; margin-bottom: 0.5rem; object-fit: cover; }
  .family-subtitle { font-size: 1.1rem; margin: 1.2rem 0 0.4rem; }
  .family-list { list-style: none; margin: 0; padding: 0; }
  .family-member { display: flex; align-items: center; justify-content: space-between; gap: 0.6rem; padding: 0.6rem 0; border-bottom: 1px solid #e5e7eb; }
  .family-member-texts { display: flex; flex-direction: column; font-size: 1.05rem; min-width: 0; overflow-wrap: anywhere; text-align: left; }
  .family-member-line { font-size: 0.95rem; color: #475569; }
  .family-remove, .family-revoke { flex: none; min-height: 2.75rem; padding: 0 0.9rem; }
  .family-remove { color: #b91c1c; border-color: #b91c1c; }
  .family-close { margin-top: 1rem; }
  .family-card .btn-block { margin-top: 0.5rem; }
</style>`;

/**
 * Draws the whole current screen on each change; lit-html then touches only the parts that differ.
 * Without the card in the page, or with the overlay closed, it does nothing. The table's type
 * requires an entry for each `FamilyScreen`, so a new screen must be added here to compile.
 */
function draw(): void {
  const target = card();
  if (!target || !state) return;
  const screens: Record<FamilyScreen, () => TemplateResult> = {
    setup: setupScreen,
    join: joinScreen,
    invite: inviteScreen,
    removed: removedScreen,
  };
  render(html`${STYLE}${screens[state.screen]()}`, target);
}
