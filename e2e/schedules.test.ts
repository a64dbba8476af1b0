// Schedules by day in real Chromium against the real family server: a weekly medication rings on
// its weekday only over a fortnight that crosses a summer-time night, the caregiver's monitor and
// history show it on its day only and count it once a week, the medication form says the schedule
// in words and refuses what cannot be kept, and the stock warning reaches the caregiver once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDays } from '../common/dates.ts';
import { weekdayOf } from '../common/schedule.ts';
import { recordDialogs } from './support/dialogs.ts';
import { openPatientPhone, TAKEN_BUTTON } from './support/patientPhone.ts';
import { loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * The same zone goes to the server and to every browser opened here, so a dose at 08:00 means one
 * and the same instant for the page, the server and the offsets written out in the tests.
 */
const ZONE = 'Europe/Madrid';
/** Saturday 20 March 2027, noon in Madrid; the clocks go forward in the night of Sunday the 28th. */
const START = new Date('2027-03-20T12:00:00+01:00');
/**
 * Folder for the screenshots. When the variable is unset every screenshot step is skipped, and the
 * assertions stay the same.
 */
const SHOTS = process.env.TOMAVIA_SCREENSHOTS;

withFamilyServer(START.getTime(), { defaultTimeZone: ZONE });

/**
 * Counts up so that each test, and each width of the form test, works on a family of its own. The
 * form test relies on it: it expects an empty medication list until its one valid save.
 */
let families = 0;
function newFamily(): string {
  families += 1;
  return `FAM-SEMANA-${families}`;
}

/**
 * Weekday 1 is Monday, the number `weekdayOf` gives for 22 and 29 March below. The frequency still
 * says every 24 hours; the weekly kind narrows it to the Mondays from 1 March on: 1, 8, 15, 22 and
 * 29.
 */
const WEEKLY = {
  name: 'Alendronato',
  dosage: '70 mg',
  scheduled_time: '08:00:00',
  frequency: 'Cada 24 horas',
  schedule_kind: 'semanal',
  schedule_weekdays: '1',
  start_date: '2027-03-01',
};

/**
 * Throws with the server's whole reply when the save is refused, so a bad fixture stops the test
 * here instead of showing up later as a missing alarm or card. The id returned is what
 * `confirm_intake` asks for.
 */
async function saveMed(code: string, fields: Record<string, unknown>): Promise<number> {
  const saved = await server.api(code, 'save_medication', fields);
  if (!saved.success || typeof saved.id !== 'number') throw new Error(JSON.stringify(saved));
  return saved.id;
}

/**
 * Opens a caregiver's page at the moment `at`. The role, name and family are planted in storage
 * beforehand, so the page starts as a phone already set up, with the terms accepted and the
 * permission question behind it.
 */
async function caregiverPhone(
  code: string,
  at: Date,
  width = 390,
): Promise<{ phone: Phone; page: Page; dialogs: string[] }> {
  // Set before the page exists, so that its very first request already finds the server at the
  // same moment as the page's own clock.
  server.now = at.getTime();
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: at,
    timezoneId: ZONE,
    storage: {
      med_user_role: 'family',
      med_user_name: 'Ana (Hija)',
      med_patient_code: code,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  phones.push(phone);
  await phone.page.setViewportSize({ width, height: 800 });
  // Recording starts before the page opens, so a dialog shown while loading is counted too. The
  // form test depends on that count being exact.
  const dialogs = await recordDialogs(phone.page);
  await phone.open();
  return { phone, page: phone.page, dialogs };
}

/** Moves the page's clock and the server's by `ms`, the page's timers running as it goes. */
async function advance(page: Page, ms: number): Promise<void> {
  // The server moves first: a request sent by a timer during `runFor` then never meets a server
  // clock that lags behind the page.
  server.now += ms;
  await page.clock.runFor(ms);
  // This pause is in real time, unlike the page's own timers, and gives replies still on their way
  // the chance to arrive and be drawn.
  await page.waitForTimeout(30);
}

describe('a weekly medication', () => {
  it('rings on its Monday only across a fortnight with a summer-time night', async () => {
    const code = newFamily();
    await saveMed(code, WEEKLY);
    const patient = await openPatientPhone(browser, server, { code, clock: START, timezoneId: ZONE });
    phones.push(patient.phone);
    const ringDays: string[] = [];
    const shellWouldRing: string[] = [];
    const keptOvernight: string[] = [];
    // Reads the newest list of alarms the page gave the shell; an earlier one is taken as
    // replaced. Before any list has been handed over it yields an empty array, so the checks below
    // simply find nothing.
    const lastPlan = () => {
      const plans = patient.phone.nativeCalls.filter((c) => c.op === 'scheduleAlarms');
      return JSON.parse(String(plans[plans.length - 1]?.args[0] ?? '[]')) as Array<{
        name: string;
        taken_today: boolean;
      }>;
    };
    for (let i = 1; i <= 14; i += 1) {
      // Runs from 21 March to 3 April. The offset is picked by comparing day texts, which works
      // because year-month-day sorts in calendar order; from the 28th on, 08:00 is at +02:00, so
      // that dose comes 23 hours after the one of the 27th, not 24.
      const day = addDays('2027-03-20', i) as string;
      // The phone lies unused until a few seconds before the dose's minute of each day.
      const due = new Date(`${day}T08:00:00${day >= '2027-03-28' ? '+02:00' : '+01:00'}`).getTime();
      // Should the page not wake again, the shell rings every dose of the last list the next day.
      if (lastPlan().some((d) => d.name === 'Alendronato')) keptOvernight.push(day);
      // The stall is measured from the server's clock and ends at 07:59:55. The first one starts
      // at noon on the 20th and so lasts 19 h 59 min 55 s. Working from the due instant, not from
      // a fixed 24 hours, keeps the loop on time across the clock change.
      await patient.stall(due - 5_000 - server.now);
      // Read after the stall and before the dose's minute, so it shows what the shell would do at
      // 08:00 on its own. Doses already marked as taken do not count here.
      if (lastPlan().some((d) => d.name === 'Alendronato' && !d.taken_today)) shellWouldRing.push(day);
      // `rung()` keeps growing over the whole test, so only a longer list after these ten seconds,
      // 07:59:55 to 08:00:05, means that this day rang.
      const before = patient.rung().length;
      await patient.runSeconds(10);
      if (patient.rung().length > before) {
        ringDays.push(day);
        await patient.tap(TAKEN_BUTTON);
        // Lets the page act on the confirmation before the next turn reads the list left for the
        // night. That reading ignores `taken_today`, so the weekly dose must be gone from the list
        // by then, not merely marked as taken.
        await patient.runSeconds(2);
      }
    }
    expect(ringDays).toEqual(['2027-03-22', '2027-03-29']);
    expect(ringDays.map(weekdayOf)).toEqual([1, 1]);
    expect(patient.rung().every((name) => name.includes('Alendronato'))).toBe(true);
    // The shell rings from the last list the page handed it: at each day's dose minute that list
    // asked for the weekly dose on Mondays only.
    expect(shellWouldRing).toEqual(['2027-03-22', '2027-03-29']);
    // And no list left for the night carried it into a Tuesday.
    expect(keptOvernight).toEqual([]);
  });

  it('shows on the monitor on its day only, and history counts one dose a week', async () => {
    const code = newFamily();
    const weekly = await saveMed(code, WEEKLY);
    await saveMed(code, {
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '09:00:00',
      start_date: '2027-03-01',
    });
    // The only intake on record, on the third Monday of the range asked for below; it is the 1 in
    // "1 de 3".
    await server.api(code, 'confirm_intake', { medication_id: weekly, date: '2027-03-15' });
    // Monday 22 March, 10:00.
    const { page } = await caregiverPhone(code, new Date('2027-03-22T10:00:00+01:00'));
    const cards = () => page.locator('#familyLiveCards .live-card').allInnerTexts();
    await expect.poll(async () => (await cards()).length).toBe(2);
    expect((await cards()).some((t) => t.includes('Alendronato'))).toBe(true);
    await page.click('#familyPillTomorrow');
    // Waits for Tuesday's data before counting cards; otherwise the count could still be made on
    // Monday's.
    await expect.poll(async () => (await loadedDay(page))?.selectedDate).toBe('2027-03-23');
    await expect.poll(async () => (await cards()).length).toBe(1);
    expect((await cards()).join(' ')).not.toContain('Alendronato');

    await page.locator('#familyTabBar button', { hasText: '📊 Historial' }).click();
    // Once the tab's own range (the last days) is drawn, another range is asked for.
    const adherence = page.locator('.history-adherence');
    await expect.poll(() => adherence.innerText()).toContain('Losartán (50 mg)');
    // Three weeks from Monday 1 March: three Mondays, twenty-one days.
    await page.fill('#historyStartDate', '2027-03-01');
    // Both ends count, which gives the daily Losartán its 21 doses. Ending on Sunday the 21st
    // leaves out the 22nd, the page's own today, which would be a fourth Monday.
    await page.fill('#historyEndDate', '2027-03-21');
    await page.click('#btnHistoryFilter');
    await expect.poll(() => adherence.innerText()).toContain('Losartán (50 mg) · 0 de 21 tomadas');
    // Needs no polling: the line above has already waited for the new range to be drawn in this
    // same panel.
    expect(await adherence.innerText()).toContain('Alendronato (70 mg) · 1 de 3 tomadas');
  });
});

describe('the medication form', () => {
  // Asks the server directly, so a refusal is proved by what was stored and not just by the
  // message on the form.
  const serverMeds = async (code: string) => (await server.api(code, 'get_medications')).data ?? [];

  it.each([360, 390])(
    'says the schedule in words and refuses what cannot be kept, at %i px',
    async (width) => {
      const code = newFamily();
      const { page, dialogs } = await caregiverPhone(code, START, width);
      await page.locator('#familyTabBar button', { hasText: '💊 Meds' }).click();
      await page.click('#btnNewMedication');
      await page.fill('#medName', 'Alendronato');
      await page.fill('#medDosage', '70 mg');
      await page.selectOption('#medScheduleKind', 'semanal');
      await page.locator('#medWeekdays label', { hasText: 'Lun' }).click();
      const sentence = page.locator('#medScheduleText');
      // The test never fills in a time, so the 8:00 AM is the form's own starting value.
      await expect.poll(() => sentence.innerText()).toBe('📅 Una vez por semana, los lunes, a las 8:00 AM');
      if (SHOTS) {
        await page.locator('#medScheduleKind').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/form-weekly-${width}.png` });
      }

      const error = page.locator('#medFormError');
      // Each entry holds a name, a step that spoils the form and the message expected. The order
      // matters: the form is never reset, so each step has to mend the fault before it and add
      // just one of its own, and the values left behind are used after the loop.
      const refused: Array<[string, () => Promise<void>, string]> = [
        [
          'no weekday',
          async () => {
            await page.selectOption('#medScheduleKind', 'dias');
            // Monday was ticked for the weekly schedule above, so this second click unticks it and
            // leaves no day chosen.
            await page.locator('#medWeekdays label', { hasText: 'Lun' }).click();
          },
          '⚠ Elige al menos un día de la semana.',
        ],
        [
          'an interval of 0',
          async () => {
            await page.selectOption('#medScheduleKind', 'cada_n_dias');
            await page.fill('#medIntervalDays', '0');
          },
          '⚠ Indica cada cuántos días se toma: un número entero de 1 a 365.',
        ],
        [
          'an interval of 10 000',
          () => page.fill('#medIntervalDays', '10000'),
          '⚠ Indica cada cuántos días se toma: un número entero de 1 a 365.',
        ],
        [
          'a course ending before its start',
          async () => {
            // The interval of 3 mends the 10000 before it. It and the start on 20 March stay in
            // the form to the end and make up the schedule finally saved.
            await page.fill('#medIntervalDays', '3');
            await page.fill('#medStartDate', '2027-03-20');
            await page.fill('#medEndDate', '2027-03-10');
          },
          '⚠ La fecha de fin no puede ser anterior a la fecha de inicio.',
        ],
        [
          'a negative stock',
          async () => {
            // Emptying the end date removes the previous fault. The stock box has to be unfolded
            // before its field can be filled.
            await page.fill('#medEndDate', '');
            await page.locator('#medStockBox summary').click();
            await page.fill('#medStockUnits', '-3');
          },
          '⚠ Las unidades que quedan no pueden ser negativas.',
        ],
        [
          'a gap over a day',
          async () => {
            // The stock goes back to empty, which is why the saved medication has `stock_units`
            // null. The gap between doses is tried with the frequency set to as needed, at 25
            // hours, one over the limit.
            await page.fill('#medStockUnits', '');
            await page.selectOption('#medFrequency', 'Según necesidad');
            await page.fill('#medSosGapHours', '25');
          },
          '⚠ La separación mínima entre tomas no puede pasar de 24 horas.',
        ],
      ];
      for (const [name, spoil, message] of refused) {
        await spoil();
        await page.click('#medSaveBtn');
        await expect.poll(() => error.innerText(), { message: name }).toBe(message);
        expect(await serverMeds(code), name).toEqual([]);
        // Taken inside the loop because the next step empties the stock field and brings up
        // another message.
        if (SHOTS && name === 'a negative stock') {
          await page.screenshot({ path: `${SHOTS}/form-stock-${width}.png` });
        }
      }
      if (SHOTS) {
        await page.locator('#medSosGapHours').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/form-refused-${width}.png` });
      }

      await page.fill('#medSosGapHours', '6');
      await page.fill('#medSosMaxPerDay', '3');
      await expect
        .poll(() => sentence.innerText())
        .toBe(
          '📅 Según necesidad (SOS), al menos 6 horas entre tomas, como máximo 3 tomas al día, a las 8:00 AM',
        );
      // Back to a frequency by the clock: the sentence returns to the interval of 3 days typed
      // earlier, and the limits of 6 hours and 3 a day drop out of it.
      await page.selectOption('#medFrequency', 'Cada 24 horas');
      // The start day counts as the first of the ten, so the course ends on 20 + 10 - 1 = 29
      // March.
      await page.fill('#medCourseDays', '10');
      await expect.poll(() => page.inputValue('#medEndDate')).toBe('2027-03-29');
      await expect
        .poll(() => sentence.innerText())
        .toBe('📅 Cada 3 días desde el 20 de marzo, durante 10 días (hasta el 29 de marzo), a las 8:00 AM');
      if (SHOTS) {
        await page.locator('#medScheduleKind').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/form-interval-${width}.png` });
      }
      await page.click('#medSaveBtn');
      // One dialog in the whole test, the one after the valid save: the six refusals appeared on
      // the form itself.
      await expect.poll(() => dialogs.length).toBe(1);
      const [saved] = await serverMeds(code);
      // The 6 hours typed for the as-needed limits are not kept, since the medication is saved
      // with a fixed frequency: the gap comes back as null.
      expect(saved).toMatchObject({
        schedule_kind: 'cada_n_dias',
        interval_days: 3,
        course_days: 10,
        start_date: '2027-03-20',
        end_date: '2027-03-29',
        sos_min_gap_minutes: null,
        stock_units: null,
      });
    },
  );
});

describe('the stock of units', () => {
  it('warns the caregiver once when a few days are left, and a new box clears it', async () => {
    const code = newFamily();
    const id = await saveMed(code, {
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '08:00:00',
      start_date: '2027-03-01',
      stock_units: 8,
      units_per_dose: 1,
      units_per_box: 30,
    });
    const { page } = await caregiverPhone(code, START);
    const warnings = page.locator('#familyStockWarnings .stock-warning');
    // With 8 units at one a day, eight days are left and nothing is shown yet; the warning starts
    // at seven.
    await advance(page, 4_000);
    expect(await warnings.count()).toBe(0);
    // The patient's phone confirms yesterday's dose: 7 units left, 7 days at one a day.
    await server.api(code, 'confirm_intake', { medication_id: id, date: '2027-03-19' });
    await advance(page, 4_000);
    await expect
      .poll(() => warnings.allInnerTexts())
      .toEqual(['📦 Quedan 7 días de Losartán\nCompré una caja nueva']);
    // Today's dose: still one warning, with the days it now says.
    await server.api(code, 'confirm_intake', { medication_id: id, date: '2027-03-20' });
    await advance(page, 4_000);
    await expect
      .poll(() => warnings.allInnerTexts())
      .toEqual(['📦 Quedan 6 días de Losartán\nCompré una caja nueva']);
    // Ten more seconds with nothing new to report must not add a second warning for the same
    // medication.
    await advance(page, 10_000);
    expect(await warnings.count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-warning-390.png` });

    await warnings.getByRole('button', { name: 'Compré una caja nueva' }).click();
    await expect.poll(() => warnings.count()).toBe(0);
    const meds = (await server.api(code, 'get_medications')).data ?? [];
    // The box of 30 is added to the 6 units left, not put in their place.
    expect(meds[0]?.stock_units).toBe(36);
  });
});

describe('a medication taken as needed', () => {
  it('takes another dose of the day within its limits, and says why one too soon is refused', async () => {
    const code = newFamily();
    // At least 240 minutes between doses and two doses a day: the first refusal below comes from
    // the gap, the second from the daily maximum.
    const id = await saveMed(code, {
      name: 'Paracetamol',
      dosage: '500 mg',
      scheduled_time: '08:00:00',
      frequency: 'Según necesidad',
      start_date: '2027-03-01',
      sos_min_gap_minutes: 240,
      sos_max_per_day: 2,
    });
    // The morning's dose, taken at 08:00; the patient's phone opens at 09:00.
    server.now = new Date('2027-03-20T08:00:00+01:00').getTime();
    await server.api(code, 'confirm_intake', { medication_id: id, date: '2027-03-20' });
    const patient = await openPatientPhone(browser, server, {
      code,
      clock: new Date('2027-03-20T09:00:00+01:00'),
      timezoneId: ZONE,
    });
    phones.push(patient.phone);
    const page = patient.phone.page;
    const another = page.getByRole('button', { name: '💊 Tomé otra dosis' });
    await another.click();
    // At 09:00 only 60 of the 240 minutes have passed, hence the 3 hours still missing in the
    // message.
    await expect
      .poll(() => patient.dialogs[patient.dialogs.length - 1])
      .toBe(
        '⚠ No se pudo registrar la toma: La última toma de Paracetamol fue hace 1 hora: deben pasar al menos 4 horas entre tomas (faltan 3 horas).',
      );
    // The confirmation times the server holds for the day. A refused dose must leave this list as
    // it was, and an accepted one adds the moment it was taken.
    const takenOnServer = async () =>
      (
        (
          await server.api(code, 'get_history', undefined, {
            start_date: '2027-03-20',
            end_date: '2027-03-20',
          })
        ).data ?? []
      ).map((r) => r.taken_confirmed_at);
    expect(await takenOnServer()).toEqual(['2027-03-20 08:00:00']);
    // From 09:00 to 12:30, four and a half hours after the first dose, so the gap is met and the
    // second dose is accepted.
    await patient.stall(3.5 * 60 * 60_000);
    await another.click();
    await expect.poll(takenOnServer).toEqual(['2027-03-20 08:00:00', '2027-03-20 12:30:00']);
    // A third dose straight after the second breaks both limits; the message must give the daily
    // maximum as the reason.
    await another.click();
    await expect.poll(() => patient.dialogs[patient.dialogs.length - 1]).toMatch(/el máximo del día/);
  });
});
