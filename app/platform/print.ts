// The web view's own print dialog (which also saves a PDF). Looked up at every call; a web view
// without one is a normal case.

export type Printer = () => void;

type Lookup = () => Printer | null;

const fromWindow: Lookup = () =>
  typeof window === 'undefined' || typeof window.print !== 'function' ? null : () => window.print();

let lookup: Lookup = fromWindow;

/** Tests give a fake printer here: a function to use it, `false` for none, null for the page's. */
export function setPrinterForTests(fake: Printer | false | null): void {
  lookup = fake === null ? fromWindow : () => fake || null;
}

/** Opens the print dialog; false when the web view offers none. */
export function printPage(): boolean {
  const print = lookup();
  if (!print) return false;
  try {
    print();
    return true;
  } catch (err) {
    console.warn('No se pudo abrir la impresión:', err);
    return false;
  }
}
