// A fresh phone in real Chromium: onboarding as the patient, the day's checklist, moving between
// days with both navigators, and the shown "today" following the calendar at midnight.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../backend/testSupport.ts';
import { DEFAULT_MEDICATIONS } from '../common/defaultMedications.ts';
import { launchChromium } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { DIST_DIR, type RunningServer, refusedApiUrl, serveDist } from './support/server.ts';

/**
 * Compared as a whole string, so a change to the app's wording, even in the warning sign or the
 * punctuation, has to be made here too.
 */
const NAME_REQUIRED =
  '⚠ Por favor escribe tu Nombre Completo y Parentesco arriba antes de continuar. Este nombre es obligatorio para identificar quién verifica cada toma.';

let browser: Browser;
let site: RunningServer;
let apiUrl: string;
/**
 * Phones opened by the tests are pushed here, across the whole file, so that the clean-up hooks
 * can close them even when a test fails halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // The three start side by side because none needs another's result; the names on the left must
  // keep the order of the calls on the right.
  [browser, site, apiUrl] = await Promise.all([launchChromium(), serveDist(), refusedApiUrl()]);
});

afterAll(async () => {
  // Phones close first, while the browser and the page server they depend on are still up. The
  // optional calls below cover a start-up that failed before its variable was assigned.
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await site?.close();
});

/** A phone whose server cannot be reached, so the offline store answers, at a paused clock. */
async function phone(clock: Date, storage: Record<string, string> = {}): Promise<Phone> {
  // The storage passed by a test is spread last, so it can override the two defaults. With
  // accepted terms but no role stored, a phone begins at onboarding; the navigator tests pass a
  // name and a role to begin at the checklist.
  const made = await newPhone(browser, {
    baseUrl: site.baseUrl,
    clock,
    storage: { med_api_url: apiUrl, med_legal_terms_accepted: 'true', ...storage },
  });
  phones.push(made);
  return made;
}

/**
 * Taking the first match avoids Playwright's strict-mode error when a selector fits several
 * elements. The result is the rendered text, unlike the raw DOM text that the list helper below
 * reads.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
// Cards out of view skip rendering, so their texts are read from the DOM, not from the layout.
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
const pills = (page: Page) => texts(page, '#patientChecklist .check-card .pill');

describe('a fresh phone', () => {
  it('onboards as the patient and sees the day', async () => {
    const p = await phone(new Date(2025, 4, 5, 9, 30, 0));
    const dialogs = await recordDialogs(p.page);
    await p.open();
    const { page } = p;

    await expect.poll(() => page.locator('#onboardingModal').isVisible()).toBe(true);
    expect(await text(page, '#headerSubtitle')).toBe('Cargando perfil...');

    // Without a name nothing is chosen.
    await page.click('#onboardingPatientCard');
    await expect.poll(() => dialogs).toEqual([NAME_REQUIRED]);
    expect(await page.locator('#onboardingModal').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('onboardingUserNameInput');
    expect(await p.storageItem('med_user_role')).toBeNull();

    await page.fill('#onboardingUserNameInput', 'Rosa Díaz (Paciente)');
    await page.click('#onboardingPatientCard');
    // A phone without a family creates one first; with its server out of reach it says so and
    // offers to go on alone, under a code of its own (never a family shared with strangers).
    await expect.poll(() => page.locator('#familyModal').isVisible()).toBe(true);
    expect(await p.storageItem('med_user_role')).toBeNull();
    await page.click('#familyCreateBtn');
    await expect.poll(() => page.locator('#familyError').isVisible()).toBe(true);
    expect(await text(page, '#familyError')).toContain('No se pudo conectar con el servidor de la familia');
    await page.click('#familyAloneBtn');
    await expect.poll(() => p.storageItem('med_patient_code')).toMatch(/^SOLO-[0-9A-Z]{20}$/);
    await expect
      .poll(() => dialogs[1])
      .toBe(
        '🎉 ¡Hola Rosa Díaz (Paciente)! Configurado como PACIENTE.\n\nLas alarmas sonarán fuerte incluso con la pantalla bloqueada o la app cerrada.\n\n📴 Este teléfono funcionará solo por ahora. Cuando tenga conexión podrás invitar a tu familia.',
      );
    await expect.poll(() => text(page, '#profileBadgeText')).toBe('Paciente: Rosa Díaz (Paciente)');
    expect(await page.locator('#onboardingModal').isVisible()).toBe(false);
    expect(await text(page, '#headerSubtitle')).toBe('Tus Medicamentos & Alarmas');
    expect(await text(page, '#profileBadgeIcon')).toBe('🧑\u200D🦳');
    expect(await page.locator('#btnShareCode').isVisible()).toBe(true);
    expect(await page.locator('#viewPatient').isVisible()).toBe(true);
    expect(await p.storageItem('med_user_role')).toBe('patient');
    expect(await p.storageItem('med_applicant_name')).toBe('Rosa Díaz (Paciente)');

    // The offline store's five example medications, one card each, with the next dose above.
    const meds = DEFAULT_MEDICATIONS();
    await expect.poll(() => page.locator('#patientChecklist .check-card').count()).toBe(meds.length);
    const names = await texts(page, '#patientChecklist .check-name');
    expect(names.map((n, i) => n.startsWith(meds[i]?.name ?? '?'))).toEqual(meds.map(() => true));
    // At 09:30 the 07:00 and 08:00 doses are late: the earliest stays on the big card, with how
    // late, and the 08:00 one is named after it.
    const first = meds.find((m) => m.scheduled_time.startsWith('07:00'));
    const second = meds.find((m) => m.scheduled_time.startsWith('08:00'));
    expect(await text(page, '#nextDoseBadge')).toBe('⚠ TOMA ATRASADA DE HOY');
    expect(await text(page, '#nextDoseName')).toBe(`${first?.name} (${first?.dosage})`);
    expect(await text(page, '#nextDoseTime')).toBe('7:00 AM');
    expect(await text(page, '#nextDoseDetail')).toMatch(/^⏰ Con 2 horas y 30 minutos de retraso\. /);
    expect(await text(page, '#nextDoseAfter')).toBe(
      `Después: ${second?.name} (${second?.dosage}) a las 8:00 AM`,
    );
    for (const pill of await pills(page)) {
      expect(['⏳ Próxima (Aún no es la hora)', '🔴 Retrasada (¡Tómala ahora!)']).toContain(pill);
    }

    // Next start: the stored role applies at once.
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => text(page, '#profileBadgeText')).toBe('Paciente: Rosa Díaz (Paciente)');
    expect(await page.locator('#onboardingModal').isVisible()).toBe(false);

    // "Cambiar" opens the role chooser, which can be left without choosing: by Escape, and by
    // "Cancelar", each time with the focus back on "Cambiar" and the role as it was.
    for (const leave of ['Escape', 'Cancelar'] as const) {
      await page.click('#btnSwitchRole');
      expect(await page.locator('#onboardingModal').isVisible()).toBe(true);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe('onboardingUserNameInput');
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: 'Cancelar (seguir como estoy)' }).click();
      expect(await page.locator('#onboardingModal').isVisible()).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnSwitchRole');
      expect(await p.storageItem('med_user_role')).toBe('patient');
    }
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});

describe('the day navigators', () => {
  it('move both bars across days, show that day, and come back to today', async () => {
    // The last day of the year makes one step forward change day, month and year together:
    // 2025-12-31 becomes 2026-01-01.
    const p = await phone(new Date(2025, 11, 31, 10, 0, 0), {
      med_user_name: 'Rosa',
      med_user_role: 'patient',
    });
    await p.open();
    const { page } = p;
    await expect.poll(() => page.locator('#patientChecklist .check-card').count()).toBeGreaterThan(0);
    expect(await page.locator('#patientDateAlertBanner').isVisible()).toBe(false);

    await page.click('#patientNextDayBtn');
    // Waits for the loaded day itself, so the checks that follow don't run against the previous
    // day.
    await expect.poll(() => loadedDay(page).then((d) => d?.selectedDate)).toBe('2026-01-01');
    expect(await text(page, '#patientSelectedDayBadge')).toBe('Mañana');
    expect(await text(page, '#patientDateAlertTxt')).toBe('Mañana (2026-01-01)');
    expect(await page.locator('#patientDateAlertBanner').isVisible()).toBe(true);
    expect(await page.locator('#patientPillTomorrow').getAttribute('class')).toContain('active');
    // The set folds equal pills into one, so a single entry means the cards all agree. An empty
    // checklist gives an empty list and keeps the poll waiting.
    await expect.poll(() => pills(page).then((all) => [...new Set(all)])).toEqual(['Pendiente ⏳']);
    // The caregiver's bar moves along with the patient's.
    expect(await page.locator('#familySelectedDayBadge').textContent()).toBe('Mañana');
    expect(await page.locator('#familyDateInput').inputValue()).toBe('2026-01-01');

    await page.click('#patientPillYesterday');
    // Yesterday is counted from the real today, not from the day on show: coming from 1 January it
    // opens 30 December, where doses without a record read as skipped.
    await expect.poll(() => pills(page).then((all) => [...new Set(all)])).toEqual(['❌ No Tomada (Omitida)']);
    expect(await text(page, '#patientSelectedDayBadge')).toBe('Ayer');

    await page.click('#patientPrevDayBtn');
    // One step back from 30 December. Beyond yesterday and tomorrow the badge changes from a word
    // to weekday, day and month, and no shortcut pill stays active in either bar.
    await expect.poll(() => text(page, '#patientSelectedDayBadge')).toBe('Lun 29 Dic');
    expect(await page.locator('.day-pill.active').count()).toBe(0);

    await page.fill('#patientDateInput', '2026-02-14');
    await expect.poll(() => text(page, '#patientSelectedDayBadge')).toBe('Sáb 14 Feb');
    expect(await text(page, '#patientDateAlertTxt')).toBe('Sáb 14 Feb (2026-02-14)');

    await page.click('#patientBackToTodayBtn');
    await expect.poll(() => text(page, '#patientSelectedDayBadge')).toBe('Hoy');
    expect(await page.locator('#patientDateAlertBanner').isVisible()).toBe(false);
    expect((await loadedDay(page))?.selectedDate).toBe('2025-12-31');
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('a shown today becomes the new day at midnight', async () => {
    // Ten seconds before midnight, so a short run of the clock crosses into the new year.
    const p = await phone(new Date(2025, 11, 31, 23, 59, 50), {
      med_user_name: 'Rosa',
      med_user_role: 'patient',
    });
    await p.open();
    const { page } = p;
    await expect.poll(() => page.locator('#patientChecklist .check-card').count()).toBeGreaterThan(0);
    // The phone's clock is paused, so time has to be pushed. Running it 15 seconds fires the
    // page's timers on the way and ends at 00:00:05.
    await page.clock.runFor(15_000);
    await expect.poll(() => loadedDay(page).then((d) => d?.selectedDate)).toBe('2026-01-01');
    // The badge keeps its word while the date beneath it moves on; a view left on the old day
    // would no longer be today.
    expect(await text(page, '#patientSelectedDayBadge')).toBe('Hoy');
    expect(await page.locator('#patientDateInput').inputValue()).toBe('2026-01-01');
    expect(await page.locator('#patientDateAlertBanner').isVisible()).toBe(false);
  });
});

describe('against the family server', () => {
  const START = new Date(2025, 4, 5, 9, 30, 0);
  let server: TestServer;
  let baseUrl: string;
  let key: string;

  beforeAll(async () => {
    // Server and phone share one instant and one time zone. With another zone the server could
    // place 09:30 at a different hour, and the late and upcoming doses expected below would
    // change.
    server = await startTestServer({
      at: START.toISOString(),
      distDir: DIST_DIR,
      defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // Port 0 lets the system pick a free port, and the address that comes back becomes the phone's
    // base URL. This server also delivers the built app, so no separate API address is stored on
    // the phone.
    baseUrl = `${await server.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    // The administrator's family, with a key handed to the patient's phone, and two doses.
    await server.storage.repos.families.create('ROSA-01', Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as destructuring into the outer variable.
    ({ key } = await server.storage.repos.accessKeys.create({ familyCode: 'ROSA-01' }));
    for (const med of [
      { name: '<b>Losartán</b>', dosage: '50 mg', scheduled_time: '08:00:00', key_instructions: 'En ayunas' },
      { name: 'Metformina', dosage: '850 mg', scheduled_time: '13:00:00', lab_notes: 'Glucophage' },
    ]) {
      const saved = await server.call('save_medication', { family: 'ROSA-01', key, body: med });
      expect(saved.json.success).toBe(true);
    }
  });

  afterAll(async () => {
    // The phones' open connections would keep the server from closing; closing twice is harmless.
    await Promise.all(phones.map((p) => p.close()));
    await server?.close();
  });

  it("a fresh phone with its family's key onboards as the patient, adopts the family and sees its doses", async () => {
    const p = await newPhone(browser, {
      baseUrl,
      clock: START,
      storage: { med_legal_terms_accepted: 'true', med_master_key: key },
    });
    phones.push(p);
    const dialogs = await recordDialogs(p.page);
    const names: unknown[] = [];
    p.page.on('request', (req: Request) => {
      if (new URL(req.url()).searchParams.get('action') === 'update_my_name') names.push(req.postDataJSON());
    });
    await p.open();
    const { page } = p;
    await page.fill('#onboardingUserNameInput', 'Rosa Díaz');
    await page.click('#onboardingPatientCard');

    // The server holds this phone's family through its key: the phone takes it over.
    await expect.poll(() => p.storageItem('med_patient_code')).toBe('ROSA-01');
    // Names, not codes: the family's code shows only under the settings' advanced options.
    expect(await text(page, '#profileBadgeCode')).toBe('👪 Mi familia');
    expect(dialogs).toHaveLength(1);
    expect(names).toEqual([
      expect.objectContaining({ device_name: 'Rosa Díaz (Navegador Web)', patient_code: 'FAMILIA-01' }),
      expect.objectContaining({ device_name: 'Rosa Díaz (Navegador Web)', role: 'paciente' }),
    ]);
    expect(names[0]).not.toHaveProperty('role');

    await expect
      .poll(() => texts(page, '#patientChecklist .check-name'))
      .toEqual(['<b>Losartán</b> 50 mg', 'Metformina 850 mg']);
    expect(await page.locator('#patientChecklist b').count()).toBe(0);
    expect(await pills(page)).toEqual(['🔴 Retrasada (¡Tómala ahora!)', '⏳ Próxima (Aún no es la hora)']);
    // The late Losartán keeps the big card; Metformina is named after it.
    expect(await text(page, '#nextDoseTime')).toBe('8:00 AM');
    expect(await text(page, '#nextDoseName')).toBe('<b>Losartán</b> (50 mg)');
    expect(await text(page, '#nextDoseAfter')).toBe('Después: Metformina (850 mg) a las 1:00 PM');

    // Tomorrow on the server: nothing recorded yet.
    await page.click('#patientPillTomorrow');
    await expect.poll(() => pills(page)).toEqual(['Pendiente ⏳', 'Pendiente ⏳']);
    // The next-dose card still speaks of today.
    expect(await text(page, '#nextDoseName')).toBe('<b>Losartán</b> (50 mg)');
    // Tomorrow's doses cannot be confirmed today.
    const confirmButtons = page.getByRole('button', { name: '💊 Confirmar que ya me la tomé' });
    expect(await confirmButtons.count()).toBe(0);
    expect(await texts(page, '#patientChecklist .check-not-today')).toEqual([
      '📅 Esta toma se podrá confirmar el día que toca.',
      '📅 Esta toma se podrá confirmar el día que toca.',
    ]);
    // Back on today, a dose hours ahead is asked about once, in plain words, before it is recorded.
    await page.click('#patientPillToday');
    await expect.poll(() => confirmButtons.count()).toBe(2);
    await page.getByRole('button', { name: '💊 Confirmar que ya me la tomé: Metformina' }).click();
    await expect
      .poll(() => dialogs.at(-1))
      .toMatch(
        /^Faltan \d+ horas?( y \d+ minutos?)? para esta toma\. ¿Ya te la tomaste\?\n\nConfirmar dosis tomada/,
      );
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});
