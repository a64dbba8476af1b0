// Two phones of one family while the family server goes away in the middle of the day: the
// server runs as a process of its own, which the test kills outright and starts again on the
// same port with the same SQLite file. The phones reach it through a small proxy that can swallow
// a reply after the server has committed the write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDayText } from '../common/dates.ts';
import { launchChromium } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import { isDoseNotification, recordNotifications } from './support/notifications.ts';
import { loadedDay, newPhone, type Phone, patientStorage } from './support/phone.ts';
import { type RunningServer, refusedApiUrl, serveDist } from './support/server.ts';
import {
  type DroppingProxy,
  type ServerProcess,
  startProxy,
  startServerProcess,
} from './support/serverProcess.ts';

const START = new Date(2026, 4, 4, 8, 5, 0);
const DAY = toDayText(START);
const CODE = 'FAM-APAGON';

let browser: Browser;
let pages: RunningServer;
let dir: string;
let dbFile: string;
let server: ServerProcess;
let port = 0;
let proxy: DroppingProxy;
const phones: Phone[] = [];

type Row = Record<string, unknown>;

/** One request straight to the server, as a third phone of the family would make it. */
async function api(action: string, body?: Row, query: Row = {}): Promise<Row> {
  const url = new URL(`http://127.0.0.1:${port}/api.php`);
  for (const [k, v] of Object.entries({ action, patient_code: CODE, device_id: 'DEV-7100', ...query }))
    url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Row;
}

beforeAll(async () => {
  browser = await launchChromium();
  pages = await serveDist();
  dir = mkdtempSync(join(tmpdir(), 'tomavia-apagon-'));
  dbFile = join(dir, 'familia.sqlite');
  server = await startServerProcess({ port: 0, dbFile, nowMs: START.getTime() });
  port = server.port;
  proxy = await startProxy(() => port);
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await server?.kill();
  await proxy?.close();
  await pages?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface TestPhone {
  phone: Phone;
  page: Page;
  dialogs: string[];
  notices: string[];
}

async function openPhone(role: 'patient' | 'family', apiUrl: string, code = CODE): Promise<TestPhone> {
  const phone = await newPhone(browser, {
    baseUrl: pages.baseUrl,
    clock: START,
    storage: {
      ...patientStorage(code),
      med_user_role: role,
      med_user_name: role === 'family' ? 'Ana' : 'Rosa',
      med_api_url: apiUrl,
    },
  });
  phones.push(phone);
  const test: TestPhone = { phone, page: phone.page, dialogs: [], notices: [] };
  await recordNotifications(phone, ({ notifications }) => {
    for (const n of notifications) if (!isDoseNotification(n)) test.notices.push(n.title);
  });
  test.dialogs = await recordDialogs(phone.page);
  await phone.open();
  return test;
}

async function runSeconds(seconds: number, ...on: TestPhone[]): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    for (const p of on) await p.page.clock.runFor(1000);
    for (const p of on) await p.page.waitForTimeout(20);
  }
  await on[0]?.page.waitForTimeout(100);
}

async function runUntil(limit: number, done: () => Promise<boolean>, ...on: TestPhone[]): Promise<void> {
  for (let s = 0; s < limit; s += 1) {
    if (await done()) return;
    await runSeconds(1, ...on);
  }
  expect(await done()).toBe(true);
}

const day = async (p: TestPhone) =>
  ((await loadedDay(p.page))?.items ?? []).map((i) => `${String(i.name)}:${String(i.intake_status)}`);

/** The names of the doses last handed to the shell's alarm service. */
function plan(p: TestPhone): string[] {
  const calls = p.phone.nativeCalls.filter((c) => c.op === 'scheduleAlarms');
  const last = calls.at(-1);
  return last ? (JSON.parse(String(last.args[0])) as Row[]).map((d) => String(d.name)) : [];
}

const line = (p: TestPhone) => p.page.locator('#connectionLine');

describe('a family server that goes away in the middle of the day', () => {
  it('keeps both phones on the server’s day, sends the outage’s answer once, and warns of nothing false', async () => {
    for (const [name, time] of [
      ['Losartán', '08:00:00'],
      ['Metformina', '09:00:00'],
    ]) {
      expect((await api('save_medication', { name, dosage: '50 mg', scheduled_time: time })).success).toBe(
        true,
      );
    }
    const patient = await openPhone('patient', proxy.url);
    const caregiver = await openPhone('family', proxy.url);
    const both = [patient, caregiver];
    const served = ['Losartán:pendiente', 'Metformina:proxima'];
    await runUntil(6, async () => (await day(patient)).join() === served.join(), ...both);
    await runUntil(6, async () => (await day(caregiver)).join() === served.join(), ...both);
    await runUntil(6, async () => plan(patient).length > 0, ...both);
    expect(plan(patient)).toEqual(['Losartán', 'Metformina']);
    // The caregiver's poll has learnt the server's statuses.
    await runSeconds(6, ...both);

    // The server process dies: polls meet no answer at all.
    await server.kill();
    await runSeconds(9, ...both);
    expect(await day(patient)).toEqual(served);
    expect(plan(patient)).toEqual(['Losartán', 'Metformina']);
    expect(await day(caregiver)).toEqual(served);
    await expect
      .poll(() => line(caregiver).innerText())
      .toContain('📡 Sin conexión con el servidor. Datos de las');
    expect(await line(patient).isVisible()).toBe(true);
    // A refresh asked for by hand says the day is the one kept on the phone, not a live one.
    await caregiver.page.click('#btnFamilyRefresh');
    await expect
      .poll(() => caregiver.dialogs.at(-1))
      .toContain('📡 Sin conexión con el servidor: se muestran');

    // The patient takes Metformina during the outage.
    await patient.page
      .locator('#patientChecklist .card', { hasText: 'Metformina' })
      .getByRole('button', { name: '💊 Confirmar que ya me la tomé' })
      .click();
    await runUntil(6, async () => (await day(patient)).includes('Metformina:tomada'), ...both);
    await expect.poll(() => line(patient).innerText()).toContain('1 cambio guardado en este teléfono espera');
    expect(plan(patient)).toEqual(['Losartán', 'Metformina']);
    await runSeconds(6, ...both);
    expect(caregiver.notices).toEqual([]);

    // Back on the same port with the same file, three hours later by the server's clock; the
    // answer reaches it once and is recorded when the patient gave it, not when it arrived.
    server = await startServerProcess({ port, dbFile, nowMs: START.getTime() + 3 * 3600_000 });
    await runUntil(9, async () => (await day(caregiver)).includes('Metformina:tomada'), ...both);
    await expect.poll(() => caregiver.notices).toEqual(['✅ TOMA CONFIRMADA POR EL PACIENTE']);
    const history = (await api('get_history', undefined, { start_date: DAY, end_date: DAY })).data as Row[];
    expect(
      history.map((r) => [r.status, String(r.taken_confirmed_at).slice(0, 15), r.latency_minutes]),
    ).toEqual([['tomada', `${DAY} 08:0`, 0]]);
    await expect.poll(() => line(patient).isVisible()).toBe(false);
    await runSeconds(6, ...both);
    expect(caregiver.notices).toEqual(['✅ TOMA CONFIRMADA POR EL PACIENTE']);

    // A question whose reply is lost after the server stored it: kept, sent again, stored once.
    // Chromium sends a POST again by itself when a kept-alive connection closes without a reply,
    // once more for each other idle connection it holds to the server; every copy carries the
    // same request key, and up to six replies are swallowed (those left over are swallowed when
    // the kept question is sent again, which keeps it waiting a little longer).
    for (let n = 0; n < 6; n += 1) proxy.dropNextReplyOf('send_family_ping');
    await caregiver.page.click('#btnFamilyAskPatient');
    await caregiver.page.fill('#pingMessageText', '¿Cómo dormiste anoche?');
    await caregiver.page.click('#pingSendBtn');
    await expect.poll(() => caregiver.dialogs.at(-1)).toContain('Pregunta guardada en este teléfono');
    expect(proxy.dropped.length).toBeGreaterThan(0);
    await runUntil(15, async () => proxy.dropped.length === 6, ...both);
    await runSeconds(6, ...both);
    const waiting = (await api('get_family_pings')).data as Row[];
    expect(waiting.map((q) => q.message)).toEqual(['¿Cómo dormiste anoche?']);
    await expect
      .poll(() => patient.phone.nativeCalls.filter((c) => c.op === 'startAlarmNow').map((c) => c.args[0]))
      .toEqual(['PING']);
  });

  it('keeps a reading typed during the outage, shows it waiting, sends it once, and reloads the cards at the first answer', async () => {
    const code = 'FAM-TENSION';
    const url = (query: Row) => {
      const u = new URL(`http://127.0.0.1:${port}/api.php`);
      for (const [k, v] of Object.entries({ patient_code: code, device_id: 'DEV-7100', ...query }))
        u.searchParams.set(k, String(v));
      return u;
    };
    const readings = async () =>
      ((await (await fetch(url({ action: 'get_blood_pressure_history' }))).json()) as Row).data as Row[];
    await fetch(url({ action: 'save_medication' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Losartán', dosage: '50 mg', scheduled_time: '08:00:00' }),
    });
    await fetch(url({ action: 'save_blood_pressure' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ systolic: 128, diastolic: 82, pulse: 70, recorded_by: 'Rosa' }),
    });
    const caregiver = await openPhone('family', proxy.url, code);
    const page = caregiver.page;
    await page.locator('#familyTabBar button', { hasText: '💓 Tensión' }).click();
    await expect.poll(() => page.locator('#vitalsLatestSystolic').innerText()).toBe('128');

    await server.kill();
    await runSeconds(4, caregiver);
    await page.click('#btnVitalsRegister');
    // Impossible values are refused by the form, offline too, and nothing is kept.
    await page.fill('#bpSystolic', '20');
    await page.fill('#bpDiastolic', '90');
    await page.click('#bpSaveBtn');
    expect(await page.locator('#bpFormError').innerText()).toMatch(/entre 50 y 300/);
    await page.fill('#bpSystolic', '165');
    await page.fill('#bpDiastolic', '98');
    await page.click('#bpSaveBtn');
    await expect
      .poll(() => caregiver.dialogs.at(-1))
      .toBe(
        '💾 Lectura guardada en este teléfono. Se enviará a la familia en cuanto vuelva la conexión con el servidor.',
      );
    expect(await page.locator('#bpModal').isVisible()).toBe(false);
    const rows = page.locator('#vitalsHistoryContainer .vitals-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain('⏳ Guardada en este teléfono');
    expect(await page.locator('#vitalsLatestSystolic').innerText()).toBe('165');
    await expect
      .poll(() => line(caregiver).innerText())
      .toContain('1 cambio guardado en este teléfono espera');

    // The caregiver's own verification, kept too, is said on its dose's card until it is sent.
    await page.locator('#familyTabBar button', { hasText: '📡 Monitor' }).click();
    const losartan = page.locator('#familyLiveCards .live-card', { hasText: 'Losartán' });
    await losartan.getByRole('button', { name: /Marcar que Verifiqué/ }).click();
    await runUntil(4, async () => (await losartan.locator('.live-waiting').count()) > 0, caregiver);
    expect(await losartan.locator('.live-waiting').allInnerTexts()).toEqual([
      '⏳ Tu verificación está guardada en este teléfono: se enviará al volver la conexión.',
    ]);
    await page.locator('#familyTabBar button', { hasText: '💓 Tensión' }).click();

    server = await startServerProcess({ port, dbFile, nowMs: START.getTime() + 3600_000 });
    await runUntil(9, async () => (await readings()).length === 2, caregiver);
    // The card is the server's again at the first answer: the reading is no longer waiting.
    await runUntil(6, async () => !(await rows.first().innerText()).includes('⏳'), caregiver);
    expect(await rows.count()).toBe(2);
    await runSeconds(6, caregiver);
    expect((await readings()).map((r) => r.systolic).sort()).toEqual([128, 165]);
    await page.locator('#familyTabBar button', { hasText: '📡 Monitor' }).click();
    await runUntil(6, async () => (await losartan.locator('.live-waiting').count()) === 0, caregiver);
    expect(await losartan.locator('.live-verified').innerText()).toContain('Verificado por: Ana');
  });

  it('still gives a phone that never reached a server the five example medications', async () => {
    const alone = await openPhone('patient', await refusedApiUrl(), 'FAM-SOLO');
    await runUntil(9, async () => (await day(alone)).length === 5, alone);
    expect(((await loadedDay(alone.page))?.items ?? []).map((i) => i.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
