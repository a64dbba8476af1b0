// Family questions in real Chromium: a caregiver's phone and the patient's phone of one family
// against the real family server, both on Playwright's clock, the patient's with the fake shell.
// The caregiver rings, asks and silences from the live monitor; the patient's phone rings the
// question card, answers, and shares one ringing with the dose alarm.
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../backend/db/schema.ts';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { isDoseNotification, recordNotifications } from './support/notifications.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Months count from 0, so 2 is March. 07:59:40 leaves 20 seconds before the 08:00 doses some tests
 * use.
 */
const START = new Date(2026, 2, 10, 7, 59, 40);
/**
 * Derived from START, so the status queries ask about the day the phones are living in.
 */
const DAY = toDayText(START);
const CAREGIVER = 'Lucía';

/**
 * The button texts serve as exact accessible names in `tapPatient`, emoji and accents included.
 */
const YES = '✅ SÍ, YA ME LA TOMÉ';
const FREE_YES = '👍 SÍ';
const SILENCE_QUESTION = '🔕 APAGAR SONIDO';
const DOSE_TAKEN = '✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)';

/**
 * Gives each call of `family` its own code, so one test's questions and doses don't show up in the
 * next test's, though they use the same imported server.
 */
let familyCount = 0;

withFamilyServer(START.getTime());

/**
 * Saves one daily medication under a fresh code and returns its id, which the tests compare with
 * the native alarm calls and the stored statuses.
 */
async function family(name: string, time: string): Promise<{ code: string; medId: number }> {
  familyCount += 1;
  const code = `FAM-PREGUNTA-${familyCount}`;
  const saved = await server.api(code, 'save_medication', {
    name,
    dosage: '850 mg',
    scheduled_time: time,
    frequency: 'Cada 24 horas',
    key_instructions: 'Con el desayuno',
  });
  // Stops here when the save is refused; the check on the type also narrows `id` to a number for
  // the return.
  if (!saved.success || typeof saved.id !== 'number') throw new Error(`No se guardó ${name}`);
  return { code, medId: saved.id };
}

/**
 * Reads the dose's status through the API, as a phone would. A medication missing from the day's
 * list gives undefined, which fails the comparisons made with it.
 */
async function doseStatus(code: string, medId: number): Promise<unknown> {
  const day = await server.api(code, 'get_daily_status', undefined, { date: DAY });
  return day.data?.find((item) => item.id === medId)?.intake_status;
}

/** The family's questions as the server holds them, oldest first. */
async function storedQuestions(code: string) {
  // Reads the table directly instead of asking the API, so the tests also see the prefixes and the
  // rows that carry a remote silence.
  const db = (server.app as unknown as { db: Kysely<Database> }).db;
  return db
    .selectFrom('family_pings')
    .select(['message', 'status', 'patient_reply'])
    .where('family_code', '=', code)
    .orderBy('id')
    .execute();
}

interface TwoPhones {
  patient: Phone;
  caregiver: Phone;
  patientDialogs: string[];
  caregiverDialogs: string[];
  /** Moves both phones (and the server) on, second by second. */
  runSeconds(seconds: number): Promise<void>;
  native(op: string): unknown[][];
  questionShown(): Promise<boolean>;
  doseShown(): Promise<boolean>;
  tapPatient(text: string): Promise<void>;
  /** The caregiver asks through the question dialog of the live monitor, about a medication or not. */
  ask(message: string, about?: string): Promise<void>;
  /** The warnings shown on the caregiver's phone (dose reminders left out). */
  caregiverNotices: string[];
  /** The caregiver's "💬 Preguntas de hoy", item by item. */
  questionsOnMonitor(): Promise<string[]>;
  /** The caregiver's remote ring or silence from the dose's live card. */
  cardButton(label: 'ring' | 'silence'): Promise<void>;
  /** The live monitor's general silence. */
  silenceAll(): Promise<void>;
}

/**
 * Common to both phones. Each adds its own role and name, and the same family code is what ties
 * the two together.
 */
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };

async function twoPhones(code: string): Promise<TwoPhones> {
  // `runSeconds` moves the server's clock, so it is set back here to agree with the phones, which
  // start at START again.
  server.now = START.getTime();
  const patient = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, med_user_role: 'patient', med_user_name: 'Rosa', med_patient_code: code },
  });
  const caregiver = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, med_user_role: 'family', med_user_name: CAREGIVER, med_patient_code: code },
  });
  phones.push(patient, caregiver);
  // The dialogs and the notifications are recorded from before `open()`, so whatever appears while
  // the page loads is caught too.
  const patientDialogs = await recordDialogs(patient.page);
  const caregiverDialogs = await recordDialogs(caregiver.page);
  const caregiverNotices: string[] = [];
  // Dose reminders are dropped, and the others are kept as "title | body", the form the assertions
  // look for.
  await recordNotifications(caregiver, ({ notifications }) => {
    for (const n of notifications)
      if (!isDoseNotification(n)) caregiverNotices.push(`${n.title} | ${n.body}`);
  });
  await patient.open();
  await caregiver.open();
  // Waits until both phones hold the day's medication. A day not yet loaded counts as 0 items and
  // keeps the poll going; without this wait the clocks could pass a dose the phone doesn't know
  // about.
  for (const phone of [patient, caregiver]) {
    await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
  }
  const cg = caregiver.page;

  // `before` has to be read ahead of the click. The poll then expects exactly one dialog more, so
  // a second dialog for the same action would fail as well.
  async function sentByCaregiver(before: number): Promise<void> {
    await expect.poll(() => caregiverDialogs.length).toBe(before + 1);
  }

  return {
    patient,
    caregiver,
    patientDialogs,
    caregiverDialogs,
    caregiverNotices,
    // Folds line breaks and runs of spaces into one space, so an item laid out over several lines
    // compares as one sentence.
    questionsOnMonitor: () =>
      cg
        .locator('#familyQuestionsList li')
        .allInnerTexts()
        .then((all) => all.map((t) => t.replace(/\s+/g, ' ').trim())),
    // Advances in steps of one second, the patient's page first, then the caregiver's, then the
    // server. One big jump would fire many polls with no replies in between, and the three clocks
    // would drift apart during the run.
    async runSeconds(seconds) {
      for (let s = 0; s < seconds; s += 1) {
        await patient.page.clock.runFor(1000);
        await cg.clock.runFor(1000);
        server.now += 1000;
        // Let the polls' replies arrive before the next tick.
        await patient.page.waitForTimeout(20);
      }
    },
    // Lists the arguments of each native call of one kind, in call order. For `startAlarmNow` the
    // first argument tells what rang: the medication's id as text, or 'PING' for a question.
    native: (op) => patient.nativeCalls.filter((c) => c.op === op).map((c) => c.args),
    questionShown: () => patient.page.locator('#familyAlertOverlay').isVisible(),
    doseShown: () => patient.page.locator('#alarmOverlay').isVisible(),
    async tapPatient(text) {
      // Both alarm cards shake without end, so they never hold still for an ordinary click.
      await patient.page.getByRole('button', { name: text, exact: true }).click({ force: true });
    },
    async ask(message, about) {
      const before = caregiverDialogs.length;
      await cg.getByRole('button', { name: '📢 Preguntar / Hacer Sonar Alarma al Paciente' }).click();
      await cg.locator('#pingMessageText').fill(message);
      // Without `about` the list is left as it is, which makes a free question. The patient's card
      // then offers other answers than for a question about a dose.
      if (about) await cg.selectOption('#pingMedication', { label: about });
      await cg.getByRole('button', { name: 'Enviar Alerta Sonora al Paciente' }).click();
      await sentByCaregiver(before);
      expect(caregiverDialogs.at(-1)).toBe(
        '📢 ¡Alerta enviada! Sonará fuerte en el celular del paciente en pocos segundos.',
      );
      // The dialog has been dealt with by now, so the question form must be closed too, or it
      // would cover the monitor's buttons for the next step.
      expect(await cg.locator('#pingModal').isVisible()).toBe(false);
    },
    async cardButton(label) {
      const before = caregiverDialogs.length;
      // The card's silence label is also the beginning of the general button's label, so the
      // search needs both the exact name and the limit to the live cards.
      const name =
        label === 'ring' ? '🔊 Activar / Sonar Alarma al Paciente' : '🔕 Desactivar / Silenciar Alarma';
      await cg.locator('#familyLiveCards').getByRole('button', { name, exact: true }).click();
      await sentByCaregiver(before);
    },
    async silenceAll() {
      const before = caregiverDialogs.length;
      // The longer label matches this button alone, as the card's own text stops at "Alarma".
      await cg.getByRole('button', { name: '🔕 Desactivar / Silenciar Alarma Sonora del Paciente' }).click();
      await sentByCaregiver(before);
    },
  };
}

describe('a question from the caregiver rings on the patient phone', () => {
  it('the remote ring shows the card within 3 s and "✅ SÍ, YA ME LA TOMÉ" stores the reply', async () => {
    // The dose is at 08:30, half an hour after START, so the dose alarm stays out of this test and
    // whatever rings is the question.
    const { code, medId } = await family('Metformina', '08:30:00');
    const p = await twoPhones(code);

    await p.cardButton('ring');
    expect(p.caregiverDialogs.at(-1)).toContain('🔊 ¡Alarma Activada Remotamente!');
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);
    const page = p.patient.page;
    // The card shows the name in capitals, while the native alarm checked below receives it as
    // "Lucía".
    expect(await page.locator('#familyAlertTitle').innerText()).toBe('MENSAJE DE LUCÍA');
    const shown =
      '🚨 ALARMA ACTIVADA POR LUCÍA: Hora de tomar Metformina (8:30 AM). Por favor tómatela y confirma en pantalla.';
    expect(await page.locator('#familyAlertMessage').innerText()).toBe(shown);
    // Compares the whole list, so it also proves a single start: a card redrawn by a later poll
    // must not start the sound again.
    expect(p.native('startAlarmNow')).toEqual([
      ['PING', `MENSAJE DE ${CAREGIVER}`, shown, 'URGENTE', 'Confirma en la pantalla'],
    ]);

    // Answering closes the card and tells the patient in a dialog that the reply went out. The
    // dialog is polled for because the reply travels to the server first.
    await p.tapPatient(YES);
    await expect
      .poll(() => p.patientDialogs)
      .toEqual(['Respuesta enviada a tu familiar: "Sí, ya me la tomé"']);
    expect(await p.questionShown()).toBe(false);
    // The stored message keeps its [RING_ALARM] mark, which the card left out of the text shown to
    // the patient.
    expect(await storedQuestions(code)).toEqual([
      { message: `[RING_ALARM] ${shown}`, status: 'respondida', patient_reply: 'Sí, ya me la tomé' },
    ]);
    // The answer about the dose records the dose, marked as confirmed by the answer.
    await expect.poll(() => doseStatus(code, medId)).toBe('tomada');
    // The note names the question as the source, which sets this dose apart from one confirmed on
    // the alarm card.
    const day = await server.api(code, 'get_daily_status', undefined, { date: DAY });
    expect(day.data?.find((item) => item.id === medId)?.log_notes).toBe(
      '✅ Confirmada al responder la pregunta de Lucía',
    );
    // Three times the 3 seconds within which the card appeared: an answered question must not come
    // back with a later poll.
    await p.runSeconds(9);
    expect(p.native('startAlarmNow')).toHaveLength(1);
    // The caregiver's monitor shows the question, the answer and what it did, and warned of it.
    await expect
      .poll(() => p.questionsOnMonitor())
      .toEqual([
        `❓ “${shown}” Enviada por Lucía a las 7:59 AM 💬 Respuesta: Sí, ya me la tomé · a las 7:59 AM ✅ La toma quedó registrada con esta respuesta.`,
      ]);
    // The caregiver gets two notices from the single tap: the reply in the patient's words, and
    // the confirmed dose.
    expect(p.caregiverNotices).toContain(
      `💬 EL PACIENTE RESPONDIÓ | A la pregunta "${shown}" respondió: "Sí, ya me la tomé".`,
    );
    expect(p.caregiverNotices.some((n) => n.startsWith('✅ TOMA CONFIRMADA POR EL PACIENTE'))).toBe(true);
    // Uncaught errors in the patient's page would otherwise pass unnoticed, as the steps above
    // could still succeed.
    expect(p.patient.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('a silenced question stays unanswered, never rings again and does not hold back the next one', async () => {
    // A dose at 10:00 is two hours away, so both native starts counted at the end belong to
    // questions.
    const { code } = await family('Metformina', '10:00:00');
    const p = await twoPhones(code);

    // About a dose: the medicine answers, silencing among them.
    await p.ask('¿Ya almorzaste? <b>Dime</b> <img src=x onerror="document.title=1">', '💊 Metformina 850 mg');
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);
    const message = p.patient.page.locator('#familyAlertMessage');
    expect(await message.innerText()).toBe(
      '¿Ya almorzaste? <b>Dime</b> <img src=x onerror="document.title=1">',
    );
    // The text check shows the markup spelled out; this one shows that no element was built from
    // it, so the `onerror` had nothing to run on.
    expect(await p.patient.page.locator('#familyAlertOverlay img, #familyAlertOverlay b').count()).toBe(0);

    await p.tapPatient(SILENCE_QUESTION);
    expect(await p.questionShown()).toBe(false);
    // Nine more seconds of polling while the server still holds the question as open: the phone
    // itself has to remember that it was silenced.
    await p.runSeconds(9);
    expect(await p.questionShown()).toBe(false);
    // Silencing is no answer, so the status stays 'enviada' and the caregiver still sees the
    // question as waiting.
    expect((await storedQuestions(code)).map((q) => q.status)).toEqual(['enviada']);

    // A free question gets answers that fit it, and any of them closes it.
    await p.ask('¿Y la cena?');
    // The first question is still open on the server. It must neither be shown in place of the new
    // one nor delay it.
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);
    expect(await message.innerText()).toBe('¿Y la cena?');
    expect(await p.patient.page.locator('#familyAlertTag').innerText()).toBe('💬 PREGUNTA DE TU FAMILIA');
    // A question without a medication has neither the silence button nor the reply about a dose
    // taken; "👍 SÍ" and "👎 NO" take their place.
    expect(await p.patient.page.getByRole('button', { name: SILENCE_QUESTION }).isVisible()).toBe(false);
    expect(await p.patient.page.getByRole('button', { name: YES }).isVisible()).toBe(false);
    await p.tapPatient('👎 NO');
    await expect
      .poll(async () => (await storedQuestions(code)).map((q) => [q.status, q.patient_reply]))
      .toEqual([
        ['enviada', null],
        ['respondida', 'No'],
      ]);
    await p.runSeconds(9);
    expect(await p.questionShown()).toBe(false);
    // One start for each question: neither the silenced nor the answered one rang a second time
    // during the waits.
    expect(p.native('startAlarmNow')).toHaveLength(2);
    // Newest first; the silenced one waits for its answer.
    await expect
      .poll(async () => (await p.questionsOnMonitor()).map((t) => t.split(' Enviada')[0]))
      .toEqual([
        '❓ “¿Y la cena?”',
        '❓ “¿Ya almorzaste? <b>Dime</b> <img src=x onerror="document.title=1">”',
      ]);
    // The list runs from newest to oldest, so index 0 is the dinner question with its answer and
    // index 1 the silenced one.
    const items = await p.questionsOnMonitor();
    expect(items[0]).toContain('💬 Respuesta: No');
    expect(items[1]).toContain('⏳ Sin respuesta aún');
  });
});

describe('the question and the dose alarm share one ringing', () => {
  it('a question does not ring while a dose alarm rings, and rings right after it stops', async () => {
    const { code, medId } = await family('Losartán', '08:00:00');
    const p = await twoPhones(code);
    // 07:59:40 plus 20 seconds is exactly 08:00:00, the dose's minute.
    await p.runSeconds(20);
    expect(await p.doseShown()).toBe(true);

    await p.ask('¿Ya desayunaste?');
    // With no dose ringing, 3 seconds are enough for the card. Nine without it show that the
    // question is held back, not merely slow.
    await p.runSeconds(9);
    expect(await p.questionShown()).toBe(false);
    expect(await p.doseShown()).toBe(true);
    expect(p.native('startAlarmNow').map((a) => a[0])).toEqual([String(medId)]);

    // Confirming the dose frees the ringing. The question was waiting on the server all along, so
    // the caregiver doesn't have to send it again.
    await p.tapPatient(DOSE_TAKEN);
    await expect.poll(() => p.patientDialogs.length).toBe(1);
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);
    expect(await p.doseShown()).toBe(false);
    // The order matters as much as the count: the dose first, then the question, each started
    // once.
    expect(p.native('startAlarmNow').map((a) => a[0])).toEqual([String(medId), 'PING']);
    expect(await doseStatus(code, medId)).toBe('tomada');
  });

  it('a dose whose minute passes while a question rings rings right after the question is answered', async () => {
    const { code, medId } = await family('Losartán', '08:00:00');
    const p = await twoPhones(code);
    // Asked at 07:59:40, so the question is already ringing when the dose's time comes.
    await p.ask('¿Cómo amaneciste?');
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);

    // 07:59:43 to 08:01:03: the dose's whole minute passes under the question.
    await p.runSeconds(80);
    expect(await p.doseShown()).toBe(false);
    // The dose makes no native call either while it waits, so the patient doesn't hear two alarms
    // over each other.
    expect(p.native('startAlarmNow').map((a) => a[0])).toEqual(['PING']);

    await p.tapPatient(FREE_YES);
    // It is now 08:01:06, past the dose's own minute. The alarm can't rest on the current minute
    // alone, or this dose would be lost without a sound.
    await p.runSeconds(3);
    expect(await p.doseShown()).toBe(true);
    expect(await p.patient.page.locator('#alarmMedName').innerText()).toBe('Losartán');
    expect(p.native('startAlarmNow').map((a) => a[0])).toEqual(['PING', String(medId)]);
  });
});

describe("the caregiver's remote silence", () => {
  it('stops a ringing dose, records it as silenced, and later stops a ringing question', async () => {
    const { code, medId } = await family('Losartán', '08:00:00');
    const p = await twoPhones(code);
    // One second past 08:00:00, with the dose's alarm on the screen.
    await p.runSeconds(21);
    expect(await p.doseShown()).toBe(true);

    await p.cardButton('silence');
    await p.runSeconds(3);
    expect(await p.doseShown()).toBe(false);
    // How many stops are sent is left open; what counts is that the sound was told to stop.
    expect(p.native('stopAlarmNow').length).toBeGreaterThan(0);
    // Kept apart from a dose taken: a silence from the caregiver says nothing about the medicine.
    await expect.poll(() => doseStatus(code, medId)).toBe('apagada_sin_confirmar');
    // The silence travels as a row among the questions. Once the phone has obeyed, the row is
    // closed with no reply, so it can't stop a later alarm.
    await expect
      .poll(async () => (await storedQuestions(code)).map((q) => [q.status, q.patient_reply]))
      .toEqual([['cerrada', null]]);
    // The rest of the dose's minute rings nothing more.
    await p.runSeconds(30);
    // Counting from START, 21 + 3 + 30 seconds give 08:00:34, still inside the dose's minute. The
    // silenced dose is due by the clock but must not start again.
    expect(p.native('startAlarmNow')).toHaveLength(1);

    await p.ask('¿Me oyes?');
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(true);
    // The same silence through the general button, this time with a question ringing instead of a
    // dose.
    await p.silenceAll();
    await p.runSeconds(3);
    expect(await p.questionShown()).toBe(false);
    // The stops are closed with no reply; the caregiver's question stays open for the patient to
    // answer, and nothing is stored in the patient's name that the patient did not say.
    await expect
      .poll(async () => (await storedQuestions(code)).map((q) => [q.message, q.status, q.patient_reply]))
      .toEqual([
        [expect.stringMatching(/^\[STOP_ALARM\]/), 'cerrada', null],
        ['¿Me oyes?', 'enviada', null],
        [expect.stringMatching(/^\[STOP_ALARM\]/), 'cerrada', null],
      ]);
    // The question is still open on the server and the dose unconfirmed, yet neither may ring
    // again after the stop.
    await p.runSeconds(9);
    expect(await p.questionShown()).toBe(false);
    expect(await p.doseShown()).toBe(false);
  });
});
