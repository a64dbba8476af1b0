/*
 * Opens two browser phones with one family code against one server and checks that a dose recorded
 * on either reaches the other. The medicines are saved through the API first; each phone then acts
 * in its own page, and the assertions read the day that page has loaded, so a change counts as
 * shared only after the other phone loads again. The caregiver reloads by its refresh button, the
 * patient by letting its page clock run. The second block starts a server of its own with managed
 * enrolment and compares a phone opened by a provisioning link with one that knows only the family
 * code.
 */
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { buildProvisioningLink } from '../common/provisioning.ts';
import { recordDialogs } from './support/dialogs.ts';
import { startFamilyServer } from './support/familyServer.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Months count from zero, so this is 4 May 2026, 08:10 local time. The 08:00 dose is then ten
 * minutes past (expected 'pendiente') and the 09:00 one fifty minutes ahead ('proxima'); moving
 * the start changes those expected statuses.
 */
const START = new Date(2026, 4, 4, 8, 10, 0);
const CODE = 'FAM-SINCRO';
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true', med_patient_code: CODE };

withFamilyServer(START.getTime());

/**
 * Returns only once the phone's loaded day holds exactly two items, so both medicines must be
 * saved before the call. A day not loaded yet counts as 0 and polling goes on.
 */
async function open(role: 'patient' | 'family', name: string): Promise<Phone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, med_user_role: role, med_user_name: name },
  });
  phones.push(phone);
  await phone.open();
  await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBe(2);
  return phone;
}

/**
 * Reads what the phone holds, not what the server knows, which lets the test see a stale day.
 * Gives undefined while no day is loaded or no item has that name.
 */
const statusOf = async (phone: Phone, name: string) =>
  (await loadedDay(phone.page))?.items.find((item) => item.name === name)?.intake_status;

/** The phone's requests of an action that carried this family's envelope (in its headers). */
const sent = (phone: Phone, action: string) =>
  phone.requests
    .filter((r) => r.url.searchParams.get('action') === action && r.headers['x-patient-code'] === CODE)
    .map((r) => r.url);

describe('two phones of one family', () => {
  it("each phone's day loader shows what the other recorded", async () => {
    for (const [name, time] of [
      ['Losartán', '08:00:00'],
      ['Metformina', '09:00:00'],
    ]) {
      const saved = await server.api(CODE, 'save_medication', { name, dosage: '1', scheduled_time: time });
      expect(saved.success).toBe(true);
    }
    const patient = await open('patient', 'Rosa');
    const caregiver = await open('family', 'Ana');
    await recordDialogs(patient.page);
    const caregiverDialogs = await recordDialogs(caregiver.page);
    expect([await statusOf(patient, 'Losartán'), await statusOf(caregiver, 'Losartán')]).toEqual([
      'pendiente',
      'pendiente',
    ]);

    // The patient confirms from the checklist; the caregiver's day loader ("🔄 Actualizar") shows it.
    await patient.page
      .locator('#patientChecklist .card', { hasText: 'Losartán' })
      .getByRole('button', { name: '💊 Confirmar que ya me la tomé' })
      .click();
    await expect.poll(() => sent(patient, 'confirm_intake').length).toBe(1);
    await expect.poll(() => statusOf(patient, 'Losartán')).toBe('tomada');
    // Read once, without polling: the caregiver has not loaded again, so it must still show the
    // old status.
    expect(await statusOf(caregiver, 'Losartán')).toBe('pendiente');
    await caregiver.page.click('#btnFamilyRefresh');
    await expect.poll(() => caregiverDialogs).toEqual(['Información actualizada en tiempo real.']);
    expect(await statusOf(caregiver, 'Losartán')).toBe('tomada');

    // The caregiver marks the other dose taken; the patient's day loader, on its third tick, shows it.
    await caregiver.page
      .locator('#familyLiveCards .live-card', { hasText: 'Metformina' })
      .getByRole('button', { name: '✅ Confirmar Toma y Verificar' })
      .click();
    await expect.poll(() => sent(caregiver, 'verify_intake').length).toBe(1);
    await expect.poll(() => statusOf(caregiver, 'Metformina')).toBe('tomada');
    expect(await statusOf(patient, 'Metformina')).toBe('proxima');
    // Counted before the clock moves, so the later growth proves that a new request brought the
    // change.
    const loadsBefore = sent(patient, 'get_daily_status').length;
    await patient.page.clock.runFor(3000);
    await expect.poll(() => statusOf(patient, 'Metformina')).toBe('tomada');
    expect(sent(patient, 'get_daily_status').length).toBeGreaterThan(loadsBefore);
    // An empty list would pass this check, but the line above has already shown there is at least
    // one request.
    expect(
      sent(patient, 'get_daily_status').every((u) => u.searchParams.get('date') === toDayText(START)),
    ).toBe(true);
    for (const phone of [patient, caregiver]) {
      expect(phone.console.filter((e) => e.type === 'pageerror')).toEqual([]);
    }
  });
});

describe('managed enrolment', () => {
  it('lets the phone that took its link into its family, and turns a phone without a key away', async () => {
    // Separate from the suite's server, hence the finally block that closes it even when an
    // assertion fails.
    const managed = await startFamilyServer(START.getTime(), { enrolment: 'managed' });
    try {
      const repos = managed.app.services.repos;
      await repos.families.create('ROSA-01', 'UTC');
      const { key } = await repos.accessKeys.create({ familyCode: 'ROSA-01', label: 'Rosa' });
      const med = await repos.medications.insert(
        'ROSA-01',
        { name: 'Losartán', scheduled_time: '09:00:00' },
        '2026-05-04 08:00:00',
      );
      const link = buildProvisioningLink(managed.baseUrl, {
        api_url: `${managed.baseUrl}api.php`,
        patient_code: 'ROSA-01',
        auth_key: key,
        allowed_families: ['ROSA-01'],
        admin_phone: '',
      });
      // Starts on another family's code, so seeing ROSA-01's medicine at the end can only come
      // from taking the link.
      const storage = {
        ...STORAGE,
        med_patient_code: 'FAMILIA-01',
        med_user_role: 'patient',
        med_user_name: 'Rosa',
      };
      const withLink = await newPhone(browser, { baseUrl: managed.baseUrl, clock: START, storage });
      // Has the right family code but no key, so its refusal turns on the key alone.
      const without = await newPhone(browser, {
        baseUrl: managed.baseUrl,
        clock: START,
        storage: { ...storage, med_patient_code: 'ROSA-01' },
      });
      phones.push(withLink, without);
      const asked = await recordDialogs(withLink.page);
      // Only the fragment is opened; browsers do not send it to the server, so the key stays out
      // of the page request.
      await withLink.open(new URL(link).hash);
      expect(asked[0]).toContain('Familia: ROSA-01');
      expect(new URL(withLink.page.url()).hash).toBe('');
      await expect
        .poll(async () => (await loadedDay(withLink.page))?.items.map((i) => i.id))
        .toEqual([med.id]);

      // The wait is set up before opening, or the reply could arrive with nobody listening.
      const refused = without.page.waitForResponse((r) => r.url().includes('action=get_daily_status'));
      await without.open();
      const reply = await refused;
      expect([reply.status(), (await reply.json()).success]).toEqual([401, false]);
      expect((await loadedDay(without.page))?.items).toEqual([]);
    } finally {
      await managed.close();
    }
  });
});
