// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { type MedNativeAlarmApi, setBridgeForTests } from '../platform/bridge.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { setLinkOpenerForTests } from '../platform/externalLink.ts';
import {
  type PositionOutcome,
  type PositionRequest,
  setPositionServiceForTests,
} from '../platform/position.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi } from '../server/api.ts';
import { isShown, loadPageSkeleton } from '../testSupport/page.ts';
import {
  cancelPendingLocationChat,
  GPS_FAILED_MESSAGE,
  NO_GPS_MESSAGE,
  openPendingLocationChat,
  shareMyCurrentLocationWhatsApp,
} from './locationShare.ts';
import { loadPatientPublicProfile, resetPublicProfileForTests } from './publicProfile.ts';

vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
/**
 * The same mock function, seen through its mock type so that replies can be queued on it; no
 * second stub is made.
 */
const api = vi.mocked(fetchFromApi);

/**
 * Months count from 0, so 2 is March. The date is built in local time, which lets the tests expect
 * "2026-03-10 14:05:09" in any time zone.
 */
const NOW = new Date(2026, 2, 10, 14, 5, 9);
let alerts: string[];
let opened: string[];
let asked: PositionRequest[];
let bridgeCalls: string[];

/**
 * Passing false stands for a device without a position service. An outcome object stands for a
 * service that answers, even when the answer is a failure.
 */
function position(outcome: PositionOutcome | false): void {
  setPositionServiceForTests(
    outcome === false
      ? false
      : async (request) => {
          // Kept so that a test can check the accuracy, timeout and age asked for.
          asked.push(request);
          return outcome;
        },
  );
}

function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/** The one address opened, split into the chat's phone and its text. */
function sent(): { phone: string | null; text: string } {
  // Fails on no address as well as on two, so each test that reads the message also proves it was
  // sent once.
  expect(opened).toHaveLength(1);
  const url = new URL(opened[0] ?? '');
  expect(`${url.origin}${url.pathname}`).toBe('https://api.whatsapp.com/send');
  // searchParams undoes one level of encoding, so the text compares as the reader would see it. A
  // null phone means the address names no chat and the sender picks one.
  return { phone: url.searchParams.get('phone'), text: url.searchParams.get('text') ?? '' };
}

/**
 * The longitude has more decimals than the message prints: -66.912345678 becomes -66.912346, 10.5
 * is padded to 10.500000 and 12.4 m is shown as 12. The const assertion keeps kind a literal, as
 * the outcome union needs.
 */
const AT = { kind: 'position', latitude: 10.5, longitude: -66.912345678, accuracyMetres: 12.4 } as const;

beforeEach(() => {
  // Date alone is faked, so promises and timers run as usual. The clock stands still until a test
  // moves it, and a position therefore seems to arrive at once.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  loadPageSkeleton();
  setStorageForTests(memoryStore());
  Object.assign(STATE, { patientCode: 'ROSA-01', userName: '', userRole: 'patient', currentMode: 'patient' });
  alerts = [];
  opened = [];
  asked = [];
  bridgeCalls = [];
  setDialogsForTests({ alert: (m) => void alerts.push(m) });
  setLinkOpenerForTests((url) => void opened.push(url));
  setBridgeForTests({
    requestLocationPermission: () => void bridgeCalls.push('permission'),
  } as Partial<MedNativeAlarmApi>);
  api.mockReset();
  // The standing answer is a failure; tests queue single replies in front of it, and mockReset
  // above drops any left over from an earlier test.
  api.mockResolvedValue({ success: false, error: 'sin servidor' });
  resetPublicProfileForTests();
});

afterEach(() => {
  vi.useRealTimers();
  for (const reset of [setDialogsForTests, setLinkOpenerForTests, setBridgeForTests, setStorageForTests])
    reset(null);
  // Null ends the fake; false would leave a device without a position service behind.
  setPositionServiceForTests(null);
});

describe('location share', () => {
  it("writes the patient's position to the emergency contact, line by line", async () => {
    // The number is reduced to its digits for the chat address, giving 584125550101, and the
    // spaces around the name below are trimmed from the message.
    fill('ppContact1Phone', '+58 (412) 555-01 01');
    fill('ppFullName', ' Rosa Pérez ');
    STATE.userName = 'Rosa';
    position(AT);
    await shareMyCurrentLocationWhatsApp();
    expect(bridgeCalls).toEqual(['permission']);
    // A maximum age of 0 refuses a cached position, so the message carries where the phone is now,
    // with ten seconds allowed to find out.
    expect(asked).toEqual([{ highAccuracy: true, timeoutMs: 10_000, maximumAgeMs: 0 }]);
    // The map link still shows %2C after sent() has decoded the text: its comma is encoded once
    // for the map address and the whole text again for the chat address.
    expect(sent()).toEqual({
      phone: '584125550101',
      text: [
        '📍 *UBICACIÓN GPS EN TIEMPO REAL — TOMAVIA PRO*',
        '',
        '👤 *Enviado por:* Rosa (🧑‍🦳 Paciente)',
        '🩺 *Paciente:* Rosa Pérez',
        '⏰ *Fecha y Hora:* 2026-03-10 14:05:09',
        '',
        '🗺 *Abrir Ubicación Exacta en Google Maps:*',
        'https://www.google.com/maps?q=10.500000%2C-66.912346',
        '',
        '🧭 *Coordenadas:* 10.500000, -66.912346 (Precisión ±12m)',
      ].join('\n'),
    });
    expect(alerts).toEqual([]);
  });

  // The flag matters for a caregiver: with it the message goes to the emergency contact, without
  // it no phone is set. The patient's goes to the contact even with the flag off. With userName
  // empty, the sender's name comes from the role.
  it.each<[string, 'patient' | 'family', boolean, string | null, string]>([
    ['the patient, flag off', 'patient', false, '584125550101', 'Paciente (🧑‍🦳 Paciente)'],
    [
      'a caregiver, flag off: the caregiver picks the chat',
      'family',
      false,
      null,
      'Cuidador Familiar (👨‍👩‍👧‍👦 Cuidador Familiar)',
    ],
    [
      'a caregiver from the QR card',
      'family',
      true,
      '584125550101',
      'Cuidador Familiar (👨‍👩‍👧‍👦 Cuidador Familiar)',
    ],
  ])('addresses %s', async (_name, role, flag, phone, sender) => {
    STATE.userRole = role;
    fill('ppContact1Phone', '+58 412 555 0101');
    position(AT);
    await shareMyCurrentLocationWhatsApp(flag);
    expect(sent().phone).toBe(phone);
    expect(sent().text).toContain(`👤 *Enviado por:* ${sender}\n`);
    // No name known anywhere: the patient is "Paciente", never the family code.
    expect(sent().text).toContain('\n🩺 *Paciente:* Paciente\n');
    expect(sent().text).not.toContain('ROSA-01');
  });

  it('leaves the accuracy out when it rounds to 0 m', async () => {
    // An accuracy of 0.49 rounds to 0 and its bracket is dropped. The longitude of 0 is a real
    // coordinate and must print as 0.000000, not count as a missing position.
    position({ kind: 'position', latitude: -0.1, longitude: 0, accuracyMetres: 0.49 });
    await shareMyCurrentLocationWhatsApp();
    expect(sent().text).toContain('\n🧭 *Coordenadas:* -0.100000, 0.000000');
    expect(sent().text).not.toContain('Precisión');
  });

  // A missing service has an alert of its own, while a refusal and a timeout share one. In all
  // three the message still goes out, so the contact hears something.
  it.each<[string, PositionOutcome | false, string]>([
    ['no position service', false, NO_GPS_MESSAGE],
    ['a refused position', { kind: 'failed', reason: 'denied' }, GPS_FAILED_MESSAGE],
    ['no fix in time', { kind: 'failed', reason: 'timeout' }, GPS_FAILED_MESSAGE],
  ])('with %s, alerts and sends the note instead of the map', async (_name, outcome, message) => {
    position(outcome);
    await shareMyCurrentLocationWhatsApp();
    expect(alerts).toEqual([message]);
    // The closing $ makes the note the end of the message, with no map link or coordinates after
    // it.
    expect(sent().text).toMatch(
      /⏰ \*Fecha y Hora:\* 2026-03-10 14:05:09\n\n⚠ \*Nota:\* El GPS del teléfono está desactivado o sin señal en este momento\. Por favor comunícate conmigo de inmediato\.$/,
    );
    expect(sent().text).not.toContain('google');
  });

  // With the form's phone empty the server's profile is asked. Its blank first contact gives way
  // to the second, and "0414-777" becomes "0414777" with its leading zero kept.
  it.each<[string, ApiReply, string | null, string | null]>([
    [
      "contact 2's phone and the name from the server",
      {
        success: true,
        profile: { emergency_contact_1_phone: '', emergency_contact_2_phone: '0414-777', full_name: 'Rosa' },
      },
      '0414777',
      'Rosa',
    ],
    ['nothing after a failed request', { success: false, error: 'x' }, null, null],
  ])('without a phone in the form, takes %s', async (_name, reply, phone, patient) => {
    api.mockResolvedValueOnce(reply);
    // Filled in both rows to show which name wins: the server's "Rosa" when the request succeeds,
    // this one when it fails.
    fill('ppFullName', 'Nombre del formulario');
    position(AT);
    await shareMyCurrentLocationWhatsApp();
    expect(api).toHaveBeenCalledWith('get_patient_public_profile', { patient_code: 'ROSA-01' });
    expect(sent().phone).toBe(phone);
    const line = sent()
      .text.split('\n')
      .find((l) => l.startsWith('🩺'));
    expect(line).toBe(`🩺 *Paciente:* ${patient ?? 'Nombre del formulario'}`);
  });

  it("takes nothing from a form that still holds another family's profile", async () => {
    api.mockResolvedValueOnce({
      success: true,
      public_code: 'RosaPublico_0123456789ab',
      profile: { full_name: 'Rosa', emergency_contact_1_phone: '+58 412 555 0101' },
    });
    await loadPatientPublicProfile();
    // Changes the family after the form was filled for the first one. The form's phone and name
    // are now Rosa's, so using them would send Luis's position to the wrong contact.
    STATE.patientCode = 'LUIS-02';
    // Queued after the load has used the first reply, so this one answers the request made for the
    // message.
    api.mockResolvedValueOnce({
      success: true,
      profile: { full_name: 'Luis', emergency_contact_1_phone: '0414-999' },
    });
    position(AT);
    await shareMyCurrentLocationWhatsApp();
    expect(api).toHaveBeenLastCalledWith('get_patient_public_profile', { patient_code: 'LUIS-02' });
    expect(sent().phone).toBe('0414999');
    expect(sent().text).toContain('\n🩺 *Paciente:* Luis\n');
  });

  it.each([
    ['opens it from a fresh tap', openPendingLocationChat, 1],
    ['drops it when cancelled', cancelPendingLocationChat, 0],
  ])('after a slow position, waits behind a button of its own, and %s', async (_name, tap, count) => {
    setPositionServiceForTests(async () => {
      // Moves the faked clock six seconds on while the position is being found, so the wait looks
      // long without the test taking any time. Browsers tend to block a window opened long after
      // the tap, hence the separate button.
      vi.setSystemTime(NOW.getTime() + 6000);
      return AT;
    });
    await shareMyCurrentLocationWhatsApp();
    // Nothing may open by itself at this point; the message is held until one of the two buttons
    // is tapped.
    expect(opened).toEqual([]);
    expect(isShown('locationReadyModal')).toBe(true);
    tap();
    expect(isShown('locationReadyModal')).toBe(false);
    expect(opened).toHaveLength(count);
    // The tap sends the position already found, not a new request's.
    if (count) expect(sent().text).toContain('10.500000, -66.912346');
  });

  it('composes one message for a double tap', async () => {
    position(AT);
    // Both calls start before the position has answered, as in a real double tap, and they must
    // end in one opened chat between them.
    await Promise.all([shareMyCurrentLocationWhatsApp(), shareMyCurrentLocationWhatsApp()]);
    expect(opened).toHaveLength(1);
  });
});
