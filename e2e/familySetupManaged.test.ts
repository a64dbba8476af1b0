// A family setting itself up on a server with managed enrolment: the administrator's rules apply.
// Phones may not create families until the administrator allows it (the phone says so and offers
// to join); an invitation made by a member's phone carries the right to join.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAMILY_CREATION_SETTING } from '../backend/repositories/familySetup.ts';
import { recordDialogs } from './support/dialogs.ts';
import { newPhone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

withFamilyServer(new Date('2026-04-14T09:00:00Z').getTime(), {
  defaultTimeZone: 'UTC',
  enrolment: 'managed',
});

const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

async function freshPhone(path = '') {
  const phone = await newPhone(browser, { baseUrl: server.baseUrl, storage: STORAGE });
  phones.push(phone);
  const dialogs = await recordDialogs(phone.page);
  await phone.open(path);
  return { phone, page: phone.page, dialogs };
}

describe('on a managed server', () => {
  it('a phone creates a family only once the administrator allows it, and invitations let the family in', async () => {
    const patient = await freshPhone();
    await patient.page.fill('#onboardingUserNameInput', 'Rosa Pérez');
    await patient.page.click('#onboardingPatientCard');
    await patient.page.click('#familyCreateBtn');
    await expect.poll(() => text(patient.page, '#familyError')).toContain('no permite crear familias');
    // Nothing was stored: the phone holds no family, and the way forward is on screen.
    expect(await patient.phone.storageItem('med_patient_code')).toBeNull();
    expect(await patient.page.locator('#familyJoinBtn').isVisible()).toBe(true);

    await server.app.services.repos.familySetup.setSetting(FAMILY_CREATION_SETTING, 'on');
    await patient.page.click('#familyCreateBtn');
    await expect.poll(() => patient.dialogs.at(-1) ?? '').toContain('Tu familia está creada');
    const code = (await patient.phone.storageItem('med_patient_code')) ?? '';
    await server.app.services.repos.medications.insert(
      code,
      { name: 'Enalapril', dosage: '10 mg', scheduled_time: '21:00:00' },
      '2026-04-14 09:00:00',
    );

    await patient.page.click('#btnShareCode');
    await expect.poll(() => patient.page.locator('#familyInviteLink').count()).toBe(1);
    const link = await text(patient.page, '#familyInviteLink');
    const caregiver = await freshPhone(link.slice(server.baseUrl.length));
    await caregiver.page.fill('#onboardingUserNameInput', 'Ana (Hija)');
    await caregiver.page.click('#onboardingCaregiverCard');
    await expect.poll(() => caregiver.dialogs.at(-1) ?? '').toContain('Ya estás en la familia de Rosa Pérez');
    await expect.poll(() => text(caregiver.page, '#familyLiveCards')).toContain('Enalapril');
    // The server let it in with a key of its own, never by the family code.
    expect(JSON.parse((await caregiver.phone.storageItem('med_family_keys')) ?? '{}')[code]).toMatch(/^tmv_/);
    expect(await caregiver.phone.storageItem('med_master_key')).toBeNull();
  });
});
