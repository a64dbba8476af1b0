// The platform's share sheet. Looked up at every call; a page without one is a normal case.

export interface ShareContent {
  title: string;
  text: string;
}

/** 'shared': the user completed the sheet; 'unavailable': no sheet; 'failed': refused or dismissed. */
export type ShareOutcome = 'shared' | 'unavailable' | 'failed';

export type ShareSheet = (content: ShareContent) => Promise<void>;

type Lookup = () => ShareSheet | null;

const fromNavigator: Lookup = () => {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
    return (content) => navigator.share(content);
  } catch {
    return null;
  }
};

let lookup: Lookup = fromNavigator;

/** Tests give a fake sheet here: a function to use it, `false` for none, null for the platform's. */
export function setShareSheetForTests(fake: ShareSheet | false | null): void {
  lookup = fake === null ? fromNavigator : () => fake || null;
}

export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  const sheet = lookup();
  if (!sheet) return 'unavailable';
  try {
    await sheet(content);
    return 'shared';
  } catch {
    // Dismissing the sheet rejects too; the caller falls through to its next means either way.
    return 'failed';
  }
}
