/*
 * Drives the settings window of a caregiver's phone in a real browser, against the family server,
 * through three jobs: moving to another family, testing the saved address and clearing the
 * records. What a test needs is planted first, on the server with `medication` and in the phone's
 * storage with `caregiver`; then the test clicks through the page. Outcomes are checked on the
 * screen, in the stored keys and, for the clearing, in the server's history too. The page and the
 * server both start at `START`, so the day and hour they show are known in advance.
 */
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { refusedApiUrl } from './support/server.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Months count from zero, so this is 9 March 2026 at 08:30 local time. `DAY` is the same date as
 * text, used both in requests and in the server time expected from the connection test.
 */
const START = new Date(2026, 2, 9, 8, 30, 0);
const DAY = toDayText(START);

withFamilyServer(START.getTime());

/**
 * The test's own entries are spread last and so win over the defaults. No family code is among the
 * defaults, which is why the first test finds FAMILIA-01 in the field. The page is already open on
 * return, so storage can only be planted through the argument.
 */
async function caregiver(storage: Record<string, string> = {}): Promise<Phone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: {
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
      med_user_role: 'family',
      med_user_name: 'Ana (Hija)',
      ...storage,
    },
  });
  phones.push(phone);
  await phone.open();
  return phone;
}

/**
 * Looks the id up by name in the family's list after saving, so a name should be used once per
 * family. A refused save or a missing id fails here, before any test relies on it.
 */
async function medication(code: string, name: string): Promise<number> {
  const saved = await server.api(code, 'save_medication', { name, dosage: '1', scheduled_time: '08:00:00' });
  expect(saved.success).toBe(true);
  const meds = await server.api(code, 'get_medications');
  const id = meds.data?.find((m) => m.name === name)?.id;
  expect(typeof id).toBe('number');
  return id as number;
}

/**
 * Runs of blanks and line breaks are squeezed into one space, so the comparison depends on the
 * words and not on the layout. With no feedback yet the list is empty and a poll goes on waiting.
 */
const feedbackLines = (phone: Phone) =>
  phone.page
    .locator('#connTestFeedback p')
    .allInnerTexts()
    .then((all) => all.map((t) => t.replace(/\s+/g, ' ').trim()));

describe('settings', () => {
  it('saving " familia-02 " moves the phone to "FAMILIA-02" and shows that family\'s day', async () => {
    await medication('FAMILIA-02', 'Enalapril');
    const phone = await caregiver();
    const dialogs = await recordDialogs(phone.page);
    await phone.page.click('#btnSettings');
    expect(await phone.page.locator('#settingsModal').isVisible()).toBe(true);
    expect(await phone.page.inputValue('#patientCodeInput')).toBe('FAMILIA-01');
    expect(await phone.page.locator('#settingsMyDeviceId').innerText()).toMatch(/^DEV-\d{4}$/);

    // The family code lives under "Opciones avanzadas" alone, folded at every opening.
    expect(await phone.page.locator('#patientCodeInput').isVisible()).toBe(false);
    await phone.page.click('#settingsAdvancedSummary');
    // Typed with blanks around it and in lower case; the loaded day and the stored key below must
    // both hold the tidy FAMILIA-02.
    await phone.page.fill('#patientCodeInput', ' familia-02 ');
    await phone.page.click('#settingsSaveBtn');
    expect(await phone.page.locator('#settingsModal').isVisible()).toBe(false);
    await expect
      .poll(async () => (await loadedDay(phone.page))?.items.map((i) => i.name))
      .toEqual(['Enalapril']);
    expect((await loadedDay(phone.page))?.patientCode).toBe('FAMILIA-02');
    expect(await phone.storageItem('med_patient_code')).toBe('FAMILIA-02');
    // Another family is shown without a word, and named, never by its code.
    expect(dialogs).toEqual([]);
    expect(await phone.page.locator('#headerSubtitle').innerText()).not.toContain('FAMILIA');

    // A typo in the address is refused under the field and changes nothing.
    // The address sits behind "Opciones avanzadas", folded at every opening; a refused address
    // unfolds it, so the reason is seen.
    await phone.page.click('#btnSettings');
    expect(await phone.page.locator('#apiUrlInput').isVisible()).toBe(false);
    await phone.page.click('#settingsAdvancedSummary');
    await phone.page.fill('#apiUrlInput', 'htps://familia.example/api.php');
    // Folds the section again over the mistyped address, so that only the refused save can be what
    // brings the field and its error back into view.
    await phone.page.click('#settingsAdvancedSummary');
    await phone.page.click('#settingsSaveBtn');
    expect(await phone.page.locator('#apiUrlError').isVisible()).toBe(true);
    expect(await phone.page.evaluate(() => document.activeElement?.id)).toBe('apiUrlInput');
    // The stored address is still the one in use before the typo.
    expect(await phone.storageItem('med_api_url')).toBe(`${new URL(server.baseUrl).origin}/api.php`);
  });

  it('tests the saved address: the real server, a web page and a closed port, never with the key in the address', async () => {
    const closed = await refusedApiUrl();
    // The key is planted so that there is something to leak: the last check searches the full
    // address of each recorded request for it.
    const phone = await caregiver({ med_master_key: 'tk_prueba_secreta' });
    const cases: Array<[string, string[]]> = [
      [
        `${new URL(server.baseUrl).origin}/api.php`,
        ['🟢 ¡Conectado con éxito!', 'Base de datos MySQL: Activa ✅', `Hora Servidor: ${DAY} 08:30:00`],
      ],
      [
        new URL('index.html', server.baseUrl).href,
        [
          '⚠ Respuesta HTML: El archivo api.php aún no responde en esa ruta.',
          'Sube la carpeta backend/ a la carpeta correspondiente en tu cPanel.',
        ],
      ],
      [closed, ['🔴 No se pudo contactar con la URL. Error de red o certificado.']],
    ];
    for (const [address, lines] of cases) {
      // Written straight to storage and followed by a reload, so the page starts with this address
      // as its saved one and the form's own check of addresses plays no part.
      await phone.page.evaluate((url) => localStorage.setItem('med_api_url', url), address);
      await phone.page.reload({ waitUntil: 'load' });
      await phone.page.click('#btnSettings');
      await phone.page.click('#settingsAdvancedSummary');
      await phone.page.click('#btnTestConnection');
      await expect.poll(() => feedbackLines(phone), { timeout: 20_000 }).toEqual(lines);
    }
    const tests = phone.requests.filter((r) => r.url.searchParams.get('action') === 'test_connection');
    // One request per address, the failing ones included. It also shows that the search for the
    // key below had real requests to look through.
    expect(tests).toHaveLength(3);
    expect(phone.requests.filter((r) => r.url.href.includes('tk_prueba_secreta'))).toEqual([]);
  });

  it("clearing removes only the current family's intakes, on the server and on the phone", async () => {
    // Both families get a medication of the same name and an intake on the same day, so only the
    // family code tells them apart.
    const here = await medication('FAM-BORRAR', 'Losartán');
    const there = await medication('FAM-OTRA', 'Losartán');
    for (const [code, id] of [
      ['FAM-BORRAR', here],
      ['FAM-OTRA', there],
    ] as const) {
      const taken = await server.api(code, 'confirm_intake', {
        medication_id: id,
        scheduled_time: '08:00:00',
        date: DAY,
        dosage_taken: '1',
        notes: '',
      });
      expect(taken.success).toBe(true);
    }
    const phone = await caregiver({
      med_patient_code: 'FAM-BORRAR',
      'med_logs_FAM-BORRAR': '[{"id":1}]',
      'med_logs_FAM-OTRA': '[{"id":2}]',
    });
    // The intake must be seen as taken before the clearing; without this the later change of
    // status would prove nothing.
    await expect.poll(async () => (await loadedDay(phone.page))?.items[0]?.intake_status).toBe('tomada');
    const dialogs = await recordDialogs(phone.page);
    await phone.page.click('#btnSettings');
    await phone.page.click('#settingsAdvancedSummary');
    await phone.page.click('#btnClearAllRecords');
    await expect
      .poll(() => dialogs.at(-1))
      .toBe('✅ Todos los registros e historial han sido eliminados correctamente.');
    // One question, then the outcome.
    expect(dialogs).toHaveLength(2);
    // A day loaded again after the clearing, not merely no day at all.
    await expect
      .poll(async () => (await loadedDay(phone.page))?.items[0]?.intake_status)
      .toSatisfy((status) => typeof status === 'string' && status !== 'tomada');
    const history = (code: string) =>
      server
        .api(code, 'get_history', undefined, { start_date: DAY, end_date: DAY })
        .then((r) => r.data?.length);
    // The cleared family has no intake left for the day, while the other keeps its one.
    expect([await history('FAM-BORRAR'), await history('FAM-OTRA')]).toEqual([0, 1]);
    // The phone keeps no record of the cleared family: none at all, or the server's empty list,
    // which the phone mirrors as soon as the next day loads.
    expect([null, '[]']).toContain(await phone.storageItem('med_logs_FAM-BORRAR'));
    expect(await phone.storageItem('med_logs_FAM-OTRA')).toBe('[{"id":2}]');
    // Clearing records leaves the phone's other settings alone, here the acceptance of the terms.
    expect(await phone.storageItem('med_legal_terms_accepted')).toBe('true');
  });
});
