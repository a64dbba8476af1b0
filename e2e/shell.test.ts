// The page skeleton in real Chromium: regions, initial states, which overlay covers which, and
// the ringing look of the alarm overlays.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { newPhone, type Phone } from './support/phone.ts';
import { type RunningServer, refusedApiUrl, serveDist } from './support/server.ts';

/**
 * A misspelt or removed id cannot pass for a hidden overlay: `displayOf` answers 'missing' for it,
 * which fails the comparison with 'none'.
 */
const OVERLAYS = [
  'alarmOverlay',
  'medModal',
  'bpModal',
  'pingModal',
  'familyAlertOverlay',
  'settingsModal',
  'onboardingModal',
  'legalTermsModal',
];

/**
 * One page serves all the tests and is opened only once, so a test that shows an overlay, scrolls
 * or changes a class has to undo it before it ends; otherwise the next test starts from a changed
 * page.
 */
let browser: Browser;
let site: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), serveDist()]);
  phone = await newPhone(browser, {
    baseUrl: site.baseUrl,
    clock: new Date(2025, 5, 10, 10, 0, 0),
    storage: {
      med_user_role: 'patient',
      med_user_name: 'Rosa (paciente)',
      med_legal_terms_accepted: 'true',
      med_perm_asked: 'true',
      med_api_url: await refusedApiUrl(),
    },
  });
  page = phone.page;
  await phone.open();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway and left some of
  // these unset. The phone goes first, then the browser it runs in, then the server behind its
  // page.
  await phone?.close();
  await browser?.close();
  await site?.close();
});

const displayOf = (id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return el ? getComputedStyle(el).display : 'missing';
  }, id);

/** Shows the given overlays (test only) and tells which element is on top at the screen's centre. */
function topmostWith(shown: string[], x = 195, y = 420): Promise<string | null> {
  // Showing, probing and hiding happen in one synchronous call, so no page timer can run in
  // between. `elementFromPoint` works on the updated layout and usually hits some inner element;
  // `closest` climbs from there to the overlay, header or main that holds it. Null means the point
  // lies in none of them.
  return page.evaluate(
    ({ ids, px, py }) => {
      for (const id of ids) document.getElementById(id)?.classList.remove('hidden');
      const hit = document.elementFromPoint(px, py)?.closest('.overlay, #app-header, main');
      const answer = hit ? hit.id : null;
      for (const id of ids) document.getElementById(id)?.classList.add('hidden');
      return answer;
    },
    { ids: shown, px: x, py: y },
  );
}

describe('page skeleton', () => {
  it('has the head the phones expect', async () => {
    expect(await page.title()).toBe('Alarma Médica & Control Familiar');
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content')?.replace(/\s/g, ''),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      font: document.body ? getComputedStyle(document.body).fontFamily : '',
      doubleTap: getComputedStyle(document.getElementById('btnTestAlarm') as HTMLElement).touchAction,
    }));
    expect(head).toEqual({
      lang: 'es',
      // Two fingers still zoom: no maximum scale, no user-scalable=no.
      viewport: 'width=device-width,initial-scale=1',
      manifest: 'manifest.webmanifest',
      font: expect.stringMatching(/^Inter,.*sans-serif$/),
      doubleTap: 'manipulation',
    });
  });

  it("starts with the patient's view shown and every overlay hidden", async () => {
    expect(await displayOf('viewPatient')).toBe('block');
    expect(await displayOf('viewFamily')).toBe('none');
    // Computed display is the element's own value, whatever its ancestors have, so this can hold
    // while `viewFamily` itself is 'none'.
    expect(await displayOf('famSubLive')).not.toBe('none');
    for (const id of ['famSubVitals', 'famSubManage', 'famSubHistory', 'famSubQrProfile']) {
      expect(
        await page.evaluate((i) => document.getElementById(i)?.classList.contains('fam-subview'), id),
      ).toBe(true);
    }
    for (const id of OVERLAYS) expect(await displayOf(id)).toBe('none');
    // These only have to exist; whether they are visible is not checked.
    for (const id of [
      'app-header',
      'activeProfileBar',
      'headerSubtitle',
      'btnSettings',
      'profileBadgeCode',
    ]) {
      expect(await displayOf(id)).not.toBe('missing');
    }
  });

  it('the hidden marker wins over the view markers', async () => {
    const display = await page.evaluate(() => {
      const view = document.getElementById('viewPatient') as HTMLElement;
      view.classList.add('hidden');
      // The style object is live, so the value must be read before the class is taken off again.
      const shown = getComputedStyle(view).display;
      view.classList.remove('hidden');
      return shown;
    });
    expect(display).toBe('none');
  });

  it('the header stays at the top while the page scrolls', async () => {
    const top = await page.evaluate(() => {
      // The extra height guarantees there is something to scroll. The rectangle is measured from
      // the viewport: a header that stays gives 0, while one that moved with the page would give
      // about -1500.
      document.body.style.minHeight = '4000px';
      window.scrollTo(0, 1500);
      const at = document.getElementById('app-header')?.getBoundingClientRect().top;
      window.scrollTo(0, 0);
      document.body.style.minHeight = '';
      return at;
    });
    expect(top).toBe(0);
  });
});

describe('stacking of overlays', () => {
  // Each row names the overlays opened together and the one expected on top; their order within a
  // row is irrelevant, since all are shown before the probe. Together the rows put
  // `legalTermsModal` above `bpModal`, then `onboardingModal`, then `alarmOverlay`, then
  // `settingsModal` and `medModal`.
  it.each([
    [['alarmOverlay', 'settingsModal'], 'alarmOverlay'],
    [['alarmOverlay', 'medModal'], 'alarmOverlay'],
    [['familyAlertOverlay', 'pingModal'], 'familyAlertOverlay'],
    [['alarmOverlay', 'onboardingModal'], 'onboardingModal'],
    [['familyAlertOverlay', 'onboardingModal'], 'onboardingModal'],
    [['alarmOverlay', 'bpModal'], 'bpModal'],
    [['onboardingModal', 'bpModal'], 'bpModal'],
    [['bpModal', 'legalTermsModal'], 'legalTermsModal'],
    [['onboardingModal', 'legalTermsModal', 'alarmOverlay'], 'legalTermsModal'],
  ])('with %j open, %s is on top', async (shown, top) => {
    expect(await topmostWith(shown)).toBe(top);
  });

  it('every dialog covers the header', async () => {
    for (const id of ['settingsModal', 'medModal', 'pingModal']) {
      expect(await topmostWith([id], 195, 20)).toBe(id);
    }
    // With nothing open the same point lands on the header, which proves that the checks above
    // really probed the header's area.
    expect(await topmostWith([], 195, 20)).toBe('app-header');
  });
});

describe('ringing look', () => {
  it.each([
    ['alarmOverlay', 'alarmCard'],
    ['familyAlertOverlay', 'familyAlertCard'],
  ])('%s pulses dark red to slate blue once a second and its card shakes', async (overlay, card) => {
    const look = await page.evaluate(
      ({ overlayId, cardId }) => {
        const el = document.getElementById(overlayId) as HTMLElement;
        el.classList.remove('hidden');
        // The overlay has to be visible by now, because an element with display 'none' runs no CSS
        // animations and the search would find nothing.
        const backdrop = el
          .getAnimations()
          .find((a) => (a as CSSAnimation).animationName === 'alarm-backdrop');
        // Pausing and setting the time makes the colour independent of how long the test has
        // taken: in a cycle of 1 s, 500 ms is exactly the midpoint.
        const colourAt = (ms: number) => {
          if (backdrop) {
            backdrop.pause();
            backdrop.currentTime = ms;
          }
          return getComputedStyle(el).backgroundColor;
        };
        const result = {
          duration: getComputedStyle(el).animationDuration,
          iterations: getComputedStyle(el).animationIterationCount,
          start: colourAt(0),
          half: colourAt(500),
          shake: getComputedStyle(document.getElementById(cardId) as HTMLElement).animationName,
        };
        el.classList.add('hidden');
        return result;
      },
      { overlayId: overlay, cardId: card },
    );
    expect(look).toEqual({
      duration: '1s',
      iterations: 'infinite',
      start: 'rgb(127, 29, 29)',
      half: 'rgb(15, 23, 42)',
      shake: 'alarm-shake',
    });
  });
});
