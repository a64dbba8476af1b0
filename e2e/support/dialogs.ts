// The app's own dialogs (the page's `appDialog`): each page reports every dialog that opens,
// across reloads, to the test, which answers it through the dialog's own buttons, in the page in
// the background (`recordDialogs`), or by pointer and keys as a person does (`answerDialog`, or
// the test's own taps and key presses).
import type { Page } from 'playwright-core';

export interface SeenDialog {
  text: string;
  /** 'alert' (one button), 'confirm' (two buttons) or 'prompt' (a text field). */
  kind: 'alert' | 'confirm' | 'prompt';
  /** The text proposed in a prompt's field. */
  value: string;
}

/**
 * How a dialog is answered: true = the confirming button, false = "Cancelar", a string = that
 * text typed into the prompt and confirmed, 'leave' = left open for the test to answer itself.
 */
export type DialogAnswer = boolean | string | 'leave';

export interface PageDialogs {
  /** Every dialog's text, in order. */
  seen: string[];
  /** Every dialog as shown. */
  shown: SeenDialog[];
  /** Answers for the next dialogs, used in order; once empty, `otherwise` answers. */
  answers: DialogAnswer[];
  /** The answer when `answers` is empty: the confirming button, as a person who agrees. */
  otherwise: DialogAnswer | ((dialog: SeenDialog) => DialogAnswer);
}

/** Runs in the page: reports each opening of the dialog (a dialog chained after another too). */
function watchDialogs(): void {
  const w = window as unknown as { __dialogWatch?: boolean; __dialogShown(d: unknown): void };
  if (w.__dialogWatch) return;
  w.__dialogWatch = true;
  const seen = new MutationObserver((records) => {
    const el = document.getElementById('appDialog');
    if (!el || el.classList.contains('hidden')) return;
    const opened = records.some(
      (r) => r.target === el && (r.oldValue ?? '').split(/\s+/).indexOf('hidden') >= 0,
    );
    if (!opened) return;
    const field = document.getElementById('appDialogField') as HTMLTextAreaElement;
    const input = field.classList.contains('hidden') ? null : field;
    const cancel = document.getElementById('appDialogCancel') as HTMLElement;
    const kind = input ? 'prompt' : cancel.classList.contains('hidden') ? 'alert' : 'confirm';
    w.__dialogShown({
      text: document.getElementById('appDialogText')?.textContent ?? '',
      kind,
      value: input?.value ?? '',
    });
  });
  seen.observe(document, {
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
    subtree: true,
  });
}

const watched = new WeakMap<Page, PageDialogs>();

/** Clicks (or types and clicks) the answer into the dialog on screen, as a person does. */
export async function answerDialog(page: Page, answer: Exclude<DialogAnswer, 'leave'>): Promise<void> {
  if (typeof answer === 'string') await page.locator('#appDialogField').fill(answer);
  await page.locator(answer === false ? '#appDialogCancel' : '#appDialogOk').click();
}

/**
 * The background answer to a dialog seen open: given in one step inside the page, and only while
 * that same dialog is still open. A pointer click could land on the page beneath when a ringing
 * alarm closes the dialog at that moment (and a ringing card must stay untouched).
 */
function answerInPage(args: { text: string; answer: boolean | string }): void {
  const overlay = document.getElementById('appDialog');
  if (!overlay || overlay.classList.contains('hidden')) return;
  if ((document.getElementById('appDialogText')?.textContent ?? '') !== args.text) return;
  if (typeof args.answer === 'string') {
    const field = document.getElementById('appDialogField') as HTMLTextAreaElement;
    if (!field.classList.contains('hidden')) {
      field.value = args.answer;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  document.getElementById(args.answer === false ? 'appDialogCancel' : 'appDialogOk')?.click();
}

/**
 * Watches the page's dialogs and answers each by clicking, as `answers` and `otherwise` say.
 * Called again for the same page, gives the same record.
 */
export async function recordDialogs(
  page: Page,
  otherwise: PageDialogs['otherwise'] = true,
): Promise<string[]> {
  return (await watchPageDialogs(page, otherwise)).seen;
}

export async function watchPageDialogs(
  page: Page,
  otherwise: PageDialogs['otherwise'] = true,
): Promise<PageDialogs> {
  const known = watched.get(page);
  if (known) return known;
  const dialogs: PageDialogs = { seen: [], shown: [], answers: [], otherwise };
  watched.set(page, dialogs);
  await page.exposeBinding('__dialogShown', (_source, dialog: SeenDialog) => {
    dialogs.seen.push(dialog.text);
    dialogs.shown.push(dialog);
    const rule = dialogs.otherwise;
    const answer =
      dialogs.answers.length > 0 ? dialogs.answers.shift() : typeof rule === 'function' ? rule(dialog) : rule;
    // A dialog may still open while the test closes the phone.
    if (answer === undefined || answer === 'leave') return;
    // A message has one button; a confirmation takes no typing.
    const given =
      dialog.kind === 'alert'
        ? true
        : dialog.kind === 'confirm' && typeof answer === 'string'
          ? true
          : answer;
    void page.evaluate(answerInPage, { text: dialog.text, answer: given }).catch(() => undefined);
  });
  await page.addInitScript(watchDialogs);
  await page.evaluate(watchDialogs).catch(() => undefined);
  return dialogs;
}

/**
 * Waits until `count` dialogs have been shown and the last one is answered: the page's clock must
 * not move on while the answer is still being clicked.
 */
export async function untilAnswered(page: Page, seen: string[], count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (seen.length >= count && (await page.locator('#appDialog').isHidden())) return;
    await page.waitForTimeout(20);
  }
  throw new Error(
    `Se esperaban ${count} diálogos respondidos; se vieron ${seen.length}: ${seen.join(' | ')}`,
  );
}
