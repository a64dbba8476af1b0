// Joining and leaving a family on this phone: its own key for the family, the family's place in
// the list of families the phone follows, and, on leaving, every record the phone kept of it.
// Loaded with the family's screens.
import { STATE } from '../core/state.ts';
import { storageRemove, storageSet } from '../platform/storage.ts';
import { holdsNoFamily, nameKey, rememberPatientName } from './familyState.ts';

function store(key: string, value: string): void {
  if (!storageSet(key, value)) console.warn('No se pudo guardar en el teléfono:', key);
}

/** Takes a family this phone now belongs to: its key, its name, a place in the allowed list. */
export function joinFamily(code: string, key: string, name: unknown): void {
  const hadNone = holdsNoFamily();
  STATE.familyKeys = { ...STATE.familyKeys, [code]: key };
  store('med_family_keys', JSON.stringify(STATE.familyKeys));
  rememberPatientName(code, name);
  // The first family of a phone that had none: the list holds the new family alone, not the
  // stand-in code the phone was on before. A phone that had one keeps it beside the new one.
  const before = hadNone ? [] : STATE.allowedFamilies;
  if (!before.includes(code)) {
    STATE.allowedFamilies = [...before, code];
    store('med_allowed_families', JSON.stringify(STATE.allowedFamilies));
  }
}

/**
 * Forgets a family the phone no longer belongs to: its key, its name, its place in the list and
 * the records the phone kept of it. The other families stay as they are.
 */
export function leaveFamily(code: string): void {
  if (code in STATE.familyKeys) {
    const { [code]: _gone, ...rest } = STATE.familyKeys;
    STATE.familyKeys = rest;
    store('med_family_keys', JSON.stringify(rest));
  }
  storageRemove(nameKey(code));
  storageRemove(`med_patient_name_${code}`);
  for (const prefix of ['med_list_', 'med_logs_', 'med_pings_', 'med_outbox_']) storageRemove(prefix + code);
  if (STATE.allowedFamilies.includes(code)) {
    STATE.allowedFamilies = STATE.allowedFamilies.filter((c) => c !== code);
    store('med_allowed_families', JSON.stringify(STATE.allowedFamilies));
  }
}
