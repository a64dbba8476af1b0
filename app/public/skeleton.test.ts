// @vitest-environment happy-dom
// What a screen reader announces for the page's own controls: every dialog by its name, every
// button by words rather than a pictogram.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageSkeleton } from '../testSupport/page.ts';

beforeAll(() => loadPageSkeleton());

/**
 * The name a screen reader gives the element: its label, the labelling element's text, or (for
 * a button, never for a dialog) its own text.
 */
function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label) return label.trim();
  const by = el.getAttribute('aria-labelledby');
  if (by) {
    return by
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
  }
  return el.tagName === 'BUTTON' ? (el.textContent?.trim() ?? '') : '';
}

/** Whether a text holds a word, not only pictograms, arrows and punctuation. */
const hasWords = (text: string): boolean => /\p{L}{2,}/u.test(text);

describe('names for assistive technology', () => {
  it('every dialog and alarm card has a name in words', () => {
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
    expect(dialogs.length).toBeGreaterThanOrEqual(8);
    const unnamed = dialogs.filter((d) => !hasWords(accessibleName(d))).map((d) => d.id);
    expect(unnamed).toEqual([]);
  });

  it('every button says what it does in words, also those showing only a symbol', () => {
    const buttons = [...document.querySelectorAll('button')];
    const mute = buttons.filter((b) => !hasWords(accessibleName(b))).map((b) => b.id || b.outerHTML);
    expect(mute).toEqual([]);
  });
});
