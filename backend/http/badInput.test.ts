// Every action with bad input: missing, wrongly typed, oversized, out-of-range and hostile fields,
// broken envelopes, unknown family codes and another family's ids. Each must get a clear Spanish
// JSON error, write nothing and show nothing of the other family. The table is built from the
// actions' own schemas, so a new field is covered the day it is added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_METHODS, type ActionName } from '../../common/actions.ts';
import { ALL_ACTIONS } from '../actions/index.ts';
import { snapshot, startTestServer, TABLES, type TestServer } from '../testSupport.ts';
import type { Schema } from './validation.ts';

/**
 * The literal ids and the requests below assume this family is the one a call uses when a case
 * names none; only the set-up and a few cases pass a family explicitly.
 */
const MINE = 'FAMILIA-01';
const THEIRS = 'FAMILIA-B';
/**
 * Stands in the other family's medication name, ping sender and ping message. No request in the
 * table contains it, so finding it in a reply means that family's data came out.
 */
const SECRET = 'Secreto-de-B';
const UNKNOWN = 'FAMILIA-NUEVA';

/**
 * Shared by the whole table: one server is started once, and each case compares the storage before
 * and after its own request instead of starting from an empty one.
 */
let s: TestServer;
// The ids the set-up below creates on a fresh server; the table is built before it runs.
const ids = { medA: 1, medB: 2, logA: 1, logB: 2, pingB: 1 };

// The order of these calls matters. The table was already built with the literal ids above, so our
// medication must be saved first (1) and the other family's second (2), and likewise for the two
// logs. An extra save placed before them would shift the numbers, and the cases would point at the
// wrong rows.
beforeAll(async () => {
  s = await startTestServer();
  const save = (family: string, name: string) =>
    s.call('save_medication', { family, body: { id: null, name, scheduled_time: '08:00:00' } });
  ids.medA = (await save(MINE, 'Mía')).json.id as number;
  ids.medB = (await save(THEIRS, SECRET)).json.id as number;
  // Dismissing an alarm is used here because its reply carries a log id, which gives each family
  // one record for the cases that name a log.
  ids.logA = (await s.call('dismiss_alarm', { family: MINE, body: { medication_id: ids.medA } })).json
    .log_id as number;
  ids.logB = (await s.call('dismiss_alarm', { family: THEIRS, body: { medication_id: ids.medB } })).json
    .log_id as number;
  await s.call('send_family_ping', { family: THEIRS, body: { sender_name: SECRET, message: SECRET } });
  // The id is read back from the family's own list. Only one ping has been sent, so the first
  // entry is the right one.
  ids.pingB = (
    (await s.call('get_family_pings', { family: THEIRS })).json.data as Array<{ id: number }>
  )[0]!.id;
});
afterAll(async () => s.close());

/** A request that each action accepts; the cases below spoil one thing at a time. */
function validRequest(action: ActionName): {
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
} {
  // Spread into the bodies that name one dose. The medication is our own, so a case that replaces
  // one field is refused for that field and not for the dose around it.
  const dose = { medication_id: ids.medA, scheduled_time: '08:00:00', date: '2025-03-10' };
  const bodies: Partial<Record<ActionName, Record<string, unknown>>> = {
    save_medication: {
      id: ids.medA,
      name: 'Mía',
      dosage: '1',
      scheduled_time: '08:00:00',
      dose_times: '08:00:00',
    },
    delete_medication: { id: ids.medA, date: '2025-03-10', notes: 'motivo' },
    add_stock_box: { id: ids.medA },
    confirm_intake: { ...dose, dosage_taken: '1', notes: '' },
    dismiss_alarm: dose,
    snooze_dose: dose,
    save_push_subscription: {
      endpoint: 'https://push.example/abc',
      p256dh: `B${'A'.repeat(86)}`,
      auth: 'A'.repeat(22),
      role: 'paciente',
    },
    delete_push_subscription: { endpoint: 'https://push.example/abc' },
    send_family_ping: { sender_name: 'Ana', message: 'Hola', medication_id: ids.medA },
    respond_family_ping: { ping_id: 1, reply: 'Sí' },
    save_caregiver_note: {
      ...dose,
      log_id: 0,
      caregiver_notes: 'nota',
      author_name: 'Ana',
      scope: 'intake',
      also_update_medication: true,
    },
    verify_intake: { ...dose, log_id: 0, verifier_name: 'Ana', mark_as_taken: false },
    update_my_name: { device_name: 'Rosa (Android Móvil)', role: 'paciente' },
    save_blood_pressure: {
      systolic: 120,
      diastolic: 80,
      pulse: 70,
      measurement_moment: 'En reposo',
      measured_at: '2025-03-10 08:00:00',
    },
    save_patient_public_profile: {
      full_name: 'Rosa',
      blood_type: 'O+',
      emergency_contact_1_phone: '+58 412',
      show_active_meds: 1,
    },
    accept_legal_terms: {
      device_name: 'x',
      terms_version: 'v2',
      contract_text: 'c',
      document_sha256: '2e7d2c03a9507ae265ecf5b5356885a53393a2029d241394997265a1a25aefc6',
      client_signature_sha256: 'a'.repeat(64),
    },
    create_family: { device_name: 'Rosa (Android Móvil)', role: 'paciente' },
    create_invitation: { sender_name: 'Rosa' },
    revoke_invitation: { id: 1 },
    redeem_invitation: { invitation: 'A'.repeat(22), device_name: 'Ana (Apple iOS)', role: 'cuidador' },
    remove_member: { member_id: 1 },
  };
  const queries: Partial<Record<ActionName, Record<string, string>>> = {
    get_daily_status: { date: '2025-03-10' },
    get_history: { start_date: '2025-03-01', end_date: '2025-03-10' },
    get_blood_pressure_history: { limit: '10' },
    get_active_banners: { role: 'paciente' },
  };
  // A POST action without an entry above gets an empty object, while a GET action gets no body. So
  // get_history yields its two dates as query and an undefined body.
  const body = bodies[action] ?? (ACTION_METHODS[action] === 'POST' ? {} : undefined);
  return { query: queries[action] ?? {}, body };
}

type Where = 'query' | 'body';
/**
 * Fields left out fall back when the case runs: the method comes from the catalogue, and the rest
 * is passed on as undefined. The body is unknown because some cases give a string instead of an
 * object.
 */
interface Case {
  action: ActionName;
  what: string;
  query?: Record<string, string>;
  body?: unknown;
  family?: string;
  device?: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  status: number;
}

/**
 * A JSON Schema type may be one name or a list. Both become a list here: 'string' gives
 * ['string'], and ['integer', 'null'] stays as it is. A schema without a type gives ['undefined'],
 * which matches none of the checks below.
 */
function typesOf(schema: Schema): string[] {
  const t = schema.type;
  return Array.isArray(t) ? (t as string[]) : [String(t)];
}

/** Values of the wrong type for a field, and a text one character past its limit. */
function spoilers(schema: Schema, where: Where): Array<[string, unknown]> {
  const types = typesOf(schema);
  const out: Array<[string, unknown]> = [];
  // Only a JSON body can hold an object or a list; a query value is text.
  if (where === 'body') out.push(['an object', { $gt: '' }], ['a list', ['1']]);
  if (!types.includes('string')) out.push(['a text', where === 'body' ? 'doce' : 'doce']);
  // Left out when the field also takes integers, because 12 would then be a valid value and the
  // expected 400 would not come.
  if (types.includes('string') && !types.includes('integer') && where === 'body') out.push(['a number', 12]);
  // Fields that take a number or its text form need values that fail as both: the text is more
  // than digits, and 1.5 is a number but not a whole one.
  if (types.includes('integer') && types.includes('string'))
    out.push(['an SQL fragment', '1 OR 1=1'], ['a fraction', 1.5]);
  // One past the limit tests the boundary itself: with a maxLength of 60 the text has 61
  // characters.
  if (typeof schema.maxLength === 'number') out.push(['oversized', 'x'.repeat(schema.maxLength + 1)]);
  if (schema.format)
    out.push(['hostile', "2025-03-10'; DROP TABLE medications; --"], ['markup', '<script>alert(1)</script>']);
  if (Array.isArray(schema.enum)) out.push(['outside its choices', "paciente' OR '1'='1"]);
  // Query numbers are written as text, since the loop in cases() drops query values that are not
  // strings. A maximum of 100 gives '101' for a query and 101 for a body.
  const number = (n: number) => (where === 'query' ? String(n) : n);
  if (typeof schema.maximum === 'number') out.push(['above its range', number(schema.maximum + 1)]);
  if (typeof schema.minimum === 'number') out.push(['below its range', number(schema.minimum - 1)]);
  return out;
}

/**
 * Builds the rows in three groups: one spoiled field at a time from each schema, then the envelope
 * cases of each action, then hand-written cases that a single field's schema cannot express.
 */
function cases(): Case[] {
  const list: Case[] = [];
  for (const definition of ALL_ACTIONS) {
    const valid = validRequest(definition.name);
    for (const where of ['query', 'body'] as const) {
      const schema = definition[where];
      if (!schema) continue;
      const props = schema.properties as Record<string, Schema>;
      for (const field of (schema.required as string[]) ?? []) {
        // A copy, so that the delete below leaves the valid body whole for the cases that follow.
        const body = { ...valid.body };
        delete body[field];
        list.push({
          action: definition.name,
          what: `missing ${field}`,
          query: valid.query,
          body,
          status: 400,
        });
      }
      for (const [field, fieldSchema] of Object.entries(props)) {
        for (const [label, value] of spoilers(fieldSchema, where)) {
          // Skips what an address cannot carry as it is, such as the fraction 1.5, which
          // spoilers() gives as a number.
          if (where === 'query' && typeof value !== 'string') continue;
          list.push({
            action: definition.name,
            what: `${field} as ${label}`,
            query: where === 'query' ? { ...valid.query, [field]: value as string } : valid.query,
            body: where === 'body' ? { ...valid.body, [field]: value } : valid.body,
            status: 400,
          });
        }
      }
    }
    // The envelope of every action.
    const other: 'GET' | 'POST' = definition.method === 'GET' ? 'POST' : 'GET';
    // A refused request never creates the family it names, not even in open enrolment.
    const spoiled = list.find((c) => c.action === definition.name && c.status === 400);
    // The search above must run before the envelope cases are added. For an action without spoiled
    // fields it would otherwise find the bad family code, replace that code with the unknown one
    // and so expect 400 from a valid request. Such an action uses the wrong method and 405
    // instead.
    list.push(
      spoiled
        ? { ...spoiled, what: `${spoiled.what}, for an unknown family`, family: UNKNOWN }
        : {
            action: definition.name,
            what: 'the wrong method, for an unknown family',
            ...valid,
            family: UNKNOWN,
            method: other,
            body: other === 'POST' ? {} : undefined,
            status: 405,
          },
    );
    // The valid request is spread into each case so that only one part of the envelope is at
    // fault. Where a case changes the body or method, its own value comes after the spread and
    // wins. The key that is not a text is always sent by POST, because it travels in the body; a
    // GET action therefore answers 405 for the method before the key counts.
    list.push(
      {
        action: definition.name,
        what: 'family code with a control character',
        family: 'FAM\u0001',
        ...valid,
        status: 400,
      },
      {
        action: definition.name,
        what: 'family code too long',
        family: 'F'.repeat(65),
        ...valid,
        status: 400,
      },
      {
        action: definition.name,
        what: 'hostile device id',
        device: "DEV-1'; DROP TABLE devices; --",
        ...valid,
        status: 400,
      },
      { action: definition.name, what: 'device id with markup', device: '<b>DEV</b>', ...valid, status: 400 },
      {
        action: definition.name,
        what: 'the wrong method',
        ...valid,
        method: other,
        body: other === 'POST' ? {} : undefined,
        status: 405,
      },
      {
        action: definition.name,
        what: 'a key that is not a text',
        ...valid,
        method: 'POST',
        body: { ...valid.body, auth_key: 7 },
        status: definition.method === 'POST' ? 400 : 405,
      },
    );
    if (definition.method === 'POST') {
      // These bodies fail as a whole, before a single field can be looked at. A wrong content type
      // has its own status, 415, while JSON that is broken or not an object gets 400.
      list.push(
        {
          action: definition.name,
          what: 'a body that is a list',
          query: valid.query,
          body: '[1,2]',
          status: 400,
        },
        { action: definition.name, what: 'broken JSON', query: valid.query, body: '{"name": ', status: 400 },
        {
          action: definition.name,
          what: 'a form instead of JSON',
          query: valid.query,
          body: 'a=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          status: 415,
        },
      );
    }
  }
  // Another family's ids change nothing and reveal nothing.
  const theirs = (action: ActionName, body: Record<string, unknown>, what: string): Case => ({
    action,
    what: `another family's ${what}`,
    body: { ...validRequest(action).body, ...body },
    status: 404,
  });
  // Each body stays valid apart from the one foreign id. With log_id 2, for example, the
  // medication is still our own, so the refusal must come from the log. The medication id that
  // exists nowhere expects the same 404, so the status does not tell a foreign id from an unused
  // one.
  list.push(
    theirs('save_medication', { id: ids.medB }, 'medication'),
    theirs('delete_medication', { id: ids.medB }, 'medication'),
    theirs('confirm_intake', { medication_id: ids.medB }, 'medication'),
    theirs('dismiss_alarm', { medication_id: String(ids.medB) }, 'medication'),
    theirs('verify_intake', { log_id: ids.logB }, 'record'),
    theirs('verify_intake', { medication_id: ids.medB, mark_as_taken: true }, 'medication'),
    theirs('save_caregiver_note', { log_id: ids.logB }, 'record'),
    theirs('save_caregiver_note', { medication_id: ids.medB, scope: 'medication' }, 'medication'),
    theirs('send_family_ping', { medication_id: ids.medB }, 'medication'),
    theirs('respond_family_ping', { ping_id: ids.pingB }, 'question'),
    {
      action: 'save_medication',
      what: 'a medication id that exists nowhere',
      body: { ...validRequest('save_medication').body, id: 999999 },
      status: 404,
    },
    {
      action: 'get_history',
      what: 'a reversed range',
      query: { start_date: '2025-03-10', end_date: '2025-03-01' },
      status: 400,
    },
    {
      action: 'save_blood_pressure',
      what: 'a pulse below 30',
      body: { systolic: 120, diastolic: 80, pulse: 12 },
      status: 400,
    },
    {
      action: 'save_medication',
      what: 'an end before the start',
      body: {
        id: null,
        name: 'X',
        scheduled_time: '08:00',
        start_date: '2025-03-10',
        end_date: '2025-03-01',
      },
      status: 400,
    },
  );
  return list;
}

/**
 * Built while the file loads, because it.each needs its rows before the hooks run. The ids in it
 * are therefore the literals, not the values the set-up assigns later.
 */
const table = cases();

describe('bad input', () => {
  it('covers every action of the catalogue', () => {
    // Comparing sets works both ways: an action listed in the catalogue but not defined fails, and
    // so does a defined one that the catalogue lacks.
    expect(new Set(table.map((c) => c.action))).toEqual(new Set(Object.keys(ACTION_METHODS)));
  });

  it.each(table.map((c) => [`${c.action}: ${c.what}`, c] as const))('%s', async (_name, c) => {
    // One ordinary call first, its sighting written, so the phone's "last seen" is fresh and the
    // snapshot is stable.
    await s.call('get_medications');
    await s.app.services.sightings.flush();
    // Taken after the flush; a sighting still waiting in memory could otherwise be written during
    // the case and look like a change made by the refused request.
    const before = await snapshot(s.storage);
    const r = await s.call(c.action, {
      query: c.query,
      body: c.body,
      family: c.family,
      device: c.device,
      method: c.method ?? ACTION_METHODS[c.action],
      headers: c.headers,
    });
    expect(r.status).toBe(c.status);
    expect(r.contentType).toMatch(/^application\/json/);
    expect(r.json.success).toBe(false);
    expect(typeof r.json.error).toBe('string');
    // A Spanish sentence of our own, never an internal message.
    expect(r.json.error).toMatch(/[a-záéíóúñ]{3,}.*[.)]$/i);
    // Catches text that leaks from below: database names and SQL, JavaScript errors, Fastify's
    // FST_ codes and the "must be" wording of Ajv.
    expect(r.json.error).not.toMatch(/sqlite|postgres|select |stack|undefined|TypeError|FST_|must be/i);
    // Searches the raw reply rather than the error field, so a leak in another field is caught
    // too.
    expect(r.raw).not.toContain(SECRET);
    expect(r.raw).not.toMatch(/<html|<script/i);
    expect(await snapshot(s.storage)).toEqual(before);
  });

  it('stores markup and SQL-looking text as the plain text it is', async () => {
    const name = `<img src=x onerror=alert(1)> Robert'); DROP TABLE medications;-- ${'ñ'.repeat(100)}`;
    const r = await s.call('save_medication', { body: { id: null, name, scheduled_time: '10:00:00' } });
    expect(r.json.success).toBe(true);
    const meds = (await s.call('get_medications')).json.data as Array<{ id: number; name: string }>;
    // An exact match: escaping, trimming or cutting the name would fail here.
    expect(meds.find((m) => m.id === r.json.id)?.name).toBe(name);
    // The other family still has just the one medication from the set-up, so the table survived
    // the DROP text and the new row did not land there.
    expect(((await s.call('get_medications', { family: THEIRS })).json.data as unknown[]).length).toBe(1);
  });
});

// On a server with managed enrolment, a phone without a key issued for the family it names
// reaches nothing: every action of a family's data is refused before it reads or writes a row
// (only the phone itself is noted, as pending, and when its key was used). The two actions through which a provisioned
// phone learns its family answer from the key's own family instead.
describe('bad input on a managed server', () => {
  const OWN = 'ROSA-01';
  const ADOPTING = new Set<ActionName>(['get_daily_status', 'update_my_name']);
  // The phone's own bookkeeping (its sighting, its key's last use) may move; nothing else.
  const FAMILY_TABLES = TABLES.filter((t) => t !== 'devices' && t !== 'access_keys');
  let m: TestServer;
  let ownKey = '';
  beforeAll(async () => {
    m = await startTestServer({ enrolment: 'managed' });
    const repos = m.storage.repos;
    await repos.families.create(OWN, 'UTC');
    await repos.families.create(THEIRS, 'UTC');
    ownKey = (await repos.accessKeys.create({ familyCode: OWN })).key;
    // Seeded through the repositories, not by a call, since this server refuses requests without a
    // key for the family. The name gives the leak check below something to find.
    await repos.medications.insert(
      THEIRS,
      { name: SECRET, scheduled_time: '08:00:00' },
      '2025-03-10 08:00:00',
    );
  });
  afterAll(async () => m.close());

  // Functions, because the rows are built before beforeAll has created the key; reading ownKey
  // directly would freeze it as the empty string.
  const keys = {
    'no key': () => '',
    'an unknown key': () => 'tmv_inventada',
    "another family's key": () => ownKey,
  };
  const rows = ALL_ACTIONS.filter((a) => a.access === 'member').flatMap((definition) =>
    Object.entries(keys).map(([label, key]) => {
      // A missing or unknown key is 401. A real key of the wrong family is 403, except for the
      // adopting actions: get_history with ownKey expects 403, get_daily_status expects 200.
      const status = label !== "another family's key" ? 401 : ADOPTING.has(definition.name) ? 200 : 403;
      return [`${definition.name}: ${label}`, definition.name, key, status] as const;
    }),
  );

  it.each(rows)('%s', async (_name, action, key, status) => {
    const tables = async () => {
      const all = await snapshot(m.storage);
      return FAMILY_TABLES.map((t) => all[t]);
    };
    const before = await tables();
    const { query, body } = validRequest(action);
    const r = await m.call(action, {
      family: THEIRS,
      key: key(),
      query,
      body,
      method: ACTION_METHODS[action],
    });
    expect(r.status).toBe(status);
    expect(r.contentType).toMatch(/^application\/json/);
    expect(r.raw).not.toContain(SECRET);
    // The request named the other family, yet a 200 must carry the key's own family code. Refusals
    // are compared whole, so an extra field beside success and error fails the test.
    if (status === 200) expect(r.json).toMatchObject({ success: true, patient_code: OWN });
    else expect(r.json).toEqual({ success: false, error: expect.stringMatching(/[a-zñ]{3,}.*\.$/) });
    expect(await tables()).toEqual(before);
  });
});
