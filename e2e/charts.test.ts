// The pictures against the real family server, with three months of a family's records: the
// blood-pressure trend in the vitals tab, the month at a glance in the history, and the doctor's
// report saved as a PDF. What is drawn is read back from the drawing and checked against the
// records the test wrote.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daysOfRange } from '../common/adherence.ts';
import { recordDialogs } from './support/dialogs.ts';
import { newPhone } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

// Tuesday 14 April 2026, 10:00 local time: three months of records lie behind it.
const START = new Date(2026, 3, 14, 10, 0, 0);
const TODAY = '2026-04-14';
const FIRST = '2026-01-15';
/** The week whose evening doses were forgotten. */
const MISSED_WEEK = daysOfRange('2026-03-02', '2026-03-08');
/** Days without any reading. */
const NO_READINGS = daysOfRange('2026-03-20', '2026-03-25');

withFamilyServer(START.getTime());

let families = 0;
const newFamily = () => `FAM-CHARTS-${++families}`;

interface Reading {
  systolic: number;
  diastolic: number;
  pulse: number | null;
  measured_at: string;
  notes: string;
}

/** The readings the fixture writes, one of them a crisis and one impossible, with a gap of days. */
function fixtureReadings(): Reading[] {
  const list: Reading[] = [];
  daysOfRange(FIRST, TODAY).forEach((day, i) => {
    if (NO_READINGS.includes(day)) return;
    for (const time of day === TODAY ? ['08:00:00'] : ['08:00:00', '20:00:00']) {
      list.push({
        systolic: 118 + (i % 17),
        diastolic: 72 + (i % 9),
        pulse: time === '08:00:00' ? 64 + (i % 12) : null,
        measured_at: `${day} ${time}`,
        notes: '',
      });
    }
  });
  // The night the clocks go forward in Spain: 02:30 never happens there.
  list.push({ systolic: 128, diastolic: 82, pulse: 70, measured_at: '2026-03-29 02:30:00', notes: '' });
  const crisis = list.find((r) => r.measured_at === '2026-04-10 08:00:00') as Reading;
  Object.assign(crisis, { systolic: 185, diastolic: 121, pulse: 96, notes: 'Dolor de cabeza fuerte' });
  const impossible = list.find((r) => r.measured_at === '2026-04-12 20:00:00') as Reading;
  impossible.systolic = 999;
  return list;
}

const valid = (r: Reading) => r.systolic >= 50 && r.systolic <= 300;
const since = (list: Reading[], first: string) => list.filter((r) => r.measured_at.slice(0, 10) >= first);

async function insertAll<T extends Record<string, unknown>>(
  table: 'intake_logs' | 'blood_pressure',
  rows: T[],
) {
  const db = server.app.services.storage.db;
  for (let i = 0; i < rows.length; i += 50) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 50) as never)
      .execute();
  }
}

/**
 * Losartán at 08:00 and Metformina at 08:00 and 20:00 from mid-January, every dose taken (the
 * evening one half an hour late) but the evenings of one week in March; two readings a day.
 */
async function seedThreeMonths(code: string): Promise<Reading[]> {
  server.now = new Date(2026, 0, 15, 7, 0, 0).getTime();
  const los = (
    await server.api(code, 'save_medication', {
      name: 'Losartán',
      dosage: '50 mg',
      scheduled_time: '08:00:00',
      start_date: FIRST,
    })
  ).id as number;
  const met = (
    await server.api(code, 'save_medication', {
      name: 'Metformina',
      dosage: '850 mg',
      scheduled_time: '08:00:00',
      frequency: 'Cada 12 horas',
      dose_times: '08:00:00,20:00:00',
      start_date: FIRST,
    })
  ).id as number;
  server.now = START.getTime();
  const logs: Record<string, unknown>[] = [];
  const taken = (medication_id: number, day: string, time: string, at: string) =>
    logs.push({
      family_code: code,
      medication_id,
      log_date: day,
      scheduled_time: time,
      dose_minute: time.slice(0, 5),
      alarm_dismissed_at: `${day} ${time}`,
      taken_confirmed_at: `${day} ${at}`,
      status: 'tomada',
      dosage_taken: null,
      latency_minutes: 0,
      notes: '',
      kind: 'dose',
      created_at: `${day} ${at}`,
    });
  for (const day of daysOfRange(FIRST, TODAY)) {
    taken(los, day, '08:00:00', '08:05:00');
    taken(met, day, '08:00:00', '08:10:00');
    if (day !== TODAY && !MISSED_WEEK.includes(day)) taken(met, day, '20:00:00', '20:30:00');
  }
  await insertAll('intake_logs', logs);
  const readings = fixtureReadings();
  await insertAll(
    'blood_pressure',
    readings.map((r) => ({
      family_code: code,
      ...r,
      measurement_moment: 'En reposo',
      recorded_by: 'Ana',
      measurement_time: r.measured_at,
      created_at: r.measured_at,
    })),
  );
  return readings;
}

async function openCaregiver(
  code: string,
  role: 'family' | 'patient' = 'family',
): Promise<{ page: Page; dialogs: string[] }> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    timezoneId: 'Europe/Madrid',
    storage: {
      med_user_role: role,
      med_user_name: role === 'family' ? 'Ana (Hija)' : 'María',
      med_patient_code: code,
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
    },
  });
  phones.push(phone);
  // No share sheet on this phone: the PDF goes to the downloads.
  await phone.context.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  const dialogs = await recordDialogs(phone.page);
  await phone.open();
  return { page: phone.page, dialogs };
}

const tab = (page: Page, label: string) => page.locator('#familyTabBar button', { hasText: label });
const dots = (page: Page, series: string) =>
  page.locator(`#vitalsTrend [data-series="${series}"] .trend-dots`).getAttribute('data-count');

/** Pictures at both phone widths for a person to look at, when CHART_SHOTS_DIR names a folder. */
async function shot(page: Page, name: string, selector: string, screenOnly = false): Promise<void> {
  const dir = process.env.CHART_SHOTS_DIR;
  if (!dir) return;
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const path = join(dir, `${name}-${width}.png`);
    if (screenOnly) {
      await page.locator(selector).scrollIntoViewIfNeeded();
      await page.screenshot({ path });
    } else await page.locator(selector).screenshot({ path });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('blood-pressure trend', () => {
  it('draws the period’s readings, switches periods, shows the pulse and opens a touched reading', async () => {
    const code = newFamily();
    const readings = await seedThreeMonths(code);
    const { page } = await openCaregiver(code);
    await tab(page, '💓 Tensión').click();

    // 30 days by default: 16 March to today, bad values and the days without readings left out.
    const month = since(readings, '2026-03-16');
    await expect
      .poll(() => dots(page, 'systolic'), { timeout: 15_000 })
      .toBe(String(month.filter(valid).length));
    expect(await dots(page, 'diastolic')).toBe(String(month.length));
    expect(await page.locator('#vitalsTrend [data-series="pulse"]').count()).toBe(0);
    const summary = page.locator('#vitalsTrend .chart-summary');
    expect(await summary.innerText()).toContain('Más alta: 185/121 mmHg el 2026-04-10 8:00 AM.');
    expect(await summary.innerText()).toContain('Última: ');
    expect(await summary.innerText()).toContain('1 medición(es) con valores no válidos, sin dibujar.');
    // The line breaks where six days have no reading: more than one run of the line.
    const line = await page.locator('#vitalsTrend [data-series="systolic"] .trend-line').getAttribute('d');
    expect((line ?? '').match(/M/g)?.length).toBeGreaterThan(1);
    await shot(page, 'trend', '#vitalsTrend');

    // A touch on the crisis point opens that reading.
    const svg = page.locator('#vitalsTrend svg');
    // In the middle of the screen, clear of the header that stays on top.
    await svg.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const crisis = await page
      .locator('#vitalsTrend [data-series="systolic"] .trend-crisis')
      .getAttribute('d');
    const [, x = '0', top = '0'] = /^M([\d.]+) ([\d.]+)/.exec(crisis ?? '') ?? [];
    const box = await svg.boundingBox();
    const viewBox = ((await svg.getAttribute('viewBox')) ?? '').split(' ').map(Number);
    if (!box || viewBox.length !== 4) throw new Error('no drawing');
    const scale = box.width / (viewBox[2] as number);
    await page.mouse.click(box.x + Number(x) * scale, box.y + (Number(top) + 7) * scale);
    const detail = page.locator('#vitalsTrend .chart-detail');
    await expect.poll(() => detail.innerText()).toContain('185/121 mmHg · ❤ 96 lpm · Crisis Hipertensiva 🚨');
    expect(await detail.innerText()).toContain('📅 2026-04-10 · 🕒 8:00 AM · En reposo');
    expect(await detail.innerText()).toContain('📝 Dolor de cabeza fuerte');
    expect(await page.locator('#vitalsTrend .trend-selected').count()).toBe(2);
    await shot(page, 'trend-touched', '#vitalsTrend');

    // The next reading by button, for those who cannot aim at a dot.
    await page.click('#vitalsTrend .chart-next');
    await expect.poll(() => detail.innerText()).toContain('📅 2026-04-10 · 🕒 8:00 PM');

    // Another period redraws with its own readings.
    await page.click('#vitalsTrend [data-period="7"]');
    const week = since(readings, '2026-04-08');
    await expect.poll(() => dots(page, 'systolic')).toBe(String(week.filter(valid).length));
    expect(await page.getAttribute('#vitalsTrend [data-period="7"]', 'aria-pressed')).toBe('true');
    await page.click('#vitalsTrend [data-period="all"]');
    await expect.poll(() => dots(page, 'systolic')).toBe(String(readings.filter(valid).length));

    await page.check('#vitalsTrend .chart-check input');
    await expect
      .poll(() => dots(page, 'pulse'))
      .toBe(String(readings.filter((r) => r.pulse !== null && valid(r)).length + 0));
    await shot(page, 'trend-all-pulse', '#vitalsTrend');
  });

  it('the patient opens the same trend from the fold under the latest reading', async () => {
    const code = newFamily();
    const readings = await seedThreeMonths(code);
    const { page } = await openCaregiver(code, 'patient');
    const trend = page.locator('#patientBpTrend');
    // Nothing is fetched or drawn while the fold is closed.
    expect(await trend.locator('svg').count()).toBe(0);
    await page.click('#patientBpTrendBox > summary');
    await expect
      .poll(() => trend.locator('[data-series="systolic"] .trend-dots').getAttribute('data-count'), {
        timeout: 15_000,
      })
      .toBe(String(since(readings, '2026-03-16').filter(valid).length));
    // At 360 px nothing of it runs past the screen's edge.
    await page.setViewportSize({ width: 360, height: 800 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'patient-trend', '#patientBpTrendBox');
    if (process.env.CHART_SHOTS_DIR) {
      // High contrast as the phone's setting forces it: the drawing keeps its own colours and marks.
      await page.emulateMedia({ forcedColors: 'active' });
      await shot(page, 'patient-trend-forced-colors', '#patientBpTrendBox');
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });

  it('a family without readings sees “Sin datos en este periodo”, drawn without error', async () => {
    const code = newFamily();
    const { page } = await openCaregiver(code);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await tab(page, '💓 Tensión').click();
    await expect.poll(() => page.locator('#vitalsTrend .trend-empty').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('#vitalsTrend .chart-summary').innerText()).toContain(
      'Sin datos en este periodo',
    );
    expect(errors).toEqual([]);
  });
});

describe('the month at a glance', () => {
  it('colours each day by the share taken, sums the month up and opens a day’s records', async () => {
    const code = newFamily();
    await seedThreeMonths(code);
    const { page } = await openCaregiver(code);
    await tab(page, '📊 Historial').click();
    const month = page.locator('#historyMonth');
    await expect
      .poll(() => month.locator('.month-nav-label').textContent(), { timeout: 15_000 })
      .toBe('abril 2026');
    await expect.poll(() => month.locator('.month-day').count()).toBe(30);
    const kinds = () =>
      month.locator('.month-day').evaluateAll((days) => days.map((d) => d.getAttribute('data-kind')));
    // Up to today every dose due was taken (today's evening one is still to come), then the future.
    expect(await kinds()).toEqual([...Array(14).fill('all'), ...Array(16).fill('future')]);

    await month.locator('.month-prev').click();
    await expect.poll(() => month.locator('.month-nav-label').textContent()).toBe('marzo 2026');
    await expect
      .poll(kinds)
      .toEqual(
        daysOfRange('2026-03-01', '2026-03-31').map((day) => (MISSED_WEEK.includes(day) ? 'some' : 'all')),
      );
    const figures = (await month.locator('.month-figures').innerText()).replace(/\s+/g, ' ');
    for (const part of [
      'Programadas: 93',
      'A tiempo: 62',
      'Tarde: 24',
      'Apagadas sin tomar: 0',
      'Omitidas: 7',
      'Adherencia: 92 %',
    ]) {
      expect(figures).toContain(part);
    }
    const rows = await month
      .locator('.month-meds tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => (td.textContent ?? '').trim())));
    expect(rows).toEqual([
      ['Losartán 50 mg', '31', '31', '0', '0', '0', '100 %'],
      ['Metformina 850 mg', '62', '31', '24', '0', '7', '89 %'],
    ]);
    expect(await month.locator('[data-day="2026-03-05"]').getAttribute('aria-label')).toBe(
      '5 de marzo: 2 de 3 tomadas, 1 omitidas',
    );
    await shot(page, 'month', '#historyMonth');

    // A tap on a day of the forgotten week opens that day's records below.
    await month.locator('[data-day="2026-03-05"]').click();
    await expect.poll(() => page.inputValue('#historyStartDate')).toBe('2026-03-05');
    expect(await page.inputValue('#historyEndDate')).toBe('2026-03-05');
    await expect
      .poll(() => page.locator('#historyResults .day-bar-title').allInnerTexts())
      .toEqual(['📅 Día: 2026-03-05 (Jue 5 Mar) · 2 registro(s)']);
  });

  it('a family of 40 medications and no answers, and a month of nothing due, draw without error', async () => {
    const code = newFamily();
    server.now = new Date(2026, 3, 1, 7, 0, 0).getTime();
    for (let i = 1; i <= 40; i += 1) {
      await server.api(code, 'save_medication', {
        name: `Medicamento ${i}`,
        dosage: `${i} mg`,
        scheduled_time: `${String(6 + (i % 16)).padStart(2, '0')}:00:00`,
        start_date: '2026-04-01',
      });
    }
    server.now = START.getTime();
    const { page } = await openCaregiver(code);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await tab(page, '📊 Historial').click();
    const month = page.locator('#historyMonth');
    await expect.poll(() => month.locator('.month-meds tbody tr').count(), { timeout: 15_000 }).toBe(40);
    expect(await month.locator('[data-day="2026-04-13"]').getAttribute('data-kind')).toBe('none');
    // Before the medications began nothing was due: the month says so instead of a 0 %.
    await month.locator('.month-prev').click();
    await expect.poll(() => month.locator('.month-empty').innerText()).toBe('Sin datos en este periodo');
    expect(await month.locator('.month-day[data-kind="nothing"]').count()).toBe(31);
    expect(errors).toEqual([]);
  });
});

describe('doctor’s report with pictures, as a PDF', () => {
  it('holds the month and the trend, the patient’s name and public code, never the family code', async () => {
    const code = newFamily();
    await seedThreeMonths(code);
    await server.api(code, 'save_patient_public_profile', { full_name: 'María López' });
    const publicCode = (await server.api(code, 'get_patient_public_profile')).public_code as string;
    expect(publicCode).toMatch(/^[\w-]{22,64}$/);
    const { page, dialogs } = await openCaregiver(code);
    await tab(page, '📊 Historial').click();
    await expect.poll(() => page.locator('#historyMonth .month-day').count(), { timeout: 15_000 }).toBe(30);
    await page.fill('#historyStartDate', '2026-03-01');
    await page.fill('#historyEndDate', '2026-03-31');
    await page.click('#btnHistoryDoctorReport');
    const report = page.locator('#doctorReportContent');
    await expect.poll(() => report.locator('.report-trend svg').count(), { timeout: 15_000 }).toBe(1);
    expect(await report.locator('.report-month svg').count()).toBe(1);
    const text = (await report.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('Paciente: María López');
    expect(text).toContain(`Código del perfil público: ${publicCode}`);
    expect(text).toContain(
      'Programadas: 93 · A tiempo: 62 · Tarde: 24 · Apagadas sin tomar: 0 · Omitidas: 7 · Adherencia: 92 %',
    );
    expect(text).not.toContain(code);
    await shot(page, 'report-top', '#doctorReportView .report-toolbar', true);
    await shot(page, 'report-month', '#doctorReportView .report-month', true);
    await shot(page, 'report-trend', '#doctorReportView .report-trend', true);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnDoctorReportPdf')]);
    expect(download.suggestedFilename()).toBe('Informe_Medico_2026-03-01_al_2026-03-31.pdf');
    const dir = process.env.CHART_SHOTS_DIR ?? mkdtempSync(join(tmpdir(), 'informe-'));
    const file = join(dir, 'informe.pdf');
    await download.saveAs(file);
    await expect
      .poll(() => dialogs.at(-1))
      .toBe('✅ Informe guardado como PDF en las descargas del teléfono.');
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');

    const pdf = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const part of [
      'Informe para el Médico',
      'Paciente: María López',
      'Periodo: 2026-03-01 al 2026-03-31 (31 día(s))',
      'Tomas por día',
      'marzo 2026',
      'Programadas: 93',
      'Adherencia: 92 %',
      'Metformina (850 mg)',
      // The drawings' own words, written as text into the PDF: the pictures are there.
      'Todas tomadas',
      'Algunas tomadas',
      'Tendencia de la tensión arterial',
      'Sistólica (alta), mmHg',
      'Diastólica (baja), mmHg',
      'Grado 2',
    ]) {
      expect(pdf).toContain(part);
    }
    // The code is read without blanks (the text extractor may split a long run of letters) and in
    // raw order: the default order drops a '-' ending a line as if the word went on below.
    const rawPdf = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
    expect(rawPdf.replace(/\s/g, '')).toContain(`Códigodelperfilpúblico:${publicCode}`);
    expect(pdf).not.toContain(code);
    // Its first page as a picture, for a person to look at.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, join(dir, 'informe-pagina')]);
    expect(statSync(join(dir, 'informe-pagina-1.png')).size).toBeGreaterThan(10_000);
  });
});
