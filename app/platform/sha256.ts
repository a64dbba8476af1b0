// SHA-256 of a text's UTF-8 bytes, as 64 lower-case hexadecimal digits. The platform's digest is
// used where the page has one; a page opened over plain http on the home network has none (it is
// no secure context), so there the same digest comes from a well-kept library, whose code
// (sha256Library.ts, 2 KB after compression) is fetched only on such a page. Both read the bytes
// through one TextEncoder, so a text gives the same digest on every phone.
// legalTerms.test.ts holds it to the runner's own digest.

type PlatformDigest = (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;

const fromPlatform = (): PlatformDigest | null => {
  try {
    const subtle = globalThis.crypto?.subtle;
    return subtle && typeof subtle.digest === 'function' ? (bytes) => subtle.digest('SHA-256', bytes) : null;
  } catch {
    return null;
  }
};

let lookup: () => PlatformDigest | null = fromPlatform;

/** Tests take the platform's digest away with `false`; null gives it back. */
export function setPlatformDigestForTests(fake: PlatformDigest | false | null): void {
  lookup = fake === null ? fromPlatform : () => fake || null;
}

const library = () => import('./sha256Library.ts');

/**
 * Fetches the library now where the page has no digest of its own, so that it is at hand (and
 * kept by the offline cache) by the time a digest is needed; elsewhere does nothing.
 */
export function prepareSha256(): void {
  if (!lookup())
    library().catch((err: unknown) => console.warn('No se pudo cargar el resumen SHA-256:', err));
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const platform = lookup();
  if (platform) {
    try {
      const digest = await platform(bytes);
      return hex(new Uint8Array(digest));
    } catch (err) {
      console.warn('El resumen SHA-256 del sistema falló; se usa el de la biblioteca:', err);
    }
  }
  return (await library()).libraryDigestHex(bytes);
}
