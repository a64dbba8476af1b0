// Opening an outside address (WhatsApp's chat link, a map) in a new window of the web view. The
// opener is looked up at every call; a page without one is a normal case.

export type LinkOpener = (url: string) => void;

type Lookup = () => LinkOpener | null;

const fromWindow: Lookup = () => {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return null;
  // "noopener": the outside page gets no handle on the app's window.
  return (url) => void window.open(url, '_blank', 'noopener');
};

let lookup: Lookup = fromWindow;

/** Tests give a fake opener here: a function to use it, `false` for none, null for the page's. */
export function setLinkOpenerForTests(fake: LinkOpener | false | null): void {
  lookup = fake === null ? fromWindow : () => fake || null;
}

/**
 * Opens a web address in a new window. Only http and https addresses are opened: a link built
 * from outside data must never run script in the app's page. False when nothing was opened.
 */
export function openExternalLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const open = lookup();
  if (!open) return false;
  try {
    open(parsed.href);
    return true;
  } catch (err) {
    console.warn('No se pudo abrir el enlace externo:', err);
    return false;
  }
}
