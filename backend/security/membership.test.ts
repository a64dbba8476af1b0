// Who reaches a family, in both enrolment modes. Device ids repeat between phones, so an id alone
// must never let a phone in, nor move it into a family.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Drives the membership rules end to end: a test starts its own server into the shared `s`, sends
 * actions through `s.call`, then reads `s.storage.repos` to see what was really kept. The open
 * tests pass no key, so the family code decides; the managed ones first await `managed()`, which
 * sets `s` and issues the keys they send. `afterEach` closes the server, and its `?.` covers a
 * start that failed before `s` was first set.
 */
let s: TestServer;
afterEach(async () => s?.close());

describe('open enrolment', () => {
  it('lets a shared family code link phones, creating the family on first use', async () => {
    s = await startTestServer();
    const save = await s.call('save_medication', {
      family: 'GARCIA-7',
      device: 'DEV-1111',
      body: { id: null, name: 'Aspirina', scheduled_time: '09:00:00' },
    });
    expect(save.json.success).toBe(true);
    const other = await s.call('get_medications', { family: 'GARCIA-7', device: 'DEV-2222' });
    expect((other.json.data as unknown[]).length).toBe(1);
    // The row comes from `loadFamily`: the code was not in memory, so `ensure` created it with the
    // server's default time zone.
    expect(await s.storage.repos.families.get('GARCIA-7')).toMatchObject({ time_zone: 'UTC' });
    expect(((await s.call('get_medications', { family: '' })).json.data as unknown[]).length).toBe(0);
    expect(await s.storage.repos.families.get('FAMILIA-01')).toBeDefined();
  });

  it('never hands a family to a phone because another phone with the same id belongs to it', async () => {
    s = await startTestServer();
    await s.call('update_my_name', {
      family: 'GARCIA-7',
      device: 'DEV-1234',
      body: { device_name: 'Rosa', role: 'paciente' },
    });
    // These are the two adopting actions, the ones that could answer with another family. Without
    // a key `provisionedFamily` stays null, so DEV-1234 being noted under GARCIA-7 changes nothing
    // for FAMILIA-01.
    for (const [action, body] of [
      ['get_daily_status', undefined],
      ['update_my_name', { device_name: 'Otro', role: 'paciente' }],
    ] as const) {
      const r = await s.call(action, { family: 'FAMILIA-01', device: 'DEV-1234', body });
      expect(r.json.success).toBe(true);
      expect(r.json).not.toHaveProperty('patient_code');
    }
  });
});

describe('managed enrolment', () => {
  // Both keys belong to ROSA-01, but only the caregiver's may also reach PEDRO-02. Neither reaches
  // AJENA-03, which exists so that a refusal there is about membership and not about an unknown
  // family.
  async function managed() {
    s = await startTestServer({ enrolment: 'managed' });
    const repos = s.storage.repos;
    await repos.families.create('ROSA-01', 'UTC');
    await repos.families.create('PEDRO-02', 'UTC');
    await repos.families.create('AJENA-03', 'UTC');
    const patient = await repos.accessKeys.create({
      familyCode: 'ROSA-01',
      deviceId: 'DEV-1234',
      label: 'Rosa',
    });
    const caregiver = await repos.accessKeys.create({
      familyCode: 'ROSA-01',
      deviceId: 'DEV-5678',
      label: 'Ana',
    });
    await repos.accessKeys.setAllowedFamilies(caregiver.id, ['PEDRO-02']);
    return {
      patient: patient.key,
      caregiver: caregiver.key,
      revoke: () => repos.accessKeys.revoke(patient.id),
    };
  }

  it('refuses a phone without a valid key with 401 and records it as pending', async () => {
    const keys = await managed();
    const cases: Array<[string, Parameters<TestServer['call']>[1]]> = [
      ['no key', { family: 'ROSA-01', device: 'DEV-9999' }],
      ['unknown key', { family: 'ROSA-01', device: 'DEV-9999', key: 'tmv_inventada' }],
      [
        'key in the address only',
        { family: 'ROSA-01', device: 'DEV-9999', query: { auth_key: keys.patient } },
      ],
    ];
    for (const [name, opts] of cases) {
      const r = await s.call('get_medications', opts);
      // The case name sits on both sides so that a failed comparison shows which case broke.
      expect([name, r.status, r.json.success]).toEqual([name, 401, false]);
      expect(r.json.error).toMatch(/clave de acceso/);
    }
    // This is the first lookup of the patient's key, so no earlier answer is in memory and
    // `findActive` decides. A revoked key then counts as no key: 401, not 403.
    await keys.revoke();
    expect((await s.call('get_medications', { family: 'ROSA-01', key: keys.patient })).status).toBe(401);
    // No flush is needed before reading: a pending phone is written at once and `resolve` awaits
    // that write before it throws.
    const pending = await s.storage.repos.devices.list({ status: 'pending' });
    expect(pending.map((d) => [d.family_code, d.device_id])).toContainEqual(['ROSA-01', 'DEV-9999']);
    expect(await s.storage.repos.medications.listAll('ROSA-01')).toEqual([]);
  });

  it('lets a key reach its family and its allowed families, and refuses others with 403', async () => {
    const keys = await managed();
    const ok = await s.call('save_medication', {
      family: 'PEDRO-02',
      key: keys.caregiver,
      body: { id: null, name: 'Insulina', scheduled_time: '07:00:00' },
    });
    expect(ok.json.success).toBe(true);
    // A key in the body's `auth_key` is accepted, while the same field in the query gets 401 in
    // the test above.
    const viaBody = await s.call('send_family_ping', {
      family: 'ROSA-01',
      headers: { 'x-auth-key': '' },
      body: { auth_key: keys.patient, sender_name: 'Rosa', message: 'Hola' },
    });
    expect(viaBody.json.success).toBe(true);
    // Extra families belong to a key, not to its family: PEDRO-02 is open to the caregiver's key
    // and closed to the patient's, though both were issued for ROSA-01. `get_medications` is not
    // an adopting action, so the call is refused instead of being served from ROSA-01.
    for (const [family, key] of [
      ['AJENA-03', keys.caregiver],
      ['PEDRO-02', keys.patient],
    ] as const) {
      const r = await s.call('get_medications', { family, key });
      expect([r.status, r.json.error]).toEqual([403, 'Este teléfono no es miembro de ese grupo familiar.']);
    }
    expect(await s.storage.repos.medications.listAll('AJENA-03')).toEqual([]);
  });

  it('tells a provisioned phone its family through the day and the name update', async () => {
    const keys = await managed();
    await s.call('save_medication', {
      family: 'ROSA-01',
      key: keys.patient,
      body: { id: null, name: 'Aspirina', scheduled_time: '09:00:00' },
    });
    // FAMILIA-01 is outside the key, and this action adopts, so `served` becomes ROSA-01 and the
    // answer carries it as `patient_code`.
    const day = await s.call('get_daily_status', {
      family: 'FAMILIA-01',
      device: 'DEV-0001',
      key: keys.patient,
    });
    expect(day.json).toMatchObject({ success: true, patient_code: 'ROSA-01' });
    // Aspirina was saved under ROSA-01 only, so finding it shows that the data, not just the code,
    // came from the key's family.
    expect((day.json.data as Array<{ name: string }>).map((d) => d.name)).toEqual(['Aspirina']);
    const name = await s.call('update_my_name', {
      family: 'FAMILIA-01',
      key: keys.caregiver,
      body: { device_name: 'Ana (Apple iOS)', role: 'cuidador' },
    });
    // `toEqual` fixes the whole answer, including the order of the list: the key's own family
    // first, then the allowed one.
    expect(name.json).toEqual({
      success: true,
      patient_code: 'ROSA-01',
      allowed_families: ['ROSA-01', 'PEDRO-02'],
    });
    // The key names its phone: the record is kept under the key's id, not the colliding one sent.
    expect(await s.storage.repos.devices.get('ROSA-01', 'DEV-5678')).toMatchObject({
      name: 'Ana (Apple iOS)',
      status: 'approved',
    });
    // A caregiver looking at an allowed family is not pulled back to the key's own family.
    const other = await s.call('get_daily_status', { family: 'PEDRO-02', key: keys.caregiver });
    expect(other.json.success).toBe(true);
    // PEDRO-02 is among the key's families, so `served` is left as asked. It differs from the
    // key's own family, and `provisionedFamily` therefore stays null.
    expect(other.json).not.toHaveProperty('patient_code');
  });

  it('keeps a legal acceptance from a phone without a key, and answers the connection test', async () => {
    await managed();
    const text = 'Contrato';
    const digest = (await import('node:crypto')).createHash('sha256').update(text).digest('hex');
    // In managed enrolment `resolve` lets a keyless call through only when its access is "anyone"
    // or "reporting"; a "member" action would end in 401 here.
    const r = await s.call('accept_legal_terms', {
      family: 'FAMILIA-01',
      device: 'DEV-4242',
      body: {
        device_name: 'Usuario (Navegador Web)',
        terms_version: 'v2',
        contract_text: text,
        document_sha256: digest,
        client_signature_sha256: digest,
      },
    });
    expect(r.json.success).toBe(true);
    expect(await s.storage.repos.legal.list()).toMatchObject([{ device_id: 'DEV-4242', key_id: null }]);
    expect((await s.call('test_connection')).json).toMatchObject({ success: true, mysql_active: true });
  });
});
