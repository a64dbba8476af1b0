// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../common/records.ts';
import { setDialogsForTests } from '../platform/dialogs.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { fetchFromApi, type UncheckedFetch } from '../server/api.ts';
import { markReplyOrigin, type ReplyOrigin } from '../server/replyOrigin.ts';
import { DAY_NOT_REFRESHED_MESSAGE, DAY_REFRESHED_MESSAGE, loadDailyStatus } from './dayLoader.ts';
import { provideOperation, resetOperationsForTests } from './operations.ts';
import { STATE } from './state.ts';
import { getTodayDateStr } from './time.ts';
import '../server/coreLink.ts';

// Vitest lifts this call above the imports, so the loader receives the fake request function and
// nothing reaches a network.
vi.mock('../server/api.ts', () => ({ fetchFromApi: vi.fn() }));
/**
 * The cast loosens the reply type, which lets the tests feed in malformed replies.
 */
const fetchMock = vi.mocked(fetchFromApi as unknown as UncheckedFetch);

/**
 * A minimal medicine of the day. Tests mostly compare ids, and the status matters where two
 * replies carry the same medicine.
 */
const item = (id: number, status = 'pendiente') => ({
  id,
  name: `Med ${id}`,
  dosage: '1 mg',
  scheduled_time: '08:00',
  is_active: 1,
  intake_status: status,
});

let store: ReturnType<typeof memoryStore>;
let alerts: string[];
/**
 * Names of the operations in the order they ran, so a test can check the sequence as well as the
 * fact.
 */
let calls: string[];

/** A reply that arrives only when the test says so. */
function deferredReply() {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (reply: ApiReply) => void;
  const promise = new Promise<ApiReply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // These two texts are what the adoption tests expect to find untouched when a code is refused.
  document.body.innerHTML =
    '<p id="headerSubtitle">Cargando perfil...</p><span id="profileBadgeCode">ID: FAMILIA-01</span>';
  store = memoryStore();
  setStorageForTests(store);
  alerts = [];
  setDialogsForTests({ alert: (m) => alerts.push(m) });
  calls = [];
  // Operations are registered module-wide, so those of the previous test go before the recorders
  // are put in.
  resetOperationsForTests();
  provideOperation('renderPatientView', () => void calls.push('patient'));
  provideOperation('renderFamilyLiveView', () => void calls.push('family'));
  provideOperation('scheduleAllMedicationAlarms', () => void calls.push('schedule'));
  // STATE is changed in place because the loader imports the same object. Medicine 99 is a marker:
  // a test that still finds [99] afterwards shows that the reply did not touch the list.
  Object.assign(STATE, {
    userRole: 'patient',
    apiUrl: '',
    patientCode: 'FAMILIA-01',
    selectedDate: '2025-06-10',
    backgroundAlarmsEnabled: true,
    dailyStatus: [item(99, 'tomada')],
  });
  // Also clears replies queued with mockReturnValueOnce, which could otherwise leak into the next
  // test.
  fetchMock.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setStorageForTests(null);
  setDialogsForTests(null);
  resetOperationsForTests();
});

describe('loadDailyStatus', () => {
  it('asks for the shown day, stores the list, redraws both views and plans the alarms', async () => {
    fetchMock.mockResolvedValue({ success: true, data: [item(1), item(2, 'tomada')] });
    await loadDailyStatus();
    expect(fetchMock).toHaveBeenCalledWith('get_daily_status', { date: '2025-06-10' });
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([1, 2]);
    // The whole sequence is compared, so planning must come after both views and nothing may run
    // twice.
    expect(calls).toEqual(['patient', 'family', 'schedule']);
    expect(alerts).toEqual([]);
  });

  it('asks for today when no day is shown', async () => {
    // An empty text stands for no shown day, and the loader then falls back to today's date.
    STATE.selectedDate = '';
    fetchMock.mockResolvedValue({ success: true, data: [] });
    await loadDailyStatus();
    expect(fetchMock).toHaveBeenCalledWith('get_daily_status', { date: getTodayDateStr() });
  });

  it('with background alarms off, redraws but plans nothing', async () => {
    STATE.backgroundAlarmsEnabled = false;
    fetchMock.mockResolvedValue({ success: true, data: [item(1)] });
    await loadDailyStatus();
    // The missing 'schedule' is the point here; both views are still redrawn.
    expect(calls).toEqual(['patient', 'family']);
  });

  it('a reply without a list is an empty day', async () => {
    // No data field at all: marker 99 must give way to an empty list, and the views and alarms
    // follow as on any other day.
    fetchMock.mockResolvedValue({ success: true });
    await loadDailyStatus();
    expect(STATE.dailyStatus).toEqual([]);
    expect(calls).toEqual(['patient', 'family', 'schedule']);
  });

  it('shows the confirmation only with feedback and a successful reply', async () => {
    fetchMock.mockResolvedValue({ success: true, data: [] });
    // The argument asks for feedback; the first test leaves it out and expects no alert.
    await loadDailyStatus(true);
    expect(alerts).toEqual([DAY_REFRESHED_MESSAGE]);
  });

  // The words follow where the day came from, as the connection line does.
  it.each<[string, 'patient' | 'family', string, ReplyOrigin, boolean, string]>([
    ['the server', 'patient', 'http://familia.test/api.php', 'server', true, DAY_REFRESHED_MESSAGE],
    [
      'the mirror, on the patient',
      'patient',
      'http://familia.test/api.php',
      'offline',
      true,
      DAY_NOT_REFRESHED_MESSAGE,
    ],
    [
      'a phone whose server never answered',
      'patient',
      'http://familia.test/api.php',
      'offline',
      false,
      DAY_NOT_REFRESHED_MESSAGE,
    ],
    [
      'the kept day, on the caregiver',
      'family',
      'http://familia.test/api.php',
      'offline',
      true,
      DAY_NOT_REFRESHED_MESSAGE,
    ],
    ['a phone without a server', 'patient', '', 'offline', false, DAY_REFRESHED_MESSAGE],
  ])('a refresh answered by %s says so', async (_, role, apiUrl, origin, seen, message) => {
    Object.assign(STATE, { userRole: role, apiUrl });
    // This stored mark is the one difference between the mirror row and the row whose server never
    // answered; both expect the same message.
    if (seen) store.setItem('med_server_seen_FAMILIA-01', '1');
    // An offline reply means "not refreshed" only where a server address is set. The last row has
    // none, so the phone's own answer counts as a full refresh.
    fetchMock.mockResolvedValue(markReplyOrigin({ success: true, data: [item(1)] }, origin));
    await loadDailyStatus(true);
    expect(alerts).toEqual([message]);
  });

  it.each([
    ['success false', { success: false, error: 'Sin permiso' }, true],
    ['no success flag', { data: [item(1)] }, true],
    ['success as text', { success: 'true', data: [item(1)] }, false],
    ['a list that is not a list', { success: true, data: { 0: item(1) } }, true],
    ['a list in a text', { success: true, data: '[]' }, false],
  ])('%s: nothing changes and nothing is shown, even with feedback', async (_, reply, feedback) => {
    // Success must be the boolean true, so the text 'true' is refused, and the data must be a real
    // array: neither an object with numeric keys nor the text '[]' passes.
    fetchMock.mockResolvedValue(reply as ApiReply);
    await loadDailyStatus(feedback);
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([99]);
    // No redraw and no planning either: the refused reply stops the load before any operation
    // runs.
    expect(calls).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('keeps only the entries of the list that are records', async () => {
    // The entry [3] matters because typeof calls an array an object too; it has to be ruled out
    // separately, as null has.
    fetchMock.mockResolvedValue({ success: true, data: [item(1), null, 'x', [3], item(2)] });
    await loadDailyStatus();
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([1, 2]);
  });

  it('a request operation that throws changes nothing', async () => {
    fetchMock.mockRejectedValue(new Error('boom'));
    // The promise must resolve, not reject: the loader handles the error itself, so callers need
    // no catch of their own.
    await expect(loadDailyStatus(true)).resolves.toBeUndefined();
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([99]);
    expect(alerts).toEqual([]);
  });

  it('a redraw that throws does not stop the other view or the planning', async () => {
    // Removes the recorders from beforeEach so that a throwing patient view can take the place of
    // the first one.
    resetOperationsForTests();
    provideOperation('renderPatientView', () => {
      throw new Error('view broken');
    });
    provideOperation('renderFamilyLiveView', () => void calls.push('family'));
    provideOperation('scheduleAllMedicationAlarms', () => void calls.push('schedule'));
    fetchMock.mockResolvedValue({ success: true, data: [item(1)] });
    await loadDailyStatus(true);
    // 'patient' is missing because that view threw before recording anything; the other two still
    // ran, and the confirmation below is shown as well.
    expect(calls).toEqual(['family', 'schedule']);
    expect(alerts).toEqual([DAY_REFRESHED_MESSAGE]);
  });
});

describe('family code adoption', () => {
  // A function and not a constant, since beforeEach rebuilds the page for each test and the texts
  // must be read afterwards.
  const header = () => ({
    subtitle: document.getElementById('headerSubtitle')?.textContent,
    code: document.getElementById('profileBadgeCode')?.textContent,
  });

  // The undefined role is in the list to show that adoption does not depend on a role having been
  // chosen.
  it.each(['patient', 'family', undefined] as const)(
    'on a phone with role %j adopts a new code and has the header name its family again',
    async (role) => {
      STATE.userRole = role;
      // Registered in this test alone; its 'header' entry shows that the loader asks for the
      // header to be redrawn.
      provideOperation('showFamilyInHeader', () => void calls.push('header'));
      fetchMock.mockResolvedValue({ success: true, data: [], patient_code: 'FAMILIA-77' });
      await loadDailyStatus();
      expect(STATE.patientCode).toBe('FAMILIA-77');
      // Memory and storage must agree, and the code goes under two keys: the family's own and the
      // applicant's.
      expect(store.data.get('med_patient_code')).toBe('FAMILIA-77');
      expect(store.data.get('med_applicant_family')).toBe('FAMILIA-77');
      expect(calls).toContain('header');
      // The code itself is never written into the header.
      expect(header().code).not.toContain('FAMILIA-77');
    },
  );

  it.each([
    ['"SIN-GRUPO"', 'SIN-GRUPO'],
    ['the current code', 'FAMILIA-01'],
    ['an empty code', ''],
    ['blanks', '   '],
    ['a number', 5],
    ['no code', undefined],
  ])('%s adopts nothing', async (_, code) => {
    STATE.userRole = 'family';
    fetchMock.mockResolvedValue({ success: true, data: [item(1)], patient_code: code });
    await loadDailyStatus();
    expect(STATE.patientCode).toBe('FAMILIA-01');
    // An empty store shows that nothing was written under any key, not merely that the old code
    // was kept.
    expect(store.data.size).toBe(0);
    expect(header()).toEqual({ subtitle: 'Cargando perfil...', code: 'ID: FAMILIA-01' });
    // Refusing the code does not refuse the reply: its list still replaces marker 99.
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([1]);
  });

  it('a failed reply adopts nothing', async () => {
    // The code is a valid new one, so only the failed success flag can explain why it is not
    // taken.
    fetchMock.mockResolvedValue({ success: false, patient_code: 'FAMILIA-77' });
    await loadDailyStatus();
    expect(STATE.patientCode).toBe('FAMILIA-01');
  });
});

describe('overlapping loads', () => {
  it('a slow reply never replaces a newer one that already arrived', async () => {
    const slow = deferredReply();
    const fast = deferredReply();
    // Replies are handed out in call order, so the first load waits on the slow one and the second
    // on the fast one.
    fetchMock.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = loadDailyStatus();
    const second = loadDailyStatus(true);
    fast.resolve({ success: true, data: [item(2, 'tomada')] });
    await second;
    // The older reply arrives last and still says 'pendiente'; if it were applied, a dose already
    // taken would show as pending again.
    slow.resolve({ success: true, data: [item(2, 'pendiente')] });
    await first;
    expect(STATE.dailyStatus).toEqual([item(2, 'tomada')]);
    // One alert, from the second load; the first was started without feedback.
    expect(alerts).toEqual([DAY_REFRESHED_MESSAGE]);
  });

  it('replies in order are all applied, the last one winning', async () => {
    const a = deferredReply();
    const b = deferredReply();
    fetchMock.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    const first = loadDailyStatus();
    const second = loadDailyStatus();
    // The second load is already under way when this reply lands, yet it must be applied. An older
    // reply is dropped only once a newer one has arrived, not as soon as a newer one was asked
    // for.
    a.resolve({ success: true, data: [item(1)] });
    await first;
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([1]);
    b.resolve({ success: true, data: [item(2)] });
    await second;
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([2]);
  });

  it('a reply for a day the user has left is dropped', async () => {
    const reply = deferredReply();
    fetchMock.mockReturnValueOnce(reply.promise);
    const load = loadDailyStatus();
    // The day changes after the request went out with 2025-06-10, so the reply no longer fits what
    // is shown.
    STATE.selectedDate = '2025-06-11';
    reply.resolve({ success: true, data: [item(1)], patient_code: 'FAMILIA-77' });
    await load;
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([99]);
    // The whole reply is dropped, its family code included.
    expect(STATE.patientCode).toBe('FAMILIA-01');
    expect(calls).toEqual([]);
  });

  it('a reply asked for another family (the family changed meanwhile) is dropped', async () => {
    const reply = deferredReply();
    fetchMock.mockReturnValueOnce(reply.promise);
    const load = loadDailyStatus();
    STATE.patientCode = 'FAMILIA-02';
    // The reply names the family that was left; adopting that code would silently undo the change.
    reply.resolve({ success: true, data: [item(1)], patient_code: 'FAMILIA-01' });
    await load;
    expect(STATE.patientCode).toBe('FAMILIA-02');
    expect(STATE.dailyStatus.map((i) => i.id)).toEqual([99]);
  });
});
