// The library's SHA-256, for pages without the platform's digest (see sha256.ts), which fetches
// this module only there. The library's hash class itself, not its `sha256` function: the
// function adds a one-shot fast path (0.5 KB after compression) for texts that are hashed once,
// on a tap.
import { _SHA256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export function libraryDigestHex(bytes: Uint8Array): string {
  return bytesToHex(new _SHA256().update(bytes).digest());
}
