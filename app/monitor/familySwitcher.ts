// The family group selector: a caregiver allowed to follow several families chooses which one
// the whole app works on. Once drawn, the settings' family code field is read-only, so the active
// family changes only here, among the allowed ones.
import { html, render } from 'lit-html';
import { PATIENT_FALLBACK_NAME } from '../../common/patientName.ts';
import { DEFAULT_FAMILY_CODE, NO_GROUP_CODE } from '../../common/records.ts';
import { onDayLoaded } from '../core/dayLoader.ts';
import { byId, setShown, setText } from '../core/dom.ts';
import { runOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { patientLabel } from '../family/familyState.ts';
import { showAlert } from '../platform/dialogs.ts';
import { storageGet, storageSet } from '../platform/storage.ts';

export const NOT_ALLOWED_MESSAGE = 'No tienes permiso para acceder a ese grupo familiar.';

// Under the locked settings field: a greyed field that ignores taps, with no word why, reads as
// a broken phone.
export const LOCKED_FOR_SELECTOR =
  '🔒 Para cambiar de grupo familiar usa el selector «Supervisando Grupo Familiar» de la pantalla principal.';
export const LOCKED_BY_ADMINISTRATOR = '🔒 El administrador asignó este grupo familiar a tu teléfono.';

/** The codes the selector offers, in list order: no blanks, no "SIN-GRUPO". */
export function offeredFamilyCodes(): string[] {
  const list = STATE.allowedFamilies;
  if (!Array.isArray(list) || list.length === 0) return [STATE.patientCode || DEFAULT_FAMILY_CODE];
  return list.filter((code) => typeof code === 'string' && code.trim() !== '' && code !== NO_GROUP_CODE);
}

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

function setActiveCode(code: string): void {
  STATE.patientCode = code;
  store('med_patient_code', code);
}

function settingsCodeField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('patientCodeInput');
}

/** Applies the allowed list: may change the active family, fills and shows or hides the selector. */
export function renderCaregiverMultiFamilySwitcher(): void {
  const offered = offeredFamilyCodes();
  const field = settingsCodeField();
  if (field) {
    field.readOnly = true;
    field.title = 'Cámbialo con el selector de grupo familiar';
    if (offered.length <= 1) field.value = offered[0] ?? STATE.patientCode;
  }
  setText('patientCodeLockedHint', offered.length >= 2 ? LOCKED_FOR_SELECTOR : LOCKED_BY_ADMINISTRATOR);
  setShown('patientCodeLockedHint', true);
  const select = byId<HTMLSelectElement>('caregiverActiveFamilySelect');
  if (offered.length >= 2) {
    if (!offered.includes(STATE.patientCode)) setActiveCode(offered[0] as string);
    if (select) {
      render(
        html`${offered.map(
          (code, i) =>
            html`<option value=${code} ?selected=${code === STATE.patientCode}>🏠 ${familyOptionLabel(code, i)}</option>`,
        )}`,
        select,
      );
      select.value = STATE.patientCode;
    }
    setShown('caregiverMultiFamilySwitcher', true);
  } else {
    setShown('caregiverMultiFamilySwitcher', false);
    const only = offered[0];
    if (only !== undefined && only !== STATE.patientCode) setActiveCode(only);
  }
  runOperation('showFamilyInHeader');
}

/** A family as the selector names it: its patient, else its place in the list (never its code). */
function familyOptionLabel(code: string, index: number): string {
  const name = patientLabel(code);
  return name === PATIENT_FALLBACK_NAME ? `Familia ${index + 1}` : name;
}

/**
 * Makes an allowed family the active one: every screen empties what it showed of the family left
 * and loads the chosen one, without a word unless something fails.
 */
export function onCaregiverSwitchActiveFamily(code: string): void {
  if (!code) return;
  const allowed = STATE.allowedFamilies;
  if (Array.isArray(allowed) && allowed.length > 0 && !allowed.includes(code)) {
    void showAlert(NOT_ALLOWED_MESSAGE);
    renderCaregiverMultiFamilySwitcher();
    return;
  }
  runOperation('changeFamily', code);
}

/**
 * Whether the phone holds a list of allowed families of its own (from the administrator's link or
 * an earlier server reply). An unreadable one is copied aside before anything replaces it; the
 * app then works on the current family alone, as without a list.
 */
function allowedListDelivered(): boolean {
  const raw = storageGet('med_allowed_families');
  if (raw === null) return false;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.some((c) => typeof c === 'string' && c.trim() !== '')) return true;
  } catch {
    // Unreadable: set aside below.
  }
  console.warn('Lista de familias permitidas ilegible; se guarda aparte.');
  store('med_allowed_families_ilegible', raw);
  return false;
}

/**
 * A day applied for another family than the one selected: the server answered for the family of
 * the phone's key (a family the key no longer reaches is served from its own), and the day
 * loader took that code. The selector then shows the family whose doses are on screen.
 */
export function followLoadedFamily(familyCode: string): void {
  const select = byId<HTMLSelectElement>('caregiverActiveFamilySelect');
  const shown = byId('caregiverMultiFamilySwitcher');
  if (!select || !shown || shown.classList.contains('hidden')) return;
  if (select.value !== familyCode) renderCaregiverMultiFamilySwitcher();
}

/** Wires the selector and, when the phone holds an allowed list, draws it at once. */
export function initFamilySwitcher(): void {
  if (allowedListDelivered()) renderCaregiverMultiFamilySwitcher();
  onDayLoaded((_day, _items, familyCode) => followLoadedFamily(familyCode));
  byId<HTMLSelectElement>('caregiverActiveFamilySelect')?.addEventListener('change', (event) => {
    const target = event.target as HTMLSelectElement;
    onCaregiverSwitchActiveFamily(target.value);
  });
}
