// The platform's clipboard. Looked up at every call; a page without one is a normal case.

export type ClipboardWriter = (text: string) => Promise<void>;

/** 'copied': the text is on the clipboard; 'unavailable': no clipboard; 'failed': the write was refused. */
export type CopyOutcome = 'copied' | 'unavailable' | 'failed';

type Lookup = () => ClipboardWriter | null;

const fromNavigator: Lookup = () => {
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return null;
    return (text) => clipboard.writeText(text);
  } catch {
    return null;
  }
};

let lookup: Lookup = fromNavigator;

/** Tests give a fake clipboard here: a function to use it, `false` for none, null for the platform's. */
export function setClipboardForTests(fake: ClipboardWriter | false | null): void {
  lookup = fake === null ? fromNavigator : () => fake || null;
}

export async function copyText(text: string): Promise<CopyOutcome> {
  const write = lookup();
  if (!write) return 'unavailable';
  try {
    await write(text);
    return 'copied';
  } catch {
    // Without permission (or focus) the write is refused: the caller must not claim it copied.
    return 'failed';
  }
}
