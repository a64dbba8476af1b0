// Small text forms shared by every screen.

// The 12-hour time text is the server's too (its pushes show it), so it lives in common/.
export { formatTime12h } from '../../common/clockText.ts';

/** A server's error text ready to sit inside a sentence of ours: trimmed, without its own final stop. */
export function inSentence(text: string): string {
  return text.trim().replace(/[.。]+$/u, '');
}

/** The text of a record field: texts as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
