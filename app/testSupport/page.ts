// For DOM tests: the page's real skeleton, so tests find the same elements the phone does. Every
// test kit loads it through here, one way: the body only (the head's style sheets would be
// fetched), scripts left out, parsed as a document of its own (the markup is the page's own
// source, never record data).
import pageHtml from '../public/index.html?raw';

let skeleton: Document | null = null;

function parsedSkeleton(): Document {
  if (!skeleton) {
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
    skeleton = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, 'text/html');
    for (const script of Array.from(skeleton.querySelectorAll('script'))) script.remove();
  }
  return skeleton;
}

/** Replaces the test document's body with the skeleton's. */
export function loadPageSkeleton(): void {
  document.body.replaceChildren(
    ...Array.from(parsedSkeleton().body.childNodes).map((node) => document.importNode(node, true)),
  );
}

/** Replaces the test document's body with one region of the skeleton (an overlay, a tab). */
export function loadPageRegion(id: string): void {
  const region = parsedSkeleton().getElementById(id);
  if (!region) throw new Error(`index.html no tiene ${id}`);
  document.body.replaceChildren(document.importNode(region, true));
}

export function textOfId(id: string): string {
  return document.getElementById(id)?.textContent?.trim() ?? '';
}

export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.classList.contains('hidden');
}
