// Reading the administrator's values: numbers, family lists, moments, addresses. Every refusal
// is an AdminError with a Spanish sentence that says what to type instead.
import { isDayText } from '../../common/dates.ts';
import { checkFamilyCode, checkServerUrl, checkSupportPhone } from '../../common/provisioning.ts';
import { AdminError } from './output.ts';

export function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,12}$/.test(text))
    throw new AdminError(`${what} debe ser un número entero positivo, no «${text}».`);
  return Number(text);
}

export function familyCode(text: string): string {
  const code = checkFamilyCode(text);
  if (code === null) {
    throw new AdminError(
      `Código de familia no válido: «${text}» (de 1 a 64 caracteres, sin saltos de línea).`,
    );
  }
  return code;
}

/** "A,B C" → ["A", "B", "C"], each checked. */
export function familyList(texts: readonly string[]): string[] {
  const codes = texts
    .flatMap((t) => t.split(','))
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map(familyCode);
  return [...new Set(codes)];
}

export function appAddress(text: string, what: string): string {
  const url = checkServerUrl(text);
  if (url === null)
    throw new AdminError(`${what} no es válida: «${text}» (debe empezar por http:// o https://).`);
  return url;
}

export function supportPhone(text: string): string {
  const phone = checkSupportPhone(text);
  if (phone === null) {
    throw new AdminError(
      `Número de soporte no válido: «${text}» (solo dígitos, espacios, guiones y un + inicial).`,
    );
  }
  return phone;
}

export function role(text: string): 'paciente' | 'cuidador' {
  const r = text.trim().toLowerCase();
  if (r === 'paciente' || r === 'patient') return 'paciente';
  if (r === 'cuidador' || r === 'family' || r === 'caregiver') return 'cuidador';
  throw new AdminError(`El rol debe ser «paciente» o «cuidador», no «${text}».`);
}

/**
 * A moment "AAAA-MM-DD[ HH:MM[:SS]]" as "AAAA-MM-DD HH:MM:SS". A bare day starts at 00:00:00,
 * or, for the end of a window, lasts until 23:59:59 so that the whole day is included.
 */
export function moment(text: string, edge: 'start' | 'end', what: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  const day = m?.[1];
  if (!m || !day || !isDayText(day)) {
    throw new AdminError(`${what} no es una fecha válida: «${text}» (usa AAAA-MM-DD o "AAAA-MM-DD HH:MM").`);
  }
  if (m[2] === undefined) return `${day} ${edge === 'start' ? '00:00:00' : '23:59:59'}`;
  const [h, min, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? '0')];
  if (h > 23 || min > 59 || s > 59) throw new AdminError(`${what} tiene una hora no válida: «${text}».`);
  return `${day} ${m[2]}:${m[3]}:${m[4] ?? '00'}`;
}
