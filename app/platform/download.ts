// Saving a file from the web view: a link with the file's name, clicked by the script. Looked up
// at every call; a page without a document is a normal case.

/** How long the temporary address of a downloaded file stays valid. */
export const RELEASE_AFTER_MS = 6000;

export type DownloadMethod = 'file' | 'data-url' | 'none';

export interface DownloadPlatform {
  /** Saves the data URL's contents under `fileName`; says which way it took. */
  download(dataUrl: string, fileName: string): DownloadMethod;
  /** Saves a file object; tests give it, the page's own way is a link to the object's address. */
  downloadBlob?(blob: Blob, fileName: string): DownloadMethod;
}

/** The bytes of a base64 data URL as a file object; null when the platform cannot make one. */
function blobOf(dataUrl: string): Blob | null {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!match || typeof Blob === 'undefined' || typeof atob !== 'function') return null;
  try {
    const bytes = atob(match[2] ?? '');
    const buffer = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
    return new Blob([buffer], { type: match[1] });
  } catch {
    return null;
  }
}

function clickLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

const pagePlatform: DownloadPlatform = {
  download(dataUrl, fileName) {
    if (typeof document === 'undefined' || !document.body) return 'none';
    const blob = blobOf(dataUrl);
    const canLink = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
    if (blob && canLink) {
      // The browser reads the address after the click returns; it is released a while later.
      return downloadFile(blob, fileName);
    }
    clickLink(dataUrl, fileName);
    return 'data-url';
  },
};

/** Saves a file made on the phone under `fileName`. */
function downloadFile(blob: Blob, fileName: string): DownloadMethod {
  if (typeof document === 'undefined' || !document.body) return 'none';
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return 'none';
  const url = URL.createObjectURL(blob);
  clickLink(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  return 'file';
}

let override: DownloadPlatform | null = null;

/** Tests give a fake platform here; null puts the page's own back. */
export function setDownloadForTests(fake: DownloadPlatform | null): void {
  override = fake;
}

export function downloadDataUrl(dataUrl: string, fileName: string): DownloadMethod {
  try {
    return (override ?? pagePlatform).download(dataUrl, fileName);
  } catch (err) {
    console.warn('No se pudo descargar el archivo:', err);
    return 'none';
  }
}

/** Saves a file made on the phone (a PDF, a picture) under `fileName`; says which way it took. */
export function downloadBlob(blob: Blob, fileName: string): DownloadMethod {
  try {
    if (override?.downloadBlob) return override.downloadBlob(blob, fileName);
    return downloadFile(blob, fileName);
  } catch (err) {
    console.warn('No se pudo descargar el archivo:', err);
    return 'none';
  }
}
