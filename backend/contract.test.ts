// One table of cases run against the phone's offline store and against the family server: for
// every action both answer, the server's replies must agree field by field with what the offline
// store defines. Server additions (finished treatments, notes, verifications, the server's own
// delay in minutes, ids it numbers itself) are left aside.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../app/core/state.ts';
import { memoryStore, setStorageForTests } from '../app/platform/storage.ts';
import { handleOfflineFallback, OFFLINE_ACTIONS, UNSUPPORTED_ERROR } from '../app/server/offlineStore.ts';
import { ACTION_NAMES, ACTIONS } from '../common/actions.ts';
import type { ApiReply } from '../common/records.ts';
import { ALL_ACTIONS } from './actions/index.ts';
import { serverTimeZone } from './config.ts';
import { startTestServer, type TestServer } from './testSupport.ts';

/**
 * Each side numbers its rows itself, so a case names a record by its position in these lists.
 * `defaults` comes from the reply that restores the examples, `made` from saved medications in
 * order, and `pings` from the latest question list. Each side has its own copy.
 */
type Ids = { defaults: number[]; made: number[]; pings: number[] };
type Rec = Record<string, unknown>;

/**
 * One call made to both sides in turn. `params` and `body` are functions because they are worked
 * out twice, once with the phone's ids and once with the server's.
 */
interface Step {
  action: string;
  /** The phone's local wall clock for this step, "YYYY-MM-DDTHH:MM:SS". */
  at?: string;
  /**
   * Called just before the step is sent, so it can use ids learned from earlier steps of the same
   * case.
   */
  params?: (ids: Ids) => Record<string, string>;
  /**
   * Having a body is also what makes the runner send the step as POST.
   */
  body?: (ids: Ids) => Rec;
  /** Fields whose wording the server chooses for itself. */
  ignore?: string[];
  /** Both refuse the step, with the same Spanish text. */
  refused?: boolean;
}

/**
 * Each case starts from empty stores with the examples restored, so its steps may lean on one
 * another but on nothing from another case.
 */
interface Case {
  name: string;
  /**
   * Order matters: `ids.made[0]` exists only once a `save_medication` step has replied, and a step
   * without `at` runs at the time the step before it left on the clock.
   */
  steps: Step[];
}

/**
 * Works on a copy of the step. Reads placed after a refused step show that both sides still hold
 * the same data.
 */
const refused = (step: Step): Step => ({ ...step, refused: true });
/**
 * Pass `undefined` as `params` to give a time but no query, as the case at 07:00 exactly does to
 * ask for the day without naming it.
 */
const get = (action: string, params?: Step['params'], at?: string): Step => ({ action, params, at });
/**
 * The name alone does not make the call a POST: without a body the runner sends GET, unless the
 * action is in its short list of POST actions without one. A new action of that kind must be added
 * there.
 */
const post = (action: string, body?: Step['body'], at?: string): Step => ({ action, body, at });
/**
 * `i` is a position in the restored examples, not an id. `extra` is spread last, so it can add
 * fields such as `answered_at` or replace the ones above it. The `!` only quiets the type checker:
 * a position past the end would send no medication id.
 */
const dose =
  (i: number, time: string, date = '2025-03-10', extra: Rec = {}) =>
  (ids: Ids) => ({
    medication_id: ids.defaults[i]!,
    scheduled_time: time,
    date,
    ...extra,
  });
/** A local wall-clock moment "YYYY-MM-DDTHH:MM:SS" as the ISO instant a phone sends. */
const instant = (local: string) => new Date(local).toISOString();
const day = (date: string) => () => ({ date });
const range = (start_date: string, end_date: string) => () => ({ start_date, end_date });

/** The medication form's body for a new medication (id null) or an edit. */
const metformina = (id: number | null, dosage: string, time: string) => ({
  id,
  name: 'Metformina',
  dosage,
  scheduled_time: time,
  frequency: 'Cada 24 horas',
  dose_times: time,
  start_date: null,
  end_date: null,
  lab_notes: 'Glucophage',
  duration_notes: 'Permanente',
  key_instructions: 'Con el almuerzo.',
  caregiver_notes: '',
  caregiver_notes_author: 'Ana',
});

/** Amoxicilina every 8 hours from 08:00, as the medication form saves it. */
const amoxicilina = (dose_times = '08:00:00,16:00:00,00:00:00', start_date: string | null = null) => ({
  ...metformina(null, '500 mg', '08:00:00'),
  name: 'Amoxicilina',
  frequency: 'Cada 8 horas',
  dose_times,
  start_date,
});
/**
 * Like `dose`, but for the first medication the case saved itself, so a `save_medication` step
 * must come earlier. Later saves are added behind it and leave position 0 alone.
 */
const madeDose =
  (time: string, date = '2025-03-10', extra: Rec = {}) =>
  (ids: Ids) => ({ medication_id: ids.made[0]!, scheduled_time: time, date, ...extra });

/**
 * Every case starts at noon on 2025-03-10, a Monday. The weekly case counts on that: 2025-03-11 is
 * a day off, and its confirmation for 2025-03-03 belongs to the Monday before.
 */
const CASES: Case[] = [
  {
    name: 'a weekly medication: due on its Mondays only, counted once a week',
    steps: [
      post('save_medication', () => ({
        ...metformina(null, '70 mg', '09:00:00'),
        name: 'Alendronato',
        schedule_kind: 'semanal',
        schedule_weekdays: '1',
      })),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T09:30:00'),
      get('get_daily_status', day('2025-03-11'), '2025-03-10T09:30:00'),
      post('confirm_intake', madeDose('09:00:00', '2025-03-03'), '2025-03-10T09:30:00'),
      get('get_history', range('2025-02-24', '2025-03-09'), '2025-03-10T09:30:00'),
    ],
  },
  {
    name: 'a schedule that cannot be kept is refused and nothing is saved',
    steps: [
      refused(
        post('save_medication', () => ({
          ...metformina(null, '1', '08:00:00'),
          schedule_kind: 'dias',
          schedule_weekdays: '',
        })),
      ),
      refused(
        post('save_medication', () => ({
          ...metformina(null, '1', '08:00:00'),
          schedule_kind: 'cada_n_dias',
          interval_days: 3,
        })),
      ),
      get('get_medications'),
    ],
  },
  {
    name: 'taken as needed with limits: each dose kept, one too soon refused',
    steps: [
      post(
        'save_medication',
        () => ({
          ...metformina(null, '500 mg', '08:00:00'),
          name: 'Paracetamol',
          frequency: 'Según necesidad',
          sos_min_gap_minutes: 240,
          sos_max_per_day: 3,
        }),
        '2025-03-10T07:00:00',
      ),
      post('confirm_intake', madeDose('08:00:00'), '2025-03-10T08:30:00'),
      refused(post('confirm_intake', madeDose('08:00:00'), '2025-03-10T10:00:00')),
      post('confirm_intake', madeDose('08:00:00'), '2025-03-10T12:30:00'),
      get('get_history', range('2025-03-10', '2025-03-10'), '2025-03-10T12:40:00'),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T12:40:00'),
    ],
  },
  {
    name: 'three doses a day: each answer lands on its own dose, the night dose on the next day',
    steps: [
      post('save_medication', () => amoxicilina(), '2025-03-10T07:00:00'),
      post(
        'confirm_intake',
        madeDose('08:00:00', '2025-03-10', { dosage_taken: '1 cápsula' }),
        '2025-03-10T08:03:00',
      ),
      post('dismiss_alarm', madeDose('16:00:00'), '2025-03-10T16:01:00'),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T16:20:00'),
      post('confirm_intake', madeDose('16:00:00'), '2025-03-10T16:25:00'),
      post('dismiss_alarm', madeDose('16:00:00'), '2025-03-10T16:26:00'),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T16:30:00'),
      get('get_daily_status', day('2025-03-11'), '2025-03-11T00:00:00'),
      post('confirm_intake', madeDose('00:00:00', '2025-03-11'), '2025-03-11T00:02:00'),
      get('get_daily_status', day('2025-03-11'), '2025-03-11T00:05:00'),
      // An answer that names no time is about the medication's first dose of the day.
      post('dismiss_alarm', madeDose('', '2025-03-11'), '2025-03-11T08:04:00'),
      get('get_daily_status', day('2025-03-11'), '2025-03-11T08:05:00'),
      get('get_history', range('2025-03-10', '2025-03-11')),
    ],
  },
  {
    name: 'an example taken as two medications stays two doses once edited in the form',
    steps: [
      post('save_medication', (ids) => ({
        ...metformina(ids.defaults[1]!, '3,25 mg', '08:00:00'),
        name: 'Carvedilol',
        frequency: 'Cada 12 horas (1.a toma)',
        dose_times: '08:00:00,20:00:00',
      })),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T09:00:00'),
    ],
  },
  {
    name: 'several dose times from a first day, with bad entries in the list',
    steps: [
      post('save_medication', () => amoxicilina('21:00:00,05:00:00,13:00:00,05:00,13:00:00', '2025-03-10')),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T06:00:00'),
      get('get_daily_status', day('2025-03-11'), '2025-03-10T06:00:00'),
      post('dismiss_alarm', madeDose('', '2025-03-10'), '2025-03-10T21:05:00'),
      post('confirm_intake', madeDose('12:50:00', '2025-03-11'), '2025-03-11T12:51:00'),
      get('get_daily_status', day('2025-03-10')),
      get('get_daily_status', day('2025-03-11')),
    ],
  },
  { name: 'the medication list after restoring the examples', steps: [get('get_medications')] },
  {
    name: 'today at 07:30: the 07:00 dose is due, the 08:00 one upcoming',
    steps: [get('get_daily_status', day('2025-03-10'), '2025-03-10T07:30:00')],
  },
  {
    name: 'today at 07:00 exactly: the 07:00 dose has come',
    steps: [get('get_daily_status', undefined, '2025-03-10T07:00:00')],
  },
  {
    name: 'a past day is missed, a future day scheduled',
    steps: [get('get_daily_status', day('2025-03-09')), get('get_daily_status', day('2025-03-12'))],
  },
  {
    name: 'silencing then confirming one dose gives one taken record',
    steps: [
      post('dismiss_alarm', dose(0, '07:00:00'), '2025-03-10T07:02:00'),
      get('get_daily_status', day('2025-03-10')),
      post(
        'confirm_intake',
        (ids) => ({ ...dose(0, '07:00:00')(ids), dosage_taken: '16 mg', notes: 'con agua' }),
        '2025-03-10T07:10:00',
      ),
      get('get_daily_status', day('2025-03-10')),
      get('get_history', range('2025-03-10', '2025-03-10')),
    ],
  },
  {
    name: 'confirming first and silencing later keeps the dose taken',
    steps: [
      post('confirm_intake', dose(1, '08:00:00'), '2025-03-10T08:01:00'),
      post('dismiss_alarm', dose(1, '08:00:00'), '2025-03-10T08:05:00'),
      get('get_daily_status', day('2025-03-10')),
      get('get_history', range('', '')),
    ],
  },
  {
    name: 'a record on a future day shows its own status',
    steps: [
      post('dismiss_alarm', dose(2, '17:00:00', '2025-03-11')),
      get('get_daily_status', day('2025-03-11')),
    ],
  },
  {
    name: 'a new medication, then an edit of it',
    steps: [
      post('save_medication', () => metformina(null, '850 mg', '13:00:00')),
      post('save_medication', (ids) => metformina(ids.made[0]!, '1000 mg', '14:00:00')),
      get('get_medications'),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T15:00:00'),
    ],
  },
  {
    name: 'a withdrawal shows on its day, is gone the next, and stays in the history',
    steps: [
      post('delete_medication', (ids) => ({ id: ids.defaults[4]!, date: '2025-03-10', notes: '' })),
      get('get_medications'),
      get('get_daily_status', day('2025-03-09')),
      get('get_daily_status', day('2025-03-10')),
      get('get_daily_status', day('2025-03-11')),
      get('get_history', range('2025-03-01', '2025-03-31')),
    ],
  },
  {
    name: 'questions wait oldest first until answered',
    steps: [
      post('send_family_ping', () => ({ sender_name: '', message: '' }), '2025-03-10T09:00:00'),
      post(
        'send_family_ping',
        () => ({ sender_name: 'Ana', message: '¿Ya la tomaste?' }),
        '2025-03-10T09:01:00',
      ),
      get('get_family_pings'),
      post('respond_family_ping', (ids) => ({ ping_id: ids.pings[0]!, reply: 'Sí, ya me la tomé' })),
      get('get_family_pings'),
      // A second, different answer is refused: the family already read the first.
      post('respond_family_ping', (ids) => ({ ping_id: ids.pings[0]!, reply: 'No' })),
    ],
  },
  {
    name: 'clearing the records keeps the medications',
    steps: [
      post('dismiss_alarm', dose(0, '07:00:00')),
      post('send_family_ping', () => ({ sender_name: 'Ana', message: 'Hola' })),
      { ...post('clear_logs'), ignore: ['message'] },
      get('get_family_pings'),
      get('get_history', range('', '')),
      get('get_medications'),
    ],
  },
  {
    // The phone's clock reads 2025-03-10 15:00 local; `answered_at` instants are written in UTC.
    name: 'an answer sent late is recorded when it was given, unless that moment cannot be believed',
    steps: [
      post(
        'confirm_intake',
        dose(0, '07:00:00', '2025-03-10', { answered_at: instant('2025-03-10T07:04:00') }),
        '2025-03-10T15:00:00',
      ),
      post(
        'dismiss_alarm',
        dose(1, '08:00:00', '2025-03-10', { answered_at: instant('2025-03-10T08:10:30') }),
        '2025-03-10T15:00:00',
      ),
      ...[
        ['2025-03-10T15:09:00', 'too far ahead'],
        ['2025-03-09T23:59:00', 'before the dose day'],
        ['ayer a las 8', 'unreadable'],
        ['2025-03-10 07:04:00', 'a local moment, not an instant'],
      ].map(([at]) =>
        post('dismiss_alarm', dose(2, '09:00:00', '2025-03-10', { answered_at: at }), '2025-03-10T15:00:00'),
      ),
      // A few minutes of clock skew are taken as now.
      post(
        'confirm_intake',
        dose(3, '09:00:00', '2025-03-10', { answered_at: instant('2025-03-10T15:02:00') }),
        '2025-03-10T15:00:00',
      ),
      get('get_daily_status', day('2025-03-10'), '2025-03-10T15:00:00'),
      get('get_history', range('2025-03-10', '2025-03-10')),
    ],
  },
  {
    name: 'the history keeps to its range',
    steps: [
      post('confirm_intake', dose(0, '07:00:00', '2025-03-08')),
      post('confirm_intake', dose(0, '07:00:00', '2025-03-09')),
      get('get_history', range('2025-03-09', '2025-03-10')),
      get('get_history', range('2025-03-01', '2025-03-08')),
    ],
  },
];

/**
 * Matched by field name at any depth of a reply. A new field that carries an id must be added
 * here, or the two sides' numbers would be compared as they are.
 */
const ID_FIELDS = new Set(['id', 'log_id', 'medication_id', 'ping_id']);
// The server counts the delay of each answer; the phone's own store always writes 0.
const SERVER_OWNED = new Set(['latency_minutes']);

/** The reply as compared: ids reduced to "an id" (their numbering differs), server-owned fields out. */
function normalize(value: unknown, key = ''): unknown {
  // Null and undefined are kept, so a missing id still differs from a present one: 7 and 42 both
  // become '<id>' and agree, while null against 42 fails.
  if (ID_FIELDS.has(key)) return value === null || value === undefined ? value : '<id>';
  // Items get no key, so a bare list of numbers is compared by value; ids inside objects in the
  // list are still found by their own field names.
  if (Array.isArray(value)) return value.map((v) => normalize(v));
  // The first test keeps null out, since `typeof null` is also 'object' and `Object.entries` would
  // throw on it.
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Rec)
        .filter(([k, v]) => !SERVER_OWNED.has(k) && v !== undefined)
        .map(([k, v]) => [k, normalize(v, k)]),
    );
  }
  return value;
}

/** The server's reply cut to the shape of the offline reply: only the fields the phone defines. */
function likeOffline(server: unknown, offline: unknown): unknown {
  // Rows are paired by position, so a different order shows up as a mismatch. Server rows beyond
  // the phone's are kept whole: with two rows on the phone and three on the server, the third
  // stays and the comparison fails.
  if (Array.isArray(offline)) {
    return Array.isArray(server)
      ? server.map((s, i) => (i < offline.length ? likeOffline(s, offline[i]) : s))
      : server;
  }
  // When only one side is an object, the server's value is returned uncut, so a difference in kind
  // is reported instead of hidden.
  if (
    offline &&
    typeof offline === 'object' &&
    server &&
    typeof server === 'object' &&
    !Array.isArray(server)
  ) {
    // The keys come from the phone's reply, so a field only the server has drops out, while one
    // the server lacks becomes undefined and fails against the phone's value.
    return Object.fromEntries(
      Object.keys(offline).map((k) => [k, likeOffline((server as Rec)[k], (offline as Rec)[k])]),
    );
  }
  return server;
}

/**
 * Run on both replies of every step, with the ids of the side that gave them, before anything is
 * checked. The type tests let replies without an id or a list pass by.
 */
function remember(step: Step, reply: ApiReply, ids: Ids): void {
  if (step.action === 'save_medication' && typeof reply.id === 'number') ids.made.push(reply.id);
  // Replaces the list instead of adding to it, so `pings[0]` is the first row of the last list
  // that side returned.
  if (step.action === 'get_family_pings' && Array.isArray(reply.data)) {
    ids.pings = (reply.data as Rec[]).map((p) => p.id as number);
  }
}

let server: TestServer;
const FAMILY = 'FAMILIA-01';

beforeAll(async () => {
  // Only `Date` is faked. Timers stay real, so awaited server calls that depend on them still
  // finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Gives the first server a known time to start at, as `beforeEach` runs before a case sets its
  // own clock. The string has no zone, so it is read as local time.
  vi.setSystemTime(new Date('2025-03-10T12:00:00'));
});
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  setStorageForTests(memoryStore());
  STATE.patientCode = FAMILY;
  // `now` is asked afresh each time, so moving the fake clock between steps moves the server's
  // time together with the phone's.
  server = await startTestServer({ defaultTimeZone: serverTimeZone(), now: () => new Date() });
});
afterEach(async () => {
  // Done before the close, so the test storage is removed even if closing the server fails.
  setStorageForTests(null);
  await server.close();
});

describe('the offline store and the server agree', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The case before may have left the clock anywhere; steps without `at` at the start of this
    // one count on noon.
    vi.setSystemTime(new Date('2025-03-10T12:00:00'));
    const offlineIds: Ids = { defaults: [], made: [], pings: [] };
    const serverIds: Ids = { defaults: [], made: [], pings: [] };
    const phoneReset = handleOfflineFallback('reset_default_medications', {}, 'POST', undefined);
    const serverReset = await server.call('reset_default_medications', { family: FAMILY, method: 'POST' });
    offlineIds.defaults = (phoneReset.data as Rec[]).map((m) => m.id as number);
    serverIds.defaults = (serverReset.json.data as Rec[]).map((m) => m.id as number);
    // Ids are masked here but names and times are not, so this also proves that both sides list
    // the examples in the same order. Without that, `defaults[0]` could mean two different
    // medications.
    expect(likeOffline(normalize(serverReset.json), normalize(phoneReset))).toEqual(normalize(phoneReset));

    for (const [i, step] of c.steps.entries()) {
      // The time holds until another step sets one. In the case that silences and then confirms,
      // the first status is read at 07:02, the time of the silencing.
      if (step.at) vi.setSystemTime(new Date(step.at));
      const method =
        step.body || ['clear_logs', 'reset_default_medications'].includes(step.action) ? 'POST' : 'GET';
      const offline = handleOfflineFallback(
        step.action,
        step.params?.(offlineIds) ?? {},
        method,
        step.body?.(offlineIds),
      );
      const online = await server.call(step.action, {
        family: FAMILY,
        method,
        query: step.params?.(serverIds),
        body: step.body?.(serverIds),
      });
      remember(step, offline, offlineIds);
      remember(step, online.json as ApiReply, serverIds);
      // `normalize` builds a new object, so the deletions below leave the offline reply itself
      // untouched.
      const phone = normalize(offline) as Rec;
      // Removing the field from the phone's side is enough, because `likeOffline` keeps only the
      // keys found there.
      for (const field of step.ignore ?? []) delete phone[field];
      if (step.refused) {
        // The raw replies are used, so the error text must match to the letter.
        expect([online.json.success, online.json.error], `step ${i + 1} (${step.action})`).toEqual([
          false,
          offline.error,
        ]);
        expect(offline.success, `step ${i + 1} (${step.action}) offline`).toBe(false);
        continue;
      }
      // Checked before comparing: if both sides refused with the same text, the replies would
      // agree and a broken step would pass.
      expect(offline.success, `step ${i + 1} (${step.action}) offline`).toBe(true);
      expect(likeOffline(normalize(online.json), phone), `step ${i + 1} (${step.action})`).toEqual(phone);
    }
  });
});

// The catalogue is the one definition: the server answers each of its actions with the
// catalogue's method and schemas, and the phone answers nothing the catalogue does not name.
describe('one catalogue', () => {
  it('has a server handler for every action, with its method and schemas', () => {
    const handlers = new Map(ALL_ACTIONS.map((a) => [a.name, a]));
    // Fails in both directions, for a handler the catalogue does not name and for a catalogue
    // action without a handler.
    expect([...handlers.keys()].sort()).toEqual([...ACTION_NAMES].sort());
    for (const name of ACTION_NAMES) {
      const entry: { method: string; query?: object; body?: object } = ACTIONS[name];
      expect(handlers.get(name), name).toMatchObject({ method: entry.method });
      // `toBe` asks for the very same schema object, so an equal copy kept beside the catalogue
      // fails, as it could drift later. An action without a query must have none on either side.
      expect(handlers.get(name)?.query, name).toBe(entry.query);
      expect(handlers.get(name)?.body, name).toBe(entry.body);
    }
  });

  it('names every action the offline store answers, and the store refuses the rest', () => {
    // Comparing the filtered list with an empty one makes a failure print the names that do not
    // belong.
    expect(OFFLINE_ACTIONS.filter((a) => !ACTION_NAMES.includes(a))).toEqual([]);
    // The cast is for the type checker only, as `OFFLINE_ACTIONS` may hold a narrower type than
    // the catalogue's names.
    for (const name of ACTION_NAMES.filter((a) => !OFFLINE_ACTIONS.includes(a as never))) {
      expect(handleOfflineFallback(name, {}, ACTIONS[name].method, {}), name).toEqual({
        success: false,
        error: UNSUPPORTED_ERROR,
      });
    }
  });
});
