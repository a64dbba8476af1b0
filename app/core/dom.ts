// Lookups of the page skeleton's elements. The skeleton is static HTML, so a missing element
// means the page is not ours (or a test builds only part of it): callers skip it quietly.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

/** Sets an element's text (never markup); false when the element is absent. */
export function setText(id: string, text: string): boolean {
  const el = byId(id);
  if (!el) return false;
  el.textContent = text;
  return true;
}

/** Shows or hides an element through the skeleton's `hidden` marker. */
export function setShown(id: string, shown: boolean): boolean {
  const el = byId(id);
  if (!el) return false;
  el.classList.toggle('hidden', !shown);
  return true;
}

/**
 * Adds a screen's own style rules to the page once. The look of screens most phones never open
 * comes with their code instead of the page's style sheet, which every first visit loads.
 */
export function ensureStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
