// The public routes inside the whole server: a profile saved by a caregiver's phone through the
// action endpoint is what a stranger scanning the QR code reads, and the server's own limits and
// error replies leave the page an HTML page.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../config.ts';

let app: FastifyInstance | undefined;

// A build that throws leaves `app` undefined, which the `?.` lets pass. Resetting it afterwards
// keeps a failed build in the next test from closing this server a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The family code given here has to match the `patient_code` in the address of the same request,
 * since the calls below name the family in both places.
 */
const envelope = (code: string) => ({
  'content-type': 'application/json',
  'x-auth-key': '',
  'x-device-id': 'DEV-1234',
  'x-client-date': '2026-03-10',
  'x-patient-code': code,
});

describe('public routes in the server', () => {
  it('publishes the profile a caregiver saved, and only for that family', async () => {
    app = await buildApp(testConfig());
    const saved = await app.inject({
      method: 'POST',
      url: '/api.php?action=save_patient_public_profile&patient_code=ROSA-01&device_id=DEV-1234',
      headers: envelope('ROSA-01'),
      payload: {
        full_name: 'Rosa <b>Pérez</b>',
        blood_type: 'AB-',
        allergies: 'Penicilina',
        emergency_contact_1_name: 'Ana',
        emergency_contact_1_phone: '+58 412 555 0101',
        show_active_meds: 0,
        show_latest_bp: 1,
        patient_code: 'ROSA-01',
        device_id: 'DEV-1234',
        auth_key: '',
        updated_by: 'Ana',
      },
    });
    expect(saved.json()).toMatchObject({ success: true });
    const asked = await app.inject({
      url: '/api.php?action=get_patient_public_profile&patient_code=ROSA-01&device_id=DEV-1234',
      headers: envelope('ROSA-01'),
    });
    const publicCode = asked.json().public_code as string;
    // These characters need no escaping in an address, so the code goes straight into the
    // `/qr.php` query below.
    expect(publicCode).toMatch(/^[A-Za-z0-9_-]{24}$/);

    // Sent without the envelope: a stranger's phone has no device id or family header, so the code
    // alone must open the page.
    const res = await app.inject(`/qr.php?code=${publicCode}`);
    expect(res.statusCode).toBe(200);
    // The name was saved with markup in it and must come out as text, with the accented letter
    // untouched.
    expect(res.body).toContain('Rosa &lt;b&gt;Pérez&lt;/b&gt;');
    expect(res.body).toContain('AB Negativo (AB-)');
    // The spaces of '+58 412 555 0101' are gone in the dialling link.
    expect(res.body).toContain('href="tel:+584125550101"');
    // `show_active_meds: 0` removes its section, while `show_latest_bp: 1` keeps the pressure
    // section though this test saves no reading.
    expect(res.body).not.toContain('id="medicamentos"');
    expect(res.body).toContain('id="presion"');

    // The family code itself opens nothing: on this open server it is the key to the records.
    for (const code of ['ROSA-01', 'FAMILIA-01']) {
      // ROSA-01 has a saved profile and FAMILIA-01 was given none here, yet both get the same 404,
      // still as HTML.
      const other = await app.inject(`/qr.php?code=${code}`);
      expect(other.statusCode).toBe(404);
      expect(other.headers['content-type']).toBe('text/html; charset=utf-8');
    }

    const replaced = await app.inject({
      method: 'POST',
      url: '/api.php?action=replace_public_profile_code&patient_code=ROSA-01&device_id=DEV-1234',
      headers: envelope('ROSA-01'),
      payload: {},
    });
    const fresh = replaced.json().public_code as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(fresh).not.toBe(publicCode);
    // Replacing the code must cut off the old one at once and keep the profile reachable under the
    // new one, so both are asked after the change.
    expect((await app.inject(`/qr.php?code=${publicCode}`)).statusCode).toBe(404);
    expect((await app.inject(`/qr.php?code=${fresh}`)).statusCode).toBe(200);
  });

  it('opens the page by family code only with the setting for badges printed before', async () => {
    // The same address that gave 404 in the test above gives 200 with this setting.
    app = await buildApp(testConfig({ publicPageByFamilyCode: true }));
    await app.inject({
      method: 'POST',
      url: '/api.php?action=save_patient_public_profile&patient_code=ROSA-01&device_id=DEV-1234',
      headers: envelope('ROSA-01'),
      payload: { full_name: 'Rosa Pérez' },
    });
    const res = await app.inject('/qr.php?code=ROSA-01');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Rosa Pérez');
  });

  it('keeps its own limit under the server-wide one, answering a page when it is reached', async () => {
    // The server-wide limit is raised far above the 41 requests sent at most here, so a 429 can be
    // put down to the page's own limit.
    app = await buildApp(testConfig({ rateLimitPerMinute: 10_000 }));
    let last = await app.inject('/qr.php?code=NADIE');
    // Stops at the first 429. The bound of 40 turns a limit that never comes into a failed
    // assertion instead of an endless loop.
    for (let i = 0; i < 40 && last.statusCode !== 429; i++) last = await app.inject('/qr.php?code=NADIE');
    expect(last.statusCode).toBe(429);
    expect(last.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(last.body).toContain('demasiadas consultas');
    // The action endpoint is not held back by the page's limit.
    const api = await app.inject({ url: '/api.php?action=test_connection', headers: envelope('FAMILIA-01') });
    expect(api.statusCode).toBe(200);
  });

  it('draws QR pictures readable from the app on any origin, and answers bad input in JSON', async () => {
    app = await buildApp(testConfig());
    const png = await app.inject({
      url: '/v1/create-qr-code/?size=400x400&margin=8&data=https%3A%2F%2Fx.example%2Fqr.php%3Fcode%3DROSA-01',
      headers: { origin: 'https://localhost' },
    });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // The app's page has another origin than the server, and without this header the browser would
    // not let its script read the picture.
    expect(png.headers['access-control-allow-origin']).toBe('*');
    // The size lacks the WIDTHxHEIGHT form and there is no `data`. Unlike `/qr.php`, this route
    // refuses in JSON.
    const bad = await app.inject('/v1/create-qr-code/?size=9');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ success: false });
  });
});
