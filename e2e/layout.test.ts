// The screens at common phone sizes, with the large type the patients need: nothing of the
// header cut, the day navigator's arrows beside its pills, the alarm's answers in view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FamilyServer, startFamilyServer } from './support/familyServer.ts';
import { LONG_MEDICATION } from './support/longDose.ts';
import { newPhone, type Phone, patientStorage } from './support/phone.ts';
import { browser, phones, site, withBuiltSite } from './support/suite.ts';

withBuiltSite();

/**
 * The last size is 360×740 divided by 1.3: 276.9 and 569.2, rounded to 277×569.
 */
const SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  // 360×740 set to a 130 % display size.
  { width: 277, height: 569 },
];
/**
 * The navigator value is the prefix of the element ids: 'patient' gives #patientPrevDayBtn,
 * #patientDayNavigator and #patientNextDayBtn.
 */
const ROLES = [
  { role: 'patient', navigator: 'patient' },
  { role: 'family', navigator: 'family' },
];

/**
 * The viewport is set before the page opens, so the first layout already happens at the tested
 * size.
 */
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
  // The extra pixel absorbs rounding, since these four properties are whole numbers. A selector
  // that matches nothing makes $eval throw, so a missing element fails the test instead of passing
  // as whole.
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
      // Waits for the placeholder to be replaced, so the measurements are taken on the real
      // subtitle.
      await expect.poll(() => page.textContent('#headerSubtitle')).not.toBe('Cargando perfil...');
      expect(await isCut(page, '.header-title')).toBe(false);
      expect(await isCut(page, '#headerSubtitle')).toBe(false);
      // The function runs inside the page and cannot see the test's variables, so the prefix is
      // passed as an argument.
      const tops = await page.evaluate((nav) => {
        const top = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().top;
        return [`#${nav}PrevDayBtn`, `#${nav}DayNavigator .day-nav-pills`, `#${nav}NextDayBtn`].map(top);
      }, navigator);
      // Equal tops collapse to one entry in the set: 120, 120, 120 gives size 1, while an arrow
      // wrapped to the next row, 120, 120, 164, gives 2.
      expect(new Set(tops).size, `filas: ${tops}`).toBe(1);
      // Collects the texts of the cut pills rather than a yes or no, so a failure names them.
      const cutPills = await page.$$eval(`#${navigator}DayNavigator .day-pill`, (pills) =>
        pills
          .filter((pill) => pill.scrollWidth > pill.clientWidth + 1)
          .map((pill) => pill.textContent?.trim()),
      );
      expect(cutPills).toEqual([]);
      // The page as a whole must not scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    },
  );

  it("the alarm card's three answers are in view", async () => {
    const page = await openAs('patient', screen);
    // Clicks from inside the page, which skips Playwright's own checks that the button is visible
    // and its scrolling to it. If the button is missing nothing happens, and the wait for the
    // overlay below fails.
    await page.evaluate(() => document.getElementById('btnTestAlarm')?.click());
    await page.waitForSelector('#alarmOverlay:not(.hidden)');
    const bottoms = await page.evaluate(() =>
      ['btnAlarmTaken', 'btnAlarmDismiss', 'btnAlarmSnooze'].map(
        (id) => document.getElementById(id)?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY,
      ),
    );
    // A missing button was given an infinite bottom, so it fails here as well.
    for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(screen.height);
    // On a phone of ordinary height the whole card fits: nothing of it needs scrolling.
    if (screen.height >= 844) expect(await isCut(page, '#alarmCard')).toBe(false);
  });
});

describe("with the phone's text made larger", () => {
  // What a phone's largest text setting does to a page laid out in pixels.
  const ZOOM = '1.3';
  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 100
  // and another starting at 100 are clear of each other.
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each(ROLES)(
    'the $role header title and the permission request stay clear of their buttons',
    async ({ role }) => {
      const page = await openAs(role, { width: 360, height: 740 });
      // Zooms the root element while the viewport stays 360 wide, so the contents grow but the
      // room for them does not.
      await page.evaluate((zoom) => {
        document.documentElement.style.zoom = zoom;
      }, ZOOM);
      await page.waitForSelector('#permissionNoticeBanner:not(.hidden)');
      const clashes = await page.evaluate(() => {
        // A DOMRect keeps its values in getters that do not survive the trip out of the page;
        // toJSON makes a plain object whose edges the overlap check can read on the test's side.
        const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
        const pairs: Array<[string, string]> = [
          ['.header-title', '.header-actions'],
          ['#permissionNoticeBanner strong', '#btnEnablePermissions'],
        ];
        return pairs.map(([a, b]) => {
          const first = document.querySelector(a);
          const second = document.querySelector(b);
          // A pair with a missing element becomes null, which the loop below reports as a failure.
          return first && second ? { a, b, boxes: [box(first), box(second)] as const } : null;
        });
      });
      for (const clash of clashes) {
        expect(clash).not.toBeNull();
        if (clash) expect(overlaps(clash.boxes[0], clash.boxes[1]), `${clash.a} / ${clash.b}`).toBe(false);
      }
      for (const selector of ['.header-title', '#permissionNoticeBanner strong']) {
        expect(await isCut(page, selector), selector).toBe(false);
      }
    },
  );

  it("a short phone set to a large display size still shows the ringing medicine's name, dose and answers", async () => {
    // 360×740 shown at 130 %: the page is laid out for 277×569.
    const page = await openAs('patient', { width: 277, height: 569 });
    await page.evaluate(() => document.getElementById('btnTestAlarm')?.click());
    await page.waitForSelector('#alarmOverlay:not(.hidden)');
    // Returns the ids that are not fully shown, so an empty list is the pass and a failure names
    // the parts.
    const hidden = await page.evaluate(() =>
      ['alarmMedName', 'alarmMedDosage', 'btnAlarmTaken', 'btnAlarmDismiss', 'btnAlarmSnooze'].filter(
        (id) => {
          const el = document.getElementById(id) as HTMLElement;
          const box = el.getBoundingClientRect();
          // Being inside the window is not enough for a part within the alarm body, since that box
          // may cut it off lower down. Elements outside it are compared with themselves, which
          // makes the last condition below false for them.
          const frame = (el.closest('.alarm-body') ?? el).getBoundingClientRect();
          // Zero height covers elements that are not displayed. The half pixel allows for
          // fractional layout positions.
          return (
            box.height === 0 || box.top < 0 || box.bottom > innerHeight || box.bottom > frame.bottom + 0.5
          );
        },
      ),
    );
    expect(hidden).toEqual([]);
  });
});

describe('a long day at the commonest phone sizes', () => {
  // Two seconds before the first dose at 08:00 on 10 March 2026, so a short run of the page clock
  // is enough to make it ring.
  const AT = new Date(2026, 2, 10, 7, 59, 58);
  let server: FamilyServer;

  beforeAll(async () => {
    server = await startFamilyServer(AT.getTime());
    // The three doses are saved before any phone opens, so the day is already long at its first
    // load.
    for (const time of ['08:00:00', '13:00:00', '21:00:00']) {
      const saved = await server.api('FAM-LARGA', 'save_medication', {
        ...LONG_MEDICATION,
        scheduled_time: time,
      });
      expect(saved.success).toBe(true);
    }
  });

  // Kept apart from the suite's list so that this block can close them before its own server.
  const ownPhones: Phone[] = [];
  afterAll(async () => {
    // The phones first: a server closing under open pages waits for their connections.
    await Promise.all(ownPhones.map((p) => p.close()));
    // The server is still undefined if starting it failed, hence the optional call.
    await server?.close();
  });

  // The role is written after the spread, so it wins over any role in the helper's storage. The
  // long name puts the header under strain too.
  async function open(role: string, screen: { width: number; height: number }): Promise<Page> {
    const p = await newPhone(browser, {
      baseUrl: server.baseUrl,
      clock: AT,
      storage: {
        ...patientStorage('FAM-LARGA', 'María José Fernández de la Torre (Hija)'),
        med_user_role: role,
      },
    });
    ownPhones.push(p);
    await p.page.setViewportSize(screen);
    await p.open();
    return p.page;
  }

  const inView = (page: Page, selector: string) =>
    page.$eval(selector, (el) => {
      // The whole height must lie inside the window; an element with no height counts as not
      // shown. Only the vertical direction is checked.
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
    });

  describe.each([
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ])('at $width×$height', (screen) => {
    it("the caregiver's first screen shows the tabs in two rows and the first dose card's heading", async () => {
      const page = await open('family', screen);
      await expect.poll(() => page.locator('#familyLiveCards > *').count()).toBeGreaterThan(0);
      // Tabs in the same row share one top, so the number of distinct tops is the number of rows.
      const rows = await page.$$eval(
        '#familyTabBar .tab-btn',
        (tabs) => new Set(tabs.map((t) => t.getBoundingClientRect().top)).size,
      );
      expect(rows).toBe(2);
      expect(await inView(page, '#familyLiveCards > *:first-child .live-card-head')).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    });

    it('a ringing long dose keeps its name, its whole dose, its warning and its three answers on screen', async () => {
      const page = await open('patient', screen);
      // The clock moves only after the checklist has cards, so the page knows its doses when the
      // hour comes.
      await expect.poll(() => page.locator('#patientChecklist .check-card').count()).toBeGreaterThan(0);
      // Takes the page from 07:59:58 to 08:00:01, just past the first dose.
      await page.clock.runFor(3000);
      await expect.poll(() => page.locator('#alarmOverlay').isVisible()).toBe(true);
      for (const selector of [
        '#alarmMedName',
        '.alarm-warning',
        '#btnAlarmTaken',
        '#btnAlarmDismiss',
        '#btnAlarmSnooze',
      ]) {
        expect(await inView(page, `#alarmCard ${selector}`), selector).toBe(true);
      }
      // The dose is read whole without scrolling: the instructions give way before it is cut.
      const doseCut = await page.$eval('#alarmMedDosage', (dose) => {
        // Measured against its parent's box, not the window: a dose may lie within the screen and
        // still be cut by the box around it.
        const box = dose.getBoundingClientRect();
        const frame = (dose.parentElement as HTMLElement).getBoundingClientRect();
        return box.top < frame.top || box.bottom > frame.bottom + 0.5;
      });
      expect(doseCut).toBe(false);
      // The instructions can be read whole by scrolling their own box.
      const info = await page.$eval('#alarmCard .alarm-info', (el) => ({
        scrolls: el.scrollHeight > el.clientHeight,
        overflow: getComputedStyle(el).overflowY,
      }));
      // Where the instructions fit there is nothing to scroll, so the overflow style matters only
      // when they are taller than their box.
      if (info.scrolls) expect(info.overflow).toBe('auto');
    });
  });
});
