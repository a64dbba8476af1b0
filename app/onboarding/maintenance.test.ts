/*
 * Runs resetDefaultMeds against an in-memory store, a scripted fetch and recorded dialogs, so each
 * outcome can be read from four places: the requests sent, the alerts, the stored list and STATE.
 * Every test starts with one medication of the user's own under med_list_FAM, and the tests check
 * whether that list was replaced or kept. The confirm answer and the server reply are set per test
 * before the call. The setters given null afterwards remove the doubles again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasOperation } from '../core/operations.ts';
import { STATE } from '../core/state.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setFetchForTests, setNativeHttpForTests } from '../platform/http.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { RESET_DONE, RESET_FAILED, RESET_QUESTION, resetDefaultMeds } from './maintenance.ts';

let store: ReturnType<typeof memoryStore>;
let alerts: string[];
let confirmAnswer: boolean;
let sent: string[];

function serverAnswers(reply: unknown): void {
  setFetchForTests(async (url) => {
    sent.push(new URL(url).searchParams.get('action') ?? '');
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
  });
}

beforeEach(() => {
  store = memoryStore({ med_list_FAM: '[{"id":9,"name":"Propia","is_active":1}]' });
  setStorageForTests(store);
  setNativeHttpForTests(false);
  alerts = [];
  sent = [];
  confirmAnswer = true;
  setDialogsForTests({
    alert: (m) => alerts.push(m),
    confirm: (m) => {
      expect(m).toBe(RESET_QUESTION);
      return confirmAnswer;
    },
  });
  // The stored key is built from patientCode, so "FAM" here must match the med_list_FAM seeded
  // above.
  Object.assign(STATE, { apiUrl: 'http://127.0.0.1:9/api.php', patientCode: 'FAM', medications: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setFetchForTests(null);
  setNativeHttpForTests(null);
  setDialogsForTests(null);
  setStorageForTests(null);
});

describe('restoring the example medications', () => {
  it('is registered for the empty medication list', () => {
    expect(hasOperation('resetDefaultMeds')).toBe(true);
  });

  it('stores the restored list for offline use and confirms', async () => {
    const data = [{ id: 101, name: 'Candesartán', is_active: 1 }];
    serverAnswers({ success: true, data });
    await resetDefaultMeds();
    // Only the first request is checked, because a successful reset goes on to reload the day,
    // which is not replaced here and may send requests of its own.
    expect(sent[0]).toBe('reset_default_medications');
    expect(JSON.parse(store.data.get('med_list_FAM') ?? '')).toEqual(data);
    expect(STATE.medications).toEqual(data);
    expect(alerts).toEqual([RESET_DONE]);
  });

  it('sends nothing when declined, and says so when the server refuses, keeping the list', async () => {
    confirmAnswer = false;
    // This reply would succeed, so an empty list of requests shows that declining stopped the
    // action before the server was asked.
    serverAnswers({ success: true, data: [] });
    await resetDefaultMeds();
    expect(sent).toEqual([]);

    confirmAnswer = true;
    serverAnswers({ success: false, error: 'Clave de acceso no válida.' });
    await resetDefaultMeds();
    expect(alerts).toEqual([`${RESET_FAILED}\n\nClave de acceso no válida.`]);
    expect(store.data.get('med_list_FAM')).toContain('Propia');
  });
});
