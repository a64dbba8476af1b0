// The two HTTP clients of the page: the phone shell's native client, when the shell offers one
// (it is not bound by the web view's cross-origin rules), and the web view's ordinary client.
// Both are looked up at every call, so a page outside the shell, or a test that swaps them, is a
// normal case.

export type NativeHttpMethod = 'GET' | 'POST';

export interface NativeHttpRequest {
  method: NativeHttpMethod;
  url: string;
  headers: Record<string, string>;
  /** The body object; the shell encodes it as JSON. Absent: no body is sent. */
  data?: unknown;
}

export interface NativeHttpResponse {
  status: number;
  /** The reply body: a text, or an object when the shell already decoded JSON. */
  data?: unknown;
  headers?: Record<string, string>;
}

/** What we need of the shell's native HTTP client. */
export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

type NativeLookup = () => NativeHttp | null;

const fromWindow: NativeLookup = () => {
  try {
    if (typeof window === 'undefined') return null;
    const plugin = window.TomaviaShell?.plugins?.Http;
    return plugin && typeof plugin.request === 'function' ? (plugin as NativeHttp) : null;
  } catch {
    // A half-initialised shell object may throw on access; then there is no native client.
    return null;
  }
};

let nativeLookup: NativeLookup = fromWindow;

/**
 * Tests give a fake native client through here: an object to use it, `false` for a page without
 * one, null to go back to the shell's own.
 */
export function setNativeHttpForTests(fake: NativeHttp | false | null): void {
  nativeLookup = fake === null ? fromWindow : () => fake || null;
}

/** The shell's native HTTP client, or null when the page runs without one. */
export function nativeHttp(): NativeHttp | null {
  return nativeLookup();
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

let fetchOverride: FetchFn | null = null;

/** Tests replace the ordinary client through here; null puts the platform's back. */
export function setFetchForTests(fake: FetchFn | null): void {
  fetchOverride = fake;
}

/**
 * A request with the ordinary client, never answered from a cache: the family's data changes
 * every few seconds and a stale answer would show a wrong dose status.
 */
export function fetchNoStore(url: string, init: Omit<RequestInit, 'cache'> = {}): Promise<Response> {
  const client: FetchFn = fetchOverride ?? ((input, options) => globalThis.fetch(input, options));
  return client(url, { ...init, cache: 'no-store' });
}

/**
 * A signal that aborts after `ms` of real time, or undefined where the platform has none.
 * It runs on the browser's own timer rather than the page's setTimeout, so a test that moves the
 * page's clock does not abort requests that are still on their way.
 */
export function deadlineSignal(ms: number): AbortSignal | undefined {
  try {
    return typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function'
      ? AbortSignal.timeout(ms)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Settles like `work`, or rejects once `signal` aborts first. */
export function withDeadline<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new Error('Tiempo de espera agotado.'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}
