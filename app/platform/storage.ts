// Key-value storage of texts that survives restarts. The platform's storage is looked up at
// every call, so a page without it (or a test that swaps it) is a normal case.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: KeyValueStore | null = null;

/** Tests replace the storage through here instead of patching globals. */
export function setStorageForTests(store: KeyValueStore | null): void {
  override = store;
}

function store(): KeyValueStore | null {
  if (override) return override;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some web views throw on access when storage is disabled.
    return null;
  }
}

export function storageGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; false when the platform refused it (no storage, or its quota is full). */
export function storageSet(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch (err) {
    console.warn('No se pudo guardar en el almacenamiento local:', key, err);
    return false;
  }
}

export function storageRemove(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Removing is best effort; a value that stays is read again next time.
  }
}

/** A store kept in memory, for tests and for pages without storage. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, String(v));
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
}

/**
 * Calls back when another tab of the same page writes a key (the platform tells other tabs only,
 * never the tab that wrote). A page without the event is a normal case: nothing is called.
 */
export function onStoredValueChange(key: string, callback: (value: string | null) => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === key) callback(event.newValue);
  });
}
