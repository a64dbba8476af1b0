// Random tokens, for keys no other phone will make (the request key of a write). The platform's
// cryptographic generator is looked up at every call; a page without one falls back to
// Math.random, which is enough for telling writes apart (nothing secret rests on it).

export function randomToken(): string {
  try {
    const source = globalThis.crypto;
    if (source && typeof source.randomUUID === 'function') return source.randomUUID();
    if (source && typeof source.getRandomValues === 'function') {
      const bytes = source.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    }
  } catch {
    // A page outside a secure context may refuse; the fallback below serves.
  }
  return `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}
