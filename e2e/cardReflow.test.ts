// The ringing cards read with the text made large: at 200 % (set on the page's root, or by the
// reader's own default and minimum font sizes in Chromium) and on a 320 px phone, no answer button
// lies over the medicine's name, its dose or its instructions, nothing runs off the side, and every
// part of the card can be scrolled into view and read.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe.ts';
import { launchChromiumWithFontSizes } from './support/browser.ts';
import { LONG_MEDICATION } from './support/longDose.ts';
import { newPhone, type Phone, patientStorage } from './support/phone.ts';
import { browser, server, withFamilyServer } from './support/suite.ts';

const AT = new Date(2026, 2, 10, 7, 59, 58);
withFamilyServer(AT.getTime());

const SCREENS = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

interface TextSize {
  name: string;
  /** Font size set on the page's root, in per cent. */
  root?: number;
  /** The reader's default and minimum font sizes of 32 px in Chromium's settings. */
  settings?: boolean;
  /** The smallest dose text is at least this large, in px. */
  atLeast: number;
  slug: string;
}
const TEXT_SIZES: TextSize[] = [
  { name: 'normal', atLeast: 14, slug: '100' },
  { name: 'raíz 150 %', root: 150, atLeast: 24, slug: '150-raiz' },
  { name: 'raíz 200 %', root: 200, atLeast: 32, slug: '200-raiz' },
  { name: 'ajustes de Chromium 200 %', settings: true, atLeast: 32, slug: '200-ajustes' },
];

const CARDS = {
  alarm: {
    overlay: '#alarmOverlay',
    card: '#alarmCard',
    // The instructions' paragraph: a block, so that what covers it can be asked at its middle.
    texts: ['#alarmMedName', '#alarmMedDosage', '.alarm-info p:first-child'],
    parts: [
      '#alarmTitle',
      '#alarmTimeLabel',
      '#alarmMedName',
      '#alarmMedDosage',
      '.alarm-info p:first-child',
      '.alarm-warning',
    ],
    buttons: ['#btnAlarmTaken', '#btnAlarmDismiss', '#btnAlarmSnooze'],
  },
  question: {
    overlay: '#familyAlertOverlay',
    card: '#familyAlertCard',
    texts: ['#familyAlertMessage', '#familyAlertWaiting'],
    parts: ['#familyAlertTitle', '#familyAlertTag', '#familyAlertMessage', '#familyAlertWaiting'],
    buttons: ['#btnFamilyAlertTaken', '#btnFamilyAlertLater', '#btnFamilyAlertSilence'],
  },
  // A question about no medication: the same card with its own three answers.
  'free question': {
    overlay: '#familyAlertOverlay',
    card: '#familyAlertCard',
    texts: ['#familyAlertMessage', '#familyAlertWaiting'],
    parts: ['#familyAlertTitle', '#familyAlertTag', '#familyAlertMessage', '#familyAlertWaiting'],
    buttons: ['#btnFamilyAlertYes', '#btnFamilyAlertNo', '#btnFamilyAlertCall'],
  },
};
type CardName = keyof typeof CARDS;

let large: Browser;
let families = 0;
const ownPhones: Phone[] = [];

beforeAll(async () => {
  large = await launchChromiumWithFontSizes({ defaultSize: 32, minimumSize: 32 });
});
afterAll(async () => {
  await Promise.all(ownPhones.map((p) => p.close()));
  await large?.close();
});

/** A patient's phone of a family with one long dose due at `time`, open at `screen`. */
async function patientPhone(
  screen: { width: number; height: number },
  text: TextSize,
  time: string,
): Promise<{ page: Page; code: string; medicationId: number }> {
  families += 1;
  const code = `FAM-LETRA-${families}`;
  const saved = await server.api(code, 'save_medication', { ...LONG_MEDICATION, scheduled_time: time });
  expect(saved.success).toBe(true);
  server.now = AT.getTime();
  const phone = await newPhone(text.settings ? large : browser, {
    baseUrl: server.baseUrl,
    clock: AT,
    storage: patientStorage(code),
  });
  ownPhones.push(phone);
  const { page } = phone;
  // The cards shake while they ring; held still, their boxes can be measured.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize(screen);
  await phone.open();
  if (text.root) {
    await page.evaluate((percent) => {
      document.documentElement.style.fontSize = `${percent}%`;
    }, text.root);
  }
  await expect.poll(() => page.locator('#patientChecklist .check-card').count()).toBeGreaterThan(0);
  return { page, code, medicationId: Number(saved.id) };
}

async function ring(card: CardName, p: { page: Page; code: string; medicationId: number }): Promise<void> {
  if (card !== 'alarm') {
    const sent = await server.api(p.code, 'send_family_ping', {
      sender_name: 'María José',
      message:
        card === 'question'
          ? '¿Ya te tomaste el Losartán de las 9? Avísame en cuanto puedas, por favor, que estoy en el trabajo.'
          : '¿Cómo amaneciste hoy, mamá? ¿Dormiste bien con la pastilla nueva? Llámame si necesitas algo.',
      medication_id: card === 'question' ? p.medicationId : null,
    });
    expect(sent.success).toBe(true);
  }
  for (let s = 0; s < 4; s += 1) {
    await p.page.clock.runFor(1000);
    server.now += 1000;
    await p.page.waitForTimeout(20);
  }
  await expect.poll(() => p.page.locator(CARDS[card].overlay).isVisible()).toBe(true);
}

interface Reading {
  /** Parts not readable whole once scrolled to (cut by a frame, off screen, or covered). */
  unreachable: string[];
  /** A button's box over what is shown of one of the dose texts, at any scroll position tried. */
  overlaps: string[];
  /** The card is wider than its frame: text runs off the side. */
  wide: boolean;
  /** Font size of the last, smallest dose text, to see the large text did apply. */
  textPx: number;
}

/** Scrolls each part and button into view in turn and reads the card's geometry there. */
function readCard(page: Page, card: CardName): Promise<Reading> {
  return page.evaluate((layout) => {
    const el = (selector: string) => document.querySelector(`${layout.card} ${selector}`) as HTMLElement;
    // The part of an element's box not cut away by the frames it scrolls in, nor by the screen.
    const shownBox = (node: HTMLElement) => {
      const box = node.getBoundingClientRect();
      let [top, bottom, left, right] = [box.top, box.bottom, box.left, box.right];
      for (let up = node.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const frame = up.getBoundingClientRect();
        top = Math.max(top, frame.top + up.clientTop);
        bottom = Math.min(bottom, frame.top + up.clientTop + up.clientHeight);
        left = Math.max(left, frame.left + up.clientLeft);
        right = Math.min(right, frame.left + up.clientLeft + up.clientWidth);
      }
      return {
        box,
        top: Math.max(top, 0),
        bottom: Math.min(bottom, innerHeight),
        left: Math.max(left, 0),
        right: Math.min(right, innerWidth),
      };
    };
    const onTop = (node: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === node || node.contains(hit));
    };
    const overlaps = new Set<string>();
    const checkOverlaps = () => {
      for (const button of layout.buttons) {
        const b = el(button).getBoundingClientRect();
        if (b.height === 0) continue;
        for (const text of layout.texts) {
          // What is shown of the text: a part scrolled away inside its own box is under nothing.
          const t = shownBox(el(text));
          if (b.left < t.right && t.left < b.right && b.top < t.bottom && t.top < b.bottom - 0.5) {
            overlaps.add(`${button} / ${text}`);
          }
        }
      }
    };
    const unreachable: string[] = [];
    for (const part of [...layout.parts, ...layout.buttons]) {
      const node = el(part);
      let whole = true;
      for (const block of ['start', 'end'] as const) {
        node.scrollIntoView({ block, inline: 'nearest' });
        checkOverlaps();
        const shown = shownBox(node);
        const edgeShown =
          block === 'start' ? shown.top <= shown.box.top + 1 : shown.bottom >= shown.box.bottom - 1;
        const middle = { x: (shown.left + shown.right) / 2, y: (shown.top + shown.bottom) / 2 };
        if (shown.bottom - shown.top < 1 || !edgeShown || !onTop(node, middle.x, middle.y)) whole = false;
      }
      if (!whole) unreachable.push(part);
    }
    const frame = document.querySelector(layout.card) as HTMLElement;
    return {
      unreachable,
      overlaps: [...overlaps],
      wide: frame.scrollWidth > frame.clientWidth + 1,
      textPx: Number.parseFloat(getComputedStyle(el(layout.texts[layout.texts.length - 1] ?? '')).fontSize),
    };
  }, CARDS[card]);
}

describe.each(Object.keys(CARDS) as CardName[])('the %s card', (card) => {
  describe.each(SCREENS)('at $width×$height', (screen) => {
    it.each(TEXT_SIZES)(
      'with text $name: nothing over the dose, nothing cut, every part in reach',
      async (text) => {
        // The question comes an hour before the dose, so that only the question rings.
        const p = await patientPhone(screen, text, card === 'alarm' ? '08:00:00' : '09:00:00');
        await ring(card, p);
        const reading = await readCard(p.page, card);
        // The picture shows the card as it opens: every box scrolled back to its top.
        await p.page.evaluate(() => {
          for (const box of Array.from(document.querySelectorAll('.overlay:not(.hidden) *')))
            box.scrollTop = 0;
        });
        const name = `tomavia-${card.replace(' ', '-')}-${screen.width}-${text.slug}.png`;
        await p.page.screenshot({ path: join(tmpdir(), name) });
        // And scrolled to its foot, where the answers are.
        await p.page.$eval(CARDS[card].card, (box) => box.scrollTo(0, box.scrollHeight));
        await p.page.screenshot({ path: join(tmpdir(), name.replace('.png', '-pie.png')) });
        expect(reading.overlaps).toEqual([]);
        expect(reading.unreachable).toEqual([]);
        expect(reading.wide).toBe(false);
        expect(reading.textPx).toBeGreaterThanOrEqual(text.atLeast);
        // Read as a screen reader or a low-vision reader meets it at this size: a text in a box
        // of its own that scrolls must be reachable by keyboard, and every colour still readable.
        expect(await axeFindings(p.page, CARDS[card].overlay)).toEqual([]);
      },
    );
  });
});
