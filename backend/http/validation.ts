// Request checks. Each action declares a JSON schema for its query and its body; both are compiled
// once at start. Query values arrive as texts and are converted; body values are taken as sent, so
// a number sent as a text is refused where a number is asked for (ids excepted: a number and its
// text count as equal).
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { isClockText, isDayText } from '../../common/dates.ts';

export type Schema = Record<string, unknown>;

const MOMENT = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function isMoment(value: string): boolean {
  const m = MOMENT.exec(value);
  return m !== null && isDayText(m[1]);
}

// Every poll names today's date; checking a calendar day builds a date, so the days found good
// lately are remembered (a handful in practice, a bounded few at worst).
const goodDays = new Set<string>();
const GOOD_DAYS_KEPT = 1024;

function isKnownDay(value: string): boolean {
  if (goodDays.has(value)) return true;
  if (!isDayText(value)) return false;
  if (goodDays.size >= GOOD_DAYS_KEPT) goodDays.clear();
  goodDays.add(value);
  return true;
}

const FORMATS: Record<string, { test: (v: string) => boolean; text: string }> = {
  day: { test: isKnownDay, text: 'una fecha AAAA-MM-DD' },
  optionalDay: { test: (v) => v === '' || isKnownDay(v), text: 'una fecha AAAA-MM-DD o vacío' },
  clock: { test: isClockText, text: 'una hora HH:MM o HH:MM:SS' },
  optionalClock: { test: (v) => v === '' || isClockText(v), text: 'una hora HH:MM o HH:MM:SS, o vacío' },
  moment: { test: isMoment, text: 'una fecha y hora AAAA-MM-DD HH:MM:SS' },
  doseTimes: {
    test: (v) => v === '' || v.split(',').every((t) => isClockText(t.trim())),
    text: 'una lista de horas HH:MM:SS separadas por comas',
  },
  sha256: {
    test: (v) => /^[0-9a-f]{64}$/.test(v),
    text: 'un resumen SHA-256 (64 caracteres hexadecimales en minúscula)',
  },
};

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    allErrors: false,
    coerceTypes: coerce,
    useDefaults: false,
    strict: false,
    verbose: true,
  });
  for (const [name, f] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate: f.test });
  return ajv;
}

const queryAjv = makeAjv(true);
const bodyAjv = makeAjv(false);

export const compileQuery = (schema: Schema): ValidateFunction => queryAjv.compile(schema);
export const compileBody = (schema: Schema): ValidateFunction => bodyAjv.compile(schema);

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

function typeText(type: unknown): string {
  const list = Array.isArray(type) ? type : String(type).split(',');
  return list.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' o ');
}

/** One clear Spanish sentence for the first problem found. */
export function describeError(error: ErrorObject | undefined, where: 'query' | 'body'): string {
  const noun = where === 'query' ? 'El parámetro' : 'El campo';
  if (!error) return 'Petición no válida.';
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field = path || String(params.missingProperty ?? '');
  const name = `${noun} "${field}"`;
  switch (error.keyword) {
    case 'required':
      return `Falta ${where === 'query' ? 'el parámetro' : 'el campo'} obligatorio "${String(params.missingProperty)}".`;
    case 'type':
      if (!field) return 'El cuerpo de la petición debe ser un objeto JSON.';
      return `${name} debe ser ${typeText(params.type)}.`;
    case 'maxLength':
      return `${name} es demasiado largo (máximo ${String(params.limit)} caracteres).`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${name} no puede estar vacío.`
        : `${name} debe tener al menos ${String(params.limit)} caracteres.`;
    case 'minimum':
      return `${name} es demasiado pequeño (mínimo ${String(params.limit)}).`;
    case 'maximum':
      return `${name} es demasiado grande (máximo ${String(params.limit)}).`;
    case 'format':
      return `${name} debe ser ${FORMATS[String(params.format)]?.text ?? 'un valor con el formato esperado'}.`;
    case 'enum':
      return `${name} debe ser uno de: ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'pattern':
      if (error.parentSchema?.description === 'id')
        return `${name} debe ser un número de identificación (entero).`;
      return `${name} no tiene el formato esperado.`;
    default:
      return `${name} no es válido.`;
  }
}

// Schema builders, so each action's schema reads as a list of its fields.

const MAX_ID = 2147483647;

export const text = (maxLength: number, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength,
  ...extra,
});
export const requiredText = (maxLength: number): Schema => text(maxLength, { minLength: 1, pattern: '\\S' });
export const day = (): Schema => ({ type: 'string', format: 'day' });
export const optionalDay = (): Schema => ({ type: ['string', 'null'], format: 'optionalDay' });
export const clock = (): Schema => ({ type: 'string', format: 'clock' });
export const optionalClock = (): Schema => ({ type: 'string', format: 'optionalClock' });
export const moment = (): Schema => ({ type: 'string', format: 'moment' });
export const sha256 = (): Schema => ({ type: 'string', format: 'sha256' });
/** An id as a whole number or its text; 0 (and null, when allowed) mean "none". */
export const id = (nullable = false): Schema => ({
  type: nullable ? ['integer', 'string', 'null'] : ['integer', 'string'],
  description: 'id',
  minimum: 0,
  maximum: MAX_ID,
  pattern: '^\\d{1,9}$',
});
export const flag = (): Schema => ({ type: ['boolean', 'integer'], enum: [true, false, 0, 1] });
export const int = (minimum: number, maximum: number, nullable = false): Schema => ({
  type: nullable ? ['integer', 'null'] : 'integer',
  minimum,
  maximum,
});
export const oneOf = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] });

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required };
}

/** The id as a number; 0 for none. */
export function toId(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export const toFlag = (value: unknown): boolean => value === true || value === 1;
