// The repository layer on both engines: the same calls must give the same rows, and the rules
// that protect the records (one dose record a day, no downgrade of a taken dose, family scoping,
// hashed keys) must hold on each.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../db/index.ts';
import { hashAccessKey } from '../security/keys.ts';
import { ENGINES, openTestStorage } from '../testSupport.ts';
import { applyOnce, RequestKeyReused } from './requestKeys.ts';

/**
 * The two families share the same database in every test, so a query that forgot its family
 * condition would show the other family's rows.
 */
const A = 'FAMILIA-A';
const B = 'FAMILIA-B';
/**
 * Most writes use this one moment, so tests that check the order of questions rest on row ids and
 * not on `created_at`.
 */
const AT = '2025-03-10 08:00:00';

// The whole suite runs once per engine with the same expectations; a difference between engines
// shows up as a failure under that engine's name.
describe.each(ENGINES)('repositories on $name', (engine) => {
  let storage: Storage & { dispose(): Promise<void> };
  beforeEach(async () => {
    // Storage is opened anew for each test because many of them expect exact lists and counts,
    // which rows left by an earlier test would upset.
    storage = await openTestStorage(engine);
    // Both families must exist before anything else is written: creating a key for an unknown
    // family, for example, is rejected.
    await storage.repos.families.ensure(A, 'America/Caracas');
    await storage.repos.families.ensure(B, 'UTC');
  });
  afterEach(async () => storage.dispose());

  const med = (family: string, name = 'Candesartán') =>
    storage.repos.medications.insert(family, { name, dosage: '16 mg', scheduled_time: '08:00:00' }, AT);
  // Day and scheduled time are fixed, so all calls for one medication speak of the same dose; only
  // the moment and the delay in minutes differ.
  const dose = (medicationId: number, at: string, latency = 0) => ({
    medicationId,
    day: '2025-03-10',
    scheduledTime: '08:00:00',
    at,
    latency,
  });

  it('keeps families apart: another family id neither reads nor changes a medication', async () => {
    const mine = await med(A);
    expect(await storage.repos.medications.get(B, mine.id)).toBeUndefined();
    expect(await storage.repos.medications.update(B, mine.id, { name: 'Robada' }, AT)).toBeUndefined();
    // A refused withdrawal answers false, while a refused read or update answers undefined.
    expect(await storage.repos.medications.withdraw(B, mine.id, '2025-03-10', AT)).toBe(false);
    expect((await storage.repos.medications.get(A, mine.id))?.name).toBe('Candesartán');
    // A withdrawal that goes through adds a record of its own to the day, so an empty day shows
    // that the refused one left nothing behind.
    expect(await storage.repos.intakes.listOnDay(A, '2025-03-10')).toEqual([]);
  });

  it('moves a dose record silenced → taken, never back, keeps one record a day and the first reaction time', async () => {
    const m = await med(A);
    const intakes = storage.repos.intakes;
    const first = await intakes.recordDismissal(A, dose(m.id, '2025-03-10 08:05:00', 5));
    const second = await intakes.recordConfirmation(
      A,
      dose(m.id, '2025-03-10 08:20:00', 20),
      '16 mg',
      'con agua',
    );
    // This silence comes after the confirmation, which makes it the call that could wrongly turn a
    // taken dose back into a silenced one.
    const third = await intakes.recordDismissal(A, dose(m.id, '2025-03-10 08:30:00', 30));
    // Each call returns the id of the record it touched; a set of size one means all three worked
    // on the same row.
    expect(new Set([first, second, third]).size).toBe(1);
    const [row] = await intakes.listOnDay(A, '2025-03-10');
    // Each field follows its own rule: the silence moment moves on to the last one (08:05, then
    // 08:30), the status stays at taken, and the delay stays at the first of 5, 20 and 30.
    expect(row).toMatchObject({
      status: 'tomada',
      alarm_dismissed_at: '2025-03-10 08:30:00',
      taken_confirmed_at: '2025-03-10 08:20:00',
      dosage_taken: '16 mg',
      notes: 'con agua',
      // The delay measures the first reaction to the alarm (the silence at 08:05), not the last.
      latency_minutes: 5,
      kind: 'dose',
    });
  });

  it('keeps one record when two phones answer the same dose at the same time', async () => {
    const m = await med(A);
    const intakes = storage.repos.intakes;
    // The calls start together and may finish in any order, so only what must hold for every order
    // is checked afterwards.
    await Promise.all([
      intakes.recordConfirmation(A, dose(m.id, '2025-03-10 08:02:00', 2), 'Dosis indicada', ''),
      intakes.recordDismissal(A, dose(m.id, '2025-03-10 08:02:00', 2)),
      intakes.recordDismissal(A, dose(m.id, '2025-03-10 08:02:01', 2)),
      intakes.markTakenByCaregiver(A, dose(m.id, '2025-03-10 08:02:02', 2)),
    ]);
    const rows = await intakes.listOnDay(A, '2025-03-10');
    expect(rows).toHaveLength(1);
    // Two of the four calls report the dose as taken and two only silence it; whichever lands
    // last, taken must win.
    expect(rows[0]?.status).toBe('tomada');
  });

  it('a caregiver marking a dose taken keeps what the patient reported', async () => {
    const m = await med(A);
    await storage.repos.intakes.recordConfirmation(
      A,
      dose(m.id, '2025-03-10 08:03:00', 3),
      '1 tableta',
      'bien',
    );
    // The caregiver's mark comes almost an hour later with a delay of 60; neither that moment nor
    // that delay may replace the patient's 08:03 and 3.
    await storage.repos.intakes.markTakenByCaregiver(A, dose(m.id, '2025-03-10 09:00:00', 60));
    const [row] = await storage.repos.intakes.listOnDay(A, '2025-03-10');
    expect(row).toMatchObject({
      taken_confirmed_at: '2025-03-10 08:03:00',
      dosage_taken: '1 tableta',
      latency_minutes: 3,
    });
  });

  it('a withdrawal adds its own record and leaves the dose record free', async () => {
    const m = await med(A);
    expect(await storage.repos.medications.withdraw(A, m.id, '2025-03-10', AT, 'Cambio médico')).toBe(true);
    // The dose is silenced on the very day of the withdrawal. Were the rule of one record a day to
    // count both kinds together, this would overwrite the withdrawal or be refused.
    await storage.repos.intakes.recordDismissal(A, dose(m.id, '2025-03-10 08:05:00', 5));
    const rows = await storage.repos.intakes.listOnDay(A, '2025-03-10');
    expect(rows.map((r) => [r.kind, r.status, r.notes])).toEqual([
      ['withdrawal', 'descontinuado', 'Cambio médico'],
      ['dose', 'apagada_sin_confirmar', ''],
    ]);
    // The medication row itself stays, switched off with the withdrawal day as its last day, so
    // its records still have something to point to.
    expect(await storage.repos.medications.get(A, m.id)).toMatchObject({
      is_active: 0,
      end_date: '2025-03-10',
    });
  });

  it('restoring the examples keeps the earlier medications, inactive up to yesterday', async () => {
    const old = await med(A, 'Antigua');
    // The date passed in is the day before `AT`; it becomes the last day of the medications being
    // replaced.
    const fresh = await storage.repos.medications.resetToDefaults(A, '2025-03-09', AT);
    // Carvedilol appears twice because the examples hold two separate medications of that name, so
    // a name does not identify a row here.
    expect(fresh.map((m) => m.name)).toEqual([
      'Candesartán',
      'Carvedilol',
      'Nifedipino LP',
      'Carvedilol',
      'Atorvastatina',
    ]);
    expect(fresh.every((m) => m.id !== old.id && m.is_active === 1 && m.family_code === A)).toBe(true);
    expect(await storage.repos.medications.get(A, old.id)).toMatchObject({
      is_active: 0,
      end_date: '2025-03-09',
    });
    // Comparing ids in order checks two things: the earlier medication has left the active list,
    // and the list keeps the order in which the examples were returned.
    expect((await storage.repos.medications.listActive(A)).map((m) => m.id)).toEqual(fresh.map((m) => m.id));
  });

  it('clearing removes a family’s intakes, questions and intake notes only', async () => {
    const a = await med(A);
    const b = await med(B);
    // Both families get the same data, so that family B serves as the control when only A is
    // cleared.
    for (const [family, m] of [
      [A, a],
      [B, b],
    ] as const) {
      await storage.repos.intakes.recordDismissal(family, dose(m.id, '2025-03-10 08:05:00'));
      await storage.repos.pings.send(family, {
        senderName: 'Ana',
        message: '¿Ya?',
        medicationId: null,
        at: AT,
      });
      // Both scopes are given a date, but `add` keeps it for intake notes only and stores null for
      // medication notes.
      for (const scope of ['intake', 'medication'] as const) {
        await storage.repos.notes.add(family, {
          scope,
          medicationId: m.id,
          noteDate: '2025-03-10',
          logId: null,
          author: 'Ana',
          text: scope,
          at: AT,
        });
      }
    }
    await storage.repos.intakes.clear(A);
    expect(await storage.repos.intakes.listOnDay(A, '2025-03-10')).toEqual([]);
    expect(await storage.repos.pings.waiting(A, 10)).toEqual([]);
    expect(await storage.repos.notes.intakeNotes(A, null, null)).toEqual([]);
    // Each note's text is the name of its scope, so the text that remains tells which kind
    // survived.
    expect((await storage.repos.notes.medicationNotes(A)).map((n) => n.note_text)).toEqual(['medication']);
    expect(await storage.repos.medications.listActive(A)).toHaveLength(1);
    expect(await storage.repos.intakes.listOnDay(B, '2025-03-10')).toHaveLength(1);
    expect(await storage.repos.pings.waiting(B, 10)).toHaveLength(1);
    expect(await storage.repos.notes.intakeNotes(B, null, null)).toHaveLength(1);
  });

  it('lists the newest waiting questions, oldest first, however many old ones were left unanswered', async () => {
    for (const message of ['silenciada 1', 'silenciada 2', 'silenciada 3', '[STOP_ALARM] parar']) {
      await storage.repos.pings.send(A, { senderName: 'Ana', message, medicationId: null, at: AT });
    }
    // With a limit of 2 the query takes the fourth and third questions by descending id, then
    // reverses them; the stop command is therefore included and comes last.
    expect((await storage.repos.pings.waiting(A, 2)).map((p) => p.message)).toEqual([
      'silenciada 3',
      '[STOP_ALARM] parar',
    ]);
  });

  it('answers a question only in its own family', async () => {
    const id = await storage.repos.pings.send(A, {
      senderName: 'Ana',
      message: 'Hola',
      medicationId: null,
      at: AT,
    });
    // The update matches on family and id together, so here it changes zero rows and answers
    // false.
    expect(await storage.repos.pings.respond(B, id, 'intruso', AT)).toBe(false);
    expect(await storage.repos.pings.waiting(A, 10)).toHaveLength(1);
    expect(await storage.repos.pings.respond(A, id, 'Sí', AT)).toBe(true);
    // An answered question gets the status `respondida`, and `waiting` selects only `enviada`.
    expect(await storage.repos.pings.waiting(A, 10)).toEqual([]);
  });

  it('stores access keys hashed, shows the clear key once, and stops a revoked key', async () => {
    const issued = await storage.repos.accessKeys.create({
      familyCode: A,
      deviceId: 'DEV-1234',
      label: 'Abuela',
    });
    expect(issued.key).toMatch(/^tmv_[A-Za-z0-9_-]{43}$/);
    // The table is read directly because the repository's own listing leaves out the hash that is
    // compared here.
    const stored = await storage.db.selectFrom('access_keys').selectAll().executeTakeFirstOrThrow();
    expect(stored.key_hash).toBe(hashAccessKey(issued.key));
    // Searching the whole row as text covers every column, not just the one meant for the hash.
    expect(JSON.stringify(stored)).not.toContain(issued.key);
    const listed = await storage.repos.accessKeys.list();
    expect(JSON.stringify(listed)).not.toContain(issued.key);
    expect(JSON.stringify(listed)).not.toContain(stored.key_hash);

    await storage.repos.accessKeys.setAllowedFamilies(issued.id, [B]);
    // Only B was set as an allowed family, yet A comes first in the result: the key's own family
    // is always part of what it may reach.
    expect(await storage.repos.accessKeys.findActive(issued.key)).toEqual({
      id: issued.id,
      familyCode: A,
      deviceId: 'DEV-1234',
      families: [A, B],
    });
    // One extra character is enough for the key to match nothing, so lookup is by the whole key
    // and not by its beginning.
    expect(await storage.repos.accessKeys.findActive(`${issued.key}x`)).toBeUndefined();
    await expect(storage.repos.accessKeys.setAllowedFamilies(issued.id, ['NO-EXISTE'])).rejects.toThrow(
      /no existe/,
    );
    expect(await storage.repos.accessKeys.revoke(issued.id)).toBe(true);
    expect(await storage.repos.accessKeys.findActive(issued.key)).toBeUndefined();
    await expect(storage.repos.accessKeys.create({ familyCode: 'NO-EXISTE' })).rejects.toThrow(/no existe/);
  });

  it('records phones per family, keeping an approved phone approved', async () => {
    const devices = storage.repos.devices;
    await devices.touch({ familyCode: A, deviceId: 'DEV-1234', status: 'approved', at: AT });
    // The second contact says `pending` but brings a name: the name is taken over, the lower
    // status is not.
    await devices.touch({
      familyCode: A,
      deviceId: 'DEV-1234',
      status: 'pending',
      name: 'Rosa (Android Móvil)',
      at: AT,
    });
    // The same device id in another family is a record of its own, and approval in A does not
    // carry over to it.
    await devices.touch({ familyCode: B, deviceId: 'DEV-1234', status: 'pending', at: AT });
    expect(await devices.get(A, 'DEV-1234')).toMatchObject({
      status: 'approved',
      name: 'Rosa (Android Móvil)',
    });
    expect((await devices.list({ status: 'pending' })).map((d) => d.family_code)).toEqual([B]);
  });

  it('chooses announcements by family, phone, role and window', async () => {
    const banners = storage.repos.banners;
    const make = (title: string, extra = {}) => banners.create({ title, ...extra });
    await make('todos');
    await make('familia A', { target_family: A });
    await make('teléfono de A', { target_family: A, target_device: 'DEV-1234' });
    await make('cuidadores', { target_role: 'cuidador' });
    await make('futuro', { starts_at: '2025-03-11 00:00:00' });
    await make('pasado', { ends_at: '2025-03-09 23:59:59' });
    await make('apagado', { is_active: 0 });
    // Noon on 10 March lies before the start of "futuro" and after the end of "pasado", so both
    // must stay out for everyone.
    const titles = async (family: string, deviceId: string, role: string | null) =>
      (await banners.activeFor({ family, deviceId, role, now: '2025-03-10 12:00:00' })).map((b) => b.title);
    // "cuidadores" is missing because the role is `paciente`; the other three match by having no
    // target, by family, and by family plus phone.
    expect(await titles(A, 'DEV-1234', 'paciente')).toEqual(['todos', 'familia A', 'teléfono de A']);
    // The device id is the same as above, but the announcement for that phone also names family A,
    // so B does not get it.
    expect(await titles(B, 'DEV-1234', 'cuidador')).toEqual(['todos', 'cuidadores']);
    // Unsuitable addresses and styles are refused when the announcement is created, so they never
    // reach the table.
    await expect(make('x', { cta_url: 'javascript:alert(1)' })).rejects.toThrow(/http/);
    await expect(make('x', { image_url: 'data:text/html,hola' })).rejects.toThrow(/http/);
    await expect(make('x', { bg_style: 'negro' })).rejects.toThrow(/bg_style/);
  });

  it('issues one public code per family, finds its family, and forgets a replaced one', async () => {
    const profiles = storage.repos.profiles;
    // The awaits inside the array run one after another, so the second call finds the stored code
    // and returns it without issuing one.
    const [a, again, b] = [
      await profiles.ensurePublicCode(A, AT),
      await profiles.ensurePublicCode(A, AT),
      await profiles.ensurePublicCode(B, AT),
    ];
    expect(again).toBe(a);
    expect(b).not.toBe(a);
    expect([await profiles.familyOfPublicCode(a), await profiles.familyOfPublicCode(b)]).toEqual([A, B]);
    const fresh = await profiles.replacePublicCode(A, AT);
    // Replacing updates the family's single row in place, which leaves no row holding the old
    // code.
    expect(await profiles.familyOfPublicCode(a)).toBeUndefined();
    expect(await profiles.familyOfPublicCode(fresh)).toBe(A);
    // A family code, or anything else not shaped like a public code, finds nothing.
    for (const other of [A, `${fresh}'--`, ''])
      expect(await profiles.familyOfPublicCode(other)).toBeUndefined();
  });

  it('refuses a time zone it does not know', async () => {
    await expect(storage.repos.families.setTimeZone(A, 'Marte/Olympus')).rejects.toThrow(/Zona horaria/);
    expect(await storage.repos.families.setTimeZone(A, 'America/Guayaquil')).toBe(true);
    expect((await storage.repos.families.get(A))?.time_zone).toBe('America/Guayaquil');
  });
  it('applies a write once per request key, also when two copies arrive at the same moment', async () => {
    // `send` returns a function and writes nothing itself; `applyOnce` decides whether it runs at
    // all.
    const send = (message: string) => async () => ({
      success: true,
      id: await storage.repos.pings.send(A, { senderName: 'Ana', message, medicationId: null, at: AT }),
    });
    // The object can be shared between calls because `applyOnce` copies it into a new scope with
    // `claimed` set to false each time.
    const scope = { familyCode: A, key: 'DEV-1-1-abc', action: 'send_family_ping', at: new Date() };
    // Both copies may find no stored key and start their write; the primary key then lets only one
    // commit, and the other looks up the stored key for its answer.
    const [first, second] = await Promise.all([
      applyOnce(storage.repos.requestKeys, scope, send('uno')),
      applyOnce(storage.repos.requestKeys, scope, send('uno')),
    ]);
    // By now both copies have finished and the reply is stored, so this call answers from the
    // stored JSON without running `send`.
    const third = await applyOnce(storage.repos.requestKeys, scope, send('uno'));
    expect((await storage.repos.pings.waiting(A, 10)).map((p) => p.message)).toEqual(['uno']);
    // The copy that lost the race may answer before the reply is kept: a plain success then.
    expect([first, second]).toContainEqual(third);
    // The id shows that the full first reply came back, not the plain success given while a key
    // has no reply yet.
    expect(third).toEqual({ success: true, id: expect.any(Number) });
    // The same key in another family is another write; in another action, a client fault.
    await applyOnce(storage.repos.requestKeys, { ...scope, familyCode: B }, async () => ({
      success: true,
      id: await storage.repos.pings.send(B, { senderName: 'Ana', message: 'b', medicationId: null, at: AT }),
    }));
    expect(await storage.repos.pings.waiting(B, 10)).toHaveLength(1);
    // The stored action is compared before the write runs, so the "x" message is never sent.
    await expect(
      applyOnce(storage.repos.requestKeys, { ...scope, action: 'dismiss_alarm' }, send('x')),
    ).rejects.toBeInstanceOf(RequestKeyReused);
  });

  it('keeps no key for a write that failed, so its next copy is applied', async () => {
    const scope = { familyCode: A, key: 'DEV-1-2-def', action: 'send_family_ping', at: new Date() };
    // Nothing was written, so the key was never claimed; `applyOnce` looks for a copy that won the
    // race, finds none and passes the original error on.
    await expect(
      applyOnce(storage.repos.requestKeys, scope, async () => {
        throw new Error('fallo antes de escribir');
      }),
    ).rejects.toThrow(/fallo/);
    expect(await storage.repos.requestKeys.find(A, scope.key)).toBeUndefined();
    // A run that succeeds without writing the family's records claims no key either, so no reply
    // is kept and a repeat would run again.
    await applyOnce(storage.repos.requestKeys, scope, async () => ({ success: true }));
    expect(await storage.repos.requestKeys.find(A, scope.key)).toBeUndefined();
    // A failure after a first write went through lets the key go too: the copy runs in full.
    const message = (m: string) =>
      storage.repos.pings.send(A, { senderName: 'Ana', message: m, medicationId: null, at: AT });
    // Here the first message claims the key before the error. `applyOnce` then deletes the key,
    // but not the message, so a copy sent again would write that first part a second time.
    await expect(
      applyOnce(storage.repos.requestKeys, scope, async () => {
        await message('primera parte');
        throw new Error('fallo a medias');
      }),
    ).rejects.toThrow(/a medias/);
    // Unlike the two checks above, where no key was ever stored, the key is absent here because it
    // was released.
    expect(await storage.repos.requestKeys.find(A, scope.key)).toBeUndefined();
  });
});
