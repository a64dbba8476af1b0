// Facts about the phone the page runs on.

export function userAgent(): string {
  try {
    return typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');
  } catch {
    return '';
  }
}

/** The zone name the phone's clock runs in ("America/Caracas"), or empty when it cannot tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Starts the page over (another tab of the app moved it to another family). */
export function reloadPage(): void {
  try {
    window.location.reload();
  } catch (err) {
    console.warn('No se pudo recargar la página:', err);
  }
}
