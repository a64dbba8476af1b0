// Dose alarms in real Chromium against the family server: the fake shell records what the page
// asks of it, a recording audio context counts the siren's sweeps, and Playwright's clock moves
// the page through the dose's minute.
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { type FakeBridgeOptions, loadedDay, newPhone, type Phone, patientStorage } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * These labels are matched whole by tap(), emoji included, so a change of wording in the app has
 * to be made here too.
 */
const TAKEN_BUTTON = '✅ ¡YA ME LA TOMÉ! (Confirmar y Apagar)';
const DISMISS_BUTTON = '🔕 APAGAR ALARMA (Avisar a familiares que aún no la tomé)';
const SNOOZE_BUTTON = '⏱ Posponer 10 minutos';
const DISMISSED =
  'Alarma apagada. Tus familiares pueden ver que la quitaste para recordarte tomarla si lo necesitas.';

/**
 * Ten seconds before eight: runSeconds(9) stops at 07:59:59 and runSeconds(10) lands exactly on
 * 08:00:00. The times worked out in the tests below all count from here.
 */
const START = new Date(2026, 2, 10, 7, 59, 50);
/**
 * The day asked of the server in statusOnServer, taken from START so that it is the phone's day
 * and not the real one.
 */
const DAY = toDayText(START);

let familyCount = 0;

// The server's clock (server.now) follows the page's, so it derives the same statuses the phone sees.
withFamilyServer(START.getTime());

/**
 * The time goes to the server as written, so a test can give it with seconds or without.
 */
interface Dose {
  name: string;
  dosage: string;
  time: string;
  instructions?: string;
  lab?: string;
}

/** A new family with these medications; their server ids in the same order. */
async function family(doses: Dose[]): Promise<{ code: string; ids: number[] }> {
  familyCount += 1;
  const code = `FAM-ALARMA-${familyCount}`;
  const ids: number[] = [];
  for (const d of doses) {
    const saved = await server.api(code, 'save_medication', {
      name: d.name,
      dosage: d.dosage,
      scheduled_time: d.time,
      frequency: 'Una vez al día',
      key_instructions: d.instructions ?? '',
      lab_notes: d.lab ?? '',
      duration_notes: '',
    });
    // Throws instead of skipping, because the tests pair ids[0], ids[1] with the doses by position
    // and a missing id would shift the rest.
    if (!saved.success || typeof saved.id !== 'number') throw new Error(`No se guardó ${d.name}`);
    ids.push(saved.id);
  }
  return { code, ids };
}

/**
 * Asks the server and not the page, so a status seen here was really recorded. The result is
 * undefined while the day has no such medication.
 */
async function statusOnServer(code: string, id: number): Promise<unknown> {
  const day = await server.api(code, 'get_daily_status', undefined, { date: DAY });
  return day.data?.find((item) => item.id === id)?.intake_status;
}

/** Runs in the page: an audio context that keeps the moment of every sweep instead of sounding. */
function installRecordingAudio(): void {
  // The function is sent to the page as source text, so it can use only what it declares itself
  // and the page's globals; a reference to something in this module would fail there.
  const w = window as unknown as { __sweeps: number[]; AudioContext: unknown };
  w.__sweeps = [];
  // Stands in for the frequency and gain parameters: it accepts the calls that shape a tone and
  // does nothing with them.
  const param = () => ({ setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  // Takes the place of the browser's class before the app's scripts run, so the siren builds its
  // tones on this one. It reports itself as running from the start, so there is no suspended state
  // to wait out.
  w.AudioContext = class {
    currentTime = 0;
    state = 'running';
    destination = {};
    resume() {
      return Promise.resolve();
    }
    createOscillator() {
      // A sweep is counted when its oscillator is created, whether or not it is started later.
      // Date.now() is the page's controlled clock.
      w.__sweeps.push(Date.now());
      return { type: '', frequency: param(), connect() {}, disconnect() {}, start() {}, stop() {} };
    }
    createGain() {
      return { gain: param(), connect() {}, disconnect() {} };
    }
  };
}

interface PatientPhone {
  phone: Phone;
  dialogs: string[];
  native(op: string): unknown[][];
  sweeps(): Promise<number>;
  runSeconds(seconds: number): Promise<void>;
  cardShown(): Promise<boolean>;
  tap(text: string): Promise<void>;
}

/**
 * Prepares everything the page must find at load (clock, bridge, storage, audio, dialogs) before
 * opening it, and returns the helpers the tests use to move time and look at the result.
 */
async function patientPhone(code: string, bridge: FakeBridgeOptions = {}): Promise<PatientPhone> {
  // An earlier test has moved the shared server's clock on, so it goes back to START together with
  // the new phone's.
  server.now = START.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    bridge,
    storage: patientStorage(code),
  });
  phones.push(phone);
  // An init script applies only to loads that come after it, so it has to be added before
  // phone.open(); otherwise the siren would use the real audio class.
  await phone.context.addInitScript(installRecordingAudio);
  const dialogs = await recordDialogs(phone.page);
  await phone.open();
  // The role applied at start loads the day; the clock stays paused until the test moves it.
  await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
  const page = phone.page;
  return {
    phone,
    dialogs,
    // Filters the recorded calls each time it is asked, so it gives the arguments of the calls
    // made up to that moment, in order.
    native: (op) => phone.nativeCalls.filter((c) => c.op === op).map((c) => c.args),
    sweeps: () => page.evaluate(() => (window as unknown as { __sweeps: number[] }).__sweeps.length),
    async runSeconds(seconds) {
      // Time goes in one-second ticks instead of one jump, with the server's clock moved by the
      // same amount, so each poll is answered for the second the page is in.
      for (let s = 0; s < seconds; s += 1) {
        await page.clock.runFor(1000);
        server.now += 1000;
        // Let the polls' replies arrive before the next tick.
        await page.waitForTimeout(15);
      }
    },
    cardShown: () => page.locator('#alarmOverlay').isVisible(),
    async tap(text) {
      // The alarm card shakes without end, so it never holds still for an ordinary click.
      await page.getByRole('button', { name: text, exact: true }).click({ force: true });
    },
  };
}

describe('a dose rings in its minute', () => {
  it('shows the 08:00 card at 08:00, not before, with one siren timer, and "taken" records it', async () => {
    const { code, ids } = await family([
      { name: 'Losartán', dosage: '50 mg', time: '08:00:00', instructions: 'Con el desayuno', lab: 'Cozaar' },
      { name: 'Atorvastatina', dosage: '20 mg', time: '21:00:00' },
    ]);
    const p = await patientPhone(code);

    // 07:59:50 plus 9 seconds is 07:59:59, the last second in which nothing may ring.
    await p.runSeconds(9);
    expect(await p.cardShown()).toBe(false);
    expect(p.native('startAlarmNow')).toEqual([]);

    await p.runSeconds(1);
    expect(await p.cardShown()).toBe(true);
    const text = (id: string) => p.phone.page.locator(`#${id}`).innerText();
    expect(await text('alarmTitle')).toBe('¡HORA DE TOMAR MEDICAMENTO!');
    expect(await text('alarmTimeLabel')).toBe('8:00 AM');
    expect(await text('alarmMedName')).toBe('Losartán');
    expect(await text('alarmMedDosage')).toBe('50 mg');
    expect(await text('alarmMedInstructions')).toBe('Con el desayuno');
    expect(await text('alarmMedLab')).toBe('Cozaar');
    // The family was saved with empty duration notes, so the line for them has to stay hidden and
    // not show a blank.
    expect(await p.phone.page.locator('#alarmDurationLine').isVisible()).toBe(false);
    // The shell gets the id as text and the time as shown on the card, not the stored 08:00:00.
    expect(p.native('startAlarmNow')).toEqual([
      [String(ids[0]), 'Losartán', '50 mg', '8:00 AM', 'Con el desayuno'],
    ]);

    // A sweep at once and one every 950 ms: a second tone timer would double them.
    const before = await p.sweeps();
    // The first sweep is already in the earlier count. 19 seconds are 19,000 ms, and 19,000 / 950
    // gives exactly 20 more, the last one on the final tick; a second timer would give about 40.
    await p.runSeconds(19);
    expect((await p.sweeps()) - before).toBe(20);

    await p.tap(TAKEN_BUTTON);
    await expect
      .poll(() => p.dialogs)
      .toEqual(['¡Excelente! Quedó registrado que tomaste Losartán. Tus familiares ya pueden verlo.']);
    expect(await p.cardShown()).toBe(false);
    expect(p.native('stopAlarmNow').length).toBeGreaterThan(0);
    await expect.poll(() => statusOnServer(code, ids[0] as number)).toBe('tomada');

    // Three more seconds let the page load the day again, so the list shows the status that came
    // from the server.
    await p.runSeconds(3);
    await expect.poll(() => p.phone.page.locator('#patientChecklist').innerText()).toContain('Tomada ✅');
    // Taken: the rest of its minute and the next polls ring nothing more.
    await p.runSeconds(20);
    expect(p.native('startAlarmNow')).toHaveLength(1);
    expect(p.phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('"silence" records the dose as silenced without confirmation, and the big card keeps it, late', async () => {
    const { code, ids } = await family([
      { name: 'Metformina', dosage: '850 mg', time: '08:00:00' },
      { name: 'Atorvastatina', dosage: '20 mg', time: '21:00:00' },
    ]);
    const p = await patientPhone(code);
    // Reaches 08:00:00; the steps after this count from the moment of the ring.
    await p.runSeconds(10);
    expect(await p.cardShown()).toBe(true);
    await p.tap(DISMISS_BUTTON);
    await expect.poll(() => p.dialogs).toEqual([DISMISSED]);
    await expect.poll(() => statusOnServer(code, ids[0] as number)).toBe('apagada_sin_confirmar');
    await p.runSeconds(30);
    expect(p.native('startAlarmNow')).toHaveLength(1);
    // 08:00:30: due this minute, still the next dose.
    const text = (id: string) => p.phone.page.locator(`#${id}`).innerText();
    expect([await text('nextDoseBadge'), await text('nextDoseName')]).toEqual([
      'PRÓXIMA DOSIS HOY',
      'Metformina (850 mg)',
    ]);
    // From 08:01 it is late, and stays on the big card with how late, the next one named after it.
    await p.runSeconds(33);
    // The 30 and 33 seconds run since the ring end at 08:01:03, just past the minute, so the delay
    // shown is 1 minute. The texts are polled together so that they are compared as one state of
    // the card.
    await expect
      .poll(async () => [
        await text('nextDoseBadge'),
        await text('nextDoseName'),
        await text('nextDoseDetail'),
      ])
      .toEqual(['⚠ TOMA ATRASADA DE HOY', 'Metformina (850 mg)', '⏰ Con 1 minuto de retraso. Vía oral']);
    expect(await text('nextDoseAfter')).toBe('Después: Atorvastatina (20 mg) a las 9:00 PM');
  });

  it('a dose already taken never rings', async () => {
    const { code, ids } = await family([{ name: 'Omeprazol', dosage: '20 mg', time: '08:00:00' }]);
    // Confirmed on the server before the phone opens, so the first day the phone loads already has
    // the dose as taken.
    await server.api(code, 'confirm_intake', {
      medication_id: ids[0],
      scheduled_time: '08:00:00',
      date: DAY,
      dosage_taken: '1 cápsula',
      notes: '',
    });
    const p = await patientPhone(code);
    // 75 seconds run from 07:59:50 to 08:01:05, which covers the whole 08:00 minute and a little
    // more.
    await p.runSeconds(75);
    expect(await p.cardShown()).toBe(false);
    expect(p.native('startAlarmNow')).toEqual([]);
  });

  it('two doses of one minute ring one after the other, the second even after the minute is over', async () => {
    // One time is saved as 08:00:00 and the other as 08:00; they have to count as the same minute
    // for the second dose to wait its turn.
    const { code, ids } = await family([
      { name: 'Losartán', dosage: '50 mg', time: '08:00:00' },
      { name: 'Aspirina', dosage: '100 mg', time: '08:00' },
    ]);
    const p = await patientPhone(code);
    await p.runSeconds(10);
    expect(p.native('startAlarmNow').map((a) => a[1])).toEqual(['Losartán']);

    // Goes on to 08:01:30 with the first card unanswered. The second dose's minute is over by
    // then, so it can ring only if it was kept waiting.
    await p.runSeconds(90);
    await p.tap(TAKEN_BUTTON);
    await p.runSeconds(3);
    expect(await p.cardShown()).toBe(true);
    expect(p.native('startAlarmNow').map((a) => a[1])).toEqual(['Losartán', 'Aspirina']);

    // The two doses are answered differently, so the statuses checked next show that each answer
    // went to its own medication.
    await p.tap(DISMISS_BUTTON);
    await expect.poll(() => statusOnServer(code, ids[1] as number)).toBe('apagada_sin_confirmar');
    expect(await statusOnServer(code, ids[0] as number)).toBe('tomada');
    await p.runSeconds(30);
    expect(p.native('startAlarmNow')).toHaveLength(2);
  });
});

describe('snooze', () => {
  it.each([
    { shell: 'hands the shell a 10-minute snooze', omit: [], ringsAgain: false },
    {
      shell: 'rings again in the page after ten minutes without the shell',
      omit: ['scheduleSnooze'],
      ringsAgain: true,
    },
  ] as const)('$shell', async ({ omit, ringsAgain }) => {
    const { code, ids } = await family([{ name: 'Enalapril', dosage: '10 mg', time: '08:00:00' }]);
    // With scheduleSnooze omitted, the fake shell lacks that function and the page has to keep the
    // ten minutes itself. The spread makes a plain array out of the read-only one in the table.
    const p = await patientPhone(code, { omit: [...omit] });
    await p.runSeconds(10);
    await p.tap(SNOOZE_BUTTON);
    await expect.poll(() => p.dialogs).toEqual(['Alarma pospuesta por 10 minutos para Enalapril.']);
    // The shell is given the plain 08:00 here, unlike the 8:00 AM it gets when the alarm rings,
    // and the 10 is in minutes.
    expect(p.native('scheduleSnooze')).toEqual(
      ringsAgain ? [] : [[String(ids[0]), 'Enalapril', '10 mg', '08:00', 10]],
    );

    // Jumps 9 min 50 s, or 590 seconds, to 08:09:50, and the server's clock follows by the same
    // amount. Due timers fire at most once in such a jump, so the ten minutes need no six hundred
    // ticks.
    await p.phone.page.clock.fastForward(9 * 60 * 1000 + 50 * 1000);
    server.now += 590_000;
    // 08:09:55 is still inside the snooze; the ten seconds after it lead to 08:10:05, past its end
    // at 08:10:00.
    await p.runSeconds(5);
    expect(await p.cardShown()).toBe(false);
    await p.runSeconds(10);
    expect(await p.cardShown()).toBe(ringsAgain);
    // Where the shell has the snooze, the page must not ring as well, or the dose would sound
    // twice.
    expect(p.native('startAlarmNow')).toHaveLength(ringsAgain ? 2 : 1);
  });
});

describe('other ways an alarm starts', () => {
  it('the test alarm rings the patient\'s own first medication with id "0", and says nothing is recorded', async () => {
    // The only dose is at 21:00, so whatever rings around eight comes from the test button and not
    // from a dose that is due.
    const { code, ids } = await family([{ name: 'Losartán', dosage: '50 mg', time: '21:00:00' }]);
    const p = await patientPhone(code);
    await p.tap('🔊 Probar Alarma Sonora Fuerte');
    expect(await p.cardShown()).toBe(true);
    // The id "0" stands for no medication, although the name, dose and time are those of a real
    // one. No instructions were saved, so the last argument is the app's default text.
    expect(p.native('startAlarmNow')).toEqual([['0', 'Losartán (PRUEBA)', '50 mg', '9:00 PM', 'Vía oral']]);
    expect(await p.phone.page.locator('#alarmLateLine').innerText()).toBe(
      '🔔 ESTO ES UNA PRUEBA: no se registra nada y tu familia no recibe ningún aviso.',
    );
    // The focus is in the ringing card; asked for less motion, the card stops shaking.
    const page = p.phone.page;
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('alarmCard');
    const animation = () =>
      page.evaluate(() => getComputedStyle(document.getElementById('alarmCard') as Element).animationName);
    // Checked before motion is reduced as well; without this, the second check would also pass on
    // a card that had no animation at all.
    expect(await animation()).not.toBe('none');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toBe('none');
    await p.tap(TAKEN_BUTTON);
    await expect
      .poll(() => p.dialogs)
      .toEqual([
        '🔔 Fue solo una prueba de la alarma: no se registró nada y tu familia no recibió ningún aviso.',
      ]);
    expect(await p.cardShown()).toBe(false);
    // The focus goes back where it was once the message is closed: the test button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnTestAlarm');
    await p.runSeconds(3);
    // Confirmed on the card just as a real dose would be, and still not taken on the server: the
    // test alarm must not leave a record.
    expect(await statusOnServer(code, ids[0] as number)).not.toBe('tomada');
  });

  it("the shell's woken dose shows its card 600 ms after start, without a second native siren", async () => {
    const { code } = await family([{ name: 'Metformina', dosage: '850 mg', time: '21:00:00' }]);
    // What the shell hands over at start, as JSON text. Its 07:59 differs from the 21:00 saved for
    // the family, and it carries no instructions, so the card falls back on the general wording
    // checked below.
    const woken = JSON.stringify({ id: '77', name: 'Metformina', dosage: '850 mg', scheduled_time: '07:59' });
    const p = await patientPhone(code, { results: { getAndClearTriggeredAlarm: woken } });
    expect(await p.cardShown()).toBe(false);
    // Runs exactly 600 ms, finer than the one-second ticks of runSeconds, to catch the card at the
    // moment it is due.
    await p.phone.page.clock.runFor(600);
    expect(await p.cardShown()).toBe(true);
    expect(await p.phone.page.locator('#alarmMedName').innerText()).toBe('Metformina');
    expect(await p.phone.page.locator('#alarmMedInstructions').innerText()).toBe(
      'Tomar según indicación médica',
    );
    // The shell is already sounding when it wakes the page, so the card appears without asking for
    // the siren again.
    expect(p.native('startAlarmNow')).toEqual([]);
  });
});
