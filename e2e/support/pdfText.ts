// The text of a printed page, for tests that check what a PDF says.
import { extractText, getDocumentProxy } from 'unpdf';

// The PDF reader extends the global Iterator, which Node 20 does not define yet; its prototype
// is the one every built-in iterator shares.
const g = globalThis as { Iterator?: { prototype: object } };
g.Iterator ??= { prototype: Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) };

/** All pages' text, runs of blanks made one. */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  const document = await getDocumentProxy(new Uint8Array(pdf));
  const { text } = await extractText(document, { mergePages: true });
  return text.replace(/\s+/g, ' ');
}
