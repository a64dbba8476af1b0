// A snoozed dose in real Chromium: the patient's phone and a caregiver's phone of one family
// against the real family server, all on the test's clock. A snooze on the alarm card, and the
// answer "en 5 minutos" to a question about a dose, ring the dose again on the patient's phone
// and show on the caregiver's card with the time it rings again; the late warning waits for the
// snooze; a snooze made without the server waits on the patient's phone and is sent once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { recordDialogs } from './support/dialogs.ts';
import { isDoseNotification, recordNotifications } from './support/notifications.ts';
import { type FakeBridgeOptions, loadedDay, newPhone, type Phone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

const START = new Date(2026, 2, 10, 7, 59, 40);
const DAY = toDayText(START);
const SNOOZE = '⏱ Posponer 10 minutos';
const LATER = '⏳ EN 5 MINUTOS ME LA TOMO';
const LATE_TITLE = '🔴 ALERTA: Toma con Retraso';
const STORAGE = { med_legal_terms_accepted: 'true', med_perm_asked: 'true' };
/** Where the screenshots of the caregiver's card go, when asked for. */
const SHOTS = process.env.TOMAVIA_SHOTS_DIR ?? '';

withFamilyServer(START.getTime());

let families = 0;

async function family(name: string, time: string): Promise<{ code: string; medId: number }> {
  families += 1;
  const code = `FAM-POSPUESTA-${families}`;
  const saved = await server.api(code, 'save_medication', {
    name,
    dosage: '850 mg',
    scheduled_time: time,
    frequency: 'Cada 24 horas',
  });
  if (!saved.success || typeof saved.id !== 'number') throw new Error(`No se guardó ${name}`);
  return { code, medId: saved.id };
}

async function serverSnooze(code: string, medId: number): Promise<unknown> {
  const day = await server.api(code, 'get_daily_status', undefined, { date: DAY });
  return day.data?.find((item) => item.id === medId)?.snoozed_until ?? null;
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

interface TwoPhones {
  patient: Phone;
  caregiver: Phone;
  /** The caregiver's warnings (dose reminders left out), "title | body". */
  notices: string[];
  /** Moves both phones and the server on by `seconds`, a poll at a time. */
  run(seconds: number): Promise<void>;
  /** Moves them on to today's "HH:MM:SS". */
  runTo(time: string): Promise<void>;
  tapPatient(text: string): Promise<void>;
  doseShown(): Promise<boolean>;
  /** The badge and the snooze line of the caregiver's card of the dose. */
  card(): Promise<{ badge: string; snooze: string }>;
  /** The patient's own day: the dose's checklist pill and snooze line, the big card's badge and detail. */
  patientDay(): Promise<{ pill: string; snooze: string; badge: string; detail: string }>;
}

async function twoPhones(code: string, bridge: FakeBridgeOptions = {}): Promise<TwoPhones> {
  server.now = START.getTime();
  const patient = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    bridge,
    storage: { ...STORAGE, med_user_role: 'patient', med_user_name: 'Rosa', med_patient_code: code },
  });
  const caregiver = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...STORAGE, med_user_role: 'family', med_user_name: 'Lucía', med_patient_code: code },
  });
  phones.push(patient, caregiver);
  await recordDialogs(patient.page);
  await recordDialogs(caregiver.page);
  const notices: string[] = [];
  await recordNotifications(caregiver, ({ notifications }) => {
    for (const n of notifications) if (!isDoseNotification(n)) notices.push(`${n.title} | ${n.body}`);
  });
  await patient.open();
  await caregiver.open();
  for (const phone of [patient, caregiver]) {
    await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
  }
  let at = START.getTime();
  async function run(seconds: number): Promise<void> {
    for (let left = seconds; left > 0; left -= 3) {
      const step = Math.min(3, left) * 1000;
      await patient.page.clock.runFor(step);
      await caregiver.page.clock.runFor(step);
      at += step;
      server.now = at;
      // The polls' replies arrive before the next one goes.
      await patient.page.waitForTimeout(25);
    }
  }
  const card = caregiver.page.locator('#familyLiveCards .live-card').first();
  const checkCard = patient.page.locator('#patientChecklist .check-card').first();
  return {
    patient,
    caregiver,
    notices,
    run,
    async runTo(time) {
      const [h, m, s] = time.split(':').map(Number) as [number, number, number];
      const target = new Date(START);
      target.setHours(h, m, s, 0);
      await run(Math.round((target.getTime() - at) / 1000));
    },
    async tapPatient(text) {
      // The alarm cards shake without end: they never hold still for an ordinary click.
      await patient.page.getByRole('button', { name: text, exact: true }).click({ force: true });
    },
    doseShown: () => patient.page.locator('#alarmOverlay').isVisible(),
    async card() {
      const snooze = card.locator('.live-snooze');
      return {
        badge: squash(await card.locator('.live-badge').innerText()),
        snooze: (await snooze.count()) ? squash(await snooze.innerText()) : '',
      };
    },
    async patientDay() {
      const lines = await checkCard.locator('.check-line').allTextContents();
      const text = (selector: string) => patient.page.locator(selector).first().textContent();
      return {
        pill: squash((await checkCard.locator('.pill').textContent()) ?? ''),
        snooze: squash(lines.find((l) => l.startsWith('💤')) ?? ''),
        badge: squash((await text('#nextDoseBadge')) ?? ''),
        detail: squash((await text('#nextDoseDetail')) ?? ''),
      };
    },
  };
}

/** The patient's day while the snooze runs: put off until `until`, not late. */
function snoozedDay(until: string) {
  return {
    pill: `💤 Pospuesta hasta las ${until}`,
    snooze: `💤 Pospuesta: sonará de nuevo a las ${until}`,
    badge: 'PRÓXIMA DOSIS HOY',
    detail: expect.stringMatching(new RegExp(`^💤 Pospuesta: sonará de nuevo a las ${until}\\. `)),
  };
}

async function screenshots(page: Page, name: string, card = '#familyLiveCards .live-card'): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The card's head just under the app's top bar, as the caregiver scrolls to it.
    await page
      .locator(card)
      .first()
      .evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 80));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('a snooze on the alarm card', () => {
  it('shows on the caregiver’s card with the time it rings again, holds the late warning, and is late again after', async () => {
    const { code, medId } = await family('Losartán', '08:00:00');
    // A phone without the shell's snooze: the page itself rings the dose again.
    const p = await twoPhones(code, { omit: ['scheduleSnooze'] });
    await p.runTo('08:00:03');
    expect(await p.doseShown()).toBe(true);

    await p.tapPatient(SNOOZE);
    expect(await p.doseShown()).toBe(false);
    // The patient's own day says so at once, with no clock step for a poll.
    await expect.poll(() => p.patientDay()).toEqual(snoozedDay('8:10 AM'));
    await expect.poll(() => serverSnooze(code, medId)).toBe(`${DAY} 08:10:03`);
    await p.run(3);
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '💤 Pospuesta hasta las 8:10 AM',
        snooze: '💤 Pospuesta: sonará de nuevo a las 8:10 AM',
      });

    // It rings again when the snooze ends; the card says so in that minute.
    await p.runTo('08:10:06');
    expect(await p.doseShown()).toBe(true);
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '🔔 Es la hora: la alarma está sonando',
        snooze: '💤 Pospuesta a las 8:00 AM: está sonando de nuevo.',
      });
    // Snoozed again at 08:10: it is put off over the dose's 15 minutes.
    await p.tapPatient(SNOOZE);
    await p.runTo('08:12:00');
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '💤 Pospuesta hasta las 8:20 AM',
        snooze: '💤 Pospuesta: sonará de nuevo a las 8:20 AM',
      });
    await screenshots(p.caregiver.page, 'pospuesta');
    await expect.poll(() => p.patientDay()).toEqual(snoozedDay('8:20 AM'));
    await screenshots(p.patient.page, 'pospuesta-paciente', '#nextDoseCard');
    await screenshots(p.patient.page, 'pospuesta-paciente-lista', '#patientChecklist .check-card');
    await p.runTo('08:20:30');
    expect(p.notices.filter((n) => n.startsWith(LATE_TITLE))).toEqual([]);
    expect(await p.doseShown()).toBe(true);

    // Rung again and not answered: late from the minute after, warned once.
    await p.runTo('08:21:15');
    await expect.poll(() => p.notices.filter((n) => n.startsWith(LATE_TITLE))).toHaveLength(1);
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '🔴 Retrasada (¡No tomada todavía!)',
        snooze: '💤 Pospuesta a las 8:10 AM; volvió a sonar a las 8:20 AM sin respuesta.',
      });
    await screenshots(p.caregiver.page, 'pospuesta-sin-respuesta');
    expect(p.patient.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});

describe('"en 5 minutos" to a question about a dose', () => {
  it('rings the dose again five minutes later and shows as its snooze', async () => {
    const { code, medId } = await family('Metformina', '07:30:00');
    const p = await twoPhones(code, { omit: ['scheduleSnooze'] });
    const cg = p.caregiver.page;
    await cg.getByRole('button', { name: '📢 Preguntar / Hacer Sonar Alarma al Paciente' }).click();
    await cg.locator('#pingMessageText').fill('¿Te tomaste la Metformina?');
    await cg.selectOption('#pingMedication', { label: '💊 Metformina 850 mg' });
    await cg.getByRole('button', { name: 'Enviar Alerta Sonora al Paciente' }).click();
    await p.run(3);
    await expect.poll(() => p.patient.page.locator('#familyAlertOverlay').isVisible()).toBe(true);
    await p.runTo('07:59:50');

    await p.tapPatient(LATER);
    await expect.poll(() => serverSnooze(code, medId)).toBe(`${DAY} 08:04:50`);
    await p.run(3);
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '💤 Pospuesta hasta las 8:04 AM',
        snooze: '💤 Pospuesta: sonará de nuevo a las 8:04 AM',
      });
    await expect
      .poll(async () => squash(await cg.locator('#familyQuestionsList li').first().innerText()))
      .toContain('💤 Pospuesta: la tomará hacia las 8:04 AM.');

    await p.runTo('08:04:40');
    expect(await p.doseShown()).toBe(false);
    await p.runTo('08:04:55');
    expect(await p.doseShown()).toBe(true);
    expect(await p.patient.page.locator('#alarmMedName').innerText()).toBe('Metformina');
  });
});

describe('a snooze without the server', () => {
  it('waits on the patient’s phone, still rings again, and is sent once with its own time', async () => {
    const { code, medId } = await family('Losartán', '08:00:00');
    const p = await twoPhones(code);
    const api = (url: URL) => url.pathname.endsWith('/api.php');
    let sent = 0;
    p.patient.page.on('response', (res) => {
      if (new URL(res.url()).searchParams.get('action') === 'snooze_dose') sent += 1;
    });
    await p.patient.context.route(api, (route) => route.abort('connectionrefused'));
    await p.runTo('08:00:03');
    expect(await p.doseShown()).toBe(true);
    await p.tapPatient(SNOOZE);
    await p.run(3);

    // The shell rings it again in ten minutes; the family hears of it once the server answers.
    expect(p.patient.nativeCalls.filter((c) => c.op === 'scheduleSnooze').map((c) => c.args)).toEqual([
      [String(medId), 'Losartán', '850 mg', '08:00', 10],
    ]);
    const waiting = p.patient.page.locator('#patientChecklist .check-waiting');
    await expect
      .poll(() => waiting.allInnerTexts())
      .toEqual([
        '⏳ Pospuesta hasta las 8:10 AM: guardado en este teléfono; tu familia lo verá al volver la conexión.',
      ]);
    expect(await serverSnooze(code, medId)).toBeNull();
    expect((await p.card()).snooze).toBe('');
    expect(await p.patientDay()).toEqual(snoozedDay('8:10 AM'));
    await screenshots(p.patient.page, 'pospuesta-en-espera', '#patientChecklist .check-card');

    await p.runTo('08:02:00');
    await p.patient.context.unroute(api);
    await p.run(6);
    await expect.poll(() => serverSnooze(code, medId)).toBe(`${DAY} 08:10:03`);
    await expect.poll(() => waiting.count()).toBe(0);
    await p.run(3);
    await expect
      .poll(() => p.card())
      .toEqual({
        badge: '💤 Pospuesta hasta las 8:10 AM',
        snooze: '💤 Pospuesta: sonará de nuevo a las 8:10 AM',
      });
    await p.run(9);
    expect(sent).toBe(1);

    // The shell rang it again at 08:10 and nobody answered: late again on the patient's own day.
    await p.runTo('08:11:03');
    expect(await p.doseShown()).toBe(false);
    await expect
      .poll(() => p.patientDay())
      .toEqual({
        pill: '🔴 Retrasada (¡Tómala ahora!)',
        snooze: '💤 Pospuesta a las 8:00 AM; volvió a sonar a las 8:10 AM sin respuesta.',
        badge: '⚠ TOMA ATRASADA DE HOY',
        detail: expect.stringMatching(/^⏰ Con 11 minutos de retraso\. /),
      });
    await screenshots(p.patient.page, 'pospuesta-paciente-atrasada', '#nextDoseCard');
  });
});
