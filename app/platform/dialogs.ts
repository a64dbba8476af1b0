// The app's own message, confirmation and text dialogs, drawn in the page (the web view's
// alert/confirm/prompt are small system text an elderly patient cannot read, and they stop the page).
// One dialog at a time: a second one waits for the first to be answered, and none opens over a
// ringing alarm or family question (it waits until the card goes). Every answer is a promise,
// so callers go ahead only once it is given; Escape and "Cancelar" answer as a cancel. A plain
// element with the dialog roles is used rather than <dialog>, which older phones lack.
// Without the skeleton's dialog (a page that has not loaded it) an alert is dropped, a
// confirmation is refused and a prompt counts as cancelled, so nothing goes ahead unconfirmed.

export interface DialogHost {
  alert(message: string): unknown;
  confirm(message: string, options?: ConfirmOptions): boolean | Promise<boolean>;
  prompt(
    message: string,
    defaultValue?: string,
    options?: PromptOptions,
  ): string | null | Promise<string | null>;
}

export interface ConfirmOptions {
  /** The confirming button's words: the action's own verb (default "Aceptar"). */
  confirmLabel?: string;
  /** An action that cannot be undone: a red button, and the focus starts on "Cancelar". */
  danger?: boolean;
}

export interface PromptOptions {
  confirmLabel?: string;
  /** A text of several lines (a note): a taller field where Enter starts a new line. */
  multiline?: boolean;
}

type Kind = 'alert' | 'confirm' | 'prompt';

interface Request {
  kind: Kind;
  message: string;
  value: string;
  confirmLabel: string;
  danger: boolean;
  multiline: boolean;
  done: (ok: boolean, text: string) => void;
}

const OK_WORD = 'Aceptar';

let fake: Partial<DialogHost> | null = null;

/** Tests give fake dialogs here; null puts the page's own back. */
export function setDialogsForTests(host: Partial<DialogHost> | null): void {
  fake = host;
}

const queue: Request[] = [];
let shown: Request | null = null;
let focusBefore: HTMLElement | null = null;
let boundTo: HTMLElement | null = null;

const byId = <T extends HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function open(request: Request, chained = false): void {
  const overlay = byId('appDialog');
  const text = byId('appDialogText');
  const field = byId<HTMLTextAreaElement>('appDialogField');
  const ok = byId<HTMLButtonElement>('appDialogOk');
  const cancel = byId<HTMLButtonElement>('appDialogCancel');
  if (!overlay || !text || !field || !ok || !cancel) {
    request.done(false, '');
    return;
  }
  bind(overlay, field, ok, cancel);
  shown = request;
  // A dialog opened right after another keeps the focus the first one found.
  const active = document.activeElement;
  if (!chained) focusBefore = active instanceof HTMLElement && !overlay.contains(active) ? active : null;
  text.textContent = request.message;
  // One field for every prompt: one line for a short answer, two to show a long proposed one
  // whole, four for a note.
  field.value = request.value;
  field.rows = request.multiline ? 4 : request.value.length > 20 ? 2 : 1;
  field.classList.toggle('hidden', request.kind !== 'prompt');
  cancel.classList.toggle('hidden', request.kind === 'alert');
  ok.textContent = request.confirmLabel;
  ok.className = `btn app-dialog-btn ${request.danger ? 'btn-danger' : 'btn-primary'}`;
  overlay.setAttribute('role', request.kind === 'prompt' ? 'dialog' : 'alertdialog');
  overlay.classList.remove('hidden');
  if (request.kind === 'prompt') {
    field.focus();
    // All of the proposed text selected, so typing replaces it.
    field.select();
  } else (request.danger ? cancel : ok).focus();
}

/** Closes the shown dialog with its answer and opens the next one waiting. */
function finish(ok: boolean): void {
  const request = shown;
  if (!request) return;
  const typed = byId<HTMLTextAreaElement>('appDialogField')?.value ?? '';
  shown = null;
  byId('appDialog')?.classList.add('hidden');
  showNext(true);
  if (!shown) {
    const before = focusBefore;
    focusBefore = null;
    if (before?.isConnected) before.focus();
  }
  // A one-line answer stays one line, even pasted from several.
  request.done(ok, request.multiline ? typed : typed.replace(/\s*[\r\n]+\s*/g, ' '));
}

function bind(overlay: HTMLElement, field: HTMLTextAreaElement, ok: HTMLElement, cancel: HTMLElement): void {
  if (boundTo === overlay) return;
  boundTo = overlay;
  ok.addEventListener('click', () => finish(true));
  cancel.addEventListener('click', () => finish(false));
  field.addEventListener('keydown', (event) => {
    // Enter answers, except in a note, where it starts a new line.
    if (event.key === 'Enter' && !shown?.multiline) {
      event.preventDefault();
      finish(true);
    }
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    } else if (event.key === 'Tab') keepTabInside(overlay, event);
  });
}

/** Tab and Shift+Tab go round the dialog's own controls, never to the page behind it. */
function keepTabInside(overlay: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.prototype.filter.call(
    overlay.querySelectorAll('textarea, button'),
    (el: HTMLElement) => !el.classList.contains('hidden'),
  ) as HTMLElement[];
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  event.preventDefault();
  controls[(at + step + controls.length) % controls.length]?.focus();
}

function ask(
  kind: Kind,
  message: string,
  value: string,
  options: ConfirmOptions & PromptOptions,
): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const request: Request = {
      kind,
      message,
      value,
      confirmLabel: options.confirmLabel || OK_WORD,
      danger: options.danger === true,
      multiline: options.multiline === true,
      done: (ok, text) => resolve({ ok, text }),
    };
    queue.push(request);
    showNext(false);
  });
}

/** A ringing alarm or family question (the skeleton's `overlay-alarm` cards) is on screen. */
function cardRinging(): boolean {
  return document.querySelector('.overlay-alarm:not(.hidden)') !== null;
}

/** Opens the first waiting dialog, unless one is shown or a ringing card must stay usable. */
function showNext(chained: boolean): void {
  if (typeof document === 'undefined') return;
  while (!shown && !cardRinging()) {
    const next = queue.shift();
    if (!next) return;
    open(next, chained);
  }
}

/** Called when a ringing card goes: the messages asked for while it rang are shown now. */
export function showWaitingDialogs(): void {
  showNext(false);
}

/**
 * Answers every open and waiting dialog as cancelled, without a word: done when an alarm or a
 * family question rings, so that its card is usable at once and no question asked before it
 * goes ahead on a stale answer. The focus goes back to where it was before the dialog.
 */
export function closeDialogs(): void {
  const waiting = queue.splice(0, queue.length);
  finish(false);
  for (const request of waiting) request.done(false, '');
}

export async function showAlert(message: string): Promise<void> {
  try {
    if (fake) await fake.alert?.(message);
    else await ask('alert', message, '', {});
  } catch (err) {
    console.warn(err);
  }
}

/** true only when the person chose the confirming button. */
export async function askConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  try {
    if (fake) return (await fake.confirm?.(message, options)) === true;
    return (await ask('confirm', message, '', options)).ok;
  } catch {
    return false;
  }
}

/** The typed answer, or null when the prompt was cancelled or cannot be shown. */
export async function askText(
  message: string,
  defaultValue = '',
  options: PromptOptions = {},
): Promise<string | null> {
  try {
    if (fake) {
      const answer = await fake.prompt?.(message, defaultValue, options);
      return typeof answer === 'string' ? answer : null;
    }
    const answer = await ask('prompt', message, defaultValue, options);
    return answer.ok ? answer.text : null;
  } catch {
    return null;
  }
}
