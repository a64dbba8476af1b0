// @vitest-environment happy-dom
// The app's own dialogs on the page's real skeleton: each answer, the keyboard, the focus, one
// dialog at a time, and a ringing card that is never covered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPageSkeleton } from '../testSupport/page.ts';
import { askConfirm, askText, closeDialogs, showAlert, showWaitingDialogs } from './dialogs.ts';

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Visibility is judged by the `hidden` class alone, the same mark `open` removes and `finish` puts
 * back.
 */
const isOpen = () => !el('appDialog').classList.contains('hidden');
/**
 * The event must bubble because Escape and Tab are handled on the overlay while the key is sent to
 * a control inside it. A scripted key has no default action, so Enter adds no line break and Tab
 * moves no focus unless the dialog's own handlers do it.
 */
const key = (target: HTMLElement, k: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
/**
 * Wraps the answer in an object so that a pending promise (null) can be told from one answered
 * with null, false or undefined.
 */
const settled = <T>(p: Promise<T>) => {
  let value: { v: T } | null = null;
  void p.then((v) => {
    value = { v };
  });
  return () => value;
};
/**
 * A timer turn runs after the queued promise callbacks, so an answer has passed through the
 * chained awaits of `ask` and its caller by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let opener: HTMLButtonElement;

beforeEach(() => {
  loadPageSkeleton();
  opener = document.createElement('button');
  opener.textContent = 'Abrir';
  document.body.append(opener);
  // The focus has to be on a control outside the dialog before it opens, since that is what gets
  // recorded and focused again at the end.
  opener.focus();
});

// The shown dialog and the queue live in the module and outlast a test. A dialog left unanswered
// would keep the next test's one waiting.
afterEach(() => closeDialogs());

describe('answers', () => {
  // A cancel gives false for a confirmation but null for a prompt, so it can't be mistaken for an
  // empty text.
  it.each([
    ['a confirmation, confirmed', () => askConfirm('¿Seguro?'), () => el('appDialogOk').click(), true],
    ['a confirmation, cancelled', () => askConfirm('¿Seguro?'), () => el('appDialogCancel').click(), false],
    ['a confirmation, Escape', () => askConfirm('¿Seguro?'), () => key(el('appDialogOk'), 'Escape'), false],
    [
      'a prompt, accepted as filled in',
      () => askText('¿Dosis?', '850 mg'),
      () => el('appDialogOk').click(),
      '850 mg',
    ],
    [
      'a prompt, Enter in the field',
      () => askText('¿Dosis?', '850 mg'),
      () => key(el('appDialogField'), 'Enter'),
      '850 mg',
    ],
    ['a prompt, Escape', () => askText('¿Dosis?', '850 mg'), () => key(el('appDialogField'), 'Escape'), null],
    ['a prompt, cancelled', () => askText('¿Dosis?', 'x'), () => el('appDialogCancel').click(), null],
    [
      'a message, closed by Escape',
      () => showAlert('Hecho.'),
      () => key(el('appDialogOk'), 'Escape'),
      undefined,
    ],
  ])('%s', async (_name, ask: () => Promise<unknown>, answer: () => void, expected) => {
    const result = settled(ask());
    await flush();
    expect(isOpen()).toBe(true);
    expect(result()).toBeNull();
    answer();
    await flush();
    expect(result()).toEqual({ v: expected });
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('gives back what was typed over the proposed text', async () => {
    const answer = askText('¿Dosis?', '850 mg');
    (el('appDialogField') as HTMLInputElement).value = 'media pastilla';
    el('appDialogOk').click();
    expect(await answer).toBe('media pastilla');
  });

  // In the second case the space, line break and space around it match as one run and become a
  // single space: "4 \n llamar" gives "4 llamar".
  it.each([
    [
      'a note keeps its lines, and Enter does not answer it',
      { multiline: true },
      'Quedan 4\nllamar',
      'Quedan 4\nllamar',
    ],
    [
      'a one-line answer pasted from several lines stays one line',
      { multiline: false },
      'Quedan 4 \n llamar',
      'Quedan 4 llamar',
    ],
  ])('%s', async (_name, options, typed, expected) => {
    const answer = askText('¿Nota?', '', options);
    const field = el('appDialogField') as HTMLTextAreaElement;
    field.value = typed;
    if (options.multiline) {
      key(field, 'Enter');
      expect(isOpen()).toBe(true);
    }
    el('appDialogOk').click();
    expect(await answer).toBe(expected);
  });
});

describe('what is shown', () => {
  it.each([
    ['message', () => showAlert('Uno\n\nDos'), 'alertdialog', ['Aceptar'], 'appDialogOk'],
    [
      'question',
      () => askConfirm('¿Seguro?', { confirmLabel: 'Unir' }),
      'alertdialog',
      ['Cancelar', 'Unir'],
      'appDialogOk',
    ],
    [
      'question that cannot be undone',
      () => askConfirm('¿Borrar?', { confirmLabel: 'Borrar', danger: true }),
      'alertdialog',
      ['Cancelar', 'Borrar'],
      'appDialogCancel',
    ],
    ['prompt', () => askText('¿Nombre?', ''), 'dialog', ['Cancelar', 'Aceptar'], 'appDialogField'],
  ])('a %s: its role, its buttons and where the focus starts', (_name, ask, role, buttons, focused) => {
    // The answer is left pending on purpose. The dialog is drawn synchronously within the call, so
    // the page can be checked without waiting.
    void ask();
    const overlay = el('appDialog');
    expect(overlay.getAttribute('role')).toBe(role);
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(overlay.getAttribute('aria-labelledby') ?? '')?.textContent).toMatch(/\S/);
    // A message keeps its cancel button in the page and only hides it, so hidden buttons are left
    // out before comparing.
    const visible = [...overlay.querySelectorAll('button')].filter((b) => !b.classList.contains('hidden'));
    expect(visible.map((b) => b.textContent)).toEqual(buttons);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    void askText('¿Nombre?', '');
    const order: string[] = [];
    // Focus starts on the field, index 0 of three controls. Four Tabs give 1, 2, 0, 1, wrapping at
    // (2 + 1 + 3) % 3 = 0, and Shift+Tab then steps back from 1 to 0.
    for (let i = 0; i < 4; i += 1) {
      key(document.activeElement as HTMLElement, 'Tab');
      order.push(document.activeElement?.id ?? '');
    }
    key(document.activeElement as HTMLElement, 'Tab', true);
    order.push(document.activeElement?.id ?? '');
    expect(order).toEqual([
      'appDialogCancel',
      'appDialogOk',
      'appDialogField',
      'appDialogCancel',
      'appDialogField',
    ]);
  });
});

describe('one at a time', () => {
  it('a second dialog waits for the first to be answered, and the focus returns after both', async () => {
    const first = askConfirm('¿Primera?');
    const second = showAlert('Segunda');
    expect(el('appDialogText').textContent).toBe('¿Primera?');
    el('appDialogOk').click();
    expect(await first).toBe(true);
    // `finish` opens the next dialog before it resolves the first answer, so the second text is
    // already in place here.
    expect(el('appDialogText').textContent).toBe('Segunda');
    el('appDialogOk').click();
    await second;
    expect(isOpen()).toBe(false);
    // The second dialog opens while focus is still inside the first, so it must keep the element
    // recorded earlier instead of recording anew.
    expect(document.activeElement).toBe(opener);
  });

  it('a ringing card cancels what is open and waiting, and nothing opens over it until it goes', async () => {
    const open = askText('¿Dosis?', '1');
    const waiting = askConfirm('¿Otra?');
    // The card is made visible before the dialogs are closed, so that nothing can open over it
    // while they are being cancelled.
    el('alarmOverlay').classList.remove('hidden');
    closeDialogs();
    expect([await open, await waiting, isOpen()]).toEqual([null, false, false]);
    expect(document.activeElement).toBe(opener);
    const later = showAlert('Tras la alarma');
    expect(isOpen()).toBe(false);
    el('alarmOverlay').classList.add('hidden');
    // Hiding the card doesn't open anything by itself; the waiting message appears only once this
    // call looks at the queue again.
    showWaitingDialogs();
    expect(isOpen()).toBe(true);
    el('appDialogOk').click();
    await later;
  });

  it('without the page skeleton, nothing goes ahead unconfirmed', async () => {
    // With the dialog's elements gone, each request is answered as a cancel at once, so these
    // awaits finish without a click.
    document.body.replaceChildren();
    expect([await showAlert('x'), await askConfirm('¿x?'), await askText('¿x?', 'y')]).toEqual([
      undefined,
      false,
      null,
    ]);
  });
});
