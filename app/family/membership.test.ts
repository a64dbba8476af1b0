// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATE } from '../core/state.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { joinFamily, leaveFamily } from './membership.ts';

/**
 * The records behind the current case, kept here so that the assertions can read the raw stored
 * text as well as STATE.
 */
let store: ReturnType<typeof memoryStore>;

/**
 * Puts a phone in a known condition. STATE is one shared object, so the four fields are written
 * anew each time, and `state` is spread last to win over them.
 */
function phone(stored: Record<string, string>, state: Partial<typeof STATE>): void {
  store = memoryStore(stored);
  setStorageForTests(store);
  Object.assign(STATE, {
    authKey: '',
    familyKeys: {},
    patientCode: 'FAMILIA-01',
    allowedFamilies: ['FAMILIA-01'],
    ...state,
  });
}

afterEach(() => setStorageForTests(null));

describe('joining and leaving a family on the phone', () => {
  beforeEach(() => phone({}, {}));

  // Both rows start with FAMILIA-01 in the allowed list and no keys; only the stored
  // `med_patient_code` differs. That alone makes `holdsNoFamily` true in the first row, where
  // FAMILIA-01 is dropped, and false in the second, where it stays.
  it.each([
    ['a fresh phone holds the new family alone', {}, ['FAM-B']],
    [
      'a phone in use keeps its family beside the new one',
      { med_patient_code: 'FAMILIA-01' },
      ['FAMILIA-01', 'FAM-B'],
    ],
  ])('%s', (_label, stored, allowed) => {
    phone(stored, {});
    joinFamily('FAM-B', 'tmv_b', 'Rosa Pérez');
    expect(STATE.allowedFamilies).toEqual(allowed);
    expect(JSON.parse(store.data.get('med_allowed_families') ?? '[]')).toEqual(allowed);
    expect(JSON.parse(store.data.get('med_family_keys') ?? '{}')).toEqual({ 'FAM-B': 'tmv_b' });
    expect(store.data.get('med_family_name_FAM-B')).toBe('Rosa Pérez');
  });

  it('leaving forgets that family whole and nothing of another', () => {
    phone(
      {
        med_patient_code: 'FAM-A',
        'med_list_FAM-A': '[]',
        'med_logs_FAM-A': '[]',
        'med_outbox_FAM-A': '[]',
        'med_list_FAM-B': '[1]',
        'med_family_name_FAM-A': 'Rosa',
      },
      {
        patientCode: 'FAM-A',
        allowedFamilies: ['FAM-A', 'FAM-B'],
        familyKeys: { 'FAM-A': 'a', 'FAM-B': 'b' },
      },
    );
    leaveFamily('FAM-A');
    expect(STATE.familyKeys).toEqual({ 'FAM-B': 'b' });
    expect(STATE.allowedFamilies).toEqual(['FAM-B']);
    // Matching by substring catches a leftover FAM-A record under whatever prefix.
    expect([...store.data.keys()].filter((k) => k.includes('FAM-A'))).toEqual([]);
    expect(store.data.get('med_list_FAM-B')).toBe('[1]');
  });
});
