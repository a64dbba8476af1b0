// The web view's modal dialogs: alert, confirmation and text prompt. Looked up at every call;
// without them (a page where they are blocked) an alert is dropped, a confirmation is refused and
// a prompt counts as cancelled, so nothing goes ahead unconfirmed.

export interface DialogHost {
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, defaultValue?: string): string | null;
}

type Lookup = () => Partial<DialogHost> | null;

const fromWindow: Lookup = () => (typeof window === 'undefined' ? null : window);

let lookup: Lookup = fromWindow;

/** Tests give fake dialogs here; null puts the page's own back. */
export function setDialogsForTests(fake: Partial<DialogHost> | null): void {
  lookup = fake === null ? fromWindow : () => fake;
}

export function showAlert(message: string): void {
  try {
    lookup()?.alert?.(message);
  } catch (err) {
    console.warn('No se pudo mostrar el aviso:', err);
  }
}

export function askConfirm(message: string): boolean {
  try {
    return lookup()?.confirm?.(message) === true;
  } catch {
    return false;
  }
}

/** The typed answer, or null when the prompt was cancelled or cannot be shown. */
export function askText(message: string, defaultValue = ''): string | null {
  try {
    const answer = lookup()?.prompt?.(message, defaultValue);
    return typeof answer === 'string' ? answer : null;
  } catch {
    return null;
  }
}
