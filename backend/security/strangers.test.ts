// What a phone without a key can make the server keep is bounded: the contract's length, the
// acceptances of a phone and of all keyless phones per day, and the phones waiting for the
// administrator in number and in age.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_STRANGER_LIMITS, type StrangerLimits } from '../config.ts';
import { ENGINES, startTestServer, type TestServer } from '../testSupport.ts';
import { STRANGER_MESSAGES } from './strangers.ts';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Shared by the whole file and closed after each test, so every test must assign a server of its
 * own, through start or directly.
 */
let s: TestServer;
afterEach(async () => s.close());

/**
 * Overrides just the limits a test is about and leaves the rest at their defaults. The clock
 * starts at noon UTC, and the tests move it with s.clock.set to reach another day.
 */
async function start(
  limits: Partial<StrangerLimits>,
  enrolment: 'open' | 'managed' = 'managed',
  engine = ENGINES[0],
) {
  s = await startTestServer({
    at: '2025-03-10T12:00:00Z',
    enrolment,
    database: engine?.fresh(),
    strangers: { ...DEFAULT_STRANGER_LIMITS, ...limits },
  });
}

/**
 * Both digests are computed from the text being sent, so a test can vary the contract's length and
 * the request still agrees with itself.
 */
function accept(device: string, text = 'Condiciones de uso de la aplicación.') {
  return s.call('accept_legal_terms', {
    device,
    body: {
      device_name: 'Rosa (Android Móvil)',
      terms_version: 'v1',
      contract_text: text,
      document_sha256: sha(text),
      client_signature_sha256: sha(`firma ${text}`),
    },
  });
}

const rows = (table: 'legal_acceptances' | 'devices') => s.storage.db.selectFrom(table).selectAll().execute();

describe('legal acceptances from phones', () => {
  it('refuses a contract longer than the setting, in Spanish, and keeps nothing', async () => {
    await start({ legalTextKb: 1 }, 'open');
    // Exactly 1024 bytes still pass: the bound is inclusive.
    expect((await accept('DEV-1001', 'a'.repeat(1024))).status).toBe(200);
    // 600 characters but 1200 bytes, as "ñ" takes two in UTF-8: the setting limits bytes, and a
    // count of characters would let this one through.
    const long = await accept('DEV-1002', 'ñ'.repeat(600));
    expect([long.status, long.json.error]).toEqual([400, STRANGER_MESSAGES.tooLong(1)]);
    expect(await rows('legal_acceptances')).toHaveLength(1);
  });

  it('keeps a few per phone and day, then again the next day', async () => {
    await start({ legalPerDevicePerDay: 2 }, 'open');
    expect((await accept('DEV-1001')).status).toBe(200);
    expect((await accept('DEV-1001')).status).toBe(200);
    const third = await accept('DEV-1001');
    expect([third.status, third.json.error]).toEqual([429, STRANGER_MESSAGES.deviceDay]);
    expect((await accept('DEV-2002')).status).toBe(200);
    // Just past midnight UTC the phone's count starts again. The four rows below are two of
    // DEV-1001, one of DEV-2002 and this one; the refused third left nothing.
    s.clock.set('2025-03-11T00:00:01Z');
    expect((await accept('DEV-1001')).status).toBe(200);
    expect(await rows('legal_acceptances')).toHaveLength(4);
  });

  it('in managed enrolment bounds the keyless phones together per day', async () => {
    // Each request comes from a different phone, so the refusal of the third can only come from
    // the bound they share, as its message confirms.
    await start({ unkeyedLegalPerDay: 2 });
    expect((await accept('DEV-1001')).status).toBe(200);
    expect((await accept('DEV-1002')).status).toBe(200);
    const third = await accept('DEV-1003');
    expect([third.status, third.json.error]).toEqual([429, STRANGER_MESSAGES.unkeyedDay]);
  });
});

describe('what one address makes the server keep in a day', () => {
  // Sends the same body as accept, but through inject, where remoteAddress can be set: the bytes
  // are charged to the address, whatever phone id the request names.
  const acceptFrom = (remoteAddress: string, device: string, text: string) =>
    s.app.inject({
      method: 'POST',
      url: `/api.php?action=accept_legal_terms&device_id=${device}`,
      remoteAddress,
      payload: {
        device_name: 'Rosa',
        terms_version: 'v1',
        contract_text: text,
        document_sha256: sha(text),
        client_signature_sha256: sha(`firma ${text}`),
      },
    });

  it.each(['open', 'managed'] as const)(
    'stops a new phone id per request at the bytes of the day (%s enrolment), other addresses unaffected',
    async (enrolment) => {
      // The shared daily count is raised to 1000 so that the bytes are what refuses. Three texts
      // of 10240 bytes make 30720 of the 40960 allowed; a fourth would fill the rest with its text
      // alone, leaving no room for anything else charged with it.
      await start({ strangerKbPerAddressDay: 40, unkeyedLegalPerDay: 1000 }, enrolment);
      const text = 'c'.repeat(10 * 1024);
      const statuses = [];
      for (let i = 0; i < 8; i++)
        statuses.push((await acceptFrom('203.0.113.9', `DEV-${4000 + i}`, text)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      const refused = await acceptFrom('203.0.113.9', 'DEV-4999', text);
      expect(refused.json()).toEqual({ success: false, error: STRANGER_MESSAGES.addressDay });
      // The other address reuses a phone id that was already accepted, which shows that the spent
      // bytes belong to the address and not to the id. Its row is the fourth one counted below.
      expect((await acceptFrom('198.51.100.4', 'DEV-4001', text)).statusCode).toBe(200);
      expect(await rows('legal_acceptances')).toHaveLength(4);
      s.clock.set('2025-03-11T12:00:00Z');
      expect((await acceptFrom('203.0.113.9', 'DEV-4100', text)).statusCode).toBe(200);
    },
  );

  it('in open enrolment bounds the families an address creates by naming new codes, and the phones it writes down', async () => {
    // Calls startTestServer directly because start would choose managed enrolment, where a poll
    // without a key is answered 401 and creates no family.
    s = await startTestServer({
      at: '2025-03-10T12:00:00Z',
      strangers: { ...DEFAULT_STRANGER_LIMITS, familiesPerAddressDay: 3, strangerKbPerAddressDay: 1 },
    });
    const poll = (family: string, device: string) =>
      s.app.inject({
        url: `/api.php?action=get_daily_status&patient_code=${family}&device_id=${device}`,
        remoteAddress: '203.0.113.9',
      });
    const families = [];
    for (let i = 0; i < 5; i++) families.push((await poll(`FAM-${i}`, 'DEV-1001')).statusCode);
    expect(families).toEqual([200, 200, 200, 429, 429]);
    // A family already there is never refused, and neither is a phone already written down.
    expect((await poll('FAM-0', 'DEV-1001')).statusCode).toBe(200);
    // 1 KiB of phones: a few new ids, then no more.
    const phones = [];
    // A nameless phone costs 200 bytes (sharedCaps.test.ts counts 10 * 200), and DEV-1001 was
    // charged under each of the three families. That is 600 of 1024 already, so at most two of
    // these eight ids fit.
    for (let i = 0; i < 8; i++) phones.push((await poll('FAM-0', `DEV-${2000 + i}`)).statusCode);
    expect(phones.filter((p) => p === 429).length).toBeGreaterThan(0);
    expect((await poll('FAM-0', 'DEV-1001')).statusCode).toBe(200);
    const created = await s.storage.db.selectFrom('families').select('code').execute();
    // Filtered by prefix so that a family the test did not create cannot change the count.
    expect(created.map((f) => f.code).filter((c) => c.startsWith('FAM-'))).toHaveLength(3);
  });
});

describe('phones waiting for the administrator', () => {
  it('are written down up to the setting, and forgotten with their acceptance after the set days', async () => {
    await start({ pendingDevices: 2, pendingDays: 30 });
    // Leaves an acceptance for a phone that will be waiting, so that the end of the test can see
    // it go together with the phone.
    await accept('DEV-1001');
    for (const device of ['DEV-1001', 'DEV-1002', 'DEV-1003', 'DEV-1004']) {
      expect((await s.call('get_daily_status', { device })).status).toBe(401);
    }
    // All four polls got the same 401, but the first two filled the room: a phone past the setting
    // is refused like the others and simply not written down.
    expect((await rows('devices')).map((d) => [d.device_id, d.status])).toEqual([
      ['DEV-1001', 'pending'],
      ['DEV-1002', 'pending'],
    ]);

    // 31 days later, one more than pendingDays. The poll of DEV-3003 finds room again because the
    // two old phones are gone by the time it is noted.
    s.clock.set('2025-04-10T12:00:00Z');
    expect((await s.call('get_daily_status', { device: 'DEV-3003' })).status).toBe(401);
    expect((await rows('devices')).map((d) => d.device_id)).toEqual(['DEV-3003']);
    expect(await rows('legal_acceptances')).toEqual([]);
  });

  it("keep the consent of a family's phones from before the server was managed", async () => {
    await start({ pendingDays: 30 });
    const at = '2025-03-10 12:00:00';
    // Written through the repository because a keyless poll in managed enrolment could only leave
    // a pending row, and this test needs one registered and one approved phone.
    await s.storage.repos.devices.touch({
      familyCode: 'FAM-A',
      deviceId: 'DEV-5005',
      status: 'registered',
      at,
    });
    await s.storage.repos.devices.touch({
      familyCode: 'FAM-A',
      deviceId: 'DEV-6006',
      status: 'approved',
      at,
    });
    // DEV-7007 has no row in a family. Its acceptance is the one that disappears below, which
    // proves the clean-up did run while the other two were spared.
    for (const device of ['DEV-5005', 'DEV-6006', 'DEV-7007']) await accept(device);

    s.clock.set('2025-04-10T12:00:00Z');
    expect((await s.call('get_daily_status', { device: 'DEV-3003' })).status).toBe(401);
    expect((await rows('legal_acceptances')).map((a) => a.device_id)).toEqual(['DEV-5005', 'DEV-6006']);
  });
});

describe.each(ENGINES)('many requests at once on $name', (engine) => {
  it('keep no more acceptances than the bounds allow', async () => {
    await start({ legalPerDevicePerDay: 2, unkeyedLegalPerDay: 5 }, 'managed', engine);
    // The 18 refused requests must not use up the shared bound: 2 of its 5 are taken here, so
    // exactly 3 of the next 20 phones are accepted.
    const sameDevice = await Promise.all(Array.from({ length: 20 }, () => accept('DEV-1001')));
    expect(sameDevice.filter((r) => r.status === 200)).toHaveLength(2);
    const manyDevices = await Promise.all(Array.from({ length: 20 }, (_, i) => accept(`DEV-${3000 + i}`)));
    expect(manyDevices.filter((r) => r.status === 200)).toHaveLength(3);
    expect(await rows('legal_acceptances')).toHaveLength(5);
  });

  it('write down no more waiting phones than the setting', async () => {
    await start({ pendingDevices: 3 }, 'managed', engine);
    const devices = Array.from({ length: 30 }, (_, i) => `DEV-${2000 + i}`);
    // Many of these can see room before any phone is written, so the earlier check alone would not
    // stop at three; the count made by the database while writing each phone does.
    const answers = await Promise.all(devices.map((device) => s.call('get_daily_status', { device })));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401]));
    expect(await rows('devices')).toHaveLength(3);
  });
});
