// The caregiver's medication manager in real Chromium against the real family server: from the
// empty list, add a medication through the form (with its checks and the dose preview), see it
// listed with its note, edit it, and withdraw it; the server holds each step.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../backend/app.ts';
import { testConfig } from '../backend/config.ts';
import { toDayText } from '../common/dates.ts';
import { launchChromium } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { DIST_DIR } from './support/server.ts';

const FAMILY = 'FAM-E2E-MEDS';
/**
 * Both texts carry real tags. If the page rendered them as markup, the visible text would lose the
 * tags and the comparisons with the full strings below would fail.
 */
const NAME = 'Losartán <b>forte</b>';
const NOTE = 'Vigilar mareos <i>ojo</i>';

let browser: Browser;
let server: Awaited<ReturnType<typeof buildApp>>;
let baseUrl: string;
let phone: Phone;
let page: Page;
/** Every dialog's text, in order. */
let dialogs: string[] = [];
/** Answers for the next prompts, in order. */
const promptAnswers: string[] = [];

/** Asks the family server directly, as another phone of the family would. */
async function serverAction(
  action: string,
  params: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  // The relative path resolves against baseUrl, which is built with a trailing slash in beforeAll,
  // so this may only be called after the server listens.
  const url = new URL('api.php', baseUrl);
  // The caller's params are spread last, so a test can override the family code or the device id
  // as well as add its own fields.
  for (const [name, value] of Object.entries({
    action,
    patient_code: FAMILY,
    device_id: 'DEV-4242',
    ...params,
  })) {
    url.searchParams.set(name, value);
  }
  const reply = await fetch(url);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Checks success before handing over the rows, so a refused request can't pass for an empty list
 * in the tests that expect no medications.
 */
async function serverMedications(): Promise<Array<Record<string, unknown>>> {
  const reply = await serverAction('get_medications');
  expect(reply.success).toBe(true);
  return reply.data as Array<Record<string, unknown>>;
}

/** Opens the "💊 Meds" sub-view of the caregiver's view. */
async function openManageTab(): Promise<void> {
  // count() answers at once instead of waiting, so a page without the tab bar falls through to the
  // switch below rather than timing out on a click.
  const tab = page.locator('#familyTabBar button', { hasText: '💊 Meds' });
  if ((await tab.count()) > 0) {
    await tab.click();
    return;
  }
  // Until the caregiver's tab bar is on the page, show the sub-view as switching tabs does.
  await page.evaluate(() => {
    // The second argument forces the class on or off, so the manage view gains it and every other
    // sub-view loses it.
    for (const view of Array.from(document.querySelectorAll('.fam-subview'))) {
      view.classList.toggle('active-fam-subview', view.id === 'famSubManage');
    }
  });
}

/**
 * These read the page afresh on each call, which is what lets expect.poll retry them until the
 * screen catches up.
 */
const listText = () => page.locator('#familyMedsList').innerText();
const cardTitles = () => page.locator('#familyMedsList .med-card-title').allInnerTexts();
const chips = () => page.locator('#doseChipsContainer .dose-chip').allInnerTexts();
const formShown = () => page.locator('#medModal').isVisible();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only once listen
  // returns.
  server = await buildApp(testConfig({ distDir: DIST_DIR }));
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `${address}/`;
  browser = await launchChromium();
  phone = await newPhone(browser, {
    baseUrl,
    storage: {
      med_user_role: 'family',
      med_user_name: 'Ana (Hija)',
      med_patient_code: FAMILY,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  page = phone.page;
  // The recorder goes in before the app opens, so start-up dialogs are caught too. A prompt takes
  // the next queued answer, or an empty text when the queue is empty; other dialogs are answered
  // with true.
  dialogs = await recordDialogs(page, (d) => (d.kind === 'prompt' ? (promptAnswers.shift() ?? '') : true));
  await phone.open();
  await openManageTab();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never created is skipped
  // and the rest still closes.
  await phone?.close();
  await browser?.close();
  await server?.close();
});

// The tests share one phone and one family and run in order: the edit needs the medication added
// before it, and the withdrawal needs the edited one. None of the later ones stands alone.
describe("the caregiver's medication manager", () => {
  it('starts from the empty-list card of a new family', async () => {
    await expect.poll(listText).toContain('Aún no hay medicamentos. Agrega el primero.');
    expect(await listText()).toContain('🔄 Restaurar los 5 de Ejemplo');
    expect(await page.locator('#famSubManage .manage-title').innerText()).toBe(
      'Configuración de Medicamentos',
    );
  });

  it('adds a medication through the form, refusing it first while incomplete', async () => {
    await page.getByRole('button', { name: '➕ Agregar Medicamento' }).click();
    // The form's code may still be on its way the first time.
    await expect.poll(formShown).toBe(true);
    expect(await page.locator('#medModalTitle').innerText()).toBe('Nuevo Medicamento');
    expect(await chips()).toEqual(['⏰ Toma 1: 8:00 AM']);
    expect(await page.inputValue('#medStartDate')).toBe(toDayText(new Date()));
    expect(await page.locator('#medName').getAttribute('placeholder')).toBe('Ej: Candesartán, Carvedilol...');

    // Only the dosage is filled, so the missing name is what stops the save. The refusal must keep
    // the form open with the typed dosage and send nothing that the server stores.
    await page.fill('#medDosage', '50 mg');
    await page.click('#medSaveBtn');
    await expect
      .poll(() => page.locator('#medFormError').innerText())
      .toBe('⚠ Escribe el nombre del medicamento.');
    expect(await formShown()).toBe(true);
    expect(await page.inputValue('#medDosage')).toBe('50 mg');
    expect(await serverMedications()).toEqual([]);

    await page.fill('#medName', NAME);
    // Every 6 hours gives 24 / 6 = 4 doses counted from 21:30: 21:30, 03:30, 09:30 and 15:30. The
    // last three fall past midnight, so their chips carry the next-day mark.
    await page.fill('#medTime', '21:30');
    await page.selectOption('#medFrequency', 'Cada 6 horas');
    expect(await chips()).toEqual([
      '⏰ Toma 1: 9:30 PM',
      '⏰ Toma 2: 3:30 AM 🌅 (Día siguiente)',
      '⏰ Toma 3: 9:30 AM 🌅 (Día siguiente)',
      '⏰ Toma 4: 3:30 PM 🌅 (Día siguiente)',
    ]);
    await page.fill('#medLabNotes', 'Cozaar');
    await page.fill('#medCaregiverNotes', NOTE);
    await page.click('#medSaveBtn');

    // The list has been filling since the phone opened, so matching it whole also shows that the
    // refused save raised no dialog.
    await expect.poll(() => dialogs).toEqual(['Medicamento guardado con éxito.']);
    await expect.poll(formShown).toBe(false);
    await expect.poll(cardTitles).toEqual([`${NAME} - 50 mg`]);
    const card = page.locator('#familyMedsList .med-card').first();
    expect(await card.locator('.med-card-line').allInnerTexts()).toEqual([
      '⏰ 9:30 PM | Cada 6 horas',
      '🏷 Cozaar',
    ]);
    // Markup typed into a record stays text.
    expect(await card.locator('b, i').count()).toBe(0);
    await expect.poll(() => card.locator('.notes-latest').innerText()).toContain(`"${NOTE}"`);
    expect(await card.locator('.notes-latest').innerText()).toContain('👤 Escrita por: Ana (Hija)');

    // The server holds times with seconds, and dose_times keeps the order of the doses from the
    // first one, not clock order: 21:30 comes before 03:30.
    const [saved] = await serverMedications();
    expect(saved).toMatchObject({
      name: NAME,
      dosage: '50 mg',
      scheduled_time: '21:30:00',
      frequency: 'Cada 6 horas',
      dose_times: '21:30:00,03:30:00,09:30:00,15:30:00',
      lab_notes: 'Cozaar',
      caregiver_notes: NOTE,
      caregiver_notes_author: 'Ana (Hija)',
    });
  });

  it('edits the medication from its card', async () => {
    await page.locator('#familyMedsList button[title="Editar"]').first().click();
    await expect.poll(formShown).toBe(true);
    expect(await page.locator('#medModalTitle').innerText()).toBe('Editar Medicamento');
    // The form is refilled from the saved record, with the stored 21:30:00 shown as 21:30.
    expect(await page.inputValue('#medName')).toBe(NAME);
    expect(await page.inputValue('#medTime')).toBe('21:30');
    expect(await page.inputValue('#medFrequency')).toBe('Cada 6 horas');
    // Only the dosage changes. One row afterwards shows the save updated the record instead of
    // adding a second, and the time and frequency must survive it.
    await page.fill('#medDosage', '100 mg');
    await page.click('#medSaveBtn');
    await expect.poll(cardTitles).toEqual([`${NAME} - 100 mg`]);
    const meds = await serverMedications();
    expect(meds).toHaveLength(1);
    expect(meds[0]).toMatchObject({
      dosage: '100 mg',
      scheduled_time: '21:30:00',
      frequency: 'Cada 6 horas',
    });
  });

  it('withdraws it with a reason: gone from the list, kept in the history', async () => {
    // The id is read before the withdrawal, because afterwards the medication is no longer in this
    // list and the history check needs it.
    const [med] = await serverMedications();
    // Emptied in place, since the recorder keeps writing to this same array; assigning a new one
    // would miss later dialogs. The answer is queued before the click that opens the prompt.
    dialogs.length = 0;
    promptAnswers.push('Cambio médico');
    await page.locator('#familyMedsList button[title="Eliminar"]').first().click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        'Indica el motivo para retirar este medicamento del cronograma (ej: tratamiento finalizado, cambio médico):',
        'El medicamento ha sido descontinuado del cronograma diario y registrado en el historial.',
      ]);
    await expect.poll(listText).toContain('Aún no hay medicamentos. Agrega el primero.');
    expect(await serverMedications()).toEqual([]);
    const today = toDayText(new Date());
    // The same day at both ends asks for today alone, and the exact match allows just one entry,
    // holding the reason typed in the prompt.
    const history = await serverAction('get_history', { start_date: today, end_date: today });
    expect(history.data).toEqual([
      expect.objectContaining({ medication_id: med?.id, status: 'descontinuado', notes: 'Cambio médico' }),
    ]);
  });

  it('ran without page errors', () => {
    // Kept last because the phone's console log spans the whole run, so errors from every test
    // above are counted here.
    expect(phone.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });
});
