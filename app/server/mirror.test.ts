/*
 * Drives the phone's API entry point end to end against a fake server, an in-memory storage and a
 * frozen clock, to pin down what the phone answers and sends when its server drops out and
 * returns. Tests typically let the server answer once, so that the family counts as a server
 * family, then switch `answerWith` to 'down', act, and bring the server back. Results are read
 * from the replies, from the recorded `calls`, and from the stored outbox and lists. The first
 * group covers reading mirrored data offline; the second covers writes queued in the outbox and
 * their replay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_KEY_HEADER } from '../../common/actions.ts';
import type { ApiReply } from '../../common/records.ts';
import { STATE } from '../core/state.ts';
import { setFetchForTests, setNativeHttpForTests } from '../platform/http.ts';
import { memoryStore, setStorageForTests } from '../platform/storage.ts';
import { UNANSWERED } from '../testSupport/statusItems.ts';
import { fetchFromApi } from './api.ts';
import { connectionState, resetConnectionForTests } from './connection.ts';
import { KEPT_INVALID_ERROR } from './offlineAnswer.ts';
import { listKey, RESET_NEEDS_SERVER_ERROR } from './offlineStore.ts';
import { OUTBOX_FULL_ERROR, OUTBOX_LIMIT, outboxKey, readOutbox } from './outbox.ts';
import { replyOrigin } from './replyOrigin.ts';
import { REFUSED_NOTICE } from './waitingWrites.ts';

// 10 March 2025, 09:15 local time.
const NOW = new Date(2025, 2, 10, 9, 15, 0);
/**
 * Has to name the same local day as `NOW`. If one moves without the other, today's doses turn into
 * past or future ones and the expected statuses no longer hold.
 */
const TODAY = '2025-03-10';
const CODE = 'FAM-7';

type Rec = Record<string, unknown>;

/**
 * One request as the fake fetch saw it. `code` and `key` come from headers and are null when the
 * header is absent; `body` is null unless the request carried a JSON string.
 */
interface Call {
  action: string;
  code: string | null;
  body: Rec | null;
  key: string | null;
}

/** How the fake server answers one request: a status and JSON, a text body, or no answer at all. */
type Answer = { status?: number; json?: unknown; text?: string } | 'down';

/**
 * Shared by every test and refilled in `beforeEach`. Tests replace `answerWith` midway to change
 * the server's behaviour, and empty `calls` when they want to look at a replay alone.
 */
let calls: Call[];
let answerWith: (call: Call) => Answer | Promise<Answer>;
let store: ReturnType<typeof memoryStore>;

/**
 * Builds a status item as the server would send it. The default status compares the HH:MM text
 * with '09:15', the minute of `NOW`: '13:00' sorts after it and gives 'proxima', '08:00' gives
 * 'pendiente'. Text comparison works because hours are zero-padded. `extra` is spread last, so it
 * can override the status.
 */
function item(id: number, name: string, time: string, extra: Rec = {}): Rec {
  return {
    id,
    medication_id: id,
    name,
    dosage: '50 mg',
    scheduled_time: time,
    is_active: 1,
    ...UNANSWERED,
    intake_status: time.slice(0, 5) > '09:15' ? 'proxima' : 'pendiente',
    verified_by: '',
    caregiver_notes_list: [],
    ...extra,
  };
}

/**
 * The `log_id` is what makes the mirror store an intake record for this dose; without one, the
 * item would leave only a medication behind. The latency of 2 matches 08:00 scheduled against
 * 08:02 confirmed.
 */
const LOSARTAN_TAKEN = item(1, 'Losartán', '08:00:00', {
  log_id: 41,
  taken_confirmed_at: `${TODAY} 08:02:00`,
  alarm_dismissed_at: `${TODAY} 08:02:00`,
  dosage_taken: 'Dosis indicada',
  latency_minutes: 2,
  intake_status: 'tomada',
});
/**
 * Carries no intake record, so its offline status has to be worked out from the clock. That makes
 * it the dose whose status reveals whether a local write was applied or lost.
 */
const METFORMINA = item(2, 'Metformina', '13:00:00');

/** The family server's day: Losartán taken at 08:02, Metformina still to come. */
function serverDay(call: Call, items: Rec[] = [LOSARTAN_TAKEN, METFORMINA]): Answer {
  // Any other action gets a bare success with an id. The call is recorded before it is answered,
  // so the first request of a test would receive 901.
  if (call.action === 'get_daily_status') return { json: { success: true, date: TODAY, data: items } };
  return { json: { success: true, id: 900 + calls.length } };
}

/**
 * Shortens a day to 'name:status' strings, keeping the order of the items, so an expectation
 * checks order, presence and status together.
 */
const names = (reply: object) =>
  ((reply as ApiReply).data as unknown as Rec[]).map((m) => `${m.name}:${m.intake_status ?? ''}`);

beforeEach(() => {
  // Fakes `Date` alone. Timers such as setTimeout stay real, so asynchronous work in the tests is
  // not left waiting for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = memoryStore();
  setStorageForTests(store);
  setNativeHttpForTests(false);
  resetConnectionForTests();
  calls = [];
  answerWith = serverDay;
  setFetchForTests(async (url, init) => {
    const u = new URL(url);
    const headers = init.headers as Record<string, string>;
    const call: Call = {
      action: u.searchParams.get('action') ?? '',
      code: headers['X-Patient-Code'] ?? null,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Rec) : null,
      key: headers[REQUEST_KEY_HEADER] ?? null,
    };
    // Recorded before the answer is awaited, so requests that fail or are held back also show up
    // in `calls`. Several tests rely on this to find the first, failed attempt.
    calls.push(call);
    const answer = await answerWith(call);
    // fetch rejects with a TypeError when the network fails, so 'down' takes the same path as an
    // unreachable server, unlike an HTTP error status, which resolves normally.
    if (answer === 'down') throw new TypeError('Failed to fetch');
    return new Response(answer.text ?? JSON.stringify(answer.json), { status: answer.status ?? 200 });
  });
  // `STATE` is one object shared across tests, so the fields they alter are put back here.
  // `allowedFamilies` is not among them, which is why the tests that fill it empty it again at
  // their end.
  Object.assign(STATE, {
    apiUrl: 'http://familia.test/api.php',
    patientCode: CODE,
    authKey: '',
    deviceId: 'DEV-4321',
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setFetchForTests(null);
  setNativeHttpForTests(null);
  setStorageForTests(null);
});

describe('the offline store mirrors the family server', () => {
  it('answers an unreachable day from what the server last said, never from the examples', async () => {
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = () => 'down';

    const day = await fetchFromApi('get_daily_status', { date: TODAY });
    expect(replyOrigin(day)).toBe('offline');
    expect(names(day)).toEqual(['Losartán:tomada', 'Metformina:proxima']);
    const meds = await fetchFromApi('get_medications');
    expect((meds.data as unknown as Rec[]).map((m) => m.name)).toEqual(['Losartán', 'Metformina']);
    // The status comes from the shared rule at the phone's minute, not a copy of an old reply.
    vi.setSystemTime(new Date(2025, 2, 10, 13, 5, 0));
    // At 13:05 the 13:00 dose is due, so Metformina moves from 'proxima' to 'pendiente' although
    // no new reply came. Losartán stays 'tomada' because its mirrored record decides, not the
    // time.
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toEqual([
      'Losartán:tomada',
      'Metformina:pendiente',
    ]);
    expect(connectionState().reachable).toBe(false);
  });

  it('leaves a phone that never reached a server with the five examples', async () => {
    answerWith = () => 'down';
    const day = await fetchFromApi('get_daily_status', { date: TODAY });
    expect((day.data as unknown as Rec[]).map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    STATE.apiUrl = '';
    expect((await fetchFromApi('get_medications')).data as unknown as Rec[]).toHaveLength(5);
    // Answering with the examples must not write them to storage; a stored list would look like
    // the family's own data later.
    expect(store.getItem(listKey.medications(CODE))).toBeNull();
  });

  it("sets the phone's own lists aside the first time, so example ids never mix with the family's", async () => {
    // Used alone first: Candesartán (example id 1) confirmed on this phone.
    STATE.apiUrl = '';
    await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 1, date: TODAY });
    await fetchFromApi('save_medication', {}, 'POST', { id: null, name: 'Propia', scheduled_time: '10:00' });
    STATE.apiUrl = 'http://familia.test/api.php';
    await fetchFromApi('get_daily_status', { date: TODAY });
    // The confirmation created a stored log and the saved medication a stored list. The first
    // server reply moves both texts to backup keys, hence two, and starts the family's lists
    // empty.
    const aside = [...store.data.keys()].filter((k) => k.includes('_before_server_'));
    expect(aside).toHaveLength(2);

    answerWith = () => 'down';
    // Metformina has no record on the server: the old local record of id 1 must not become it.
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toEqual([
      'Losartán:tomada',
      'Metformina:proxima',
    ]);
    // Losartán's mirrored record is dated the 10th, so it does not count for the 9th. Both doses
    // have passed there without a record and read 'omitida'.
    expect(names(await fetchFromApi('get_daily_status', { date: '2025-03-09' }))).toEqual([
      'Losartán:omitida',
      'Metformina:omitida',
    ]);
  });

  it('follows withdrawals, new medications and the restore of the examples', async () => {
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = (call) =>
      serverDay(call, [LOSARTAN_TAKEN, item(7, 'Omeprazol', '20:00:00', { start_date: '2025-03-12' })]);
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = () => 'down';
    // The second reply no longer lists Metformina, so the mirror marks it inactive with an end
    // date of 2025-03-09, the day before the reply's day. Omeprazol is stored too but starts on
    // the 12th, so today shows Losartán alone.
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toEqual(['Losartán:tomada']);
    expect(names(await fetchFromApi('get_daily_status', { date: '2025-03-12' }))).toEqual([
      'Losartán:programada_futura',
      'Omeprazol:programada_futura',
    ]);
    // Examples put in place on one phone alone would ring medications nobody takes.
    const reset = await fetchFromApi('reset_default_medications', {}, 'POST');
    expect(reset).toEqual({ success: false, error: RESET_NEEDS_SERVER_ERROR });
  });

  it('keeps each dose of a medication taken several times a day, with its own record', async () => {
    const twice = { dose_times: '08:00:00,20:00:00', frequency: 'Cada 12 horas' };
    // Two items share medication id 1, one per dose, and only the morning one has a record. The
    // mirror must fold them into one medication while tying record 41 to the 08:00 dose.
    answerWith = (call) =>
      serverDay(call, [{ ...LOSARTAN_TAKEN, ...twice }, item(1, 'Losartán', '20:00:00', twice)]);
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = () => 'down';
    const day = await fetchFromApi('get_daily_status', { date: TODAY });
    expect(
      (day.data as unknown as Rec[]).map((i) => `${i.scheduled_time}:${i.intake_status}:${i.log_id}`),
    ).toEqual(['08:00:00:tomada:41', '20:00:00:proxima:null']);
    expect((await fetchFromApi('get_medications')).data as unknown as Rec[]).toHaveLength(1);
  });

  it('writes storage only when the server said something new', async () => {
    await fetchFromApi('get_daily_status', { date: TODAY });
    // The spy goes in after the first poll, which has to write. Later identical replies are merged
    // over the stored records with the same key order, so the serialized text is equal and the
    // save is skipped.
    const setItem = vi.spyOn(store, 'setItem');
    for (let i = 0; i < 5; i++) await fetchFromApi('get_daily_status', { date: TODAY });
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('writes kept on the phone until the server answers', () => {
  // Brings about the precondition for keeping writes: the family shown in `STATE.patientCode` at
  // that moment has had a server answer, and from then on nothing answers. Set the family before
  // calling it.
  async function answeredThenDown(): Promise<void> {
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = () => 'down';
  }

  it('keeps an answer given during an outage and sends it first, once, with its first request key', async () => {
    await answeredThenDown();
    const confirm = await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 2, date: TODAY });
    expect(confirm.success).toBe(true);
    // 'kept' means the write was applied locally and also queued for the server, whereas 'offline'
    // means it stays on the phone.
    expect(replyOrigin(confirm)).toBe('kept');
    await fetchFromApi('dismiss_alarm', {}, 'POST', { medication_id: 1, date: TODAY });
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toEqual([
      'Losartán:tomada',
      'Metformina:tomada',
    ]);
    expect(readOutbox(CODE).map((e) => e.action)).toEqual(['confirm_intake', 'dismiss_alarm']);
    expect(connectionState().waiting).toBe(2);
    // The failed first attempt is in `calls` as well, so its request key can be compared with the
    // one used in the replay. A repeated key lets a server recognise a write it has already
    // received.
    const firstKey = calls.find((c) => c.action === 'confirm_intake')?.key;
    expect(firstKey).toMatch(/^DEV-4321-/);

    calls = [];
    answerWith = serverDay;
    // Asking for the day is what triggers the replay. The waiting writes must go out before the
    // read, in the order they were made, or the reply would describe a day without them.
    const day = await fetchFromApi('get_daily_status', { date: TODAY });
    expect(replyOrigin(day)).toBe('server');
    expect(calls.map((c) => c.action)).toEqual(['confirm_intake', 'dismiss_alarm', 'get_daily_status']);
    expect(calls[0]?.key).toBe(firstKey);
    // An emptied outbox has its key removed, not an empty array stored in its place.
    expect(store.getItem(outboxKey(CODE))).toBeNull();
    expect(connectionState()).toMatchObject({ waiting: 0, reachable: true });
    await fetchFromApi('get_daily_status', { date: TODAY });
    expect(calls.filter((c) => c.action === 'confirm_intake')).toHaveLength(1);
  });

  it('sends an answer again with the moment it was given, also one kept before answers carried it', async () => {
    await answeredThenDown();
    // One minute after `NOW`, so this answer's own time differs both from the older entry's time
    // and from the time of the replay.
    const answered = new Date(NOW.getTime() + 60_000).toISOString();
    vi.setSystemTime(new Date(answered));
    await fetchFromApi('confirm_intake', {}, 'POST', {
      medication_id: 2,
      date: TODAY,
      answered_at: answered,
    });
    // An entry whose body has no `answered_at`. Its `at`, the moment it was queued, has to supply
    // that value when it is sent.
    const older = {
      key: 'k-old',
      action: 'dismiss_alarm',
      params: {},
      body: { medication_id: 1 },
      at: NOW.getTime(),
    };
    store.setItem(outboxKey(CODE), JSON.stringify([older, ...readOutbox(CODE)]));
    // Three hours pass before the replay, at 12:15. If sending stamped the current time, both
    // answers would carry it instead of 09:15 and 09:16.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 3600_000));
    calls = [];
    answerWith = serverDay;
    await fetchFromApi('get_daily_status', { date: TODAY });
    expect(calls.slice(0, 2).map((c) => [c.action, c.body?.answered_at])).toEqual([
      ['dismiss_alarm', NOW.toISOString()],
      ['confirm_intake', answered],
    ]);
  });

  // Each row gives the server's answer to the replayed confirmation and whether the entry remains
  // queued. A 404 is a final verdict on the write, so it leaves; a 403 concerns the access key,
  // and a page that is not JSON does not come from the API even with status 200, so both wait.
  it.each<[string, Answer, boolean]>([
    [
      'a refusal (4xx) leaves the outbox with a notice',
      { status: 404, json: { success: false, error: 'No existe.' } },
      false,
    ],
    ['a server error (5xx) waits', { status: 503, json: { success: false, error: 'Ocupado' } }, true],
    ['an HTML page waits', { status: 200, text: '<!doctype html><p>Mantenimiento</p>' }, true],
    [
      'a refused access key waits for the key to be fixed',
      { status: 403, json: { success: false, error: 'Clave' } },
      true,
    ],
    ['no answer waits', 'down', true],
  ])('replay: %s', async (_label, replayAnswer, stays) => {
    await answeredThenDown();
    await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 2, date: TODAY });
    // Just the confirmation meets the answer under test; other requests are served normally, so
    // the outcome can be put down to the replay.
    answerWith = (call) => (call.action === 'confirm_intake' ? replayAnswer : serverDay(call));
    await fetchFromApi('get_daily_status', { date: TODAY });
    expect(readOutbox(CODE)).toHaveLength(stays ? 1 : 0);
    expect(connectionState().notice).toBe(stays ? null : `${REFUSED_NOTICE} (toma confirmada): No existe.`);
  });

  it('sends a write made while others wait after them, and refuses a full outbox before applying it', async () => {
    await answeredThenDown();
    await fetchFromApi('send_family_ping', {}, 'POST', { sender_name: 'Ana', message: 'uno' });
    // The server is back but the waiting write meets a 503: the new one must not overtake it.
    answerWith = (call) =>
      call.action === 'send_family_ping' ? { status: 503, json: { success: false } } : serverDay(call);
    const second = await fetchFromApi('send_family_ping', {}, 'POST', { sender_name: 'Ana', message: 'dos' });
    expect(replyOrigin(second)).toBe('kept');
    // 'uno' is still first: its replay failed with a 503, so 'dos' was queued behind it even
    // though the server could be reached. Sending it directly could have delivered the two out of
    // order.
    expect(readOutbox(CODE).map((e) => e.body?.message)).toEqual(['uno', 'dos']);

    // A genuine entry is cloned with distinct keys up to `OUTBOX_LIMIT`, so the outbox is full of
    // entries that the reader accepts as sound.
    const filler = readOutbox(CODE)[0]!;
    store.setItem(
      outboxKey(CODE),
      JSON.stringify(Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({ ...filler, key: `k${i}` }))),
    );
    answerWith = () => 'down';
    const full = await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 2, date: TODAY });
    expect(full).toEqual({ success: false, error: OUTBOX_FULL_ERROR });
    // Still 'proxima', which shows that the refusal came before the local lists were touched.
    // Otherwise the phone would show a dose as taken that the server would never hear about.
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toContain('Metformina:proxima');
  });

  it("sends a followed family's kept writes once the server answers, without that family being shown", async () => {
    STATE.allowedFamilies = [CODE, 'FAM-8'];
    // FAM-8 is shown while the server answers and then drops, which makes it a server family whose
    // ping is kept. The test switches back to the first family before the server returns.
    STATE.patientCode = 'FAM-8';
    await answeredThenDown();
    await fetchFromApi('send_family_ping', {}, 'POST', { sender_name: 'Ana', message: 'hola' });
    STATE.patientCode = CODE;
    answerWith = serverDay;
    await fetchFromApi('get_daily_status', { date: TODAY });
    // The poll's result does not promise that another family's outbox has been sent by then, so
    // the test waits for it to empty.
    await vi.waitFor(() => expect(readOutbox('FAM-8')).toEqual([]));
    // Two calls, the failed attempt and the replay, both under FAM-8. The replay must use the code
    // the write was made for, not that of the family now shown.
    expect(calls.filter((c) => c.action === 'send_family_ping').map((c) => c.code)).toEqual([
      'FAM-8',
      'FAM-8',
    ]);
    STATE.allowedFamilies = [];
  });

  it('keeps a write kept while a poll travels out of the day that poll lays down', async () => {
    await fetchFromApi('get_daily_status', { date: TODAY });
    // The promise callback runs at once, so `release` is already the real resolver when it is
    // called below; the empty function only gives the variable a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The day request hangs until released while other requests fail. The confirmation is
    // therefore queued after the poll has left but before its reply arrives.
    answerWith = (call) => (call.action === 'get_daily_status' ? held.then(() => serverDay(call)) : 'down');
    const poll = fetchFromApi('get_daily_status', { date: TODAY });
    const confirm = await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 2, date: TODAY });
    expect(replyOrigin(confirm)).toBe('kept');
    release();
    // The poll returns what the server said, which knows nothing of the confirmation. The offline
    // read below must still show 'tomada': whether writes are waiting has to be judged when the
    // reply is laid down, not when the request left, or the mirror would replace the day's records
    // and drop the kept one.
    expect(names(await poll)).toContain('Metformina:proxima');
    answerWith = () => 'down';
    expect(names(await fetchFromApi('get_daily_status', { date: TODAY }))).toContain('Metformina:tomada');
  });

  it("reads the shown family's outbox once a poll, and the others' again only once an outbox changed", async () => {
    STATE.allowedFamilies = [CODE, 'FAM-8', 'FAM-9'];
    const reads: string[] = [];
    const read = store.getItem;
    // Replaces the method on the same object that was handed to the storage layer, so its reads
    // pass through here. The key for an empty code serves as the prefix common to the families'
    // outbox keys.
    store.getItem = (key) => {
      if (key.startsWith(outboxKey(''))) reads.push(key);
      return read(key);
    };
    // Clears the log, polls once and returns a sorted copy, so one poll's reads neither mix with
    // the next nor depend on reading order.
    const poll = async () => {
      reads.length = 0;
      await fetchFromApi('get_daily_status', { date: TODAY });
      return [...reads].sort();
    };
    // The first poll's reads are left unchecked, as the other families' outboxes have yet to be
    // looked at once.
    await poll();
    expect([await poll(), await poll()]).toEqual([[outboxKey(CODE)], [outboxKey(CODE)]]);
    answerWith = () => 'down';
    // Queuing a write changes an outbox, so the next successful poll has to look at the other
    // families' again. The poll after that is back to a single read.
    await fetchFromApi('dismiss_alarm', {}, 'POST', { medication_id: 1, date: TODAY });
    answerWith = serverDay;
    expect(await poll()).toEqual(expect.arrayContaining([outboxKey('FAM-8'), outboxKey('FAM-9')]));
    expect(await poll()).toEqual([outboxKey(CODE)]);
    STATE.allowedFamilies = [];
  });

  it('gives a medication made offline its server id in the writes that follow it', async () => {
    await answeredThenDown();
    const made = await fetchFromApi('save_medication', {}, 'POST', {
      id: null,
      name: 'Omeprazol',
      scheduled_time: '09:00',
    });
    // Queued with the id the phone made up, which the server does not know. It can be sent
    // correctly only after the save ahead of it has returned the real id.
    await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: made.id as number, date: TODAY });
    answerWith = (call) =>
      call.action === 'save_medication' ? { json: { success: true, id: 77 } } : serverDay(call);
    await fetchFromApi('get_medications');
    // The last confirmation is the replayed one. The save was answered with 77, so that id must
    // have replaced the local one in the entry still waiting behind it.
    expect(calls.filter((c) => c.action === 'confirm_intake').slice(-1)[0]?.body?.medication_id).toBe(77);
  });

  it("keeps a caregiver's note and verification for the server, checked first, and only for a server family", async () => {
    const note = { medication_id: 1, caregiver_notes: 'Tomó con agua', author_name: 'Ana', date: TODAY };
    // No server has answered for this family yet, so there is nobody to keep the note for and the
    // action is refused. The same note is accepted below once a reply has arrived.
    answerWith = () => 'down';
    expect(await fetchFromApi('save_caregiver_note', {}, 'POST', note)).toEqual({
      success: false,
      error: 'Acción offline no soportada',
    });
    answerWith = serverDay;
    await fetchFromApi('get_daily_status', { date: TODAY });
    answerWith = () => 'down';
    const kept = await fetchFromApi('save_caregiver_note', {}, 'POST', note);
    expect(replyOrigin(kept)).toBe('kept');
    // An empty verifier name is rejected at once and never queued, so the caregiver learns of it
    // now and not through a refusal at replay.
    const bad = await fetchFromApi('verify_intake', {}, 'POST', { medication_id: 1, verifier_name: '' });
    expect(bad).toEqual({ success: false, error: KEPT_INVALID_ERROR });
    expect(readOutbox(CODE).map((e) => e.action)).toEqual(['save_caregiver_note']);
    answerWith = serverDay;
    await fetchFromApi('get_daily_status', { date: TODAY });
    expect(calls.filter((c) => c.action === 'save_caregiver_note').slice(-1)[0]?.body).toMatchObject(note);
    expect(readOutbox(CODE)).toEqual([]);
  });

  it('keeps nothing for a phone that never reached its server: it answers as it always did', async () => {
    answerWith = () => 'down';
    const confirm = await fetchFromApi('confirm_intake', {}, 'POST', { medication_id: 1, date: TODAY });
    expect(confirm.success).toBe(true);
    // Contrast with 'kept': the confirmation is applied to the phone's own lists, and the outbox
    // stays empty because its ids refer to example medications, not to a family's.
    expect(replyOrigin(confirm)).toBe('offline');
    expect(readOutbox(CODE)).toEqual([]);
  });

  it('sets a corrupt or foreign outbox aside under a backup key and keeps its sound entries', async () => {
    const sound = { key: 'k1', action: 'dismiss_alarm', params: {}, body: { medication_id: 1 }, at: 1 };
    // Three kinds of damage: text that is not JSON, JSON that is not an array, and an array mixing
    // a sound entry with an incomplete one. The last must still yield its sound entry.
    for (const text of [
      '{no es json',
      JSON.stringify({ otra: 'cosa' }),
      JSON.stringify([sound, { action: 'clear_logs' }]),
    ]) {
      // Storage is emptied on each round so that the backup found below belongs to this text and
      // not to the previous one.
      store.data.clear();
      store.setItem(outboxKey(CODE), text);
      const entries = readOutbox(CODE);
      expect(entries).toEqual(text.includes('k1') ? [sound] : []);
      const backup = [...store.data.keys()].find((k) => k.startsWith(`${outboxKey(CODE)}_corrupt_backup_`));
      // The backup must hold the original text unchanged, including the entries that were dropped.
      // If no backup key exists, the expression is undefined and the check fails.
      expect(backup && store.getItem(backup)).toBe(text);
    }
  });
});
