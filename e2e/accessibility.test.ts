// Every screen of both roles read by axe-core, as a screen reader or a low-vision reader meets it:
// no serious or critical finding (contrast, names, labels, landmarks). axe is put into the page by
// the test only; the app never ships it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { renderCertificatePage } from '../backend/tls/certificatePage.ts';
import { makeAuthority } from '../backend/tls/familyAuthority.ts';
import { axeFindings, type Finding } from './support/axe.ts';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Month 2 is March. At 07:58 one of the family's doses is already past (07:30), one is two minutes
 * away (08:00) and one is far off (21:00), so the day on screen has doses on both sides of now.
 */
const START = new Date(2026, 2, 10, 7, 58, 0);
withFamilyServer(START.getTime());

/**
 * Spread into the storage of every phone made by openAs, so those phones start past the legal
 * terms and the permission question. The test of a new phone's first screens leaves it out on
 * purpose, because there the terms have to appear.
 */
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };
/**
 * Numbers the family codes: the tests share one server, and a code of its own keeps the records of
 * one test out of the screens of another.
 */
let families = 0;

/**
 * Fills a new family through the server's own API, before any phone is opened, and returns the
 * code that openAs puts in the phone's storage.
 */
async function family(): Promise<string> {
  families += 1;
  const code = `FAM-AXE-${families}`;
  for (const [name, time] of [
    ['Metformina', '08:00:00'],
    ['Losartán', '07:30:00'],
    ['Atorvastatina', '21:00:00'],
  ] as const) {
    const saved = await server.api(code, 'save_medication', {
      name,
      dosage: '50 mg',
      scheduled_time: time,
      key_instructions: 'Con el desayuno',
    });
    // Stops here if a medication is refused; otherwise the failure would show up later, as a
    // screen with doses missing.
    expect(saved.success).toBe(true);
  }
  // A reading from the evening before START, so the blood-pressure screens have a value to draw
  // and axe has more than an empty state to read.
  await server.api(code, 'save_blood_pressure', {
    systolic: 150,
    diastolic: 95,
    pulse: 80,
    measurement_moment: 'En reposo',
    measured_at: '2026-03-09 21:30:00',
    measurement_time: '2026-03-09 21:30:00',
  });
  return code;
}

/**
 * Opens the app as a phone that already has a role, a name and a family. The dialog recorder and
 * the narrow viewport are set before phone.open(), so they hold from the first load.
 */
async function openAs(role: 'patient' | 'family', code: string): Promise<Phone> {
  // The server is shared by the tests, so its clock is put back to the moment the new phone's
  // clock starts at.
  server.now = START.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, med_user_role: role, med_user_name: 'Rosa', med_patient_code: code },
  });
  phones.push(phone);
  await recordDialogs(phone.page);
  await phone.page.setViewportSize({ width: 360, height: 740 });
  await phone.open();
  // Waits until the day holds at least one dose. Before the reply there is no loaded day and the
  // length counts as 0, so polling goes on; axe on a day still empty could pass without having
  // read a single dose.
  await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
  return phone;
}

/** Each screen in turn: what brings it up, then axe on it. */
async function expectClean(page: Page, screens: Array<[string, () => Promise<unknown>]>): Promise<void> {
  // Findings are gathered under the screen's name and compared once at the end, so one run reports
  // the findings of all screens in the list. Names must differ within a list, or the later screen
  // overwrites the earlier one. The steps run in order on one page, each starting from where the
  // last one left it.
  const found: Record<string, Finding[]> = {};
  for (const [name, show] of screens) {
    await show();
    // Let a redraw after the tap land before reading.
    await page.waitForTimeout(100);
    const findings = await axeFindings(page);
    // A screen without findings gets no key, which is why a clean run compares equal to an empty
    // object.
    if (findings.length > 0) found[name] = findings;
  }
  expect(found).toEqual({});
}

/**
 * Polls because an overlay may open a moment after the tap; isVisible() by itself answers at once
 * and would not wait.
 */
const visible = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).isVisible()).toBe(true);

describe('axe finds nothing serious', () => {
  it("on the patient's screens", async () => {
    const code = await family();
    const { page } = await openAs('patient', code);
    await expectClean(page, [
      ['día', async () => {}],
      [
        'tendencia de la tensión',
        async () => {
          // A click on a summary toggles its box, so one click opens it and a second would close
          // it again.
          await page.click('#patientBpTrendBox summary');
        },
      ],
      [
        'alarma',
        async () => {
          await page.click('#btnTestAlarm');
          await visible(page, '#alarmOverlay');
        },
      ],
      [
        'registro de tensión',
        async () => {
          // Ends the test alarm left ringing by the step before. The click is forced because the
          // ringing card keeps moving, and an ordinary click waits for its target to stand still.
          await page.click('#btnAlarmSnooze', { force: true });
          await page.click('#btnPatientRegisterBp');
          await visible(page, '#bpModal');
        },
      ],
      [
        'ajustes con opciones avanzadas',
        async () => {
          // The dialog of the previous step is closed first; left open, it could lie over the
          // settings button and hold up the click.
          await page.click('#bpModalCloseBtn');
          await page.click('#btnSettings');
          await page.click('#settingsAdvancedSummary');
        },
      ],
    ]);
  });

  it('on the question card', async () => {
    const code = await family();
    const { page } = await openAs('patient', code);
    // Two passes: undefined sends a free question with a null medication_id, and 'dose' sends one
    // tied to the first medication the server lists. The word itself is never sent, only tested
    // for being present.
    for (const medication of [undefined, 'dose']) {
      const meds = await server.api(code, 'get_medications');
      const sent = await server.api(code, 'send_family_ping', {
        sender_name: 'Lucía',
        message: medication ? '¿Te tomaste la Metformina?' : '¿Cómo te sientes, mamá?',
        medication_id: medication ? Number(meds.data?.[0]?.id) : null,
      });
      expect(sent.success).toBe(true);
      await expectClean(page, [
        [
          medication ? 'pregunta por una toma' : 'pregunta libre',
          async () => {
            // The page's clock moves only when the test runs it, so four one-second steps bring on
            // the page's next polls. The short real wait in each step gives the server's reply
            // time to arrive before the clock moves again.
            for (let s = 0; s < 4; s += 1) {
              await page.clock.runFor(1000);
              await page.waitForTimeout(30);
            }
            await visible(page, '#familyAlertOverlay');
          },
        ],
      ]);
      // Each pass answers with a different button, so both ways of closing the card are used.
      const answer = medication ? '#btnFamilyAlertTaken' : '#btnFamilyAlertNo';
      await page.click(answer, { force: true });
      // The card has to be gone before the next pass; otherwise the check for the second question
      // could be met by the first one's card.
      await expect.poll(() => page.locator('#familyAlertOverlay').isVisible()).toBe(false);
    }
  });

  // The order matters: a step that follows a dialog closes it before going on, so moving or
  // removing a step means checking what the next one expects to find open.
  it("on the caregiver's screens", async () => {
    const code = await family();
    const { page } = await openAs('family', code);
    await expectClean(page, [
      ['monitor', async () => {}],
      ['tensión', () => page.click('#familyTabVitals')],
      ['medicamentos', () => page.click('#familyTabManage')],
      [
        'ficha de un medicamento',
        async () => {
          await page.click('#btnNewMedication');
          await visible(page, '#medModal');
        },
      ],
      [
        'historial',
        async () => {
          await page.click('#medModalCloseBtn');
          await page.click('#familyTabHistory');
        },
      ],
      [
        'informe para el médico',
        async () => {
          await page.click('#btnHistoryDoctorReport');
          await visible(page, '#doctorReportView');
        },
      ],
      [
        'perfil y QR',
        async () => {
          await page.click('#btnDoctorReportClose');
          await page.click('#familyTabQrProfile');
          // Waits for the link's text, not just for the tab, so axe reads the screen with its
          // address filled in.
          await expect.poll(() => page.textContent('#publicQrDirectLink')).toMatch(/qr\.php\?code=/);
        },
      ],
      [
        'pregunta al paciente',
        async () => {
          await page.click('#familyTabLive');
          await page.click('#btnFamilyAskPatient');
          await visible(page, '#pingModal');
        },
      ],
      [
        'familia',
        async () => {
          await page.click('#pingModalCloseBtn');
          await page.click('#btnShareCode');
          await visible(page, '#familyModal');
        },
      ],
      [
        'ajustes',
        async () => {
          // Hides the dialog by its class, without running whatever its own close button does, to
          // free the settings button for the next click.
          await page.evaluate(() => document.getElementById('familyModal')?.classList.add('hidden'));
          await page.click('#btnSettings');
          await page.click('#settingsAdvancedSummary');
        },
      ],
    ]);
  });

  it('on the first screens of a new phone: the legal terms and the role chooser', async () => {
    // Made without openAs, which would store the accepted terms and a role and so skip both
    // screens under test.
    const phone = await newPhone(browser, { baseUrl: server.baseUrl });
    phones.push(phone);
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 740 });
    await phone.open();
    await expectClean(page, [
      ['términos legales', () => visible(page, '#legalTermsModal')],
      [
        'elección del rol',
        async () => {
          // all() takes the boxes present at that moment and does not wait for more. That works
          // here because the step before has already waited for the legal terms to be visible.
          for (const box of await page.locator('#legalCheckboxesContainer input[type="checkbox"]').all()) {
            await box.check();
          }
          await page.click('#btnAcceptLegalTerms');
          await visible(page, '#onboardingModal');
        },
      ],
    ]);
  });

  it('on the public emergency page and the certificate page', async () => {
    const code = await family();
    // The public page is reached without the app's session, so the profile is stored first to give
    // it a name, a blood type, allergies and a contact to show.
    await server.api(code, 'save_patient_public_profile', {
      full_name: 'Rosa Pérez',
      blood_type: 'O+',
      allergies: 'Penicilina',
      emergency_contact_1_name: 'Ana (hija)',
      emergency_contact_1_phone: '+58 412-555 0101',
    });
    const phone = await openAs('family', code);
    const { page } = phone;
    await page.click('#familyTabQrProfile');
    await expect.poll(() => page.textContent('#publicQrDirectLink')).toMatch(/qr\.php\?code=/);
    // Follows the address the caregiver's screen really shows instead of building one, so the page
    // read is the one behind the shown link.
    const link = (await page.textContent('#publicQrDirectLink')) ?? '';
    await page.goto(link);
    expect(await axeFindings(page)).toEqual([]);
    // A code that no family here uses, to read the page that answers an unknown one as well.
    await page.goto(`${server.baseUrl}qr.php?code=NOEXISTE`);
    expect(await axeFindings(page)).toEqual([]);

    // The certificate page comes straight from its renderer with a newly made authority and goes
    // in through setContent, so no server has to offer it at the addresses passed in.
    const authority = makeAuthority('casa', new Date());
    const html = await renderCertificatePage({
      certPem: authority.certPem,
      pageUrl: 'http://casa.test:8080/certificado',
      appUrl: 'https://casa.test:8443/',
    });
    await page.setContent(html);
    expect(await axeFindings(page)).toEqual([]);
  });
});
