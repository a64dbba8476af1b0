// Families against the real server: a caregiver whose key allows two families switches between
// them and sees the other family's cards, medications and readings; and a server whose clock runs
// in UTC takes the family's zone from its patient's phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

const START = new Date('2026-04-14T09:00:00Z');
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };

withFamilyServer(START.getTime(), { defaultTimeZone: 'UTC' });

async function phone(storage: Record<string, string>, timezoneId?: string): Promise<Phone> {
  const made = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, ...storage },
    ...(timezoneId ? { timezoneId } : {}),
  });
  phones.push(made);
  await made.open();
  return made;
}

async function onboard(
  page: Page,
  name: string,
  card: '#onboardingPatientCard' | '#onboardingCaregiverCard',
) {
  await expect.poll(() => page.locator('#onboardingModal').isVisible()).toBe(true);
  await page.fill('#onboardingUserNameInput', name);
  await page.click(card);
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('a caregiver allowed two families', () => {
  it('switches between them, and a code outside the list is refused', async () => {
    const repos = server.app.services.repos;
    for (const [code, med, systolic] of [
      ['FAM-UNO', 'Losartán', 121],
      ['FAM-DOS', 'Metformina', 142],
    ] as const) {
      await repos.families.create(code, 'UTC', true);
      expect(
        (await server.api(code, 'save_medication', { name: med, dosage: '1', scheduled_time: '08:00:00' }))
          .success,
      ).toBe(true);
      expect(
        (await server.api(code, 'save_blood_pressure', { systolic, diastolic: 80, pulse: 70 })).success,
      ).toBe(true);
    }
    const { key, id } = await repos.accessKeys.create({ familyCode: 'FAM-UNO', label: 'Ana' });
    await repos.accessKeys.setAllowedFamilies(id, ['FAM-DOS']);

    const caregiver = await phone({ med_master_key: key });
    const { page } = caregiver;
    const dialogs = await recordDialogs(page);
    await onboard(page, 'Ana (Hija)', '#onboardingCaregiverCard');
    // The server's reply names the key's family and the families it allows.
    await expect.poll(() => page.locator('#caregiverMultiFamilySwitcher').isVisible()).toBe(true);
    // Families are named by their patient, never by their code; these have no name yet.
    expect(await page.locator('#caregiverActiveFamilySelect option').allInnerTexts()).toEqual([
      '🏠 Familia 1',
      '🏠 Familia 2',
    ]);
    expect(JSON.parse((await caregiver.storageItem('med_allowed_families')) ?? '[]')).toEqual([
      'FAM-UNO',
      'FAM-DOS',
    ]);
    await expect.poll(() => text(page, '#familyLiveCards')).toContain('Losartán');
    expect(await text(page, '#profileBadgeCode')).not.toContain('FAM-UNO');

    const before = dialogs.length;
    await page.selectOption('#caregiverActiveFamilySelect', 'FAM-DOS');
    await expect.poll(() => text(page, '#familyLiveCards')).toContain('Metformina');
    expect(await text(page, '#familyLiveCards')).not.toContain('Losartán');
    // A switch says nothing unless it fails.
    expect(dialogs.slice(before)).toEqual([]);
    expect(await text(page, '#headerSubtitle')).not.toContain('FAM-DOS');
    await page.click('#familyTabManage');
    await expect.poll(() => text(page, '#familyMedsList')).toContain('Metformina');
    await page.click('#familyTabVitals');
    await expect.poll(() => text(page, '#vitalsLatestSystolic')).toBe('142');

    // The settings' code field follows the selector and cannot be typed into.
    await page.click('#btnSettings');
    await page.click('#settingsAdvancedSummary');
    expect(await page.inputValue('#patientCodeInput')).toBe('FAM-DOS');
    expect(await page.locator('#patientCodeInput').getAttribute('readonly')).not.toBeNull();
    await page.click('#settingsCloseBtn');

    // A code that is not in the list (an option slipped in) is refused and the selector goes back.
    await page.evaluate(() =>
      (document.getElementById('caregiverActiveFamilySelect') as HTMLSelectElement).add(
        new Option('x', 'FAM-AJENA'),
      ),
    );
    await page.selectOption('#caregiverActiveFamilySelect', 'FAM-AJENA');
    await expect.poll(() => dialogs.at(-1)).toBe('No tienes permiso para acceder a ese grupo familiar.');
    expect(await page.inputValue('#caregiverActiveFamilySelect')).toBe('FAM-DOS');
    expect(await caregiver.storageItem('med_patient_code')).toBe('FAM-DOS');

    // The administrator takes the second family off the key: at the next start the phone learns
    // it, offers no choice and watches the key's own family again.
    await repos.accessKeys.setAllowedFamilies(id, []);
    await page.reload();
    await expect.poll(() => caregiver.storageItem('med_patient_code')).toBe('FAM-UNO');
    expect(await page.locator('#caregiverMultiFamilySwitcher').isVisible()).toBe(false);
    // The monitor's next poll asks for it.
    await page.clock.runFor(3000);
    await expect.poll(() => text(page, '#familyLiveCards')).toContain('Losartán');
    expect(await caregiver.storageItem('med_allowed_families')).toBe('["FAM-UNO"]');
    expect(caregiver.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});

describe("the family's time zone", () => {
  it("comes from the patient's phone when the administrator set none", async () => {
    // 09:00 UTC is 05:00 in Caracas: the 08:00 dose is late on the server's clock only.
    const code = 'FAM-CARACAS';
    expect(
      (
        await server.api(code, 'save_medication', {
          name: 'Enalapril',
          dosage: '1',
          scheduled_time: '08:00:00',
        })
      ).success,
    ).toBe(true);
    const status = async () => (await server.api(code, 'get_daily_status')).data?.[0]?.intake_status;
    expect(await status()).toBe('pendiente');

    const patient = await phone({ med_patient_code: code }, 'America/Caracas');
    await recordDialogs(patient.page);
    await onboard(patient.page, 'Rosa (Paciente)', '#onboardingPatientCard');
    await expect.poll(status).toBe('proxima');
    await expect.poll(async () => (await loadedDay(patient.page))?.items[0]?.intake_status).toBe('proxima');
  });
});
