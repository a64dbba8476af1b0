// Installs the offline cache script (dist/sw.js) and brings a new release onto the screen.
// The page loads this as a script of its own, apart from the app, so the app starts the same
// with or without a cache script host.
//
// A new release takes over as soon as it is installed; the page still shows the old one until
// it reloads. It reloads only when nothing is going on: never while an alarm rings, nor over an
// open dialog or a field being typed in, where a reload would lose what the user is doing.

/** How often a page left open for days asks the server whether a release came out. */
const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;
/** How often a pending reload looks again whether the page has become quiet. */
const QUIET_CHECK_MS = 5000;

export interface OfflineCacheHost {
  container: ServiceWorkerContainer | undefined;
  document: Document;
  reload(): void;
  every(ms: number, run: () => void): () => void;
  warn(message: string, err: unknown): void;
}

function browserHost(): OfflineCacheHost {
  return {
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    document,
    reload: () => location.reload(),
    every(ms, run) {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    warn: (message, err) => console.warn(message, err),
  };
}

/** Whether a reload now would cut something short: a ringing alarm, an open dialog, typing. */
export function isBusy(doc: Document): boolean {
  if (doc.querySelector('.overlay:not(.hidden)')) return true;
  const focused = doc.activeElement;
  return Boolean(focused?.matches('input, textarea, select, [contenteditable="true"]'));
}

/** Reloads now if the page is quiet, else as soon as it is; a second call while waiting is one. */
export function makeQuietReloader(host: OfflineCacheHost): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    if (!isBusy(host.document)) {
      host.reload();
      return;
    }
    pending = true;
    const stop = host.every(QUIET_CHECK_MS, () => {
      if (isBusy(host.document)) return;
      stop();
      host.reload();
    });
  };
}

export function registerOfflineCache(host: OfflineCacheHost = browserHost()): void {
  const container = host.container;
  if (!container || typeof container.register !== 'function') return;
  // The first cache script to take over a page serves the same release the page already shows;
  // only a later take-over brings a new one.
  let controlled = Boolean(container.controller);
  const reloadWhenQuiet = makeQuietReloader(host);
  container.addEventListener('controllerchange', () => {
    if (controlled) reloadWhenQuiet();
    controlled = true;
  });
  container
    .register('./sw.js')
    .then((registration) => {
      // A browser that blocks cache scripts may answer without a registration to check later.
      if (!registration || typeof registration.update !== 'function') return;
      host.every(UPDATE_CHECK_MS, () => {
        registration.update().catch(() => undefined);
      });
    })
    .catch((err: unknown) => host.warn('No se pudo instalar la caché sin conexión:', err));
}
