// Pushes to phones with the app closed, end to end through the server's actions and a push
// service of the tests' own that decrypts each push and checks its signature: the keys, the
// subscriptions and their bad input, the dose pushes and their repeats over a day, the caregivers'
// warnings, and sending each push once with several server processes on one database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DosePush, PushMessage } from '../../common/pushMessages.ts';
import { startTestPushService, subscriptionId, type TestPushService } from '../../e2e/support/pushService.ts';
import { noteLowStock } from '../actions/stock.ts';
import type { DatabaseConfig } from '../db/connection.ts';
import { openStorage, type Storage } from '../db/index.ts';
import { SUBSCRIPTIONS_PER_FAMILY } from '../repositories/push.ts';
import { ENGINES, startTestServer, type TestServer } from '../testSupport.ts';
import { PUSH_LEASE_MS } from './delivery.ts';
import { createPushService, type PushService, type PushSettings } from './service.ts';

/**
 * One push service serves all the blocks below and its received list only grows, so a test finds
 * its own pushes by the phone's endpoint or by slicing the list from a length noted earlier.
 */
let push: TestPushService;
let dir: string;
let settings: PushSettings;

// The test service's certificate goes to a file because the settings take a path, caFile. With run
// false the tests call tick and drain themselves against a clock they set; only the test that runs
// on real timers spreads these settings with run true.
beforeAll(async () => {
  push = await startTestPushService();
  dir = mkdtempSync(join(tmpdir(), 'tomavia-push-'));
  writeFileSync(join(dir, 'ca.pem'), push.cert);
  settings = { run: false, subject: 'mailto:pruebas@example.com', caFile: join(dir, 'ca.pem') };
});
afterAll(async () => {
  await push.close();
  rmSync(dir, { recursive: true, force: true });
});

const PATIENT = 'DEV-1001';
const CAREGIVER = 'DEV-2002';

/**
 * Registers a fresh subscription through the server's own action and hands it back, since its
 * endpoint is the handle for pushesTo and setMode. The answer's JSON is passed to expect as the
 * message, so a refusal shows its Spanish error and not just a mismatch.
 */
async function subscribe(s: TestServer, family: string, device: string, role: 'paciente' | 'cuidador') {
  const sub = push.subscribe();
  const res = await s.call('save_push_subscription', { family, device, body: { ...sub, role } });
  expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
  return sub;
}

type Subscription = Awaited<ReturnType<typeof subscribe>>;

async function addMedication(s: TestServer, family: string, name: string, time: string): Promise<number> {
  const res = await s.call('save_medication', {
    family,
    device: CAREGIVER,
    body: { name, dosage: '1 tableta', scheduled_time: time },
  });
  expect(res.json.success).toBe(true);
  return Number(res.json.id);
}

/** Clears a new family's example list so that only the test's own doses ring. */
async function emptyFamily(s: TestServer, family: string): Promise<void> {
  const meds = (await s.call('get_medications', { family })).json.data as Array<{ id: number }>;
  // Deletes run one after another, each awaited, so the list is empty by the time the caller adds
  // its own doses.
  for (const m of meds) await s.call('delete_medication', { family, device: CAREGIVER, body: { id: m.id } });
}

/**
 * A push that could not be decrypted has a null payload and still counts here, as an empty message
 * with '?' for its minute. Checks on the length therefore include it, while checks on a title fail
 * on it.
 */
function pushesTo(endpoint: string): Array<{ minute: string; message: PushMessage }> {
  const id = subscriptionId(endpoint);
  return push.received
    .filter((r) => r.subscription === id)
    .map((r) => ({ minute: r.payload ? '' : '?', message: JSON.parse(r.payload ?? '{}') as PushMessage }));
}

describe('keys and subscriptions', () => {
  let s: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    // Debug level is the point of the captured log: the first test searches all of it for the
    // private key. Managed enrolment makes the family's key matter, so calls in this block pass
    // one.
    s = await startTestServer(
      { logLevel: 'debug', push: settings, enrolment: 'managed' },
      { logStream: { write: (line) => log.push(line) } },
    );
  });
  afterAll(async () => s.close());
  // The family is ensured before its key is created, as the key belongs to a family code. Later
  // blocks skip this, since their servers answer calls that carry no key.
  const keyFor = async (family: string) => {
    await s.storage.repos.families.ensure(family, 'UTC');
    return (await s.storage.repos.accessKeys.create({ familyCode: family })).key;
  };

  it('makes one key pair at the first start, keeps it, and never lets the private half out', async () => {
    const key = await keyFor('ROSA-01');
    const first = await s.call('get_push_key', { family: 'ROSA-01', key });
    const again = await s.call('get_push_key', { family: 'ROSA-01', key });
    const publicKey = String(first.json.public_key);
    // 65 bytes is an uncompressed P-256 point: one leading byte of 4, then 32 bytes each for x and
    // y.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(again.json.public_key).toBe(publicKey);
    // The row is read straight from the database, since that is the one place to learn the private
    // half. It is then looked for in the answer and in the log lines written so far.
    const stored = await s.storage.db
      .selectFrom('push_keys')
      .selectAll()
      .where('name', '=', 'vapid')
      .executeTakeFirstOrThrow();
    expect(stored.public_key).toBe(publicKey);
    expect(JSON.stringify(first.json)).not.toContain(stored.private_key);
    expect(log.join('\n')).not.toContain(stored.private_key);
    // Without a key of the family, no key and no subscription.
    expect((await s.call('get_push_key', { family: 'ROSA-01' })).status).toBe(401);
  });

  it('refuses bad subscriptions with a Spanish error and keeps nothing of them', async () => {
    const key = await keyFor('LUIS-01');
    await keyFor('OTRA-01');
    // Each case below spreads this valid subscription and spoils one field, so a refusal can only
    // come from that field.
    const good = push.subscribe();
    // 64 bytes, one short of the 65 a public key needs.
    const shortKey = Buffer.alloc(64, 4).toString('base64url');
    // This key has the right length, 65 bytes, and the right first byte, 4. Only a check that the
    // point lies on the curve can refuse it, which a test of length and prefix alone would miss.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    // The last item is a word the error must contain, telling an address error ('https') from a
    // key error ('claves'). The two cases without it are held to the status and to having an error
    // text.
    const cases: Array<[string, Record<string, unknown>, number, string?]> = [
      ['an http address', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }, 400, 'https'],
      ['a foreign scheme', { ...good, endpoint: 'javascript:alert(1)' }, 400, 'https'],
      ['a file address', { ...good, endpoint: 'file:///etc/passwd' }, 400, 'https'],
      ['an address with credentials', { ...good, endpoint: 'https://a:b@push.example/x' }, 400, 'https'],
      ['a short public key', { ...good, p256dh: shortKey }, 400, 'claves'],
      ['a key off the curve', { ...good, p256dh: offCurve }, 400, 'claves'],
      ['a short secret', { ...good, auth: Buffer.alloc(8).toString('base64url') }, 400, 'claves'],
      ['a secret that is not base64url', { ...good, auth: '<script>alert(1)</script>' }, 400, 'claves'],
      ['an oversized address', { ...good, endpoint: `https://x.example/${'a'.repeat(2100)}` }, 400],
      ['an unknown role', { ...good, role: 'vecino' }, 400],
    ];
    // In the body, the default role stands before the case's own fields, so the unknown role case
    // can override it.
    for (const [what, body, status, word] of cases) {
      const res = await s.call('save_push_subscription', {
        family: 'LUIS-01',
        key,
        body: { role: 'paciente', ...body },
      });
      expect(res.status, what).toBe(status);
      expect(res.json.success, what).toBe(false);
      expect(typeof res.json.error, what).toBe('string');
      if (word) expect(String(res.json.error), what).toContain(word);
    }
    // Another family's phone: this key does not reach it.
    const foreign = await s.call('save_push_subscription', {
      family: 'OTRA-01',
      key,
      body: { ...good, role: 'paciente' },
    });
    // The key is valid but belongs to LUIS-01, hence 403 and not the 401 given when no key is
    // sent.
    expect(foreign.status).toBe(403);
    // This reads the whole table, not one family's rows, so it also covers OTRA-01. It holds
    // because no earlier test on this server saves a subscription; a test that does must come
    // after this one.
    expect(await s.storage.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('keeps a few addresses per phone, the newest, and forgets one on the phone asking', async () => {
    const key = await keyFor('ANA-01');
    const subs = [push.subscribe(), push.subscribe(), push.subscribe(), push.subscribe()];
    // All four addresses come from the same phone, as no device is passed. The clock moves a
    // minute for each, 12:00 to 12:03, so which one is oldest is never a tie.
    for (const [i, sub] of subs.entries()) {
      s.clock.set(`2025-03-10T12:0${i}:00Z`);
      const res = await s.call('save_push_subscription', {
        family: 'ANA-01',
        key,
        body: { ...sub, role: 'paciente' },
      });
      expect(res.json.success).toBe(true);
    }
    // A function rather than a value, because the rows are read again after the delete and after
    // the family has been filled up.
    const kept = () =>
      s.storage.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('family_code', '=', 'ANA-01')
        .execute();
    // The first address, saved at 12:00, has made way for the fourth, leaving three. Both sides
    // are sorted because the query sets no order.
    expect((await kept()).map((r) => r.endpoint).sort()).toEqual(
      subs
        .slice(1)
        .map((x) => x.endpoint)
        .sort(),
    );
    const del = await s.call('delete_push_subscription', {
      family: 'ANA-01',
      key,
      body: { endpoint: subs[3]!.endpoint },
    });
    expect(del.json.success).toBe(true);
    // Two addresses are left on the first phone, which is why the loop below adds the family's
    // limit minus 2. Each of those has a device of its own, so the limit per phone never comes
    // into play.
    expect(await kept()).toHaveLength(2);
    // A family holds a bounded number, all phones together.
    for (let i = 0; i < SUBSCRIPTIONS_PER_FAMILY - 2; i += 1) {
      const res = await s.call('save_push_subscription', {
        family: 'ANA-01',
        key,
        device: `DEV-${3000 + i}`,
        body: { ...push.subscribe(), role: 'cuidador' },
      });
      expect(res.json.success).toBe(true);
    }
    // Past the family's limit a new phone is refused and the stored rows stay as they were, unlike
    // the limit per phone, where the oldest address gives way.
    const over = await s.call('save_push_subscription', {
      family: 'ANA-01',
      key,
      device: 'DEV-3999',
      body: { ...push.subscribe(), role: 'cuidador' },
    });
    expect(over.status).toBe(400);
    expect(String(over.json.error)).toContain('demasiados teléfonos');
    expect(await kept()).toHaveLength(SUBSCRIPTIONS_PER_FAMILY);
  });
});

describe('a day of dose pushes', () => {
  let s: TestServer;
  let service: PushService;
  const FAMILY = 'DIA-01';
  beforeAll(async () => {
    s = await startTestServer({ push: settings, at: '2027-01-04T07:00:00Z', defaultTimeZone: 'UTC' });
    service = s.app.services.push;
    // The test service needs the server's public key before it can report a push as signed. The
    // key pair is the server's, not the family's, so asking once through any family is enough for
    // this block.
    push.trust(String((await s.call('get_push_key', { family: FAMILY })).json.public_key));
  });
  afterAll(async () => s.close());

  // Plays one minute of the server's life. The order counts: the clock first, then a short real
  // wait for warnings still being queued, then tick to queue the minute's pushes, and last drain
  // to send what is due.
  async function minute(at: string): Promise<void> {
    s.clock.set(at);
    // A warning raised by a write is queued as the write returns, on its own.
    await new Promise((r) => setTimeout(r, 20));
    await service.tick();
    await service.delivery.drain();
  }

  /**
   * Two families, each with only one medication due at `time` and its patient's phone subscribed:
   * one for the test to put in trouble, the other to show it is not held up by it.
   */
  async function twoFamiliesDue(
    [first, second]: [string, string],
    name: string,
    time: string,
  ): Promise<[Subscription, Subscription]> {
    for (const family of [first, second]) {
      await emptyFamily(s, family);
      await addMedication(s, family, name, time);
    }
    // The phones come back in the order of the family codes, so callers can destructure the family
    // in trouble first.
    return [await subscribe(s, first, PATIENT, 'paciente'), await subscribe(s, second, PATIENT, 'paciente')];
  }

  it('pushes each dose at its minute, again every 5 minutes until answered, and warns the caregivers once', async () => {
    await emptyFamily(s, FAMILY);
    const a = await addMedication(s, FAMILY, 'Losartán', '08:00:00');
    const b = await addMedication(s, FAMILY, 'Metformina', '08:30:00');
    const c = await addMedication(s, FAMILY, 'Omeprazol', '10:00:00');
    const d = await addMedication(s, FAMILY, 'Atorvastatina', '09:00:00');
    const patient = await subscribe(s, FAMILY, PATIENT, 'paciente');
    const caregiver = await subscribe(s, FAMILY, CAREGIVER, 'cuidador');
    const seen: Record<string, string[]> = {};
    // Noted after both phones have subscribed, so the checks on encryption and signature further
    // down cover every push of this day.
    const before = push.received.length;
    // One step per minute, 188 in all. The walk goes on to 11:05, well past the last expected push
    // at 10:20, so that a repeat which should have stopped would show up in the lists.
    for (let t = Date.parse('2027-01-04T07:58:00Z'); t <= Date.parse('2027-01-04T11:05:00Z'); t += 60_000) {
      const at = new Date(t).toISOString();
      const hhmm = at.slice(11, 16);
      // Set here as well as in minute(), because the answers below are recorded at the server's
      // current time and must fall in this minute, not in the one before.
      s.clock.set(at);
      // The patient answers, before the minute's pushes go: dose a taken at 08:12, dose c
      // snoozed from its notification at 10:02 and silenced at 10:20; dose d snoozed on the
      // alarm card at 09:10 (until 09:20, over its 15 minutes) and taken at 09:22.
      if (hhmm === '08:12') {
        await s.call('confirm_intake', {
          family: FAMILY,
          body: { medication_id: a, scheduled_time: '08:00:00' },
        });
      }
      if (hhmm === '09:10') {
        await s.call('snooze_dose', {
          family: FAMILY,
          body: { medication_id: d, scheduled_time: '09:00:00', minutes: 10 },
        });
      }
      if (hhmm === '09:22') {
        await s.call('confirm_intake', {
          family: FAMILY,
          body: { medication_id: d, scheduled_time: '09:00:00' },
        });
      }
      if (hhmm === '10:02') {
        await s.call('snooze_dose', {
          family: FAMILY,
          body: { medication_id: c, scheduled_time: '10:00:00' },
        });
      }
      if (hhmm === '10:20') {
        await s.call('dismiss_alarm', {
          family: FAMILY,
          body: { medication_id: c, scheduled_time: '10:00:00' },
        });
      }
      const count = push.received.length;
      await minute(at);
      for (const r of push.received.slice(count)) {
        const m = JSON.parse(r.payload ?? '{}') as PushMessage;
        // Anything not sent to the patient's phone is counted as the caregiver's. That works while
        // these two are the only phones subscribed on this server, so this test has to run before
        // the others in its block.
        const who = r.subscription === subscriptionId(patient.endpoint) ? 'patient' : 'caregiver';
        // Doses are told apart by medication id and warnings by title. The minute is appended for
        // each push, so one sent twice within a minute appears twice in the list and fails the
        // comparison.
        const what = m.kind === 'dose' ? `${(m as DosePush).medication_id}` : m.title;
        const key = `${who} ${what}`;
        seen[key] = [...(seen[key] ?? []), hhmm];
      }
    }
    // Lists n times of day 5 minutes apart. For '08:30' and 13 the last is 12 × 5 = 60 minutes on,
    // so 09:30.
    const repeats = (from: string, n: number) =>
      Array.from({ length: n }, (_, i) => {
        const t = new Date(Date.parse(`2027-01-04T${from}:00Z`) + i * 5 * 60_000).toISOString();
        return t.slice(11, 16);
      });
    // The next repeat would have gone at 08:15, but the dose was taken at 08:12. It was never 15
    // minutes late either, so it adds nothing to the caregivers' late warnings.
    expect(seen[`patient ${a}`]).toEqual(['08:00', '08:05', '08:10']);
    // Never answered: every 5 minutes up to the catch-up limit, none after.
    expect(seen[`patient ${b}`]).toEqual(repeats('08:30', 13));
    // Snoozed at 10:02: quiet until 10:12, then every 5 minutes until silenced at 10:20.
    expect(seen[`patient ${c}`]).toEqual(['10:00', '10:12', '10:17']);
    // The snooze at 09:10 is saved before that minute's pushes go, so the repeat of 09:10 is
    // already held back. After the ring at 09:20 the next would be 09:25, and the dose is taken at
    // 09:22.
    expect(seen[`patient ${d}`]).toEqual(['09:00', '09:05', '09:20']);
    // Dose c is 15 minutes late at 10:15 too: its snooze ended at 10:12. Dose d's snooze held its
    // warning at 09:15; unanswered after it rang again at 09:20, it is late from 09:21.
    expect(seen['caregiver 🔴 ALERTA: Toma con Retraso']).toEqual(['08:45', '09:21', '10:15']);
    expect(seen['caregiver ⚠ ALERTA: Paciente apagó la alarma']).toEqual(['10:20']);
    // Comparing the complete set of keys catches what the lists above cannot: a dose push on the
    // caregiver's phone, a warning on the patient's, or a title nobody expected.
    expect(Object.keys(seen).sort()).toEqual(
      [
        `patient ${a}`,
        `patient ${b}`,
        `patient ${c}`,
        `patient ${d}`,
        'caregiver 🔴 ALERTA: Toma con Retraso',
        'caregiver ⚠ ALERTA: Paciente apagó la alarma',
      ].sort(),
    );

    // Every push: encrypted for its phone, signed with the server's key, urgent, with a TTL.
    const mine = push.received.slice(before);
    for (const r of mine) {
      expect(r.payload).not.toBeNull();
      expect(r).toMatchObject({
        encoding: 'aes128gcm',
        urgency: 'high',
        signed: true,
        subject: settings.subject,
      });
      expect(r.ttl).toBeGreaterThan(0);
      expect(r.ttl).toBeLessThanOrEqual(3600);
    }
    // The patient's first push of the day is dose a at 08:00, so its texts can be checked word for
    // word.
    const first = pushesTo(patient.endpoint)[0]!.message as DosePush;
    expect(first).toMatchObject({
      kind: 'dose',
      title: '🚨 ¡HORA DE TOMAR LOSARTÁN!',
      body: 'Dosis: 1 tableta. Hora: 8:00 AM. Toca para registrar la toma.',
      medication_id: a,
      date: '2027-01-04',
    });
    // A caregiver's answer to a question reaches the caregivers' phones once.
    const ping = await s.call('send_family_ping', {
      family: FAMILY,
      device: CAREGIVER,
      body: { message: '¿Bien?' },
    });
    const answer = { ping_id: ping.json.id, reply: 'Sí, todo bien' };
    // The same answer is sent twice, as a phone might after a lost reply, and only one push may
    // come of it. The earlier warnings are on the same phone, so the answers are picked out by
    // title.
    await s.call('respond_family_ping', { family: FAMILY, body: answer });
    await s.call('respond_family_ping', { family: FAMILY, body: answer });
    await new Promise((r) => setTimeout(r, 50));
    await service.delivery.drain();
    const answers = pushesTo(caregiver.endpoint).filter(
      (p) => p.message.title === '💬 El paciente respondió',
    );
    expect(answers.map((p) => p.message.body)).toEqual(['Respuesta: Sí, todo bien']);
  });

  it('warns the caregivers once of each low stock, and again after a new box', async () => {
    const FAM = 'CAJA-01';
    await emptyFamily(s, FAM);
    const med = { name: 'Losartán', dosage: '1 tableta', scheduled_time: '08:00:00' };
    const saved = await s.call('save_medication', {
      family: FAM,
      device: CAREGIVER,
      body: { ...med, stock_units: 8, units_per_dose: 1, units_per_box: 2 },
    });
    const id = Number(saved.json.id);
    const patient = await subscribe(s, FAM, PATIENT, 'paciente');
    const caregiver = await subscribe(s, FAM, CAREGIVER, 'cuidador');
    // The stock runs 8, 7 (warned), 7 for the repeated dose, 6 with the warning standing, then 8
    // after a box of 2. The two doses together pass through 7 to 6 and give one warning, for the
    // 7. Typing 3 warns again although a warning already stood. Each confirm names its date, so
    // the doses count as different ones.
    const confirm = (date: string) =>
      s.call('confirm_intake', {
        family: FAM,
        body: { medication_id: id, scheduled_time: '08:00:00', date },
      });
    // Each step at a minute of its own; the family's figure is 7 days, one dose a day.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      [
        'a dose brings the stock down to 7 days',
        () => confirm('2027-01-05'),
        ['📦 Quedan 7 días de Losartán'],
      ],
      ['the same dose sent again', () => confirm('2027-01-05'), []],
      ['a dose while the warning stands', () => confirm('2027-01-06'), []],
      [
        'a new box, back above the figure',
        () => s.call('add_stock_box', { family: FAM, device: CAREGIVER, body: { id } }),
        [],
      ],
      [
        'two doses at once bring it down again: a new warning, once',
        () => Promise.all([confirm('2027-01-07'), confirm('2027-01-08')]),
        ['📦 Quedan 7 días de Losartán'],
      ],
      [
        'a count typed low',
        () =>
          s.call('save_medication', { family: FAM, device: CAREGIVER, body: { ...med, id, stock_units: 3 } }),
        ['📦 Quedan 3 días de Losartán'],
      ],
    ];
    for (const [i, [what, step, expected]] of steps.entries()) {
      s.clock.set(`2027-01-10T09:0${i}:00Z`);
      // Counted just before the step, so only the pushes that this step causes are compared.
      const count = pushesTo(caregiver.endpoint).length;
      await step();
      await new Promise((r) => setTimeout(r, 50));
      // No tick here: the warnings are queued by the actions themselves, and drain alone sends
      // them. No dose minutes are planned during this test.
      await service.delivery.drain();
      const got = pushesTo(caregiver.endpoint).slice(count);
      expect(
        got.map((p) => p.message.title),
        what,
      ).toEqual(expected);
    }
    const warnings = pushesTo(caregiver.endpoint).map((p) => p.message);
    expect(warnings[0]).toMatchObject({
      kind: 'alert',
      family: FAM,
      body: expect.stringContaining('toca "Compré una caja nueva"'),
    });
    // Three warnings, three tags, although two of them have the same title. The warning after the
    // new box is thus an event of its own and not a repeat of the first.
    expect(new Set(warnings.map((m) => m.tag)).size).toBe(3);
    // The patient's phone hears of doses, not of boxes.
    expect(pushesTo(patient.endpoint)).toEqual([]);
  });

  it('forgets an address the push service calls gone, and tries a busy one again later', async () => {
    const FAM = 'FALLOS-01';
    await emptyFamily(s, FAM);
    await addMedication(s, FAM, 'Aspirina', '12:00:00');
    // Two phones of one family, so a single dose makes two pushes that fail in different ways side
    // by side.
    const gone = await subscribe(s, FAM, PATIENT, 'paciente');
    const busy = await subscribe(s, FAM, 'DEV-1003', 'paciente');
    push.setMode(gone.endpoint, 'gone');
    push.setMode(busy.endpoint, 'broken');
    // The stock test left the clock on 10 January; this takes it back to the 4th. The tests that
    // follow stay on that day, each with a minute and families of its own.
    await minute('2027-01-04T12:00:00Z');
    const endpoints = async () =>
      (
        await s.storage.db
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('family_code', '=', FAM)
          .execute()
      ).map((r) => r.endpoint);
    expect(await endpoints()).toEqual([busy.endpoint]);
    push.setMode(busy.endpoint, 'ok');
    // The retry waits: nothing more within the same second, the push again a few seconds later.
    await service.delivery.drain();
    // The one push counted here is the failed attempt: the test service records a push even when
    // it answers with an error. Putting the mode back to ok changes nothing until the clock moves.
    expect(pushesTo(busy.endpoint)).toHaveLength(1);
    s.clock.set('2027-01-04T12:00:04Z');
    await service.delivery.drain();
    expect(pushesTo(busy.endpoint)).toHaveLength(2);
    const states = await s.storage.db
      .selectFrom('push_outbox')
      .select('state')
      .where('family_code', '=', FAM)
      .execute();
    // Rows stay in the outbox after they are dealt with. 'gone' belongs to the forgotten phone and
    // 'sent' to the busy one after its second try.
    expect(states.map((r) => r.state).sort()).toEqual(['gone', 'sent']);
  });

  it('sends the other families their pushes while one push service hangs', async () => {
    const [stuck, quick] = await twoFamiliesDue(['COLGADO-01', 'AGIL-01'], 'Atenolol', '15:00:00');
    push.setMode(stuck.endpoint, 'hang');
    s.clock.set('2027-01-04T15:00:00Z');
    await service.tick();
    // Real time, because the server's clock is set to 15:00:00 and stands still during this test.
    const started = Date.now();
    // The sender runs on its own here and is not awaited through drain, so the test can watch the
    // quick family's push arrive while the other is still open.
    service.delivery.start(50);
    try {
      // The 5 seconds only keep a failing run from looping for ever; the limit that matters is the
      // 2 seconds checked below.
      while (pushesTo(quick.endpoint).length === 0 && Date.now() - started < 5000) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(pushesTo(quick.endpoint)).toHaveLength(1);
      // Well before the hanging service's own time limit.
      expect(Date.now() - started).toBeLessThan(2000);
      // Shows that the hanging push really was under way, so the quick one did not merely go
      // first.
      expect(pushesTo(stuck.endpoint)).toHaveLength(1);
    } finally {
      // The mode goes back first so that nothing new hangs, then the open request is let go, and
      // only then is the sender stopped, with no request left hanging. In a finally block, so a
      // failed check does not leave a sender running into later tests.
      push.setMode(stuck.endpoint, 'ok');
      push.releaseHanging();
      await service.delivery.stop();
    }
    // The cut-off push is tried again later.
    const left = await s.storage.db
      .selectFrom('push_outbox')
      .select(['state', 'attempts'])
      .where('family_code', '=', 'COLGADO-01')
      .execute();
    // Still 'due' after one attempt: the clock has not moved, so the time for the retry has not
    // come.
    expect(left).toEqual([{ state: 'due', attempts: 1 }]);
  });

  it('keeps pushing the other families when one holds a zone the machine does not know', async () => {
    // The zone is spoiled only after both families are set up, so the actions used for the setup
    // still work with a valid one. It is written straight to the database, past whatever the
    // actions accept.
    const [broken, fine] = await twoFamiliesDue(['ZONA-01', 'ZONA-02'], 'Enalapril', '13:00:00');
    await s.storage.db
      .updateTable('families')
      .set({ time_zone: 'Marte/Olimpo' })
      .where('code', '=', 'ZONA-01')
      .execute();
    await minute('2027-01-04T13:00:00Z');
    expect(pushesTo(broken.endpoint)).toHaveLength(0);
    expect(pushesTo(fine.endpoint)).toHaveLength(1);
  });
});

describe.each(ENGINES)('several server processes on one database ($name)', (engine) => {
  let s: TestServer;
  let db: DatabaseConfig;
  const workers: Array<{ storage: Storage; service: PushService }> = [];
  let cleanup = () => {};
  beforeAll(async () => {
    // SQLite gets a file in a directory of its own, as the server and the workers each open the
    // database separately and must see the same data. Cleanup removes that directory, the parent
    // of the file.
    if (engine.name === 'sqlite') {
      const file = join(mkdtempSync(join(tmpdir(), 'tomavia-push-db-')), 'db.sqlite');
      db = { engine: 'sqlite', file };
      cleanup = () => rmSync(join(file, '..'), { recursive: true, force: true });
    } else db = engine.fresh();
    s = await startTestServer({
      push: settings,
      database: db,
      at: '2027-01-04T07:00:00Z',
      defaultTimeZone: 'UTC',
    });
    // Each worker has its own storage and its own push service, and so stands for a separate
    // process: they can agree on who sends what only through the database. They share the test
    // server's clock, and any error is thrown instead of being swallowed.
    for (let i = 0; i < 4; i += 1) {
      const storage = await openStorage(db);
      const service = createPushService({
        repo: storage.repos.push,
        settings,
        defaultTimeZone: 'UTC',
        now: s.clock.now,
        onError: (err) => {
          throw err;
        },
      });
      workers.push({ storage, service });
    }
  });
  afterAll(async () => {
    for (const w of workers) {
      // Each service is stopped before the storage it works on is closed.
      await w.service.stop();
      await w.storage.close();
    }
    await s.close();
    cleanup();
  });

  // Real timers on a machine running many tests at once can miss the second by a hair; a retry
  // takes families and a day of its own, so only a fault that repeats fails.
  let attempt = 0;
  it('with the processes running on their own, pushes every dose of the minute once, within a second of it', {
    retry: 2,
  }, async () => {
    // With 2 retries this reaches at most 3, which gives the families R1 to R3 and the days 6, 7
    // and 8 January.
    attempt += 1;
    const families = [`R${attempt}-01`, `R${attempt}-02`, `R${attempt}-03`];
    const endpoints = new Map<string, string>();
    for (const [i, family] of families.entries()) {
      await emptyFamily(s, family);
      await addMedication(s, family, `Real ${i}a`, '08:00:00');
      await addMedication(s, family, `Real ${i}b`, '08:00:00');
      for (const device of ['DEV-1001', 'DEV-1002']) {
        endpoints.set(subscriptionId((await subscribe(s, family, device, 'paciente')).endpoint), family);
      }
    }
    // Every process's clock reads 07:59:57 now, and runs on as the real one does: time enough to
    // plan, at start, the minutes before.
    const minuteStart = Date.now() + 3000;
    // A day of its own: the minutes the processes plan here are not the next test's.
    const shift = Date.parse(`2027-01-0${5 + attempt}T08:00:00Z`) - minuteStart;
    // New services over the workers' storages, since the workers' own ones follow the test clock
    // and have run false. These follow the real clock, shifted.
    const running = workers.map((w) =>
      createPushService({
        repo: w.storage.repos.push,
        settings: { ...settings, run: true },
        defaultTimeZone: 'UTC',
        now: () => new Date(Date.now() + shift),
        onError: (err) => {
          throw err;
        },
      }),
    );
    const start = push.received.length;
    for (const r of running) r.start();
    try {
      // Three seconds up to the minute and two after it, which ends long before the repeat at
      // 08:05 could add to the count.
      await new Promise((r) => setTimeout(r, 5000));
    } finally {
      await Promise.all(running.map((r) => r.stop()));
    }
    const got = push.received.slice(start).filter((r) => endpoints.has(r.subscription));
    // 3 families × 2 phones × 2 doses, each once.
    expect(got).toHaveLength(12);
    const events = new Set(
      got.map((r) => `${r.subscription} ${(JSON.parse(r.payload ?? '{}') as DosePush).medication_id}`),
    );
    // Twelve pushes and twelve different pairs of phone and dose: together they prove that none is
    // missing and none went twice.
    expect(events.size).toBe(12);
    // The arrival in real milliseconds from the start of the minute. A negative number would mean
    // a push sent before its time.
    const late = got.map((r) => r.at - minuteStart);
    expect(Math.max(...late)).toBeLessThan(1000);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
  });

  it('warns the caregivers of a low stock once when two processes take its doses at the same time', async () => {
    const FAM = 'S-01';
    push.trust(String((await s.call('get_push_key', { family: FAM })).json.public_key));
    // A second complete server on the same database, with its clock one second ahead of the first,
    // so the stock is changed from two sides.
    const other = await startTestServer({
      push: settings,
      database: db,
      at: '2027-01-10T09:00:01Z',
      defaultTimeZone: 'UTC',
    });
    try {
      await emptyFamily(s, FAM);
      const saved = await s.call('save_medication', {
        family: FAM,
        device: CAREGIVER,
        body: {
          name: 'Losartán',
          dosage: '1 tableta',
          scheduled_time: '08:00:00',
          stock_units: 9,
          stock_warning_days: 5,
        },
      });
      // The stock starts at 9 with the warning at 5 days, so the doses take it to 8, 7, 6 and 5,
      // and only the 5 may warn.
      const id = Number(saved.json.id);
      const caregiver = await subscribe(s, FAM, CAREGIVER, 'cuidador');
      // Only the last of the four doses brings it down to the family's figure: each process may
      // see that count. A second apart: were both to warn, their events would differ and both would ring.
      s.clock.set('2027-01-10T09:00:00Z');
      const confirm = (server: TestServer, date: string) =>
        server.call('confirm_intake', {
          family: FAM,
          body: { medication_id: id, scheduled_time: '08:00:00', date },
        });
      await Promise.all([
        confirm(s, '2027-01-05'),
        confirm(other, '2027-01-06'),
        confirm(s, '2027-01-07'),
        confirm(other, '2027-01-08'),
      ]);
      // The senders' clock catches up with the later of the two.
      s.clock.set('2027-01-10T09:00:05Z');
      await new Promise((r) => setTimeout(r, 50));
      // All four workers send at once, so the single title below also shows that they do not each
      // send the queued warning.
      await Promise.all(workers.map((w) => w.service.delivery.drain()));
      expect(pushesTo(caregiver.endpoint).map((p) => p.message.title)).toEqual([
        '📦 Quedan 5 días de Losartán',
      ]);
      // The narrow case, made sure of: both processes read the stock unwarned, both would warn.
      await s.storage.db
        .updateTable('medications')
        .set({ stock_units: 4, stock_warned: 0 })
        .where('id', '=', id)
        .execute();
      const family = (await s.storage.repos.families.get(FAM))!;
      // Builds by hand what an action would pass to noteLowStock, with the server's clock set
      // beforehand. Calling it directly skips the stock write, so both calls start from the same
      // unwarned row of 4 units.
      const seenBy = (server: TestServer, at: string) => {
        server.clock.set(at);
        return {
          repos: server.storage.repos,
          services: server.app.services,
          clock: server.app.services.clockIn('UTC'),
          family,
        };
      };
      await Promise.all([
        noteLowStock(seenBy(s, '2027-01-10T10:00:00Z'), id),
        noteLowStock(seenBy(other, '2027-01-10T10:00:01Z'), id),
      ]);
      s.clock.set('2027-01-10T10:00:05Z');
      await new Promise((r) => setTimeout(r, 50));
      await Promise.all(workers.map((w) => w.service.delivery.drain()));
      // The list holds everything this phone has received, so the second check allows exactly one
      // warning more than the first.
      expect(pushesTo(caregiver.endpoint).map((p) => p.message.title)).toEqual([
        '📦 Quedan 5 días de Losartán',
        '📦 Quedan 4 días de Losartán',
      ]);
    } finally {
      await other.close();
    }
  });

  it('sends each push once, and a process that dies mid-minute loses none', async () => {
    push.trust(String((await s.call('get_push_key', { family: 'W-01' })).json.public_key));
    const families = ['W-01', 'W-02', 'W-03'];
    // Keeps a count of pushes per phone, starting at 0, so a phone that receives nothing still
    // shows up in the final comparison.
    const expected = new Map<string, number>();
    for (const [i, family] of families.entries()) {
      await emptyFamily(s, family);
      await addMedication(s, family, `Med ${i}a`, '08:00:00');
      await addMedication(s, family, `Med ${i}b`, '08:00:00');
      await addMedication(s, family, `Med ${i}c`, '09:00:00');
      for (const device of ['DEV-1001', 'DEV-1002']) {
        const sub = await subscribe(s, family, device, 'paciente');
        expected.set(subscriptionId(sub.endpoint), 0);
      }
    }
    const start = push.received.length;
    // The first worker takes part only at 08:00, where it dies; the other three do all the
    // sending. The cast tells the compiler that the list is not empty.
    const [dying, ...alive] = workers as [(typeof workers)[0], ...typeof workers];
    // Ends at 09:02, before the third dose would repeat at 09:05, so that dose counts once per
    // phone.
    for (let t = Date.parse('2027-01-04T07:59:00Z'); t <= Date.parse('2027-01-04T09:02:00Z'); t += 60_000) {
      s.clock.set(new Date(t).toISOString());
      const hhmm = new Date(t).toISOString().slice(11, 16);
      if (hhmm === '08:00') {
        // One process takes the minute and some of its pushes, then dies before sending them.
        expect(await dying.storage.repos.push.claimMinute(Math.floor(t / 60_000), t, 15_000)).toBe(true);
        // The pushes are queued while the minute is still held. The next line takes three of them
        // under a lease and sends none, so those three must come back to the others once it has
        // run out.
        await dying.storage.repos.push.enqueue(await dying.service.planner.plan(Math.floor(t / 60_000)));
        expect(await dying.storage.repos.push.claim(t, 3, PUSH_LEASE_MS)).toHaveLength(3);
      }
      // All ticks finish before the drains begin, and within each round the three workers run
      // together, so they compete for the same minutes and the same pushes.
      await Promise.all(alive.map((w) => w.service.tick()));
      await Promise.all(alive.map((w) => w.service.delivery.drain()));
      if (hhmm === '08:00') {
        // The minute's leases run out within the minute; the others take over then.
        s.clock.set(new Date(t + PUSH_LEASE_MS + 1000).toISOString());
        await Promise.all(alive.map((w) => w.service.tick()));
        await Promise.all(alive.map((w) => w.service.delivery.drain()));
      }
      // After the repeat at 08:05 and before the one at 08:10, so the two early doses are pushed
      // exactly twice. The medication ending in 'c' is left out, or it would not ring at 09:00.
      if (hhmm === '08:07') {
        for (const family of families) {
          const meds = (await s.call('get_medications', { family })).json.data as Array<{
            id: number;
            name: string;
          }>;
          for (const m of meds.filter((x) => !x.name.endsWith('c'))) {
            await s.call('confirm_intake', { family, body: { medication_id: m.id } });
          }
        }
      }
    }
    // The tests above left families with doses at 08:00 in this database, and their phones may be
    // pushed to as well; only the six phones of this test are counted.
    const got = push.received.slice(start).filter((r) => expected.has(r.subscription));
    const keys = got.map((r) => {
      const m = JSON.parse(r.payload ?? '{}') as DosePush;
      return `${r.subscription} ${m.medication_id} ${m.tag}`;
    });
    // 3 families × 2 phones × (2 doses at 08:00, 08:05 + 1 dose at 09:00) = 30, none twice.
    expect(got).toHaveLength(30);
    const counts = new Map<string, number>();
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
    // The pushes of 08:00 and 08:05 for one dose may share a key, so 2 is allowed. A third would
    // be a duplicate.
    expect([...counts.values()].every((n) => n === 2 || n === 1)).toBe(true);
    for (const r of got) expected.set(r.subscription, (expected.get(r.subscription) ?? 0) + 1);
    // Each of the six phones gets 2 doses × 2 times + 1 = 5. This catches a missing push on one
    // phone hidden by an extra one on another, which the total of 30 would let through.
    expect([...expected.values()]).toEqual(Array(6).fill(5));
  });
});
