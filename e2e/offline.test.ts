// The offline cache in real Chromium against the family server: after one visit the app opens
// without a network and still rings; a new release served by the same server replaces the old
// cache on the next open, without cutting a ringing alarm short; requests to the API never come
// from the cache; a release the cache script cannot fetch whole leaves the page as it was.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { recordDialogs } from './support/dialogs.ts';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import { loadedDay, newPhone, type Phone, patientStorage, waitForApp } from './support/phone.ts';
import { DIST_DIR } from './support/server.ts';

const START = new Date(2026, 2, 10, 7, 59, 50);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

let browser: Browser;
let work: string;
/** A second release: the same app built with another support number. */
let nextRelease: string;
const servers: FamilyServer[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tomavia-offline-'));
  nextRelease = join(work, 'next');
  process.env.TOMAVIA_SUPPORT_PHONE = '34600111222';
  [browser] = await Promise.all([
    launchChromium(),
    build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: nextRelease, emptyOutDir: true },
    }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A family server whose app folder is a copy of a release, so a test may swap it. */
async function serverWith(
  release: string,
  drop: string[] = [],
): Promise<{ server: FamilyServer; dir: string }> {
  const dir = mkdtempSync(join(work, 'site-'));
  cpSync(release, dir, { recursive: true });
  for (const file of drop) rmSync(join(dir, file));
  const server = await startFamilyServer(START.getTime(), { distDir: dir });
  servers.push(server);
  return { server, dir };
}

/** Puts another release in the served folder, as a deployment does. */
function deploy(release: string, dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(release, dir, { recursive: true });
}

async function patient(server: FamilyServer, code: string, clock?: Date): Promise<Phone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    serviceWorkers: true,
    ...(clock ? { clock } : {}),
    storage: patientStorage(code),
  });
  phones.push(phone);
  return phone;
}

/** Waits until the page is controlled by an installed cache script. */
async function cachedOnce(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/** The weights of the app's typeface the page has loaded. */
const interWeights = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const weights: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family === 'Inter' && f.status === 'loaded') weights.push(f.weight);
    });
    return weights.sort();
  });
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** The cache name the served release's script carries. */
async function servedCacheName(server: FamilyServer): Promise<string> {
  const script = await (await fetch(new URL('sw.js', server.baseUrl))).text();
  return /tomavia-cache-v1-[0-9a-f]{12}/.exec(script)?.[0] ?? 'none';
}

async function saveDose(server: FamilyServer, code: string): Promise<void> {
  const saved = await server.api(code, 'save_medication', {
    name: 'Losartán',
    dosage: '50 mg',
    scheduled_time: '08:00:00',
    frequency: 'Una vez al día',
    key_instructions: '',
    lab_notes: '',
    duration_notes: '',
  });
  if (!saved.success) throw new Error('No se guardó la dosis de prueba');
}

describe('without a network', () => {
  it('the app opens from the cache after one visit, answers the day and rings a due dose', async () => {
    const { server } = await serverWith(DIST_DIR);
    await saveDose(server, 'FAM-SINRED');
    const phone = await patient(server, 'FAM-SINRED', START);
    await phone.open();
    await cachedOnce(phone.page);
    expect(await cacheNames(phone.page)).toEqual([await servedCacheName(server)]);

    await phone.context.setOffline(true);
    await phone.page.reload({ waitUntil: 'load' });
    await waitForApp(phone.page);
    await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
    expect(await interWeights(phone.page)).toEqual(['400 900']);

    await phone.page.clock.runFor(11_000);
    await expect.poll(() => phone.page.locator('#alarmOverlay').isVisible()).toBe(true);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('a screen whose code comes on request (the trend) is kept once opened, and opens again offline', async () => {
    const { server } = await serverWith(DIST_DIR);
    const phone = await patient(server, 'FAM-SINRED-GRAF', START);
    await phone.open();
    await cachedOnce(phone.page);
    const trendCode = () =>
      phone.page.evaluate(async () => {
        const cache = await caches.open((await caches.keys())[0] ?? '');
        return (await cache.keys()).map((r) => r.url).filter((url) => /\/assets\/trendView-/.test(url));
      });
    // Not fetched at install: a first visit does not pay for it.
    expect(await trendCode()).toEqual([]);
    await phone.page.click('#patientBpTrendBox > summary');
    await expect.poll(() => phone.page.locator('#patientBpTrend svg').count()).toBe(1);
    await expect.poll(async () => (await trendCode()).length).toBe(1);

    await phone.context.setOffline(true);
    await phone.page.reload({ waitUntil: 'load' });
    await waitForApp(phone.page);
    await phone.page.click('#patientBpTrendBox > summary');
    await expect.poll(() => phone.page.locator('#patientBpTrend .trend-empty').count()).toBe(1);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('never answers the API from the cache, for a GET (even repeated) or a POST', async () => {
    const { server } = await serverWith(DIST_DIR);
    const phone = await patient(server, 'FAM-API');
    await phone.open();
    await cachedOnce(phone.page);
    const fromCache: boolean[] = [];
    phone.page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api.php')) fromCache.push(r.fromServiceWorker());
    });
    const ask = (method: string) =>
      phone.page.evaluate(
        (m) =>
          fetch('api.php?action=get_medications&patient_code=FAM-API&device_id=DEV-1000&_t=1', {
            method: m,
            headers: { 'Content-Type': 'application/json' },
            ...(m === 'POST' ? { body: '{}' } : {}),
          }).then(
            (r) => r.status,
            () => 'sin red',
          ),
        method,
      );
    expect(await ask('GET')).toBe(200);
    expect(await ask('GET')).toBe(200);
    expect(await ask('POST')).not.toBe('sin red');
    expect(fromCache).not.toContain(true);
    await phone.context.setOffline(true);
    expect(await ask('GET')).toBe('sin red');
    expect(await ask('POST')).toBe('sin red');
  });
});

describe('a new release', () => {
  it('replaces a damaged cache on the next open, whole, and the old cache is gone', async () => {
    const { server, dir } = await serverWith(DIST_DIR);
    const phone = await patient(server, 'FAM-NUEVA');
    await phone.open();
    await cachedOnce(phone.page);
    const first = await cacheNames(phone.page);
    // Damage: the page and a script gone from the cache.
    await phone.page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0] ?? '');
      const scripts = (await cache.keys()).filter((r) => r.url.endsWith('.js'));
      await Promise.all([
        cache.delete('index.html'),
        cache.delete('./'),
        ...scripts.slice(0, 1).map((r) => cache.delete(r)),
      ]);
    });

    deploy(nextRelease, dir);
    const next = await servedCacheName(server);
    expect(first).not.toEqual([next]);
    await phone.page.reload({ waitUntil: 'load' });
    // The open that finds the release installs it and reloads onto it by itself.
    await expect.poll(() => cacheNames(phone.page), { timeout: 20_000 }).toEqual([next]);
    const entry = /src="(\.\/assets\/index-[^"]+\.js)"/.exec(
      readFileSync(join(nextRelease, 'index.html'), 'utf8'),
    )?.[1];
    await expect
      .poll(() =>
        phone.page.evaluate(() => document.querySelector('script[src*="/index-"]')?.getAttribute('src')),
      )
      .toBe(entry);
    await waitForApp(phone.page);
    // Every file the release lists is in its cache, the page under both of its addresses.
    // The list as the build wrote it into the script: a JSON list of texts, whatever the minifier
    // made of the code around it.
    const listed = JSON.parse(
      /\[(?:"\.\/[^"]*",?)+\]/.exec(readFileSync(join(nextRelease, 'sw.js'), 'utf8'))?.[0] ?? '[]',
    );
    const { kept, base } = await phone.page.evaluate(async () => ({
      kept: (await (await caches.open((await caches.keys())[0] ?? '')).keys()).map((r) => r.url),
      base: new URL('./', location.href).href,
    }));
    const wanted = (listed as string[]).map((file) => new URL(file, base).href);
    expect(wanted.filter((url) => !kept.includes(url))).toEqual([]);
    // Beside the list and the page's own address, only code fetched on demand (which the cache
    // keeps at its first use, and a caregiver's or patient's phone may already have asked for).
    expect(
      kept.filter((url) => url !== base && !wanted.includes(url) && !/\/assets\/[^/]+\.js$/.test(url)),
    ).toEqual([]);

    // And it holds without a network.
    await phone.context.setOffline(true);
    await phone.page.reload({ waitUntil: 'load' });
    await waitForApp(phone.page);
  });

  it('waits for a ringing alarm to be answered before it reloads the page', async () => {
    const { server, dir } = await serverWith(DIST_DIR);
    const phone = await patient(server, 'FAM-SUENA');
    await phone.open();
    await cachedOnce(phone.page);
    const page = phone.page;
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
      document.getElementById('btnTestAlarm')?.click();
    });
    await expect.poll(() => page.locator('#alarmOverlay').isVisible()).toBe(true);

    deploy(nextRelease, dir);
    const next = await servedCacheName(server);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual([next]);
    await page.waitForTimeout(6000);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await page.locator('#alarmOverlay').isVisible()).toBe(true);

    await page.getByRole('button', { name: '⏱ Posponer 10 minutos', exact: true }).click({ force: true });
    // The snooze's message is read and closed first: the page never reloads under an open dialog.
    await page
      .getByRole('alertdialog', { name: /Alarma pospuesta/ })
      .getByRole('button', { name: 'Aceptar' })
      .click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage ?? false), {
        timeout: 15_000,
      })
      .toBe(false);
    await waitForApp(page);
  });
});

describe('a release with a file missing', () => {
  it('installs no cache and the page works online as before', async () => {
    const { server } = await serverWith(DIST_DIR, ['icon-512.png']);
    await saveDose(server, 'FAM-ROTA');
    const phone = await patient(server, 'FAM-ROTA');
    await phone.open();
    await expect.poll(async () => (await loadedDay(phone.page))?.items.length ?? 0).toBeGreaterThan(0);
    await expect
      .poll(() =>
        phone.page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return r ? Boolean(r.installing || r.waiting || r.active) : false;
        }),
      )
      .toBe(false);
    expect(await cacheNames(phone.page)).toEqual([]);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });
});

describe('only its own server', () => {
  it("asks no other host for anything: first load, onboarding, the day, the caregiver's five tabs", async () => {
    const { server } = await serverWith(DIST_DIR);
    const phone = await newPhone(browser, {
      baseUrl: server.baseUrl,
      storage: { med_legal_terms_accepted: 'true', med_perm_asked: 'true' },
    });
    phones.push(phone);
    await recordDialogs(phone.page);
    const page = phone.page;
    const pageHeaders = page
      .waitForResponse((r) => r.request().resourceType() === 'document')
      .then((r) => r.allHeaders());
    await phone.open();
    await expect.poll(() => page.locator('#onboardingModal').isVisible()).toBe(true);
    await page.fill('#onboardingUserNameInput', 'Ana (Hija)');
    await page.click('#onboardingCaregiverCard');
    // A fresh phone makes its family first (the family's screens come from the same server).
    await expect.poll(() => page.locator('#familyCreateBtn').isVisible()).toBe(true);
    await page.click('#familyCreateBtn');
    await expect.poll(() => page.locator('#viewFamily').isVisible()).toBe(true);
    for (const tab of ['Vitals', 'Manage', 'History', 'QrProfile', 'Live']) {
      await page.click(`#familyTab${tab}`);
      await expect.poll(() => page.locator(`#famSub${tab}`).isVisible()).toBe(true);
    }
    await page.waitForLoadState('networkidle');
    const origins = new Set(phone.requests.map((r) => r.url.origin));
    expect([...origins]).toEqual([new URL(server.baseUrl).origin]);
    // Under the server's policy, and compressed as Chromium asks for it; nothing of the page is refused.
    const headers = await pageHeaders;
    expect(headers['content-security-policy']).toContain("script-src 'self';");
    expect(headers['content-encoding']).toBe('br');
    expect(phone.console.filter((c) => /Content Security Policy|Permissions-Policy/i.test(c.text))).toEqual(
      [],
    );
    // The typeface is the app's own and in use.
    expect(await interWeights(page)).toEqual(['400 900']);
  });
});
