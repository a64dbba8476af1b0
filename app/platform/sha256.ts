// SHA-256 of a text's UTF-8 bytes, as 64 lower-case hexadecimal digits. The platform's digest is
// used where the page has one; a page opened over plain http on the home network has none (it is
// no secure context), so there the same digest comes from a well-kept library. Both read the
// bytes through one TextEncoder, so a text gives the same digest on every phone.
// The library's hash class itself, not its `sha256` function: the function adds a one-shot fast
// path (0.5 KB of the page after compression) for texts that are hashed once, on a tap.
// legalTerms.test.ts holds it to the runner's own digest.
import { _SHA256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const platform = lookup();
  if (platform) {
    try {
      const digest = await platform(bytes);
      return bytesToHex(new Uint8Array(digest));
    } catch (err) {
      console.warn('El resumen SHA-256 del sistema falló; se usa el de la biblioteca:', err);
    }
  }
  return bytesToHex(new _SHA256().update(bytes).digest());
}
