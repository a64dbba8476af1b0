// The one place the app reads the clock. Browser tests move it with Playwright's clock;
// unit tests with Vitest's fake timers.

export function now(): Date {
  return new Date(Date.now());
}

export function nowMs(): number {
  return Date.now();
}
