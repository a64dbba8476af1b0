// Doses whose minute has no tick, in real Chromium against the family server: a stalled page,
// the two summer-time nights of America/Santiago (the clock skips 00:00-00:59 on 2026-09-06 and
// repeats 23:00-23:59 on 2026-04-04), and reloads with the register of rung and snoozed doses.
import { describe, expect, it } from 'vitest';
import {
  DISMISS_BUTTON,
  openPatientPhone,
  type PatientPhone,
  SNOOZE_BUTTON,
  TAKEN_BUTTON,
} from './support/patientPhone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Given both to the family server and to the phone's browser, so the two follow the same clock
 * changes on the two summer-time nights.
 */
const ZONE = 'America/Santiago';
/**
 * Numbers the family codes. The tests share one server, so a fresh code keeps the doses of one
 * test out of another's lists.
 */
let families = 0;

withFamilyServer(Date.now(), { defaultTimeZone: ZONE });

/** A moment on Santiago's wall clock, given with its offset ("-03:00" or "-04:00"). */
const santiago = (iso: string): Date => new Date(iso);

/**
 * Takes pairs of name and time and saves them one after the other, so `ids[1]` belongs to the
 * second pair.
 */
async function family(doses: Array<[string, string]>): Promise<{ code: string; ids: number[] }> {
  families += 1;
  const code = `FAM-PUESTA-${families}`;
  const ids: number[] = [];
  for (const [name, time] of doses) {
    const saved = await server.api(code, 'save_medication', {
      name,
      dosage: '1 comprimido',
      scheduled_time: time,
      frequency: 'Cada 24 horas',
      key_instructions: '',
      lab_notes: '',
      duration_notes: '',
    });
    // Stops at a refused save; otherwise the test would go on without the dose and fail much
    // later, as an alarm that did not ring.
    if (typeof saved.id !== 'number') throw new Error(`No se guardó ${name}`);
    ids.push(saved.id);
  }
  return { code, ids };
}

/** The dose confirmed on another phone of the family. */
async function takenElsewhere(
  code: string,
  id: number | undefined,
  time: string,
  date: string,
): Promise<void> {
  // Goes straight to the server. The phone under test is not told and can learn of the answer only
  // from a list it fetches afterwards.
  await server.api(code, 'confirm_intake', {
    medication_id: id,
    scheduled_time: time,
    date,
    dosage_taken: '1 comprimido',
    notes: '',
  });
}

/**
 * With `omitSnooze` the fake shell lacks `scheduleSnooze`, so the page has to keep the ten minutes
 * itself.
 */
async function patient(code: string, clock: Date, omitSnooze = false): Promise<PatientPhone> {
  const p = await openPatientPhone(browser, server, {
    code,
    clock,
    timezoneId: ZONE,
    bridge: omitSnooze ? { omit: ['scheduleSnooze'] } : {},
  });
  phones.push(p.phone);
  return p;
}

describe('a stalled page', () => {
  it('rings the 08:00 dose at the first tick after the stall, saying how late, and not one taken meanwhile', async () => {
    const { code, ids } = await family([
      ['Losartán', '08:00:00'],
      ['Aspirina', '08:01:00'],
    ]);
    const p = await patient(code, santiago('2026-03-10T07:59:40-03:00'));
    await p.runSeconds(5);
    // No tick from 07:59:45 to 08:03:45; the patient takes the aspirin on another phone meanwhile.
    await takenElsewhere(code, ids[1], '08:01:00', '2026-03-10');
    await p.stall(4 * 60_000);
    // Rung as soon as a fresh list shows it unanswered: the page's clock does not move meanwhile.
    await expect.poll(() => p.rung()).toEqual(['Losartán']);
    // The page wakes at 07:59:40 + 5 s + 4 min = 08:03:45. That is 3 min 45 s after the dose,
    // shown as whole minutes.
    expect(await p.cardText('alarmLateLine')).toBe('⏰ Con 3 minutos de retraso');
    await p.tap(TAKEN_BUTTON);
    // Time enough for a wrongly queued aspirin to show up: its 08:01 also fell inside the stall,
    // and only the server's answer keeps it quiet.
    await p.runSeconds(90);
    expect(p.rung()).toEqual(['Losartán']);
    expect(await p.cardShown()).toBe(false);
  });
});

describe('a page asleep across midnight', () => {
  it("checks yesterday's doses against yesterday's answers, and rings today's first dose from today's list", async () => {
    const { code, ids } = await family([
      ['Losartán', '23:50:00'],
      ['Aspirina', '23:55:00'],
    ]);
    // Begun yesterday, every 8 hours from 08:00: its 00:00 dose belongs to today only.
    await server.api(code, 'save_medication', {
      name: 'Amoxicilina',
      dosage: '500 mg',
      scheduled_time: '08:00:00',
      dose_times: '08:00:00,16:00:00,00:00:00',
      frequency: 'Cada 8 horas',
      start_date: '2026-03-10',
    });
    // Cutting to five characters makes "08:00:00" and "08:00" equal. A reply without a list counts
    // as an empty day, which the comparison below then rejects.
    const times = async (date: string) =>
      ((await server.api(code, 'get_daily_status', undefined, { date })).data ?? [])
        .filter((i) => i.name === 'Amoxicilina')
        .map((i) => String(i.scheduled_time).slice(0, 5));
    // Checks the setup first. The treatment's first day has no 00:00 dose, so a midnight ring
    // later in the test can only come from 11 March.
    expect([await times('2026-03-10'), await times('2026-03-11')]).toEqual([
      ['08:00', '16:00'],
      ['00:00', '08:00', '16:00'],
    ]);

    const p = await patient(code, santiago('2026-03-10T23:48:00-03:00'));
    await p.runSeconds(5);
    // Taken on another phone while this one sleeps from 23:48 to 00:06.
    await takenElsewhere(code, ids[0], '23:50:00', '2026-03-10');
    // From 23:48:05 to 00:06:05, so the stall covers two doses of 10 March and one of 11 March.
    // Three doses are missed and one is already answered.
    await p.stall(18 * 60_000);
    // Losartán must be absent here. Its answer is stored under 10 March, so today's list alone
    // would not show that it was taken.
    await expect.poll(() => p.rung()).toEqual(['Aspirina']);
    expect(await p.cardText('alarmLateLine')).toMatch(/^⏰ Con 1[01] minutos de retraso$/);
    await p.tap(TAKEN_BUTTON);
    // The midnight dose waits behind the card of the older one and rings once that card is
    // answered.
    await expect.poll(() => p.rung()).toEqual(['Aspirina', 'Amoxicilina']);
    await p.tap(DISMISS_BUTTON);
    await p.runSeconds(90);
    expect(p.rung()).toEqual(['Aspirina', 'Amoxicilina']);
    // Amoxicilina has three doses on 11 March under one name, so the time is matched too; "23:5"
    // fits both evening doses, which the name then tells apart.
    const status = async (date: string, name: string) =>
      ((await server.api(code, 'get_daily_status', undefined, { date })).data ?? []).find(
        (i) =>
          i.name === name && String(i.scheduled_time).startsWith(name === 'Amoxicilina' ? '00:00' : '23:5'),
      )?.intake_status;
    // Both buttons were tapped after midnight, yet each answer must land on the day of its dose:
    // Aspirina on 10 March, Amoxicilina on 11 March.
    await expect.poll(() => status('2026-03-10', 'Aspirina')).toBe('tomada');
    expect(await status('2026-03-11', 'Amoxicilina')).toBe('apagada_sin_confirmar');
  });
});

describe('summer-time nights', () => {
  it('rings a dose of the skipped hour at the first minute after the change, once', async () => {
    const { code } = await family([['Levotiroxina', '00:30:00']]);
    const p = await patient(code, santiago('2026-09-05T23:59:50-04:00'));
    // Reaches 23:59:59, the last second before the jump. A ring here would mean the dose came
    // before its time.
    await p.runSeconds(9);
    expect(p.rung()).toEqual([]);
    // 23:59:59 is followed by 01:00:00; the dose rings once a fresh list shows it unanswered.
    await p.runSeconds(1);
    await expect.poll(() => p.rung()).toEqual(['Levotiroxina']);
    expect(await p.cardShown()).toBe(true);
    await p.tap(DISMISS_BUTTON);
    // Two more minutes on the new time: 00:30 still lies in the past, and the silenced dose must
    // not be caught up a second time.
    await p.runSeconds(120);
    expect(p.rung()).toEqual(['Levotiroxina']);
  });

  it('rings a dose of the repeated hour once, with a reload between the two passes', async () => {
    const { code } = await family([['Metformina', '23:30:00']]);
    const p = await patient(code, santiago('2026-04-04T23:29:55-03:00'));
    // From 23:29:55 to 23:30:01, just into the dose's minute on the first pass.
    await p.runSeconds(6);
    await expect.poll(() => p.rung()).toEqual(['Metformina']);
    await p.tap(DISMISS_BUTTON);
    // To 23:59:55 of the first pass, then over into the second (23:00 again).
    await p.stall(29 * 60_000 + 50_000);
    await p.runSeconds(10);
    // Proves that the clock did go back. Without the change the hour would now be 0, and the rest
    // of the test would show nothing about a repeated hour.
    expect(await p.phone.page.evaluate(() => new Date().getHours())).toBe(23);
    await p.stall(20 * 60_000);
    // Reloaded at about 23:20 of the second pass. What the page held in memory is gone, so only
    // what it stored can tell that 23:30 has already rung.
    await p.reload();
    await p.stall(9 * 60_000 + 40_000);
    // Starts near 23:29:40 and runs past 23:31, so the second 23:30 is crossed with live ticks and
    // not skipped by a stall.
    await p.runSeconds(90);
    expect(p.rung()).toEqual(['Metformina']);
  });
});

describe('reloads', () => {
  it('a dose silenced and the page reloaded within the same minute does not ring again', async () => {
    const { code } = await family([['Enalapril', '08:00:00']]);
    const p = await patient(code, santiago('2026-03-10T07:59:55-03:00'));
    await p.runSeconds(6);
    await p.tap(DISMISS_BUTTON);
    await p.runSeconds(3);
    // The clock stands at about 08:00:04, so the new page starts inside the dose's own minute and
    // meets it as due again.
    await p.reload();
    await p.runSeconds(70);
    expect(p.rung()).toEqual(['Enalapril']);
  });

  it('a snoozed dose rings again after its ten minutes across a reload, on a phone without the shell snooze', async () => {
    const { code } = await family([['Amlodipino', '08:00:00']]);
    const p = await patient(code, santiago('2026-03-10T07:59:55-03:00'), true);
    await p.runSeconds(6);
    await p.tap(SNOOZE_BUTTON);
    // Moves beyond 08:00 before the reload, so a later ring can come only from the snooze and not
    // from the dose's own minute.
    await p.runSeconds(60);
    await p.reload();
    await p.stall(8 * 60_000);
    // The snooze was tapped at 08:00:01 and ends at 08:10:01. This stops at 08:09:41, so one ring
    // is still the right count.
    await p.runSeconds(40);
    expect(p.rung()).toEqual(['Amlodipino']);
    await p.runSeconds(20);
    // The list holds both rings, the one before the reload and the one after it, so a third would
    // fail the test as well.
    await expect.poll(() => p.rung()).toEqual(['Amlodipino', 'Amlodipino']);
    expect(await p.cardShown()).toBe(true);
  });
});
