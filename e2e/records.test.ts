// The family's records against the real family server: the blood-pressure log seen from both
// phones, and the caregiver's intake history with its reports. The WhatsApp addresses the pages
// open are caught in the page and never loaded.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import { newPhone, type Phone } from './support/phone.ts';

let browser: Browser;
let server: FamilyServer;
let familyCount = 0;
const phones: Phone[] = [];

// Thursday 12 March 2026, 10:15 local time.
const START = new Date(2026, 2, 12, 10, 15, 0);

beforeAll(async () => {
  browser = await launchChromium();
  server = await startFamilyServer(START.getTime());
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await server?.close();
});

function newFamily(): string {
  familyCount += 1;
  return `FAM-REG-${familyCount}`;
}

interface TestPhone {
  phone: Phone;
  page: Page;
  dialogs: string[];
  /** Answers for the next prompts, in order; a prompt without one is cancelled. */
  answers: string[];
  /** The outside addresses the page asked to open. */
  opened(): Promise<string[]>;
}

/** Runs in the page: outside addresses are kept for the test instead of being opened. */
function catchOutsideLinks(): void {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = (url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  };
}

async function openPhone(role: 'patient' | 'family', code: string, name: string): Promise<TestPhone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: {
      med_user_role: role,
      med_user_name: name,
      med_patient_code: code,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  phones.push(phone);
  await phone.context.addInitScript(catchOutsideLinks);
  const test: TestPhone = {
    phone,
    page: phone.page,
    dialogs: [],
    answers: [],
    opened: () => phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
  };
  phone.page.on('dialog', (dialog: Dialog) => {
    test.dialogs.push(dialog.message());
    if (dialog.type() !== 'prompt') void dialog.accept();
    else if (test.answers.length > 0) void dialog.accept(test.answers.shift());
    else void dialog.dismiss();
  });
  await phone.open();
  return test;
}

/** The `text` of each WhatsApp address opened, decoded. */
async function sentTexts(p: TestPhone): Promise<string[]> {
  return (await p.opened()).map((url) => {
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe('https://api.whatsapp.com/send');
    return parsed.searchParams.get('text') ?? '';
  });
}

const tab = (p: TestPhone, label: string) => p.page.locator('#familyTabBar button', { hasText: label });

describe('blood-pressure log', () => {
  it('a reading the caregiver records shows on both phones with its category, and goes to WhatsApp', async () => {
    const code = newFamily();
    const caregiver = await openPhone('family', code, 'Ana (Hija)');
    await tab(caregiver, '💓 Tensión').click();
    await expect.poll(() => caregiver.page.locator('#vitalsLatestBadge').innerText()).toBe('Sin registros');

    await caregiver.page.click('#btnVitalsRegister');
    expect(await caregiver.page.locator('#bpLiveBadge').innerText()).toBe(
      'Hipertensión Grado 1 🟠 (120/80 mmHg)',
    );
    // Out of range: refused by the form, nothing sent.
    await caregiver.page.fill('#bpSystolic', '400');
    await caregiver.page.click('#bpSaveBtn');
    expect(await caregiver.page.locator('#bpFormError').innerText()).toMatch(/entre 50 y 300/);
    await caregiver.page.fill('#bpSystolic', '150');
    await caregiver.page.fill('#bpDiastolic', '95');
    await caregiver.page.fill('#bpPulse', '88');
    await caregiver.page.selectOption('#bpMoment', 'Tras malestar');
    await caregiver.page.fill('#bpNotes', '<b>Mareo</b> al levantarse');
    expect(await caregiver.page.locator('#bpLiveBadge').innerText()).toBe(
      'Hipertensión Grado 2 🔴 (150/95 mmHg)',
    );
    await caregiver.page.click('#bpSaveBtn');
    await expect.poll(() => caregiver.dialogs).toEqual(['✅ Tensión Arterial registrada con éxito.']);
    expect(await caregiver.page.locator('#bpModal').isVisible()).toBe(false);
    expect(await caregiver.page.locator('#vitalsLatestBadge').innerText()).toBe('Hipertensión Grado 2 🔴');
    expect(await caregiver.page.locator('#vitalsLatestPulse').innerText()).toBe('88');
    expect(await caregiver.page.locator('#vitalsLatestNotes').innerText()).toBe('<b>Mareo</b> al levantarse');
    expect(await caregiver.page.locator('#vitalsCountBadge').innerText()).toBe(
      'Todas las fechas (1 toma(s))',
    );

    const patient = await openPhone('patient', code, 'Rosa');
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('150/95 mmHg · Hipertensión Grado 2 🔴 · ❤ 88 lpm (2026-03-12 10:15 AM)');

    await caregiver.page.click('#btnVitalsYesterday');
    expect(await caregiver.page.locator('#vitalsCountBadge').innerText()).toBe('📅 2026-03-11 (0 toma(s))');
    await caregiver.page.click('#btnVitalsShareFiltered');
    await caregiver.page.click('#btnVitalsToday');
    await caregiver.page.locator('#vitalsHistoryContainer .day-bar button').click();
    expect(caregiver.dialogs.at(-1)).toBe(
      'No hay registros de tensión arterial en la fecha seleccionada para compartir.',
    );
    expect(await sentTexts(caregiver)).toEqual([
      [
        '💓 *REPORTE DE TENSIÓN ARTERIAL - TOMAVIA PRO*',
        `🏠 *Familia / Paciente:* ${code}`,
        '📅 *Periodo / Filtro:* 2026-03-12 (Hoy)',
        '👤 *Enviado por:* Ana (Hija)',
        '================================',
        '',
        '📅 *FECHA: 2026-03-12 (Hoy)*',
        '• 🕒 *Fecha y Hora:* 2026-03-12 a las *10:15 AM*',
        '  💓 *Tensión:* *150/95 mmHg* (Hipertensión Grado 2 🔴)',
        '  ❤ *Pulso:* 88 lpm',
        '  ⏱ *Momento:* Tras malestar',
        '  📝 *Nota:* <b>Mareo</b> al levantarse',
        '  👤 *Registrado por:* Ana (Hija)',
        '',
        '',
      ].join('\n'),
    ]);
  });

  it('the patient records from the strip; the form lies above a ringing alarm', async () => {
    const code = newFamily();
    const patient = await openPhone('patient', code, 'Rosa');
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('Sin registros de tensión aún. Presiona + para registrar.');
    await patient.page.click('#btnPatientRegisterBp');
    await patient.page.evaluate(() => document.getElementById('alarmOverlay')?.classList.remove('hidden'));
    await patient.page.fill('#bpSystolic', '118');
    await patient.page.fill('#bpDiastolic', '76');
    await patient.page.click('#bpSaveBtn');
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('118/76 mmHg · Normal 🟢 (2026-03-12 10:15 AM)');
    const saved = await server.api(code, 'get_blood_pressure_history', undefined, { limit: 5 });
    expect(saved.data?.[0]).toMatchObject({
      recorded_by: 'Rosa',
      pulse: null,
      measurement_moment: 'En reposo',
    });
  });
});
