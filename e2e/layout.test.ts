// The screens at common phone sizes, with the large type the patients need: nothing of the
// header cut, the day navigator's arrows beside its pills, the alarm's answers in view.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { type RunningServer, serveDist } from './support/server.ts';

let browser: Browser;
let site: RunningServer;
const phones: Phone[] = [];

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), serveDist()]);
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await browser?.close();
  await site?.close();
});

const SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const ROLES = [
  { role: 'patient', navigator: 'patient' },
  { role: 'family', navigator: 'family' },
];

async function openAs(role: string, screen: { width: number; height: number }): Promise<Page> {
  const p = await newPhone(browser, {
    baseUrl: site.baseUrl,
    bridge: false,
    storage: { med_user_role: role, med_user_name: 'Ana', med_legal_terms_accepted: 'true' },
  });
  phones.push(p);
  await p.page.setViewportSize(screen);
  await p.open();
  return p.page;
}

/** Whether the element's text overflows the box it is shown in. */
function isCut(page: Page, selector: string): Promise<boolean> {
  return page.$eval(
    selector,
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
}

describe.each(SCREENS)('at $width×$height', (screen) => {
  it.each(ROLES)(
    'the $role header is whole and the day arrows flank the pills',
    async ({ role, navigator }) => {
      const page = await openAs(role, screen);
      await expect.poll(() => page.textContent('#headerSubtitle')).not.toBe('Cargando perfil...');
      expect(await isCut(page, '.header-title')).toBe(false);
      expect(await isCut(page, '#headerSubtitle')).toBe(false);
      const tops = await page.evaluate((nav) => {
        const top = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().top;
        return [`#${nav}PrevDayBtn`, `#${nav}DayNavigator .day-nav-pills`, `#${nav}NextDayBtn`].map(top);
      }, navigator);
      expect(new Set(tops).size, `filas: ${tops}`).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    },
  );

  it("the alarm card's three answers are in view", async () => {
    const page = await openAs('patient', screen);
    await page.evaluate(() => document.getElementById('btnTestAlarm')?.click());
    await page.waitForSelector('#alarmOverlay:not(.hidden)');
    const bottoms = await page.evaluate(() =>
      ['btnAlarmTaken', 'btnAlarmDismiss', 'btnAlarmSnooze'].map(
        (id) => document.getElementById(id)?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY,
      ),
    );
    for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(screen.height);
    // On a phone of ordinary height the whole card fits: nothing of it needs scrolling.
    if (screen.height >= 844) expect(await isCut(page, '#alarmCard')).toBe(false);
  });
});
