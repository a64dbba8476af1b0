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

/** A sheet that takes files, as the platform offers it; null when it offers none. */
export type FileShareSheet = (file: File, title: string) => Promise<void>;

type FileLookup = () => FileShareSheet | null;

const filesFromNavigator: FileLookup = () => {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
    if (typeof navigator.canShare !== 'function') return null;
    return async (file, title) => {
      if (!navigator.canShare({ files: [file] })) throw new Error('files not shareable');
      await navigator.share({ files: [file], title });
    };
  } catch {
    return null;
  }
};

let fileLookup: FileLookup = filesFromNavigator;

/** Tests give a fake file sheet here: a function to use it, `false` for none, null for the platform's. */
export function setFileShareSheetForTests(fake: FileShareSheet | false | null): void {
  fileLookup = fake === null ? filesFromNavigator : () => fake || null;
}

/** Hands a file to the share sheet; 'unavailable' when there is none or it takes no files. */
export async function shareFile(file: File, title: string): Promise<ShareOutcome> {
  const sheet = fileLookup();
  if (!sheet) return 'unavailable';
  try {
    await sheet(file, title);
    return 'shared';
  } catch (err) {
    // A sheet the user closed counts as done (they chose not to send); a refused file type
    // falls through to the caller's next means.
    return err instanceof Error && err.name === 'AbortError' ? 'shared' : 'failed';
  }
}
