// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildProvisioningLink,
  encodeProvisioningFragment,
  type ProvisioningPayload,
} from '../../common/provisioning.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { type KeyValueStore, memoryStore, setStorageForTests } from '../platform/storage.ts';
import { applyProvisioningLink } from './provisioning.ts';

const payload: ProvisioningPayload = {
  api_url: 'https://familia.example.org/api.php',
  patient_code: 'FAMILIA-07',
  auth_key: 'k3y_Secreta-123',
  allowed_families: ['FAMILIA-07', 'ABUELA-02'],
  admin_phone: '+58 412-555 0101',
};

function b64url(text: string): string {
  const binary = String.fromCharCode(...new TextEncoder().encode(text));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function setAddress(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

let store: ReturnType<typeof memoryStore>;

/** Dialogs answered by the test. */
function pageWith(answer: boolean) {
  const dialogs = {
    confirm: vi.fn((_message: string) => answer),
    alert: vi.fn((_message: string) => {}),
  };
  setDialogsForTests(dialogs);
  return dialogs;
}

function openAt(fragment: string): void {
  setAddress(`https://app.example.org/inicio/?modo=1${fragment}`);
}

beforeEach(() => {
  store = memoryStore({ med_patient_code: 'VIEJA-01', med_api_url: 'https://viejo.example.org/api.php' });
  setStorageForTests(store);
});
afterEach(() => {
  setStorageForTests(null);
  setDialogsForTests(null);
});

describe('applyProvisioningLink', () => {
  it('stores every key after the user accepts, naming server and family in the question', async () => {
    const page = pageWith(true);
    setAddress(buildProvisioningLink('https://app.example.org/inicio/?modo=1', payload));

    expect(await applyProvisioningLink()).toBe('applied');

    const question = page.confirm.mock.calls[0]?.[0] ?? '';
    expect(question).toContain('familia.example.org');
    expect(question).toContain('FAMILIA-07');
    expect(question).not.toContain(payload.auth_key);
    expect(page.alert).not.toHaveBeenCalled();
    expect(Object.fromEntries(store.data)).toEqual({
      med_api_url: 'https://familia.example.org/api.php',
      med_patient_code: 'FAMILIA-07',
      med_applicant_family: 'FAMILIA-07',
      med_master_key: 'k3y_Secreta-123',
      med_allowed_families: '["FAMILIA-07","ABUELA-02"]',
      med_admin_phone: '+58 412-555 0101',
    });
    expect(window.location.href).toBe('https://app.example.org/inicio/?modo=1');
  });

  it('stores nothing when the user declines, and still clears the address bar', async () => {
    openAt(`#${encodeProvisioningFragment(payload)}`);
    const before = new Map(store.data);

    pageWith(false);
    expect(await applyProvisioningLink()).toBe('declined');
    expect(store.data).toEqual(before);
    expect(window.location.hash).toBe('');
  });

  it('puts the current family first in the allowed list and keeps the old support number when none is given', async () => {
    store.data.set('med_admin_phone', '+1 555 0000');
    openAt(
      `#${encodeProvisioningFragment({ ...payload, allowed_families: ['ABUELA-02'], admin_phone: '' })}`,
    );

    pageWith(true);
    expect(await applyProvisioningLink()).toBe('applied');
    expect(store.data.get('med_allowed_families')).toBe('["FAMILIA-07","ABUELA-02"]');
    expect(store.data.get('med_admin_phone')).toBe('+1 555 0000');
  });

  const bad: Array<[string, string]> = [
    ['not base64url', '#provision=%%%'],
    ['not JSON', `#provision=${b64url('{no es json')}`],
    ['not an object', `#provision=${b64url('[1,2]')}`],
    ['unknown version', `#provision=${b64url(JSON.stringify({ ...payload, v: 9 }))}`],
    [
      'script address',
      `#provision=${b64url(JSON.stringify({ ...payload, v: 1, api_url: 'javascript:alert(1)' }))}`,
    ],
    ['empty family', `#provision=${b64url(JSON.stringify({ ...payload, v: 1, patient_code: '  ' }))}`],
    ['key with a line break', `#provision=${b64url(JSON.stringify({ ...payload, v: 1, auth_key: 'a\nb' }))}`],
    [
      'allowed list not an array',
      `#provision=${b64url(JSON.stringify({ ...payload, v: 1, allowed_families: 'A,B' }))}`,
    ],
    [
      'support number of letters',
      `#provision=${b64url(JSON.stringify({ ...payload, v: 1, admin_phone: 'llama ya' }))}`,
    ],
    ['far too long', `#provision=${'A'.repeat(9000)}`],
  ];
  it.each(bad)(
    'refuses a link with %s: Spanish alert, no question, nothing stored',
    async (_name, fragment) => {
      const page = pageWith(true);
      openAt(fragment);
      const before = new Map(store.data);

      expect(await applyProvisioningLink()).toBe('invalid');
      expect(page.confirm).not.toHaveBeenCalled();
      expect(page.alert.mock.calls[0]?.[0]).toMatch(/^⚠ Enlace de configuración no válido\./);
      expect(store.data).toEqual(before);
      expect(window.location.hash).toBe('');
    },
  );

  it('leaves the page alone when the address has no provisioning fragment', async () => {
    const page = pageWith(true);
    openAt('#ajustes');
    expect(await applyProvisioningLink()).toBe('none');
    expect(page.confirm).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('#ajustes');
  });

  it('rolls every key back when the storage refuses a write half-way', async () => {
    const page = pageWith(true);
    const inner = memoryStore({ med_patient_code: 'VIEJA-01', med_master_key: 'vieja' });
    const full: KeyValueStore = {
      getItem: (k) => inner.getItem(k),
      removeItem: (k) => inner.removeItem(k),
      setItem: (k, v) => {
        if (k === 'med_allowed_families') throw new Error('QuotaExceededError');
        inner.setItem(k, v);
      },
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setStorageForTests(full);
    openAt(`#${encodeProvisioningFragment(payload)}`);

    expect(await applyProvisioningLink()).toBe('failed');
    expect(page.alert).toHaveBeenCalledOnce();
    expect(Object.fromEntries(inner.data)).toEqual({ med_patient_code: 'VIEJA-01', med_master_key: 'vieja' });
  });
});
