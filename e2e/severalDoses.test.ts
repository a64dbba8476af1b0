// A medication taken three times a day, from the caregiver's form to the patient's alarms, the
// background plan, the caregiver's cards and warnings and the history, against the family
// server. Both pages' clocks and the server's move together; the hours between doses are
// skipped with the clock's fast-forward, as a phone left lying on the table would live them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { launchChromium } from './support/browser.ts';
import { recordDialogs, untilAnswered } from './support/dialogs.ts';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import {
  isDoseNotification,
  recordNotifications,
  type ScheduledNotification,
} from './support/notifications.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';

const CODE = 'FAM-TRES-TOMAS';
const DAY = new Date(2026, 4, 12, 7, 58, 30);
const TODAY = toDayText(DAY);
const YESTERDAY = toDayText(new Date(2026, 4, 11, 12));
const TOMORROW = toDayText(new Date(2026, 4, 13, 12));

interface TestPhone {
  phone: Phone;
  page: Page;
  dialogs: string[];
  /** Every list of notifications handed to the service, in order. */
  scheduled: ScheduledNotification[][];
}

let browser: Browser;
let server: FamilyServer;
const phones: TestPhone[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startFamilyServer(DAY.getTime());
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.phone.close()));
  await browser?.close();
  await server?.close();
});

async function openPhone(role: 'patient' | 'family'): Promise<TestPhone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: DAY,
    storage: {
      med_user_role: role,
      med_user_name: role === 'family' ? 'Ana' : 'Rosa',
      med_patient_code: CODE,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  const test: TestPhone = { phone, page: phone.page, dialogs: [], scheduled: [] };
  phones.push(test);
  await recordNotifications(phone, (call) => test.scheduled.push(call.notifications));
  test.dialogs = await recordDialogs(phone.page);
  await phone.open();
  await expect.poll(async () => (await loadedDay(phone.page))?.selectedDate).toBeTruthy();
  return test;
}

async function runSeconds(seconds: number, on: TestPhone[]): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    server.now += 1000;
    for (const p of on) await p.page.clock.runFor(1000);
    for (const p of on) await p.page.waitForTimeout(15);
  }
  await on[0]?.page.waitForTimeout(50);
}

async function runUntil(limit: number, done: () => Promise<boolean>, on: TestPhone[]): Promise<void> {
  for (let s = 0; s < limit; s += 1) {
    if (await done()) return;
    await runSeconds(1, on);
  }
  if (!(await done())) throw new Error(`No ocurrió en ${limit} s`);
}

/** Jumps every clock to a moment, as a phone whose screen stayed dark; due timers fire once. */
async function jumpTo(moment: Date, on: TestPhone[]): Promise<void> {
  const by = moment.getTime() - server.now;
  server.now = moment.getTime();
  for (const p of on) await p.page.clock.fastForward(by);
  await runSeconds(4, on);
}

const ringing = (p: TestPhone) => p.page.locator('#alarmOverlay').isVisible();
const tap = (p: TestPhone, name: string) =>
  // The card shakes while it rings, so it is never "stable" for an ordinary click.
  p.page.getByRole('button', { name, exact: true }).click({ force: true });
const TAKEN = '✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)';
const SNOOZE = '⏱ Posponer 10 minutos';

async function dayOnServer(date: string) {
  const reply = await server.api(CODE, 'get_daily_status', undefined, { date });
  return (reply.data ?? []).map((i) => ({
    time: String(i.scheduled_time),
    name: i.name,
    status: i.intake_status,
    taken: i.taken_confirmed_at,
  }));
}

describe('a medication every 8 hours', () => {
  it('rings at 08:00, 16:00 and 00:00, each dose recorded, watched and planned on its own', async () => {
    // Yesterday's night dose of the same treatment was already taken.
    const caregiver = await openPhone('family');
    const patient = await openPhone('patient');
    const both = [caregiver, patient];

    await server.api(CODE, 'save_medication', {
      name: 'Atorvastatina',
      dosage: '40 mg',
      scheduled_time: '21:00:00',
      frequency: 'Cada 24 horas',
    });
    await caregiver.page.locator('#familyTabBar button', { hasText: '💊 Meds' }).click();
    await caregiver.page.click('#btnNewMedication');
    await caregiver.page.fill('#medName', 'Amoxicilina');
    await caregiver.page.fill('#medDosage', '500 mg');
    await caregiver.page.fill('#medTime', '08:00');
    await caregiver.page.selectOption('#medFrequency', 'Cada 8 horas');
    await caregiver.page.fill('#medStartDate', YESTERDAY);
    expect(await caregiver.page.inputValue('#medDoseTimes')).toBe('08:00:00,16:00:00,00:00:00');
    await caregiver.page.click('#medSaveBtn');
    await expect.poll(() => caregiver.dialogs).toEqual(['Medicamento guardado con éxito.']);
    await caregiver.page.locator('#familyTabBar button', { hasText: '📡 Monitor' }).click();
    const amoxId = (await server.api(CODE, 'get_medications')).data?.find(
      (m) => m.name === 'Amoxicilina',
    )?.id;
    await server.api(CODE, 'confirm_intake', {
      medication_id: amoxId,
      scheduled_time: '00:00:00',
      date: TODAY,
    });

    // 08:00: the morning dose rings and is taken.
    await runUntil(120, () => ringing(patient), both);
    expect(await patient.page.locator('#alarmMedName').innerText()).toBe('Amoxicilina');
    await tap(patient, TAKEN);
    await runSeconds(6, both);
    const morning = (await dayOnServer(TODAY)).find((d) => d.time === '08:00:00');
    expect(morning).toMatchObject({ status: 'tomada' });

    // The patient's checklist and the caregiver's cards list the day in clock order.
    expect(await patient.page.locator('#patientChecklist .check-time').allInnerTexts()).toEqual([
      '⏰ 12:00 AM',
      '⏰ 8:00 AM',
      '⏰ 4:00 PM',
      '⏰ 9:00 PM',
    ]);
    expect(await caregiver.page.locator('#familyLiveCards .live-card-title').allInnerTexts()).toEqual([
      '⏰ 12:00 AM - Amoxicilina (500 mg)',
      '⏰ 8:00 AM - Amoxicilina (500 mg)',
      '⏰ 4:00 PM - Amoxicilina (500 mg)',
      '⏰ 9:00 PM - Atorvastatina (40 mg)',
    ]);
    expect(await patient.page.locator('#nextDoseTime').innerText()).toBe('4:00 PM');

    // The background plan holds every dose of the day still to come, each with its own id.
    const plan = (patient.scheduled.at(-1) ?? []).filter(isDoseNotification);
    expect(plan.map((n) => [n.extra?.medicationId, n.extra?.scheduledTime, n.schedule?.at])).toEqual([
      [amoxId, '16:00:00', new Date(2026, 4, 12, 16).toISOString()],
      [expect.any(Number), '21:00:00', new Date(2026, 4, 12, 21).toISOString()],
    ]);
    const native = patient.phone.nativeCalls.filter((c) => c.op === 'scheduleAlarms').at(-1);
    const nativeDoses = JSON.parse(String(native?.args[0])) as Array<Record<string, unknown>>;
    expect(nativeDoses.map((d) => [d.name, d.scheduled_time, d.taken_today])).toEqual([
      ['Amoxicilina', '00:00', true],
      ['Amoxicilina', '08:00', true],
      ['Amoxicilina', '16:00', false],
      ['Atorvastatina', '21:00', false],
    ]);

    // 16:00: it rings again; snoozed, it is still due at 16:15, and the caregiver hears of it once.
    await jumpTo(new Date(2026, 4, 12, 15, 59, 50), both);
    await runUntil(20, () => ringing(patient), both);
    await tap(patient, SNOOZE);
    await jumpTo(new Date(2026, 4, 12, 16, 14, 50), both);
    await runSeconds(20, both);
    const notices = () =>
      caregiver.scheduled
        .flat()
        .filter((n) => !isDoseNotification(n))
        .map((n) => n.body);
    expect(notices()).toEqual([
      'El paciente confirmó que tomó Amoxicilina (500 mg) a las 8:00 AM.',
      'Han pasado más de 15 min de la hora (4:00 PM) de Amoxicilina (500 mg) y el paciente aún no la ha tomado.',
    ]);
    expect(
      await caregiver.page.locator('#familyLiveCards .live-card', { hasText: 'Amoxicilina' }).count(),
    ).toBe(3);

    // The patient confirms the 16:00 dose from the checklist: the 08:00 record stays as it was.
    await patient.page
      .locator('#patientChecklist .card', { hasText: '4:00 PM' })
      .getByRole('button', { name: '💊 Confirmar que ya me la tomé' })
      .click();
    await untilAnswered(patient.page, patient.dialogs, 3);
    await runSeconds(6, both);
    const afternoon = await dayOnServer(TODAY);
    expect(afternoon.find((d) => d.time === '08:00:00')).toEqual(morning);
    expect(afternoon.find((d) => d.time === '16:00:00')).toMatchObject({ status: 'tomada' });
    expect(notices()).toHaveLength(3);
    expect(notices()[2]).toMatch(/^El paciente confirmó que tomó Amoxicilina \(500 mg\) a las 4:1\d PM\.$/);

    // 00:00: the night dose of today's schedule rings on the next calendar day.
    await jumpTo(new Date(2026, 4, 12, 23, 59, 50), both);
    await runUntil(20, () => ringing(patient), both);
    expect(await patient.page.locator('#alarmMedName').innerText()).toBe('Amoxicilina');
    await tap(patient, TAKEN);
    await runSeconds(6, both);
    expect((await dayOnServer(TOMORROW)).find((d) => d.time === '00:00:00')).toMatchObject({
      status: 'tomada',
    });

    const rang = patient.phone.nativeCalls.filter((c) => c.op === 'startAlarmNow').map((c) => c.args[1]);
    expect(rang).toEqual(['Amoxicilina', 'Amoxicilina', 'Amoxicilina']);
    const history = await server.api(CODE, 'get_history', undefined, { start_date: TODAY, end_date: TODAY });
    expect(history.data?.map((r) => [r.name, r.scheduled_time, r.status])).toEqual([
      ['Amoxicilina', '00:00:00', 'tomada'],
      ['Amoxicilina', '08:00:00', 'tomada'],
      ['Amoxicilina', '16:00:00', 'tomada'],
    ]);
    for (const p of both) expect(p.phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});
