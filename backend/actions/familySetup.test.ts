// A family set up from its phones, on both engines and in both enrolment modes: creating it,
// inviting, joining, the refusals of an invitation that cannot be used, and taking a phone out.
import { afterEach, describe, expect, it } from 'vitest';
import { FAMILY_MEMBERS_ONLY_ERROR, FAMILY_REMOVED_ERROR } from '../../common/familyRefusals.ts';
import { DEFAULT_STRANGER_LIMITS } from '../config.ts';
import { FAMILY_CREATION_SETTING } from '../repositories/familySetup.ts';
import { ENGINES, type EngineCase, startTestServer, type TestServer } from '../testSupport.ts';
import { FAMILY_SETUP_MESSAGES as M } from './familySetup.ts';

/**
 * Several calls below name no device and still expect to act as this phone; removing the patient
 * that way is refused as removing oneself.
 */
const PATIENT = 'DEV-1001';
const CAREGIVER = 'DEV-2002';
const STRANGER = 'DEV-3003';

type Enrolment = 'open' | 'managed';

/**
 * Each engine is paired with each enrolment mode. The label goes first in the tuple because the
 * describe title prints the first element through %s.
 */
const cases = ENGINES.flatMap((engine) =>
  (['open', 'managed'] as const).map(
    (enrolment) => [`${engine.name}, ${enrolment}`, engine, enrolment] as const,
  ),
);

/**
 * The limits given here replace the defaults one by one, so a test lowers just the bounds it wants
 * to reach and leaves the others as they are.
 */
async function start(engine: EngineCase, enrolment: Enrolment, limits = {}): Promise<TestServer> {
  const s = await startTestServer({
    database: engine.fresh(),
    enrolment,
    strangers: { ...DEFAULT_STRANGER_LIMITS, ...limits },
  });
  // A managed server lets phones create families only when its administrator says so.
  if (enrolment === 'managed') await s.storage.repos.familySetup.setSetting(FAMILY_CREATION_SETTING, 'on');
  return s;
}

/**
 * The family passed in the call does not decide the code: the handler has a new one made, and the
 * tests must use the code and key from the reply. The status is checked here so that a failed
 * setup shows at once and not as a puzzling refusal later.
 */
async function createFamily(s: TestServer, device = PATIENT) {
  const r = await s.call('create_family', {
    device,
    family: 'FAMILIA-01',
    body: { device_name: 'Rosa Pérez (Android Móvil)', role: 'paciente', time_zone: 'America/Caracas' },
  });
  expect(r.status).toBe(200);
  return { code: String(r.json.patient_code), key: String(r.json.auth_key), reply: r.json };
}

/**
 * The id serves to revoke the invitation and the token to redeem it. The sender name sent here is
 * what the list later shows as created_by_name.
 */
async function invite(s: TestServer, code: string, key: string, device = PATIENT) {
  const r = await s.call('create_invitation', { family: code, key, device, body: { sender_name: 'Rosa' } });
  expect(r.status).toBe(200);
  return { id: Number(r.json.id), token: String(r.json.invitation) };
}

/**
 * Without a request key each call stands as a new attempt. With one, a second call carrying the
 * same key from the same phone counts as a repeat of the first.
 */
const redeem = (s: TestServer, token: string, device = CAREGIVER, requestKey?: string) =>
  s.call('redeem_invitation', {
    device,
    body: { invitation: token, device_name: 'Ana Pérez, hija (Apple iOS)', role: 'cuidador' },
    headers: requestKey ? { 'x-request-key': requestKey } : {},
  });

describe.each(cases)('a family set up from its phones (%s)', (_label, engine, enrolment) => {
  let s: TestServer;
  // Each test starts its own server, with its own limits, so the variable may still be unset here
  // if the start itself failed.
  afterEach(async () => s?.close());

  it('creates a members-only family, invites one phone, and keeps every other phone out', async () => {
    s = await start(engine, enrolment);
    const a = await createFamily(s);
    // Four groups of four characters follow the prefix. The set leaves out 0, 1, I, L, O and U,
    // which are easily confused when a code is read aloud or copied by hand.
    expect(a.code).toMatch(/^FAM-[2-9A-HJKMNP-TV-Z]{4}(-[2-9A-HJKMNP-TV-Z]{4}){3}$/);
    // The phone's model in brackets is cut from the name: 'Rosa Pérez (Android Móvil)' becomes
    // 'Rosa Pérez'.
    expect(a.reply.patient_name).toBe('Rosa Pérez');
    // A second family made the same way is another family with another code.
    const other = await createFamily(s, STRANGER);
    expect(other.code).not.toBe(a.code);

    expect((await s.call('get_daily_status', { family: a.code, key: a.key, device: PATIENT })).status).toBe(
      200,
    );
    // The code alone opens nothing, whatever the enrolment; nor does another family's key.
    const bare = await s.call('get_medications', { family: a.code, device: STRANGER });
    // The status depends on the mode: an open server answers 403 with the members-only text, a
    // managed one answers 401 to a call without a key.
    expect(bare.status).toBe(enrolment === 'open' ? 403 : 401);
    if (enrolment === 'open') expect(bare.json.error).toBe(FAMILY_MEMBERS_ONLY_ERROR);
    const foreign = await s.call('get_medications', { family: a.code, key: other.key, device: STRANGER });
    expect(foreign.status).toBe(403);
    // The refusal must not carry the family's real key back to a phone that brought a wrong one.
    expect(foreign.raw).not.toContain(a.key);

    const { token } = await invite(s, a.code, a.key);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(token).not.toContain(a.code);
    const joined = await redeem(s, token);
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ patient_code: a.code, patient_name: 'Rosa Pérez' });
    // The joining phone gets a key of its own. Taking that phone out later can then leave the
    // patient's key working.
    const caregiverKey = String(joined.json.auth_key);
    expect(caregiverKey).not.toBe(a.key);
    const seen = await s.call('get_medications', { family: a.code, key: caregiverKey, device: CAREGIVER });
    expect(seen.status).toBe(200);

    const members = await s.call('list_members', { family: a.code, key: a.key, device: PATIENT });
    expect(members.json.patient_name).toBe('Rosa Pérez');
    // toEqual also fixes the order, Ana before Rosa. The is_me flag follows the phone that asks,
    // here the patient's.
    expect(members.json.data).toEqual([
      expect.objectContaining({ name: 'Ana Pérez, hija', role: 'cuidador', is_me: false }),
      expect.objectContaining({ name: 'Rosa Pérez', role: 'paciente', is_me: true }),
    ]);
    // The list is asked for with the caregiver's key, which shows that a member other than the
    // creator may read it. The token must not appear in it, not even once used.
    const listed = await s.call('list_invitations', { family: a.code, key: caregiverKey, device: CAREGIVER });
    expect(listed.json.data).toEqual([expect.objectContaining({ state: 'usada', created_by_name: 'Rosa' })]);
    expect(listed.raw).not.toContain(token);
  });

  it('refuses an invitation used twice, expired, revoked, unknown or malformed, with its reason', async () => {
    s = await start(engine, enrolment);
    const a = await createFamily(s);
    const used = await invite(s, a.code, a.key);
    expect((await redeem(s, used.token, CAREGIVER, 'DEV-2002-1-abcdef')).status).toBe(200);
    const twice = await redeem(s, used.token, STRANGER);
    expect([twice.status, twice.json.error]).toEqual([400, M.used]);
    // The same request sent again by the same phone (its reply was lost) is answered again.
    const again = await redeem(s, used.token, CAREGIVER, 'DEV-2002-1-abcdef');
    expect(again.status).toBe(200);
    // Same phone and same token but a new request key, so this is a second use and is refused. The
    // request key, not the phone, marks a repeat.
    const other = await redeem(s, used.token, CAREGIVER, 'DEV-2002-2-abcdef');
    expect(other.status).toBe(400);

    const revoked = await invite(s, a.code, a.key);
    const r = await s.call('revoke_invitation', { family: a.code, key: a.key, body: { id: revoked.id } });
    expect(r.status).toBe(200);
    expect((await redeem(s, revoked.token, STRANGER)).json.error).toBe(M.revoked);
    // An invitation already used can no longer be revoked and gets the same 404 as one that does
    // not exist.
    expect(
      (await s.call('revoke_invitation', { family: a.code, key: a.key, body: { id: used.id } })).status,
    ).toBe(404);

    const late = await invite(s, a.code, a.key);
    // Invitations last 48 hours: one made on 10 March at 12:00:00 is a single second past its end
    // here. The clock moves this late because the earlier steps need invitations that are still
    // valid.
    s.clock.set('2025-03-12T12:00:01Z');
    expect((await redeem(s, late.token, STRANGER)).json.error).toBe(M.expired);

    // Twenty-two letters have the right shape, so this one reaches the lookup and gets 404.
    // 'FAMILIA-01' is too short and is refused with 400 before any lookup.
    const unknown = await redeem(s, 'B'.repeat(22), STRANGER);
    expect([unknown.status, unknown.json.error]).toEqual([404, M.unknown]);
    const malformed = await redeem(s, 'FAMILIA-01', STRANGER);
    expect([malformed.status, malformed.json.error]).toEqual([400, M.badInvitation]);
    // None of that let the stranger in.
    const members = await s.call('list_members', { family: a.code, key: a.key });
    // Two names also show that the repeated request did not add the caregiver a second time.
    // Sorting keeps this check free of the list's order.
    expect((members.json.data as Array<{ name: string }>).map((m) => m.name).sort()).toEqual([
      'Ana Pérez, hija',
      'Rosa Pérez',
    ]);
  });

  it('lets the patient take a phone out; the phone is told so and reaches nothing more', async () => {
    s = await start(engine, enrolment);
    const a = await createFamily(s);
    const joined = await redeem(s, (await invite(s, a.code, a.key)).token);
    const caregiverKey = String(joined.json.auth_key);
    // This asks the server again on every call, so the same helper shows the family before the
    // removal, after it and after the return.
    const list = async () =>
      (await s.call('list_members', { family: a.code, key: a.key })).json.data as Array<{
        id: number;
        role: string;
      }>;
    const caregiver = (await list()).find((m) => m.role === 'cuidador');
    const patient = (await list()).find((m) => m.role === 'paciente');
    if (!caregiver || !patient) throw new Error('both phones listed');

    // The caregiver's key is valid, so what stops this call is the role stored for the phone.
    const byCaregiver = await s.call('remove_member', {
      family: a.code,
      key: caregiverKey,
      device: CAREGIVER,
      body: { member_id: patient.id },
    });
    expect([byCaregiver.status, byCaregiver.json.error]).toEqual([403, M.notPatient]);
    const self = await s.call('remove_member', {
      family: a.code,
      key: a.key,
      body: { member_id: patient.id },
    });
    expect([self.status, self.json.error]).toEqual([400, M.notSelf]);

    const removed = await s.call('remove_member', {
      family: a.code,
      key: a.key,
      body: { member_id: caregiver.id },
    });
    expect(removed.status).toBe(200);
    // The old key must not merely fail: each action has to answer with the removal text, so that
    // the phone can tell being taken out from another refusal.
    for (const action of ['get_daily_status', 'get_medications', 'list_members'] as const) {
      const r = await s.call(action, { family: a.code, key: caregiverKey, device: CAREGIVER });
      expect([r.status, r.json.error]).toEqual([403, FAMILY_REMOVED_ERROR]);
    }
    expect((await list()).map((m) => m.role)).toEqual(['paciente']);
    // A new invitation lets the phone back in.
    const back = await redeem(s, (await invite(s, a.code, a.key)).token);
    expect(back.status).toBe(200);
    expect((await list()).length).toBe(2);
  });

  it('bounds the families and invitations one address makes in a day', async () => {
    // Every call of the test server counts for one address, so the two families and the three
    // invitations use up these bounds exactly, and the next call of each kind is refused.
    s = await start(engine, enrolment, { familiesPerAddressDay: 2, invitationsPerAddressDay: 3 });
    const a = await createFamily(s);
    await createFamily(s);
    const third = await s.call('create_family', { body: { device_name: 'Rosa (Android Móvil)' } });
    expect([third.status, third.json.error]).toEqual([429, M.tooManyFamilies]);
    for (let i = 0; i < 3; i++) await invite(s, a.code, a.key);
    const fourth = await s.call('create_invitation', { family: a.code, key: a.key, body: {} });
    expect([fourth.status, fourth.json.error]).toEqual([429, M.tooManyInvitations]);
    // The next day the address may again.
    s.clock.set('2025-03-11T12:00:00Z');
    expect((await s.call('create_invitation', { family: a.code, key: a.key, body: {} })).status).toBe(200);
  });

  it("follows the administrator's switch for family creation", async () => {
    s = await start(engine, enrolment);
    await s.storage.repos.familySetup.setSetting(FAMILY_CREATION_SETTING, 'off');
    const off = await s.call('create_family', { body: { device_name: 'Rosa (Android Móvil)' } });
    expect([off.status, off.json.error]).toEqual([403, M.creationOff]);
    // A null value clears the setting and brings back the default of the mode: open servers let
    // phones create families, managed ones refuse. The 'on' written at the start for managed
    // servers was already replaced by 'off'.
    await s.storage.repos.familySetup.setSetting(FAMILY_CREATION_SETTING, null);
    const byDefault = await s.call('create_family', { body: { device_name: 'Rosa (Android Móvil)' } });
    expect(byDefault.status).toBe(enrolment === 'open' ? 200 : 403);
  });
});

describe('a family reached by its code (open enrolment)', () => {
  let s: TestServer;
  afterEach(async () => s?.close());

  it('still opens to its code, invites by the same action, and refuses to take a phone out', async () => {
    s = await startTestServer({ enrolment: 'open' });
    // The phone must first be known as the patient's. The handler checks the role before the kind
    // of family, so without this the removal would be refused with the notPatient text.
    await s.call('update_my_name', { body: { device_name: 'Rosa (Android Móvil)', role: 'paciente' } });
    const r = await s.call('create_invitation', { body: {} });
    expect(r.status).toBe(200);
    const joined = await redeem(s, String(r.json.invitation));
    expect(joined.json.patient_code).toBe('FAMILIA-01');
    const members = (await s.call('list_members')).json.data as Array<{ id: number; role: string }>;
    const other = members.find((m) => m.role === 'cuidador');
    const removal = await s.call('remove_member', { body: { member_id: other?.id ?? 0 } });
    expect([removal.status, removal.json.error]).toEqual([403, M.openFamily]);
  });
});
