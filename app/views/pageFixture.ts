// For DOM tests: the page's real skeleton, so tests find the same elements the phone does.
import pageHtml from '../public/index.html?raw';

/** Replaces the test document's body with the skeleton's (without its script). */
export function loadPageSkeleton(): void {
  // Only the body: the head's style sheets would be fetched.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, 'text/html');
  for (const script of Array.from(parsed.querySelectorAll('script'))) script.remove();
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)),
  );
}

export function textOfId(id: string): string {
  return document.getElementById(id)?.textContent?.trim() ?? '';
}

export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.classList.contains('hidden');
}
