// Announcements published with the administrator's command line reach a phone of the real family
// server within a minute, in their colours; a dismissal holds across restarts until the
// announcement changes. Outside addresses the page opens (a button's link, the support chat) are
// caught here as new windows and never loaded.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../backend/config.ts';
import { recordDialogs } from './support/dialogs.ts';
import { newPhone, type Phone, patientStorage } from './support/phone.ts';
import { browser, phones, server, withFamilyServer } from './support/suite.ts';

/**
 * Month 6 is July. This fixes the page's and the server's clocks, while the administrator's
 * commands run as separate processes on the real one.
 */
const START = new Date(2026, 6, 20, 11, 0, 0);
/**
 * As a promise it rejects when a command exits with an error, so a failed command ends the test at
 * once.
 */
const run = promisify(execFile);

/**
 * Created while the module loads, because the path is needed right below. The database has to be a
 * file: the server and the command line are separate processes and meet only there.
 */
const dir = mkdtempSync(join(tmpdir(), 'tomavia-avisos-'));
// Registered before the suite's hooks, so it runs after they close the server.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
withFamilyServer(START.getTime(), { database: { engine: 'sqlite', file: join(dir, 'familia.sqlite') } });

/** One command of the administrator's command line against the server's database. */
async function admin(...args: string[]): Promise<Record<string, unknown>> {
  // The script's path is relative, hence the working directory. The database file comes after the
  // copied environment, so it wins over a value already set there, and --json makes the output
  // something that can be parsed.
  const { stdout } = await run(
    join(PROJECT_ROOT, 'node_modules/.bin/tsx'),
    ['backend/admin/cli.ts', ...args, '--json'],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TOMAVIA_DB_FILE: join(dir, 'familia.sqlite') },
    },
  );
  return JSON.parse(stdout) as Record<string, unknown>;
}

/**
 * Both tests use the same family code, but each phone starts with new storage, so a dismissal made
 * in one test is not known to the other. The administrator's number is the one the support chat is
 * opened with.
 */
async function patient(): Promise<Phone> {
  const phone = await newPhone(browser, {
    baseUrl: server.baseUrl,
    clock: START,
    storage: { ...patientStorage('FAM-AVISOS'), med_admin_phone: '+58 412-555-0101' },
  });
  phones.push(phone);
  await phone.open();
  return phone;
}

/**
 * Reads the titles in the order drawn. It does not wait and gives an empty list while there are no
 * cards, which is why the callers poll it.
 */
const cardTitles = (page: Page) => page.locator('#appDynamicBannersContainer .banner-title').allInnerTexts();

describe('announcements', () => {
  it('appear within a minute in their colours, and a dismissal holds until the announcement changes', async () => {
    const phone = await patient();
    const { page } = phone;
    // Waits for the first request before anything is published, so the announcements have to
    // arrive through a later poll and not with the start of the app.
    await expect
      .poll(() => phone.requests.some((r) => r.url.searchParams.get('action') === 'get_active_banners'))
      .toBe(true);
    expect(await page.locator('#appDynamicBannersContainer').isVisible()).toBe(false);

    // The reply is kept for its id, which is used below to find the dismissal in storage and to
    // edit this same announcement.
    const closable = await admin(
      'avisos',
      'crear',
      '--titulo',
      'Nueva versión',
      '--mensaje',
      '<b>¡Actualiza!</b>',
      '--estilo',
      'amber',
    );
    await admin('avisos', 'crear', '--titulo', 'Aviso fijo', '--estilo', 'red', '--no-cerrable');
    // One minute of page time brings the next request; the polling after it covers the real time
    // the reply takes.
    await page.clock.runFor(60_000);
    await expect.poll(() => cardTitles(page)).toEqual(['Nueva versión', 'Aviso fijo']);
    const amber = page.locator('.banner-card').first();
    expect(await amber.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(245, 158, 11)');
    expect(await amber.locator('.banner-title').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(120, 53, 15)',
    );
    // The tags come back as visible characters, which shows that the message was put in as text
    // and not as markup.
    expect(await amber.locator('.banner-message').innerText()).toBe('<b>¡Actualiza!</b>');
    const fixed = page.locator('.banner-card').nth(1);
    expect(await fixed.locator('.banner-close').count()).toBe(0);

    await amber.getByRole('button', { name: 'Cerrar aviso' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['Aviso fijo']);
    // A reload stands for a restart: the page's state is lost and only its storage remains, so a
    // dismissal that holds must have been stored.
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => phone.storageItem('med_dismissed_banners')).toContain(`${closable.id}_`);
    // Another full minute, so the check is made after the server has sent the dismissed
    // announcement again.
    await page.clock.runFor(60_000);
    await expect.poll(() => cardTitles(page)).toEqual(['Aviso fijo']);

    // The change is stamped to the second; make sure it falls in a later one.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Same id, new message: the earlier dismissal no longer applies, and the card comes back in
    // its old place before the fixed one.
    await admin('avisos', 'editar', String(closable.id), '--mensaje', 'Ya disponible');
    await page.clock.runFor(60_000);
    await expect.poll(() => cardTitles(page)).toEqual(['Nueva versión', 'Aviso fijo']);
    expect(phone.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  });

  it('a script or data address from the server neither opens nor shows; the support chat is caught, not loaded', async () => {
    const phone = await patient();
    const { page } = phone;
    // An alert run by one of the addresses below would be recorded here, so an empty list shows
    // that none ran.
    const dialogs = await recordDialogs(page);
    const outside: string[] = [];
    // Catches every http or https address that does not begin with the local server's. It is set
    // on the context and not the page, so it also covers windows the page opens, and the empty 204
    // reply keeps them from loading anything.
    await phone.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 204, body: '' });
    });
    // Answers the announcement request in the server's place, from the next poll on; the other
    // requests still reach the real server.
    await page.route(
      (url) => url.searchParams.get('action') === 'get_active_banners',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            success: true,
            banners: [
              {
                id: 90,
                updated_at: 'x',
                title: 'Oferta',
                cta_text: 'Abrir',
                cta_url: 'javascript:alert(document.cookie)',
                image_url: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
              },
            ],
          }),
        }),
    );
    await page.clock.runFor(60_000);
    await expect.poll(() => cardTitles(page)).toEqual(['Oferta']);
    // The title alone is drawn: the image and the button are left out completely, not shown with
    // an empty address.
    expect(await page.locator('.banner-card img').count()).toBe(0);
    expect(await page.locator('.banner-card .banner-action').count()).toBe(0);
    // The card itself is clicked too, in case it, and not just a button, led to the address.
    await page.click('.banner-card');
    expect([dialogs, outside]).toEqual([[], []]);

    await page.click('#btnSettings');
    await page.click('#btnContactSupport');
    await expect.poll(() => outside.length).toBe(1);
    // With nothing caught, the empty text would make new URL throw, so the test could not pass by
    // accident.
    const url = new URL(outside[0] ?? '');
    // The stored number is reduced to its digits: the plus sign, the space and the hyphens are
    // gone.
    expect([url.origin + url.pathname, url.searchParams.get('phone')]).toEqual([
      'https://api.whatsapp.com/send',
      '584125550101',
    ]);
    expect(url.searchParams.get('text')).toContain(
      '👤 *Nombre:* Rosa\n👥 *Rol:* Paciente\n🏠 *Grupo Familiar:* FAM-AVISOS',
    );
  });
});
