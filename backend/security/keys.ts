// Access keys: high-entropy random texts, kept only as SHA-256 digests. A digest of 256 random
// bits cannot be reversed or guessed, so a plain digest is enough; a slow hash buys nothing here.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const KEY_PREFIX = 'tmv_';
/** Printable ASCII only, bounded: what a phone can keep and send in a header. */
const KEY_SHAPE = /^[\x21-\x7e]{1,256}$/;

export function generateAccessKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

export function hashAccessKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function looksLikeAccessKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_SHAPE.test(value);
}

/** Compares two hex digests without leaking, through timing, where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
