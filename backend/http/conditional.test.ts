// A phone's poll names its family and itself in headers only, with an address of the action and
// its own query; while nothing changed, "If-None-Match" gets a 304 without a body. Phones of an
// earlier release still put the envelope in the address and read a small JSON "unchanged".
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport.ts';
import { entityTag, namesRevision } from './conditional.ts';

const A = 'FAMILIA-01';
const B = 'GARCIA-7';
const PHONE = 'DEV-1234';

let s: TestServer;
afterEach(async () => s?.close());

/** A poll as the phone sends it now: nothing of the envelope in the address. */
function poll(address: string, headers: Record<string, string>) {
  return s.app.inject({ method: 'GET', url: `/api.php?${address}`, headers });
}

describe('entity tags of polled replies', () => {
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    [' W/"x", W/"abc" ', true],
    ['*', true],
    ['W/"abcd"', false],
    ['abc', false],
    ['W/abc', false],
    ['"ab', false],
    ['', false],
  ])('If-None-Match %j names revision "abc": %s', (value, expected) => {
    expect(namesRevision(value, 'abc')).toBe(expected);
  });
});

describe('polls with the envelope in headers only', () => {
  it('are answered for the family and phone in the headers, and 304 while the content holds', async () => {
    s = await startTestServer({ at: '2025-03-10T08:58:30Z' });
    // Written from another phone of the family.
    await s.call('save_medication', {
      family: A,
      body: { id: null, name: 'Losartán', scheduled_time: '09:00:00', dosage: '1' },
    });
    const headers = { 'x-patient-code': A, 'x-device-id': PHONE };
    const address = 'action=get_daily_status&date=2025-03-10';

    const full = await poll(address, headers);
    expect(full.statusCode).toBe(200);
    expect(full.json().data.map((d: { name: string }) => d.name)).toEqual(['Losartán']);
    const revision = full.json().reply_revision as string;
    expect(full.headers.etag).toBe(entityTag(revision));
    expect(full.headers['cache-control']).toBe('no-store');

    const same = await poll(address, { ...headers, 'if-none-match': entityTag(revision) });
    expect([same.statusCode, same.rawPayload.length]).toEqual([304, 0]);
    expect(same.headers).toMatchObject({ etag: entityTag(revision), 'cache-control': 'no-store' });
    expect(same.headers).not.toHaveProperty('content-type');

    // The other family's day is not A's: the same tag gets B's whole (empty) day.
    const other = await poll(address, {
      'x-patient-code': B,
      'x-device-id': 'DEV-5678',
      'if-none-match': entityTag(revision),
    });
    expect([other.statusCode, other.json().data]).toEqual([200, []]);
    // Each phone is written down under the family and id its headers named.
    await s.app.services.sightings.flush();
    const seen = await s.storage.db.selectFrom('devices').select(['family_code', 'device_id']).execute();
    expect(seen.map((d) => `${d.family_code} ${d.device_id}`).sort()).toEqual([
      `${A} DEV-1001`,
      `${A} ${PHONE}`,
      `${B} DEV-5678`,
    ]);

    // A write changes the content: the old tag gets the whole new day.
    await s.call('save_medication', {
      family: A,
      body: { id: null, name: 'Insulina', scheduled_time: '10:00:00', dosage: '1' },
    });
    const changed = await poll(address, { ...headers, 'if-none-match': entityTag(revision) });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().data).toHaveLength(2);
    expect(changed.headers.etag).not.toBe(entityTag(revision));
  });

  it('of a compressed reply get a 304 that names the same Vary as the whole reply', async () => {
    s = await startTestServer({ at: '2025-03-10T08:58:30Z' });
    for (let i = 0; i < 8; i++) {
      await s.call('save_medication', {
        family: A,
        body: {
          id: null,
          name: `Medicamento ${i} con un nombre largo`,
          scheduled_time: `1${i}:00:00`,
          dosage: '1',
        },
      });
    }
    const headers = { 'x-patient-code': A, 'x-device-id': PHONE, 'accept-encoding': 'gzip' };
    const full = await poll('action=get_daily_status', headers);
    expect([full.headers['content-encoding'], full.headers.vary]).toEqual(['gzip', 'accept-encoding']);
    const same = await poll('action=get_daily_status', {
      ...headers,
      'if-none-match': String(full.headers.etag),
    });
    expect([same.statusCode, same.headers.vary, same.headers['content-encoding']]).toEqual([
      304,
      'accept-encoding',
      undefined,
    ]);
  });

  it('of an earlier release, envelope in the address, still get the JSON "unchanged"', async () => {
    s = await startTestServer({ at: '2025-03-10T08:58:30Z' });
    const old = `action=get_family_pings&patient_code=${A}&device_id=${PHONE}&_t=1`;
    const full = await poll(old, {});
    const revision = full.json().reply_revision as string;
    const same = await poll(old, { 'x-reply-revision': revision });
    expect([same.statusCode, same.json()]).toEqual([
      200,
      { success: true, unchanged: true, reply_revision: revision },
    ]);
    // Both places naming the same family and phone are one envelope; different ones are refused.
    const both = await poll(old, { 'x-patient-code': A, 'x-device-id': PHONE });
    expect(both.statusCode).toBe(200);
    const mixed = await poll(old, { 'x-patient-code': B });
    expect(mixed.statusCode).toBe(400);
  });
});
