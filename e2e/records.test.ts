// The family's records against the real family server: the blood-pressure log seen from both
// phones, and the caregiver's intake history with its reports. The WhatsApp addresses the pages
// open are caught in the page and never loaded.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordDialogs } from './support/dialogs.ts';
import { pdfText } from './support/pdfText.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Numbers the families, so each test reads its own records on the server they use in common.
 */
let familyCount = 0;

// Thursday 12 March 2026, 10:15 local time.
const START = new Date(2026, 2, 12, 10, 15, 0);

withFamilyServer(START.getTime());

/**
 * Returns a code and sends nothing; the first calls made with it are the test's own.
 */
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
  // Playwright sends this function to the page as source text, so it may use nothing from this
  // module. The cast only names the extra property for the type checker.
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  // Null is what the browser returns for a blocked window, so the page goes on without a second
  // tab and nothing leaves the test.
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
  // Has to come before `open()`: an init script runs ahead of the page's own code, but only in
  // documents loaded after it is added.
  await phone.context.addInitScript(catchOutsideLinks);
  // The object exists before its dialogs are recorded because the handler reads `test.answers` at
  // the moment a prompt appears. A test can thus add answers later, and an empty string counts as
  // an answer, since `??` gives way only to a missing one.
  const test: TestPhone = {
    phone,
    page: phone.page,
    dialogs: [],
    answers: [],
    // Reads the list from the page at each call, so it reflects the addresses opened up to then.
    opened: () => phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
  };
  // A prompt takes the test's next answer, else it is cancelled.
  test.dialogs = await recordDialogs(phone.page, (d) =>
    d.kind !== 'prompt' ? true : (test.answers.shift() ?? false),
  );
  await phone.open();
  return test;
}

/** The `text` of each WhatsApp address opened, decoded. */
async function sentTexts(p: TestPhone): Promise<string[]> {
  // Checks each address before reading it, so a link to anywhere else fails the test.
  // URLSearchParams undoes the encoding, which lets the tests compare plain lines; a link without
  // a text gives an empty string.
  return (await p.opened()).map((url) => {
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe('https://api.whatsapp.com/send');
    return parsed.searchParams.get('text') ?? '';
  });
}

/**
 * `hasText` matches part of the label, so the text given has to be found in one tab alone for the
 * click to work.
 */
const tab = (p: TestPhone, label: string) => p.page.locator('#familyTabBar button', { hasText: label });

/** The public profile code the server issued the family (the phones learn it on their own). */
async function publicCodeOf(code: string): Promise<string> {
  // Asks the server instead of fixing a value, because the code differs for each family.
  const reply = await server.api(code, 'get_patient_public_profile');
  return String(reply.public_code);
}

describe('blood-pressure log', () => {
  it('a reading the caregiver records shows on both phones with its category, and goes to WhatsApp', async () => {
    const code = newFamily();
    const caregiver = await openPhone('family', code, 'Ana (Hija)');
    await tab(caregiver, '💓 Tensión').click();
    await expect.poll(() => caregiver.page.locator('#vitalsLatestBadge').innerText()).toBe('Sin registros');

    await caregiver.page.click('#btnVitalsRegister');
    // Empty, examples only as placeholders: nothing can be saved without measuring.
    expect(await caregiver.page.inputValue('#bpSystolic')).toBe('');
    expect(await caregiver.page.getAttribute('#bpSystolic', 'placeholder')).toBe('Ej: 120');
    expect(await caregiver.page.locator('#bpLiveBadge').innerText()).toBe('Ingresa Sistólica y Diastólica');
    await caregiver.page.click('#bpSaveBtn');
    expect(await caregiver.page.locator('#bpFormError').innerText()).toMatch(/entre 50 y 300/);
    // Out of range: refused by the form, nothing sent.
    await caregiver.page.fill('#bpSystolic', '400');
    // 400 lies outside 50 to 300, so the live badge treats it like a missing figure and gives no
    // category.
    expect(await caregiver.page.locator('#bpLiveBadge').innerText()).toBe('Ingresa Sistólica y Diastólica');
    await caregiver.page.click('#bpSaveBtn');
    expect(await caregiver.page.locator('#bpFormError').innerText()).toMatch(/entre 50 y 300/);
    await caregiver.page.fill('#bpSystolic', '150');
    await caregiver.page.fill('#bpDiastolic', '95');
    await caregiver.page.fill('#bpPulse', '88');
    await caregiver.page.selectOption('#bpMoment', 'Tras malestar');
    await caregiver.page.fill('#bpNotes', '<b>Mareo</b> al levantarse');
    // The category follows the typing: 150/95 is classified before anything is saved.
    expect(await caregiver.page.locator('#bpLiveBadge').innerText()).toBe(
      'Hipertensión Grado 2 🔴 (150/95 mmHg)',
    );
    await caregiver.page.click('#bpSaveBtn');
    // The list holds this one dialog, so the two refused attempts spoke through the form's own
    // error line and saved nothing.
    await expect.poll(() => caregiver.dialogs).toEqual(['✅ Tensión Arterial registrada con éxito.']);
    expect(await caregiver.page.locator('#bpModal').isVisible()).toBe(false);
    expect(await caregiver.page.locator('#vitalsLatestBadge').innerText()).toBe('Hipertensión Grado 2 🔴');
    expect(await caregiver.page.locator('#vitalsLatestPulse').innerText()).toBe('88');
    // The note comes back with its tags as plain characters, so the page did not take them as
    // markup.
    expect(await caregiver.page.locator('#vitalsLatestNotes').innerText()).toBe('<b>Mareo</b> al levantarse');
    expect(await caregiver.page.locator('#vitalsCountBadge').innerText()).toBe(
      'Todas las fechas (1 toma(s))',
    );

    // The patient's phone opens after the save and has to fetch the reading from the server, as
    // nothing was typed on it. The time shown is START, at which both pages' clocks began.
    const patient = await openPhone('patient', code, 'Rosa');
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('150/95 mmHg · Hipertensión Grado 2 🔴 · ❤ 88 lpm (2026-03-12 10:15 AM)');

    // Yesterday has no reading, so sharing with this filter opens no address and only warns. That
    // is why a single text is expected further down, although sharing is pressed twice.
    await caregiver.page.click('#btnVitalsYesterday');
    expect(await caregiver.page.locator('#vitalsCountBadge').innerText()).toBe('📅 2026-03-11 (0 toma(s))');
    await caregiver.page.click('#btnVitalsShareFiltered');
    await caregiver.page.click('#btnVitalsToday');
    // The button on the day's bar sends that day alone; here the day and the filter are both the
    // 12th.
    await caregiver.page.locator('#vitalsHistoryContainer .day-bar button').click();
    expect(caregiver.dialogs.at(-1)).toBe(
      'No hay registros de tensión arterial en la fecha seleccionada para compartir.',
    );
    // The whole text is compared, line breaks included. The two empty strings at the end make it
    // finish with one blank line after the reading.
    expect(await sentTexts(caregiver)).toEqual([
      [
        '💓 *REPORTE DE TENSIÓN ARTERIAL - TOMAVIA PRO*',
        '🧑‍🦳 *Paciente:* Paciente',
        `🆔 *Código de la ficha pública:* ${await publicCodeOf(code)}`,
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

    // A reading of two days ago from another phone: the quick filters count each day apart.
    await server.api(code, 'save_blood_pressure', {
      systolic: 118,
      diastolic: 76,
      pulse: null,
      measured_at: '2026-03-10 07:05:00',
      recorded_by: 'Rosa',
    });
    // The second reading went straight to the server, so the caregiver leaves the tab and opens it
    // again. The filter is still on today, hence one row and not two.
    await tab(caregiver, '📡 Monitor').click();
    await tab(caregiver, '💓 Tensión').click();
    const count = () => caregiver.page.locator('#vitalsCountBadge').innerText();
    await expect.poll(() => caregiver.page.locator('#vitalsHistoryContainer .vitals-row').count()).toBe(1);
    expect(await count()).toBe('📅 2026-03-12 (1 toma(s))');
    await caregiver.page.click('#btnVitalsYesterday');
    expect(await count()).toBe('📅 2026-03-11 (0 toma(s))');
    expect(await caregiver.page.locator('#vitalsHistoryContainer').innerText()).toBe(
      'No hay registros de tensión arterial para la fecha seleccionada.',
    );
    // Without a filter both readings count, and the days run from newest to oldest. The 11th has
    // none and gets no bar.
    await caregiver.page.click('#btnVitalsAll');
    expect(await count()).toBe('Todas las fechas (2 toma(s))');
    expect(await caregiver.page.locator('#vitalsHistoryContainer .day-bar-title').allInnerTexts()).toEqual([
      '📅 Día: 2026-03-12 (Hoy) · 1 toma(s)',
      '📅 Día: 2026-03-10 (Mar 10 Mar) · 1 toma(s)',
    ]);
    await caregiver.page.fill('#vitalsFilterDateInput', '2026-03-10');
    expect(await count()).toBe('📅 2026-03-10 (1 toma(s))');
    // The latest reading doesn't follow the filter: with only the 118/76 of the 10th listed, the
    // badge still describes the 150/95 of the 12th.
    expect(await caregiver.page.locator('#vitalsLatestBadge').innerText()).toBe('Hipertensión Grado 2 🔴');
  });

  it('the patient records from the strip; the form lies above a ringing alarm', async () => {
    const code = newFamily();
    const patient = await openPhone('patient', code, 'Rosa');
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('Sin registros de tensión aún. Presiona + para registrar.');
    await patient.page.click('#btnPatientRegisterBp');
    // Shows the alarm's layer by hand while the form is open. The family has no medication, so no
    // dose could bring it up by itself.
    await patient.page.evaluate(() => document.getElementById('alarmOverlay')?.classList.remove('hidden'));
    await patient.page.fill('#bpSystolic', '118');
    await patient.page.fill('#bpDiastolic', '76');
    // This click carries the proof: Playwright requires the button to receive the pointer, so an
    // alarm lying above the form would make it time out. Filling the fields would not notice the
    // overlap.
    await patient.page.click('#bpSaveBtn');
    // With no pulse typed, the strip leaves out the heart and its figure instead of showing a
    // zero.
    await expect
      .poll(() => patient.page.locator('#patientLatestBpText').innerText())
      .toBe('118/76 mmHg · Normal 🟢 (2026-03-12 10:15 AM)');
    const saved = await server.api(code, 'get_blood_pressure_history', undefined, { limit: 5 });
    // What the patient left untouched is stored as no pulse and as 'En reposo', the form's
    // starting moment.
    expect(saved.data?.[0]).toMatchObject({
      recorded_by: 'Rosa',
      pulse: null,
      measurement_moment: 'En reposo',
    });
  });
});

/** Moments of the test's week, local time, as the server's clock. */
const at = (day: number, hh: number, mm: number) => new Date(2026, 2, day, hh, mm, 0).getTime();

/**
 * Sets the server's clock before the call, because the server stamps the record with it: that is
 * how one test fills several days. A refusal throws, so a week half written isn't taken for a
 * finished one. The clock stays where it was put.
 */
async function answer(code: string, action: string, when: number, body: Record<string, unknown>) {
  server.now = when;
  const r = await server.api(code, action, body);
  if (!r.success) throw new Error(`${action}: ${JSON.stringify(r)}`);
  return r;
}

/**
 * A family's week: Losartán taken on the 6th and the 10th, Metformina silenced on the 7th,
 * pending on the 9th and (written last) taken on the 6th, Aspirina withdrawn on the 11th.
 */
async function seedWeek(code: string): Promise<void> {
  const ids: number[] = [];
  for (const [name, dosage, time] of [
    ['Losartán', '50 mg', '08:00:00'],
    ['Metformina', '850 mg', '20:00:00'],
    ['<i>Aspirina</i>', '100 mg', '09:00:00'],
  ]) {
    // Saved on 1 March, before the range the history opens with, so the medications are due from
    // its first day on.
    server.now = at(1, 9, 0);
    ids.push(
      (await server.api(code, 'save_medication', { name, dosage, scheduled_time: time })).id as number,
    );
  }
  // The ids come in the order of the list above; the cast gives the three a fixed place.
  const [los, met, asp] = ids as [number, number, number];
  // Losartán is due at 08:00 and confirmed at 08:05. The history shows this second time beside the
  // status.
  await answer(code, 'confirm_intake', at(6, 8, 5), { medication_id: los, date: '2026-03-06' });
  await answer(code, 'dismiss_alarm', at(7, 20, 2), { medication_id: met, date: '2026-03-07' });
  await answer(code, 'confirm_intake', at(10, 8, 0), { medication_id: los, date: '2026-03-10' });
  // Confirming and silencing each leave their own status, so the pending record is written
  // straight into the table. Coming after the one of the 10th, it also puts a day out of order in
  // the reply.
  await server.app.services.storage.db
    .insertInto('intake_logs')
    .values({
      family_code: code,
      medication_id: met,
      log_date: '2026-03-09',
      scheduled_time: '20:00:00',
      alarm_dismissed_at: null,
      taken_confirmed_at: null,
      status: 'pendiente',
      dosage_taken: null,
      latency_minutes: 0,
      notes: '',
      kind: 'dose',
      created_at: '2026-03-09 20:00:00',
    })
    .execute();
  // Withdrawn on the 11th, so Aspirina's last due day is the 10th. The report below relies on
  // this.
  await answer(code, 'delete_medication', at(11, 10, 0), { id: asp, date: '2026-03-11' });
  // Written last, for an earlier day: the reply lists it last, under that day's bar.
  await answer(code, 'confirm_intake', at(11, 11, 0), { medication_id: met, date: '2026-03-06' });
  // Back to the moment at which the phones start, or the server would go on living on the 11th.
  server.now = START.getTime();
}

describe('intake history', () => {
  it('draws a week in reply order, verifies from a card, and sends the range and one day', async () => {
    const code = newFamily();
    await seedWeek(code);

    const caregiver = await openPhone('family', code, 'Ana (Hija)');
    await tab(caregiver, '📊 Historial').click();
    const bars = caregiver.page.locator('#historyResults .day-bar-title');
    // Six records over five days, because the 6th holds two of them.
    await expect.poll(() => bars.count()).toBe(5);
    // The range opens seven days back and includes both ends: from the 5th to the 12th it covers
    // eight days.
    expect(await caregiver.page.inputValue('#historyStartDate')).toBe('2026-03-05');
    expect(await caregiver.page.inputValue('#historyEndDate')).toBe('2026-03-12');
    // A day takes its place from its first record in the reply, not from the calendar. The 9th was
    // written after the 10th and so stands below it, while Metformina's late record joins the bar
    // of the 6th.
    expect(await bars.allInnerTexts()).toEqual([
      '📅 Día: 2026-03-06 (Vie 6 Mar) · 2 registro(s)',
      '📅 Día: 2026-03-07 (Sáb 7 Mar) · 1 registro(s)',
      '📅 Día: 2026-03-10 (Mar 10 Mar) · 1 registro(s)',
      '📅 Día: 2026-03-09 (Lun 9 Mar) · 1 registro(s)',
      '📅 Día: 2026-03-11 (Ayer) · 1 registro(s)',
    ]);
    // Read in the order of the bars: two for the 6th, then the 7th, the 10th, the 9th and the
    // withdrawal of the 11th.
    const pills = await caregiver.page.locator('#historyResults .history-card .pill').allInnerTexts();
    expect(pills).toEqual([
      'Tomada ✅',
      'Tomada ✅',
      'Alarma Apagada Sin Toma ⚠',
      'Tomada ✅',
      'pendiente',
      '🚫 Retirado',
    ]);
    const cards = caregiver.page.locator('#historyResults .history-card');
    // Index 5 is the withdrawal. It is no dose, so it offers nothing to verify.
    expect(await cards.nth(5).locator('.history-med').innerText()).toBe('<i>Aspirina</i> (100 mg)');
    expect(await cards.nth(5).locator('button.history-verify').count()).toBe(0);
    expect(await caregiver.page.locator('.history-adherence').innerText()).toContain(
      'Losartán (50 mg) · 2 de 8 tomadas',
    );

    // Hoy loads today alone: nothing recorded today.
    await caregiver.page.click('#btnHistoryToday');
    await expect
      .poll(() => caregiver.page.locator('#historyResults').innerText())
      .toBe('No hay registros en el rango de fechas seleccionado.');
    // The week is loaded again after the empty day; the locators look the cards up anew at each
    // use, so `cards` stays valid.
    await caregiver.page.click('#btnHistoryWeek');
    await expect.poll(() => bars.count()).toBe(5);

    // Cards 0 and 1 belong to the 6th, so index 2 is Metformina, silenced on the 7th. The card
    // gets its seal in place, and the range sent later must carry it too.
    await cards.nth(2).locator('button.history-verify').click();
    await expect.poll(() => cards.nth(2).locator('.history-verified').count()).toBe(1);
    expect(await cards.nth(2).locator('.history-verified').innerText()).toBe(
      '🛡 Verificado por: Ana (Hija) (10:15 AM)',
    );

    // The first bar sends the 6th, the general button the whole range. The texts are read in the
    // order in which the addresses were opened, so these two clicks can't change places.
    await caregiver.page.locator('#historyResults .day-bar button').first().click();
    await caregiver.page.click('#btnHistoryShare');
    const [oneDay = '', range = ''] = await sentTexts(caregiver);
    // Metformina shows 11:00 AM for a dose at 8:00 PM: it is the time of the confirmation, made on
    // the 11th for the 6th.
    expect(oneDay).toBe(
      [
        '📊 *HISTORIAL DE MEDICAMENTOS POR DÍAS - TOMAVIA PRO*',
        '🧑‍🦳 *Paciente:* Paciente',
        `🆔 *Código de la ficha pública:* ${await publicCodeOf(code)}`,
        '📆 *Periodo:* 2026-03-06',
        '👤 *Enviado por:* Ana (Hija)',
        '================================',
        '',
        '📅 *DÍA: 2026-03-06 (Vie 6 Mar)*',
        '• ⏰ *8:00 AM* - *Losartán* (50 mg)',
        '  Estado: ✅ Tomada (8:05 AM)',
        '• ⏰ *8:00 PM* - *Metformina* (850 mg)',
        '  Estado: ✅ Tomada (11:00 AM)',
        '',
      ].join('\n'),
    );
    // The range's text keeps the order of the screen, which is why the 7th is followed by the
    // 10th. The verification made a moment ago is already in it.
    expect(range).toContain('📆 *Periodo:* 2026-03-05 al 2026-03-12\n');
    expect(range).toContain(
      [
        '📅 *DÍA: 2026-03-07 (Sáb 7 Mar)*',
        '• ⏰ *8:00 PM* - *Metformina* (850 mg)',
        '  Estado: ⚠ Alarma apagada sin toma (8:02 PM)',
        '  🛡 Verificado por: *Ana (Hija)* (10:15 AM)',
        '',
        '📅 *DÍA: 2026-03-10 (Mar 10 Mar)*',
      ].join('\n'),
    );
    expect(range).toContain('  Estado: pendiente\n');
    // The 11th is the last bar, so the text closes with the withdrawal and its line break.
    expect(range.endsWith('  Estado: 🚫 Retirado del cronograma\n')).toBe(true);
  });
});

describe('report for the doctor', () => {
  it('prints the range’s counts per medication and its readings, on A4 and Letter', async () => {
    const code = newFamily();
    await seedWeek(code);
    // Two readings lie between the 5th and the 12th. The third, of the 1st, is there to be left
    // out, and its figures appear nowhere else, so finding them in the paper would prove that the
    // range was ignored.
    for (const [systolic, diastolic, pulse, measured_at, notes] of [
      [150, 95, 88, '2026-03-11 09:40:00', '<b>Mareo</b>'],
      [118, 76, null, '2026-03-06 07:05:00', ''],
      [190, 100, 90, '2026-03-01 07:05:00', 'fuera del rango'],
    ] as const) {
      await server.api(code, 'save_blood_pressure', {
        systolic,
        diastolic,
        pulse,
        measured_at,
        notes,
        recorded_by: 'Ana',
      });
    }
    const caregiver = await openPhone('family', code, 'Ana (Hija)');
    await tab(caregiver, '📊 Historial').click();
    await expect.poll(() => caregiver.page.locator('#historyResults .day-bar').count()).toBe(5);

    // A range the server would refuse is said before anything is asked.
    await caregiver.page.fill('#historyStartDate', '2026-03-13');
    // From the 13th to the 12th is a range that runs backwards, so the page answers with a dialog
    // and the report stays closed until the date is put right.
    await caregiver.page.click('#btnHistoryDoctorReport');
    expect(caregiver.dialogs.at(-1)).toBe('La fecha "Desde" no puede ser posterior a la fecha "Hasta".');
    await caregiver.page.fill('#historyStartDate', '2026-03-05');

    await caregiver.page.click('#btnHistoryDoctorReport');
    const view = caregiver.page.locator('#doctorReportView');
    await expect.poll(() => view.isVisible()).toBe(true);
    // The first table holds the medications; the readings are printed apart from it.
    const rows = view.locator('.report-table').first().locator('tbody tr');
    const cells = await Promise.all(
      (await rows.all()).map(async (row) => (await row.locator('td').allInnerTexts()).map((c) => c.trim())),
    );
    // Losartán at 08:00 was due 8 times from the 5th to the 12th, and 2 taken make 25 %.
    // Metformina at 20:00 is not yet due at 10:15 on the 12th: 7 doses, 1 taken (14 %), 1
    // silenced, and the pending one of the 9th is among the other 5. Aspirina counts from the 5th
    // to the 10th, 6 doses with none taken.
    expect(cells).toEqual([
      ['Losartán\n50 mg', '25 %', '8', '2', '0', '6'],
      ['Metformina\n850 mg', '14 %', '7', '1', '1', '5'],
      ['<i>Aspirina</i>\n100 mg', '0 %', '6', '0', '0', '6'],
    ]);

    // On the phone's screen every figure lies within the sheet's width, none beyond its right edge.
    const sheetRight = await view.locator('.report-sheet').evaluate((el) => el.getBoundingClientRect().right);
    const cellRights = await view
      .locator('.report-table td')
      .evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().right));
    // Comparing the cell that reaches furthest right is enough to cover every cell of the report's
    // tables.
    expect(Math.max(...cellRights)).toBeLessThanOrEqual(sheetRight);

    // The two sheets differ in width and height, so each is printed and read in full.
    for (const format of ['A4', 'Letter'] as const) {
      await caregiver.page.emulateMedia({ media: 'print' });
      const pdf = await caregiver.page.pdf({ format, printBackground: true });
      const text = await pdfText(pdf);
      expect(text).toContain('Informe para el Médico');
      // The family code opens the family's data: a paper that leaves the house never carries it.
      expect(text).toContain('Paciente: Paciente');
      expect(text).toContain('Código del perfil público: Sin perfil público');
      expect(text).not.toContain(code);
      // Eight days, as the first and the last both count.
      expect(text).toContain('Periodo: 2026-03-05 al 2026-03-12 (8 día(s))');
      expect(text).toContain('Impreso el: 2026-03-12 10:15');
      // In the PDF's text a row becomes one line, so the break between name and dosage seen on the
      // screen is a space here.
      expect(text).toMatch(/Losartán 50 mg 25 % 8 2 0 6/);
      expect(text).toMatch(/Metformina 850 mg 14 % 7 1 1 5/);
      expect(text).toMatch(/<i>Aspirina<\/i> 100 mg 0 % 6 0 0 6/);
      expect(text).toContain('150/95');
      expect(text).toContain('Hipertensión Grado 2');
      expect(text).toContain('<b>Mareo</b>');
      expect(text).toContain('118/76');
      expect(text).not.toContain('190/100');
      // Nothing of the app around it is printed.
      expect(text).not.toContain('Filtrar Registro de Tomas');
      expect(text).not.toContain('Compartir o Guardar PDF');
      // Keeps the sheets for looking at when REPORT_PDF_DIR names a folder, one per format.
      // `writeFile` doesn't create folders, so it must exist; without the variable nothing is
      // written.
      if (process.env.REPORT_PDF_DIR) {
        const { writeFile } = await import('node:fs/promises');
        await writeFile(`${process.env.REPORT_PDF_DIR}/informe-${format}.pdf`, pdf);
      }
    }
    // Returns to the screen's styles before using the close button, since the print styles leave
    // the app's controls out.
    await caregiver.page.emulateMedia({ media: 'screen' });
    await caregiver.page.click('#btnDoctorReportClose');
    expect(await view.isVisible()).toBe(false);
  });
});
