// The caregiver's phone watching the patient's, two browser contexts of one family against the
// family server: the caregiver plans a dose, the patient's phone rings it and the patient
// answers, and the caregiver's poll raises the warnings; verification and notes stay on the
// caregivers' side; a withdrawn medication stops ringing. Both pages' clocks and the server's
// move together, second by second.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { isDoseNotification, recordNotifications } from './support/notifications.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * One string serves as the stored user name, the expected author and verifier in the caregiver's
 * cards, and a text that must be absent from the patient's page, so a change here reaches all of
 * those checks.
 */
const CAREGIVER = 'Ana (Hija)';

/**
 * Keeps family codes distinct across the tests, which share one server; a reused code would mix
 * one test's medications and history into another's.
 */
let familyCount = 0;

withFamilyServer(Date.now());

/** A new family with these medications ([name, dosage, "HH:MM:SS"]); their ids in order. */
async function family(doses: Array<[string, string, string]>): Promise<{ code: string; ids: number[] }> {
  familyCount += 1;
  const code = `FAM-CUIDA-${familyCount}`;
  const ids: number[] = [];
  for (const [name, dosage, time] of doses) {
    // Saved one at a time, so `ids` follows the order of `doses`: the withdrawal test relies on
    // `ids[0]` being its first medication.
    const saved = await server.api(code, 'save_medication', {
      name,
      dosage,
      scheduled_time: time,
      frequency: 'Cada 24 horas',
    });
    // Stops at the failed save instead of letting a later check on cards or alarms fail for an
    // unclear reason; it also narrows `saved.id` to a number for the push below.
    if (!saved.success || typeof saved.id !== 'number') throw new Error(`No se guardó ${name}`);
    ids.push(saved.id);
  }
  return { code, ids };
}

interface Notice {
  title: string;
  body: string;
  /** The page's clock when it was raised. */
  at: number;
}

/**
 * A phone with what it has shown so far. The recorders go on filling these lists while a test
 * runs, so a test reads them again after each wait.
 */
interface TestPhone {
  phone: Phone;
  page: Page;
  dialogs: string[];
  /** Answers for the next prompts, in order; a prompt without one takes its default. */
  answers: string[];
  notices: Notice[];
}

async function openPhone(role: 'patient' | 'family', code: string, start: Date): Promise<TestPhone> {
  // The server starts from the same instant as the page. Opening a second phone sets this clock
  // again, so phones of one test must be opened with the same start and before any `runSeconds`.
  server.now = start.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: start,
    storage: {
      med_user_role: role,
      med_user_name: role === 'family' ? CAREGIVER : 'Rosa',
      med_patient_code: code,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  phones.push(phone);
  // Built before the recorders are installed because their callbacks close over it; the empty
  // `dialogs` is replaced below by the list `recordDialogs` returns.
  const test: TestPhone = { phone, page: phone.page, dialogs: [], answers: [], notices: [] };
  await recordNotifications(phone, ({ notifications, at }) => {
    // Dose notifications planned ahead are another matter; only the ones raised now count.
    for (const n of notifications)
      if (!isDoseNotification(n)) test.notices.push({ title: n.title, body: n.body, at });
  });
  // Prompts use up `answers` from the front; with the queue empty, or for a dialog of another
  // kind, `true` accepts it.
  test.dialogs = await recordDialogs(phone.page, (d) =>
    d.kind === 'prompt' ? (test.answers.shift() ?? true) : true,
  );
  // The page is opened after both recorders are in place, so that a notice or dialog raised while
  // loading is caught too.
  await phone.open();
  // Waits for the first day to be loaded; otherwise a test could start moving the clocks before
  // the page has any doses to act on.
  await expect.poll(async () => (await loadedDay(phone.page))?.selectedDate).toBeTruthy();
  return test;
}

/** Moves every page's clock and the server's on in one-second ticks, letting the replies arrive. */
async function runSeconds(seconds: number, ...on: TestPhone[]): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    // The server moves first, so a request sent by a timer during a page's tick meets a server
    // already at that same second.
    server.now += 1000;
    for (const p of on) await p.page.clock.runFor(1000);
    // A pause in real time, not on the page's clock: replies come over a real connection and need
    // a moment to arrive before the next tick.
    for (const p of on) await p.page.waitForTimeout(15);
  }
  await on[0]?.page.waitForTimeout(50);
}

/** Moves on until `done` holds, at most `limit` seconds; the seconds it took. */
async function runUntil(limit: number, done: () => Promise<boolean>, ...on: TestPhone[]): Promise<number> {
  // The condition is tested before each tick, so a state that already holds returns 0 and moves no
  // clock. With a limit of 4 it is tested at 0, 1, 2 and 3 seconds, then once more below after the
  // fourth tick.
  for (let s = 0; s < limit; s += 1) {
    if (await done()) return s;
    await runSeconds(1, ...on);
  }
  if (await done()) return limit;
  throw new Error(`No ocurrió en ${limit} s`);
}

const titles = (p: TestPhone) => p.notices.map((n) => n.title);
/**
 * `hasText` matches part of the text, so 'Enalapril' finds the card of 'Enalapril <b>10</b>'. The
 * name must be unlike the others in the family, or the locator would match several cards.
 */
const card = (p: TestPhone, name: string) => p.page.locator('#familyLiveCards .live-card', { hasText: name });
const pageTime = (p: TestPhone) => p.page.evaluate(() => Date.now());

describe('a dose from the caregiver’s plan to the patient’s answer', () => {
  it('rings in its minute; the caregiver hears of the silence, then of the intake once', async () => {
    const start = new Date(2026, 2, 10, 7, 58, 20);
    // No medication is seeded: the dose has to reach the patient's phone from the caregiver's form
    // while that phone is already open.
    const { code } = await family([]);
    const caregiver = await openPhone('family', code, start);
    const patient = await openPhone('patient', code, start);
    const both = [caregiver, patient];

    // The caregiver plans a dose for the next minute.
    await caregiver.page.locator('#familyTabBar button', { hasText: '💊 Meds' }).click();
    await caregiver.page.click('#btnNewMedication');
    await caregiver.page.fill('#medName', 'Losartán');
    await caregiver.page.fill('#medDosage', '50 mg');
    await caregiver.page.fill('#medTime', '07:59');
    await caregiver.page.click('#medSaveBtn');
    await expect.poll(() => caregiver.dialogs).toEqual(['Medicamento guardado con éxito.']);
    await caregiver.page.locator('#familyTabBar button', { hasText: '📡 Monitor' }).click();

    const alarmShown = () => patient.page.locator('#alarmOverlay').isVisible();
    // From 7:58:20 the dose's minute is 40 ticks away; the limit of 45 leaves a few seconds for
    // the overlay to appear.
    await runUntil(45, alarmShown, ...both);
    // Waiting for the overlay alone would also accept an alarm that rang early, at 7:58:40 for
    // instance.
    expect(await pageTime(patient)).toBeGreaterThanOrEqual(new Date(2026, 2, 10, 7, 59, 0).getTime());
    expect(await patient.page.locator('#alarmMedName').innerText()).toBe('Losartán');
    expect(titles(caregiver)).toEqual([]);
    // In its own minute the dose is ringing, not late, on the caregiver's card.
    const badge = () => card(caregiver, 'Losartán').locator('.live-badge').innerText();
    await runUntil(4, async () => (await badge()) === '🔔 Es la hora: la alarma está sonando', ...both);

    // `force` skips Playwright's own checks before a click, such as waiting for the button to stop
    // moving.
    await patient.page
      .getByRole('button', { name: '🔕 APAGAR ALARMA (Avisar a familiares que aún no la tomé)' })
      .click({ force: true });
    // Read from the caregiver's page because `at` in its notices comes from that same clock, which
    // makes the difference below a true delay.
    const silencedAt = await pageTime(caregiver);
    await runUntil(3, async () => titles(caregiver).length > 0, ...both);
    expect(caregiver.notices).toEqual([
      {
        title: '⚠ ALERTA: Paciente apagó la alarma',
        body: 'El paciente acaba de quitar la alarma de Losartán (50 mg) a las 7:59 AM sin confirmar la toma aún.',
        at: expect.any(Number),
      },
    ]);
    // Within one poll of the caregiver's phone.
    expect((caregiver.notices[0] as Notice).at - silencedAt).toBeLessThanOrEqual(3000);
    await expect
      .poll(() => card(caregiver, 'Losartán').locator('.live-badge').innerText())
      .toBe('⚠ Alarma Apagada (¡Sin Confirmar!)');

    // The patient then confirms from the checklist.
    const confirm = patient.page.getByRole('button', { name: '💊 Confirmar que ya me la tomé' });
    await runUntil(6, async () => (await confirm.count()) > 0, ...both);
    await confirm.click();
    await runUntil(6, async () => titles(caregiver).length > 1, ...both);
    // Nine more seconds leave room for further polls, so a confirmation announced a second time
    // would show up as a third title below.
    await runSeconds(9, ...both);
    expect(titles(caregiver)).toEqual([
      '⚠ ALERTA: Paciente apagó la alarma',
      '✅ TOMA CONFIRMADA POR EL PACIENTE',
    ]);
    expect(caregiver.notices[1]?.body).toBe('El paciente confirmó que tomó Losartán (50 mg) a las 7:59 AM.');
    expect(await card(caregiver, 'Losartán').locator('.live-badge').innerText()).toBe(
      '🟢 Tomada ✅ (7:59 AM)',
    );
  });
});

describe('the late warning', () => {
  it('comes once at 15 minutes past the dose, not at 14, and not again', async () => {
    const { code } = await family([['Metformina', '850 mg', '08:00:00']]);
    // The dose is 14 min 40 s old at the start, so the first 20 ticks must pass without a warning
    // and the limit of 30 leaves ten seconds beyond the mark.
    const caregiver = await openPhone('family', code, new Date(2026, 2, 11, 8, 14, 40));
    const fifteen = new Date(2026, 2, 11, 8, 15, 0).getTime();

    await runUntil(30, async () => titles(caregiver).length > 0, caregiver);
    expect(caregiver.notices).toEqual([
      {
        title: '🔴 ALERTA: Toma con Retraso',
        body: 'Han pasado más de 15 min de la hora (8:00 AM) de Metformina (850 mg) y el paciente aún no la ha tomado.',
        at: expect.any(Number),
      },
    ]);
    // The lower bound rejects a warning given at 14 minutes; the upper one allows less than three
    // seconds after 8:15:00 for the poll to notice.
    const at = (caregiver.notices[0] as Notice).at;
    expect(at).toBeGreaterThanOrEqual(fifteen);
    expect(at).toBeLessThan(fifteen + 3000);

    await runSeconds(30, caregiver);
    expect(titles(caregiver)).toEqual(['🔴 ALERTA: Toma con Retraso']);
  });
});

describe('verification and notes', () => {
  it('shows the verifier and both notes to the caregiver, and none of it to the patient', async () => {
    const start = new Date(2026, 2, 12, 8, 30, 0);
    const { code } = await family([['Enalapril <b>10</b>', '10 mg', '09:00:00']]);
    const caregiver = await openPhone('family', code, start);
    const patient = await openPhone('patient', code, start);
    const first = 'Vigilar mareo <img src=x onerror=alert(1)>';
    const second = 'Quedan 4 tabletas & <i>caja</i>\nllamar a farmacia';
    // A locator is looked up anew at every use, so it still finds the card after a poll has
    // redrawn the list.
    const live = card(caregiver, 'Enalapril');

    await live.getByRole('button', { name: `☑ Marcar que Verifiqué (${CAREGIVER})` }).click();
    await expect
      .poll(() => live.locator('.live-verified').innerText())
      .toBe(`🛡 Verificado por: ${CAREGIVER} (8:30 AM)`);
    expect(await live.getByRole('button', { name: /Verific/ }).count()).toBe(0);
    expect(await live.locator('.live-badge').innerText()).toBe('⏳ Próxima (Aún no es la hora)');

    // The answer must be queued before the click that opens the prompt, or the prompt would take
    // its default.
    caregiver.answers.push(first);
    await live.getByRole('button', { name: '➕ Agregar Nueva Nota' }).click();
    await expect.poll(() => live.locator('.notes-latest').count()).toBe(1);
    // Sixty ticks put the notes in different minutes, 8:30 and 8:31, so their stamps show which
    // one is the latest.
    await runSeconds(60, caregiver, patient);
    caregiver.answers.push(second);
    await live.getByRole('button', { name: '➕ Agregar Nueva Nota' }).click();
    await expect.poll(() => live.locator('.notes-title').innerText()).toContain('· 2):');

    expect(await live.locator('.notes-latest').innerText()).toBe(
      `🟢 ÚLTIMA NOTA REGISTRADA:\n"${second}"\n👤 Escrita por: ${CAREGIVER} · 🕒 2026-03-12 8:31 AM`,
    );
    const earlier = live.locator('details.notes-earlier');
    expect(await earlier.locator('summary').innerText()).toBe('📜 Ver notas anteriores registradas (1)');
    expect(await earlier.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    await earlier.locator('summary').click();
    expect(await earlier.locator('.notes-earlier-item').innerText()).toBe(
      `"${first}"\n👤 Por: ${CAREGIVER} · 🕒 2026-03-12 8:30 AM`,
    );
    // Markup in records is text, and the opened section survives the next polls.
    expect(
      await caregiver.page.locator('#familyLiveCards img, #familyLiveCards i, #familyLiveCards b').count(),
    ).toBe(0);
    await runSeconds(7, caregiver, patient);
    expect(await earlier.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);

    // The patient's phone has loaded the same day since, and holds no trace of either note.
    const patientHtml = await patient.page.content();
    // The page's HTML is searched, hidden elements included. The fragments stop short of
    // characters such as & that serialised HTML writes differently; with one of those the search
    // could miss a note that is there.
    for (const text of ['Vigilar mareo', 'Quedan 4 tabletas', 'Notas entre Cuidadores', CAREGIVER]) {
      expect(patientHtml).not.toContain(text);
    }
    // Shows that the patient's page does list the medication, so the missing notes above are not
    // the result of an empty page.
    expect(await patient.page.locator('#patientChecklist').innerText()).toContain('Enalapril <b>10</b>');
    expect(patient.phone.console.filter((e) => e.type === 'pageerror')).toEqual([]);
    expect(caregiver.phone.console.filter((e) => e.type === 'pageerror')).toEqual([]);
  });
});

describe('withdrawing a medication', () => {
  it('leaves it out of tomorrow, keeps it in the history, and its alarm no longer rings', async () => {
    const start = new Date(2026, 2, 13, 9, 58, 30);
    const today = toDayText(start);
    const tomorrow = toDayText(new Date(2026, 2, 14, 12, 0, 0));
    // Aspirina stays active as the control: it shows that the day's list still works once
    // Warfarina is gone from it.
    const { code, ids } = await family([
      ['Warfarina', '5 mg', '10:00:00'],
      ['Aspirina', '100 mg', '12:00:00'],
    ]);
    const caregiver = await openPhone('family', code, start);
    const patient = await openPhone('patient', code, start);

    await caregiver.page.locator('#familyTabBar button', { hasText: '💊 Meds' }).click();
    caregiver.answers.push('Indicación del cardiólogo');
    await caregiver.page.getByRole('button', { name: 'Eliminar Warfarina' }).click();
    await expect
      .poll(() => caregiver.dialogs.at(-1))
      .toBe('El medicamento ha sido descontinuado del cronograma diario y registrado en el historial.');

    // Asks the server directly, so the stored result is checked apart from what either page draws.
    const day = async (date: string) =>
      (await server.api(code, 'get_daily_status', undefined, { date })).data ?? [];
    expect((await day(tomorrow)).map((item) => item.name)).toEqual(['Aspirina']);
    // Today may hold other doses as well; the id ties the withdrawn status to Warfarina.
    expect(await day(today)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: ids[0], intake_status: 'descontinuado' })]),
    );
    // The whole list is compared, so a second history record would fail, and the answer typed into
    // the prompt must come back as the record's notes.
    const history = await server.api(code, 'get_history', undefined, { start_date: today, end_date: today });
    expect(history.data).toEqual([
      expect.objectContaining({
        medication_id: ids[0],
        status: 'descontinuado',
        notes: 'Indicación del cardiólogo',
        name: 'Warfarina',
      }),
    ]);

    // The caregiver's monitor: today's card has no buttons left; tomorrow does not list it.
    await caregiver.page.locator('#familyTabBar button', { hasText: '📡 Monitor' }).click();
    const withdrawn = card(caregiver, 'Warfarina');
    await expect.poll(() => withdrawn.locator('.live-badge').innerText()).toBe('🚫 Descontinuado');
    // The button for adding a note is left out of the count, so it may remain on a withdrawn dose;
    // any other button fails.
    expect(await withdrawn.locator('button:not(.notes-add)').count()).toBe(0);
    await caregiver.page.click('#familyPillTomorrow');
    await expect
      .poll(() => caregiver.page.locator('#familyLiveCards .live-card-title').allInnerTexts())
      .toEqual(['⏰ 12:00 PM - Aspirina (100 mg)']);

    // The patient's phone has the withdrawal; past the dose's minute nothing rang there.
    await runUntil(
      6,
      async () =>
        (await loadedDay(patient.page))?.items.find((item) => item.name === 'Warfarina')?.intake_status ===
        'descontinuado',
      caregiver,
      patient,
    );
    // Starting at 9:58:30 or later, 150 seconds lead to 10:01:00 at least, beyond the whole minute
    // of the 10:00 dose; the next check confirms that the clock really got there.
    await runSeconds(150, caregiver, patient);
    expect(await pageTime(patient)).toBeGreaterThan(new Date(2026, 2, 13, 10, 0, 59).getTime());
    expect(await patient.page.locator('#alarmOverlay').isVisible()).toBe(false);
    // The overlay check sees just the present moment; the recorded native calls would also reveal
    // an alarm that started and ended during the run.
    expect(patient.phone.nativeCalls.filter((c) => c.op === 'startAlarmNow')).toEqual([]);
    // The caregiver moved away from today: no warning about a day that is not shown.
    expect(titles(caregiver)).toEqual([]);
  });
});
