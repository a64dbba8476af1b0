// Facts about the phone the page runs on.

export function userAgent(): string {
  try {
    return typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');
  } catch {
    return '';
  }
}
