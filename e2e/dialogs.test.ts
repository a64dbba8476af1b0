// The app's own dialogs on two phones of one family against the family server, driven as people
// do: the patient with a keyboard (Tab, Shift+Tab, Enter, Escape), the caregiver by touch on a
// 360-pixel phone. Escape or "Cancelar" in the middle of an action leaves nothing done; a dose that
// starts ringing closes an open question and is usable at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone, type PhoneOptions } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

// Thursday 12 March 2026, 08:30 on the phones' clock.
const START = new Date(2026, 2, 12, 8, 30, 0);
/**
 * The day is taken from the same local date as START, so server queries and phone clock agree in
 * whatever zone the tests run. The month argument counts from 0, so 2 is March.
 */
const DAY = toDayText(START);
const CONFIRM_PROMPT = 'Confirmar dosis tomada (ej: 1 pastilla, 16 mg):';

withFamilyServer(START.getTime());

/**
 * Numbers the family codes, so each call gets a family of its own and no test sees another's
 * records.
 */
let families = 0;

/**
 * Creates the family with a single dose at 09:00, half an hour after START, so it is pending but
 * not ringing when the app opens. The check also narrows the id to a number for the callers.
 */
async function family(): Promise<{ code: string; id: number }> {
  families += 1;
  const code = `FAM-DIALOGO-${families}`;
  const saved = await server.api(code, 'save_medication', {
    name: 'Metformina',
    dosage: '850 mg',
    scheduled_time: '09:00:00',
    frequency: 'Cada 24 horas',
  });
  if (!saved.success || typeof saved.id !== 'number') throw new Error('No se guardó Metformina');
  return { code, id: saved.id };
}

async function open(
  role: 'patient' | 'family',
  code: string,
  extra: Partial<PhoneOptions> = {},
): Promise<{ phone: Phone; page: Page; dialogs: string[] }> {
  // Set back on each call, because the ringing test moves the shared server's clock to 09:00.
  server.now = START.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: {
      med_user_role: role,
      med_user_name: role === 'family' ? 'Ana (Hija)' : 'Rosa',
      med_patient_code: code,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
    ...extra,
  });
  phones.push(phone);
  // The test answers every dialog itself.
  const dialogs = await recordDialogs(phone.page, 'leave');
  // Opened only once the recorder is in place, so a dialog shown while loading would be recorded
  // too.
  await phone.open();
  // Waits until the day has at least one item; a day not loaded yet counts as 0. Without this a
  // test could look for the dose before it is drawn.
  await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
  return { phone, page: phone.page, dialogs };
}

/**
 * Asks the server and not the screen, so it proves what was really recorded. It gives undefined
 * when the medication is not in that day's list.
 */
const dose = async (code: string, id: number) =>
  (await server.api(code, 'get_daily_status', undefined, { date: DAY })).data?.find((d) => d.id === id);
/**
 * The focused element's id or, when that is empty, its text, so that a control without an id can
 * still be told apart in a failure.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
const dialog = (page: Page) => page.locator('#appDialog');

describe('the patient, by keyboard', () => {
  it('confirms a dose from the checklist: one question with the dose filled in, Escape first records nothing', async () => {
    const { code, id } = await family();
    const { page, dialogs } = await open('patient', code);
    // A second phone of the same family, open from the start, to see the dose change without
    // reloading.
    const caregiver = await open('family', code);
    const confirm = page.getByRole('button', { name: /^💊 Confirmar que ya me la tomé: Metformina/ });

    await confirm.focus();
    await page.keyboard.press('Enter');
    const asked = page.getByRole('dialog', { name: CONFIRM_PROMPT });
    await expect.poll(() => asked.isVisible()).toBe(true);
    expect(dialogs).toEqual([CONFIRM_PROMPT]);
    // The field holds the medication's own dose, selected, so typing replaces it.
    expect(await page.locator('#appDialogField').inputValue()).toBe('850 mg');
    expect(await focused(page)).toBe('appDialogField');
    expect(await dialog(page).getAttribute('aria-modal')).toBe('true');
    // Tab goes round the dialog's own controls only.
    const order: unknown[] = [];
    // Starting from the field, three Tabs give Cancel, OK and the field again, which shows the
    // wrap forwards; Shift+Tab from the field then goes to OK, the wrap backwards.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      order.push(await focused(page));
    }
    expect(order).toEqual(['appDialogCancel', 'appDialogOk', 'appDialogField', 'appDialogOk']);
    expect(await page.locator('#appDialogOk').innerText()).toBe('✅ Sí, ya me la tomé');

    // Escape: the dialog goes, the focus is back on the button, and nothing is recorded.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
    // The second Enter further down depends on this: it is pressed without focusing the button
    // again.
    expect(await confirm.evaluate((el) => el === document.activeElement)).toBe(true);
    // Four seconds on the page's clock give any delayed sending the chance to happen before the
    // server is asked.
    await page.clock.runFor(4000);
    expect((await dose(code, id))?.intake_status).not.toBe('tomada');

    // Again, typing over the proposed dose and Enter: recorded once, seen by the caregiver.
    await page.keyboard.press('Enter');
    await expect.poll(() => asked.isVisible()).toBe(true);
    // No clearing is needed, as the proposed "850 mg" is selected; the server must end up with "1
    // pastilla" alone.
    await page.keyboard.type('1 pastilla');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await dose(code, id))?.intake_status).toBe('tomada');
    expect((await dose(code, id))?.dosage_taken).toBe('1 pastilla');
    expect(dialogs).toEqual([CONFIRM_PROMPT, CONFIRM_PROMPT]);
    // The caregiver's page has its own clock, which has to be moved for its timers to fetch the
    // change.
    await caregiver.page.clock.runFor(4000);
    await expect
      .poll(() =>
        caregiver.page.locator('#familyLiveCards .live-card', { hasText: 'Metformina' }).innerText(),
      )
      .toContain('Tomada');
  });

  it('a dose that starts ringing closes an open question, which records nothing, and the card answers at once', async () => {
    const { code, id } = await family();
    const { phone, page, dialogs } = await open('patient', code);
    await page.getByRole('button', { name: /^💊 Confirmar que ya me la tomé: Metformina/ }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    // 09:00: the alarm rings over the question left open.
    server.now = new Date(2026, 2, 12, 9, 0, 0).getTime();
    // The phone's clock is separate from the server's: 30 minutes from 08:30 bring it to the same
    // 09:00 set on the line above.
    await page.clock.runFor(30 * 60 * 1000);
    await expect.poll(() => page.locator('#alarmOverlay').isVisible()).toBe(true);
    expect(await dialog(page).isHidden()).toBe(true);
    expect(
      await page.evaluate(() => document.getElementById('alarmCard')?.contains(document.activeElement)),
    ).toBe(true);
    expect((await dose(code, id))?.intake_status).not.toBe('tomada');
    // The ring must also have reached the phone's native side, not just the page.
    expect(phone.nativeCalls.some((c) => c.op === 'startAlarmNow')).toBe(true);
    // The card's answer is not hidden behind anything.
    await page
      .getByRole('button', { name: '✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)', exact: true })
      .click({ force: true });
    // Polls the last dialog recorded, since the first entry is the question that the alarm closed.
    await expect.poll(() => dialogs.at(-1)).toMatch(/^¡Excelente! Quedó registrado que tomaste Metformina/);
    await expect.poll(async () => (await dose(code, id))?.intake_status).toBe('tomada');
    // Enter alone is enough to dismiss the confirmation message.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
  });

  it('clearing every record: one question, the focus starts on "Cancelar", so Enter keeps everything', async () => {
    const { code, id } = await family();
    // Recorded directly on the server, so that there is something to lose if Enter were to
    // confirm.
    await server.api(code, 'confirm_intake', {
      medication_id: id,
      scheduled_time: '09:00:00',
      date: DAY,
      dosage_taken: '850 mg',
      notes: '',
    });
    const { page, dialogs } = await open('family', code);
    await page.click('#btnSettings');
    await page.click('#settingsAdvancedSummary');
    await page.click('#btnClearAllRecords');
    // Looked up by the alertdialog role, unlike the prompts in the other tests, which are plain
    // dialogs.
    const asked = page.getByRole('alertdialog', { name: /borrar TODOS los registros/ });
    await expect.poll(() => asked.isVisible()).toBe(true);
    expect(await focused(page)).toBe('appDialogCancel');
    expect(await page.locator('#appDialogOk').innerText()).toBe('🗑 Borrar todos los registros');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
    // A second question after the first would make this 2.
    expect(dialogs).toHaveLength(1);
    expect((await dose(code, id))?.intake_status).toBe('tomada');
  });
});

describe('the caregiver, by touch on a small phone', () => {
  it('adds a note of several lines and withdraws a medication only once the reason is given', async () => {
    const { code, id } = await family();
    const { page, dialogs } = await open('family', code, { touch: { width: 360, height: 740 } });
    const card = page.locator('#familyLiveCards .live-card', { hasText: 'Metformina' });

    // A note: "Cancelar" first sends nothing; then typed and saved.
    await card.getByRole('button', { name: '➕ Agregar Nueva Nota' }).tap();
    const note = page.getByRole('dialog', { name: /AGREGAR NUEVA NOTA DE CUIDADOR/ });
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await focused(page)).toBe('appDialogField');
    // This text is the bait for the check after reopening: it must be neither sent nor offered
    // again.
    await page.locator('#appDialogField').fill('Quedan 4 tabletas\nllamar a farmacia');
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
    await card.getByRole('button', { name: '➕ Agregar Nueva Nota' }).tap();
    await expect.poll(() => note.isVisible()).toBe(true);
    // Each note starts empty: the cancelled text is not offered again.
    expect(await page.locator('#appDialogField').inputValue()).toBe('');
    await page.locator('#appDialogField').tap();
    // Typed key by key and not filled, because what is being tested is what Enter does inside the
    // note's field.
    await page.keyboard.type('Quedan 4 tabletas');
    await page.keyboard.press('Enter');
    await page.keyboard.type('llamar a farmacia');
    // Enter made a new line in a note; the dialog is still open.
    expect(await note.isVisible()).toBe(true);
    await page.getByRole('button', { name: '💾 Guardar nota' }).tap();
    await expect
      .poll(() => card.locator('.notes-latest').innerText())
      .toContain('"Quedan 4 tabletas\nllamar a farmacia"');
    // Exactly one note on the server, so the cancelled one was not sent.
    const notes = (await dose(code, id))?.caregiver_notes_list ?? [];
    expect(notes).toHaveLength(1);

    // Withdrawing: the reason's prompt, closed by "Cancelar", leaves the medication where it was.
    await page.locator('#familyTabBar button', { hasText: '💊 Meds' }).tap();
    await page.locator('#familyMedsList button[title="Eliminar"]').first().tap();
    const reason = page.getByRole('dialog', { name: /motivo para retirar/ });
    await expect.poll(() => reason.isVisible()).toBe(true);
    expect(await page.locator('#appDialogOk').innerText()).toBe('Retirar medicamento');
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
    // Lets the page's timers run, so a withdrawal sent late would show in the two checks below.
    await page.clock.runFor(4000);
    expect((await dose(code, id))?.intake_status).not.toBe('descontinuado');
    expect(await page.locator('#familyMedsList').innerText()).toContain('Metformina');

    await page.locator('#familyMedsList button[title="Eliminar"]').first().tap();
    await expect.poll(() => reason.isVisible()).toBe(true);
    await page.locator('#appDialogField').fill('Cambio médico');
    await page.getByRole('button', { name: 'Retirar medicamento' }).tap();
    // The last dialog is now the app's message about the result, which has to be accepted before
    // the screen is free again.
    await expect.poll(() => dialogs.at(-1)).toMatch(/^El medicamento ha sido descontinuado/);
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect.poll(() => dialog(page).isHidden()).toBe(true);
    // A withdrawn medication may be marked or may be gone from the day's list; the fallback makes
    // an absent dose count as withdrawn as well.
    await expect
      .poll(async () => (await dose(code, id))?.intake_status ?? 'descontinuado')
      .toBe('descontinuado');
  });
});
