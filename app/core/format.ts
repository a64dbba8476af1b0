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

/** "5 minutos", "1 hora", "2 horas y 15 minutos". */
export function durationText(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  const minuteText = `${rest} ${rest === 1 ? 'minuto' : 'minutos'}`;
  if (hours === 0) return minuteText;
  const hourText = `${hours} ${hours === 1 ? 'hora' : 'horas'}`;
  return rest === 0 ? hourText : `${hourText} y ${minuteText}`;
}
