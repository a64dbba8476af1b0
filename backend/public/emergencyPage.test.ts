/*
 * Drives the emergency page through in-process requests, with the real routes, view and
 * repositories over a SQLite database kept in memory. Each test writes its records through the
 * repositories, calls `start` to build a server over the shared `database`, then asks for a page
 * with `page` or `pageAt` and inspects the status, headers and HTML. `start` has to come before
 * either of those, because they send their request to the `app` it sets. The server's clock is
 * fixed at `NOW`, so which medications are in force does not depend on the day the tests run.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenDatabase, openDatabase } from '../db/connection.ts';
import { familiesRepository } from '../repositories/families.ts';
import { medicationsRepository } from '../repositories/medications.ts';
import { type ProfileFields, profilesRepository } from '../repositories/profiles.ts';
import { vitalsRepository } from '../repositories/vitals.ts';
import { emergencyPageLoader } from './emergencyData.ts';
import { publicRoutes } from './index.ts';

/**
 * Mixes tags, an event handler, both kinds of quote and an entity that is already escaped. The
 * last part shows whether escaping is applied to all text: `&amp;` must leave as `&amp;amp;`, or
 * the reader would see something other than what was typed.
 */
const HOSTILE = `<script>alert("x")</script><img src=x onerror=alert(1)>"'&amp;`;
/**
 * Handed to the repositories as the time of each write. The page's "today" comes from `NOW`, not
 * from here.
 */
const AT = '2026-03-10 09:00:00';
// The family's day is 10 March in Caracas at 12:00 UTC.
const NOW = new Date('2026-03-10T12:00:00Z');

let database: OpenDatabase;
let app: FastifyInstance;

/**
 * Overrides are spread last, so they win over the defaults. The second contact is empty, which
 * makes the view drop it, and both flags are 1, so the medication and reading sections show unless
 * a test turns them off.
 */
function profile(overrides: Partial<ProfileFields> = {}): ProfileFields {
  return {
    full_name: 'Rosa Pérez',
    age_or_dob: '82 años',
    blood_type: 'O+',
    address_reference: 'Caracas, Clínica El Ávila',
    emergency_instructions: 'Habla despacio.\nEs diabética.',
    allergies: 'Penicilina',
    conditions: 'Diabetes tipo 2',
    emergency_contact_1_name: 'Ana (hija)',
    emergency_contact_1_phone: '+58 412-555 0101',
    emergency_contact_2_name: '',
    emergency_contact_2_phone: '',
    medications_summary: '',
    show_active_meds: 1,
    show_latest_bp: 1,
    updated_by: 'Ana',
    ...overrides,
  };
}

async function start(
  opts: { pagePerMinute?: number; byFamilyCode?: boolean } = {},
): Promise<FastifyInstance> {
  app = Fastify();
  // Passing a loader keeps `publicRoutes` from looking for the `db` decoration, which this bare
  // Fastify lacks and without which it throws. The high default limit keeps ordinary tests clear
  // of the 429 page.
  await app.register(publicRoutes, {
    loadEmergencyPage: emergencyPageLoader(database.db, () => NOW, { byFamilyCode: opts.byFamilyCode }),
    pagePerMinute: opts.pagePerMinute ?? 1000,
  });
  await app.ready();
  return app;
}

beforeEach(async () => {
  database = await openDatabase({ engine: 'sqlite', file: ':memory:' });
  // The time zone matters: without one the loader falls back to the zone of the machine. The
  // family starts with no profile, so a test that wants a 200 must save one first.
  await familiesRepository(database.db).ensure('ROSA-01', 'America/Caracas');
});

afterEach(async () => {
  // The server closes before the database its routes read. The optional call covers a test that
  // failed before any server was started.
  await app?.close();
  await database.close();
});

async function pageAt(code: string) {
  const res = await app.inject(`/qr.php?code=${encodeURIComponent(code)}`);
  return { status: res.statusCode, headers: res.headers, html: res.body };
}

/** The page of a family, reached by its public code as its badge carries it. */
async function page(family: string) {
  // Asking again returns the code the family already has, so calling this repeatedly does not
  // invalidate an earlier address.
  return pageAt(await profilesRepository(database.db).ensurePublicCode(family, AT));
}

describe('public emergency page', () => {
  it('shows the profile, the call links, the medications in force today and the latest reading', async () => {
    await profilesRepository(database.db).save('ROSA-01', profile(), AT);
    const meds = medicationsRepository(database.db);
    // `dose_times` takes precedence over `scheduled_time`, so the two entries come out as "8:00 AM
    // · 8:00 PM" rather than the single scheduled hour.
    await meds.insert(
      'ROSA-01',
      { name: 'Metformina', dosage: '850 mg', scheduled_time: '08:00:00', dose_times: '08:00:00,20:00:00' },
      AT,
    );
    // Taken on Mondays, while 10 March 2026 is a Tuesday: it must be listed although no dose falls
    // today.
    await meds.insert(
      'ROSA-01',
      {
        name: 'Alendronato',
        dosage: '70 mg',
        scheduled_time: '08:00:00',
        schedule_kind: 'semanal',
        schedule_weekdays: '1',
      },
      AT,
    );
    // Together with the next one this brackets today, 2026-03-10: a start of 03-11 is later and an
    // end of 03-09 is earlier, so the loader's date comparison drops both.
    await meds.insert(
      'ROSA-01',
      { name: 'Empieza mañana', scheduled_time: '08:00:00', start_date: '2026-03-11' },
      AT,
    );
    await meds.insert(
      'ROSA-01',
      { name: 'Terminó ayer', scheduled_time: '08:00:00', end_date: '2026-03-09' },
      AT,
    );
    const gone = await meds.insert('ROSA-01', { name: 'Retirada', scheduled_time: '08:00:00' }, AT);
    // The withdrawal is written straight to the row found by the id that `insert` returned.
    await database.db
      .updateTable('medications')
      .set({ is_active: 0, end_date: '2026-03-01' })
      .where('id', '=', gone.id)
      .execute();
    const vitals = vitalsRepository(database.db);
    const reading = {
      pulse: null,
      measurement_moment: 'En reposo',
      notes: '',
      recorded_by: 'Ana',
      created_at: AT,
    };
    await vitals.add('ROSA-01', {
      ...reading,
      systolic: 118,
      diastolic: 76,
      measurement_time: '2026-03-08 08:00:00',
      measured_at: '2026-03-08 08:00:00',
    });
    // The later of the two readings, and the only one the page may show. Its pulse replaces the
    // shared null, which would leave the pulse text empty.
    await vitals.add('ROSA-01', {
      ...reading,
      systolic: 150,
      diastolic: 95,
      pulse: 80,
      measurement_time: '2026-03-09 21:30:00',
      measured_at: '2026-03-09 21:30:00',
    });
    await start();

    const { status, headers, html } = await page('ROSA-01');
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['x-robots-tag']).toMatch(/noindex/);
    expect(headers['cache-control']).toBe('no-store');
    expect(html).toContain('<meta name="robots" content="noindex">');
    expect(html).toContain('Rosa Pérez');
    expect(html).toContain('O Positivo (O+)');
    // The number is stored as "+58 412-555 0101". The call link strips the spaces and dash but
    // keeps the plus; the WhatsApp link takes the digits alone, and its `&` appears as `&amp;`
    // because the template escapes addresses too.
    expect(html).toContain('href="tel:+584125550101"');
    expect(html).toContain('href="https://api.whatsapp.com/send?phone=584125550101&amp;text=');
    expect(html).toContain('Metformina');
    expect(html).toContain('8:00 AM · 8:00 PM');
    // A weekly medication is in force all week, with its day.
    expect(html).toMatch(
      /Alendronato<\/span> · 70 mg\s*<div class="muted">📅 Una vez por semana, los lunes<\/div>/,
    );
    for (const hidden of ['Empieza mañana', 'Terminó ayer', 'Retirada']) expect(html).not.toContain(hidden);
    expect(html).toContain('150/95 mmHg');
    expect(html).toContain('Hipertensión Grado 2 🔴');
    expect(html).toContain('❤ 80 lpm');
    expect(html).not.toContain('118/76');
  });

  it('shows hostile markup in every field as text', async () => {
    // Prefixing each text with its field's name lets the checks below tell which field reached the
    // page. Numbers pass through unchanged, so both flags stay 1 and all sections are drawn.
    const every = Object.fromEntries(
      Object.entries(profile()).map(([k, v]) => [k, typeof v === 'string' ? `${k}:${HOSTILE}` : v]),
    ) as unknown as ProfileFields;
    // The digits left are 1 from `alert(1)`, then 555 and 0101, giving `tel:15550101`. There is no
    // leading plus, so none is added.
    every.emergency_contact_1_phone = 'javascript:alert(1)//555 0101"><b>x</b>';
    // A value missing from the blood type labels is shown as it was typed, so it depends on the
    // template's escaping.
    every.blood_type = HOSTILE;
    await profilesRepository(database.db).save('ROSA-01', every, AT);
    // A time that does not look like a clock is handed on unchanged by the view, so even
    // `scheduled_time` can carry markup to the page.
    await medicationsRepository(database.db).insert(
      'ROSA-01',
      { name: HOSTILE, dosage: HOSTILE, scheduled_time: HOSTILE, key_instructions: HOSTILE },
      AT,
    );
    await vitalsRepository(database.db).add('ROSA-01', {
      systolic: 120,
      diastolic: 70,
      pulse: null,
      measurement_moment: HOSTILE,
      notes: HOSTILE,
      recorded_by: HOSTILE,
      measurement_time: AT,
      measured_at: AT,
      created_at: AT,
    });
    await start();

    const { status, html } = await page('ROSA-01');
    expect(status).toBe(200);
    // The words `onerror=` do remain in the page as text. The pattern refuses them only inside an
    // open tag, since `[^>]*` cannot cross the end of one.
    expect(html).not.toMatch(/<script|<img|<b>|<[^>]*onerror=|href="javascript/i);
    expect(html).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;',
    );
    expect(html).toContain('&#39;&amp;amp;');
    // Each text field reached the page, escaped.
    for (const field of [
      'full_name',
      'allergies',
      'conditions',
      'emergency_instructions',
      'address_reference',
    ]) {
      expect(html).toContain(`${field}:&lt;script&gt;`);
    }
    // The call link keeps digits only.
    expect(html).toContain('href="tel:15550101"');
  });

  // Each row holds a name, the stored medication and reading flags, and whether each section is
  // expected.
  const flags: Array<[string, number, number, boolean, boolean]> = [
    ['both on', 1, 1, true, true],
    ['medications off', 0, 1, false, true],
    ['reading off', 1, 0, true, false],
    ['both off', 0, 0, false, false],
  ];
  it.each(flags)('with %s shows only the asked sections', async (_name, meds, bp, showMeds, showBp) => {
    await profilesRepository(database.db).save(
      'ROSA-01',
      profile({ show_active_meds: meds, show_latest_bp: bp }),
      AT,
    );
    // Saved in all four cases, so its absence can only come from the flag. No reading is saved,
    // yet the pressure section is still expected when its flag is on.
    await medicationsRepository(database.db).insert(
      'ROSA-01',
      { name: 'Losartán', scheduled_time: '08:00:00' },
      AT,
    );
    await start();
    const { html } = await page('ROSA-01');
    expect(html.includes('id="medicamentos"')).toBe(showMeds);
    expect(html.includes('Losartán')).toBe(showMeds);
    expect(html.includes('id="presion"')).toBe(showBp);
  });

  it('answers a friendly 404 page for a missing, unknown, unpublished or oversized code', async () => {
    await familiesRepository(database.db).ensure('SIN-FICHA', 'America/Caracas');
    await start();
    // A missing or empty code is refused before any lookup, as are 200 letters against a limit of
    // 64. A repeated `code` is parsed as an array, not a string, and is treated as empty.
    for (const url of [
      '/qr.php',
      '/qr.php?code=',
      '/qr.php?code=NO-EXISTE',
      '/qr.php?code=SIN-FICHA',
      `/qr.php?code=${'A'.repeat(200)}`,
      '/qr.php?code=a&code=b',
    ]) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['x-robots-tag']).toMatch(/noindex/);
      expect(res.body).toContain('Ficha médica no encontrada');
    }
  });

  it('opens by the public code alone: not by the family code, not by a replaced code', async () => {
    const profiles = profilesRepository(database.db);
    await profiles.save('ROSA-01', profile(), AT);
    await start();
    const first = await profiles.ensurePublicCode('ROSA-01', AT);
    expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // A second request must not change the code, or badges already printed would stop working.
    expect(await profiles.ensurePublicCode('ROSA-01', AT)).toBe(first);

    const shown = await pageAt(first);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('Rosa Pérez');
    // Nothing on the page hands a reader the family code, which reaches the family's records.
    expect(shown.html).not.toContain('ROSA-01');

    expect((await pageAt('ROSA-01')).status).toBe(404);
    // Replacing the code is how a family withdraws an old badge: the former address answers 404 at
    // once.
    const second = await profiles.replacePublicCode('ROSA-01', AT);
    expect(second).not.toBe(first);
    const old = await pageAt(first);
    expect(old.status).toBe(404);
    expect(old.html).toContain('Ficha médica no encontrada');
    expect((await pageAt(second)).status).toBe(200);
  });

  it('opens by the family code too only where the server was told to', async () => {
    await profilesRepository(database.db).save('ROSA-01', profile(), AT);
    await start({ byFamilyCode: true });
    const legacy = await pageAt('ROSA-01');
    expect(legacy.status).toBe(200);
    expect(legacy.html).toContain('Rosa Pérez');
    // With the option on, an unknown code is tried as a family code, finds no profile and still
    // ends in the 404 page.
    expect((await pageAt('OTRA-FAMILIA')).status).toBe(404);
  });

  it('limits page views per client address with a readable page', async () => {
    await start({ pagePerMinute: 2 });
    const codes = [];
    // Codes that match nothing count towards the limit as well, so guessing uses up the allowance:
    // with two views allowed, the third answer is 429.
    for (let i = 0; i < 3; i++) codes.push((await app.inject('/qr.php?code=NO-EXISTE')).statusCode);
    expect(codes).toEqual([404, 404, 429]);
    const res = await app.inject('/qr.php?code=NO-EXISTE');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('demasiadas consultas');
  });
});
