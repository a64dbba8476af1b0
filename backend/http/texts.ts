// Control characters in free texts. PostgreSQL cannot store a NUL at all, and no other control
// character (but line feed, carriage return and tab) means anything in a name, a note or a message:
// they are removed before anything is checked or stored, so both engines keep the same text and
// such a text never costs the patient a recorded answer.

import { badRequest } from './errors.ts';

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const HAS_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** The text without control characters other than line feed, carriage return and tab. */
export function withoutControlCharacters(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL, '') : text;
}

/**
 * No request of the app nests lists or objects more than a few levels deep; a body nested past
 * this is refused before the walk below could run out of stack on it.
 */
const MAX_DEPTH = 32;

/**
 * The same fields with every text inside cleaned (lists and objects included). Fields named in
 * `kept` stay as they came: the envelope's codes and ids are checked, and refused, as sent.
 */
export function cleanTexts<T>(value: T, kept: ReadonlySet<string> = new Set(), depth = 0): T {
  if (typeof value === 'string') return withoutControlCharacters(value) as T;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) throw badRequest('Los datos enviados tienen demasiados niveles anidados.');
  if (Array.isArray(value)) return value.map((v) => cleanTexts(v, undefined, depth + 1)) as T;
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value)) {
    if (kept.has(k)) continue;
    const cleaned = cleanTexts(v, undefined, depth + 1);
    if (cleaned !== v) {
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = cleaned;
    }
  }
  return (out ?? value) as T;
}
