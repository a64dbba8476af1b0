// Request checks. Each action declares a JSON schema for its query and its body; both are compiled
// once at start. Query values arrive as texts and are converted; body values are taken as sent, so
// a number sent as a text is refused where a number is asked for (ids excepted: a number and its
// text count as equal).
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { FORMATS, type FormatName } from '../../common/fields.ts';

export type Schema = Record<string, unknown>;

// Every poll names today's date; checking a calendar day builds a date, so the days found good
// lately are remembered (a handful in practice, a bounded few at worst).
const goodDays = new Set<string>();
const GOOD_DAYS_KEPT = 1024;

function isKnownDay(value: string): boolean {
  if (goodDays.has(value)) return true;
  if (!FORMATS.day.test(value)) return false;
  if (goodDays.size >= GOOD_DAYS_KEPT) goodDays.clear();
  goodDays.add(value);
  return true;
}

const CHECKS: Record<string, (v: string) => boolean> = {
  ...Object.fromEntries(Object.entries(FORMATS).map(([name, f]) => [name, f.test])),
  day: isKnownDay,
  optionalDay: (v) => v === '' || isKnownDay(v),
};

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    allErrors: false,
    coerceTypes: coerce,
    useDefaults: false,
    strict: false,
    verbose: true,
  });
  for (const [name, test] of Object.entries(CHECKS)) ajv.addFormat(name, { type: 'string', validate: test });
  return ajv;
}

const queryAjv = makeAjv(true);
const bodyAjv = makeAjv(false);

export const compileQuery = (schema: Schema): ValidateFunction => queryAjv.compile(schema);
export const compileBody = (schema: Schema): ValidateFunction => bodyAjv.compile(schema);

/** How a refusal names the form each of our text formats expects (the page has no use for these). */
const FORMAT_TEXTS: Record<FormatName, string> = {
  day: 'una fecha AAAA-MM-DD',
  optionalDay: 'una fecha AAAA-MM-DD o vacío',
  clock: 'una hora HH:MM o HH:MM:SS',
  optionalClock: 'una hora HH:MM o HH:MM:SS, o vacío',
  moment: 'una fecha y hora AAAA-MM-DD HH:MM:SS',
  doseTimes: 'una lista de horas HH:MM:SS separadas por comas',
  sha256: 'un resumen SHA-256 (64 caracteres hexadecimales en minúscula)',
};

function formatText(format: unknown): string {
  const name = String(format);
  return Object.hasOwn(FORMAT_TEXTS, name)
    ? FORMAT_TEXTS[name as FormatName]
    : 'un valor con el formato esperado';
}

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
      return `${name} debe ser ${formatText(params.format)}.`;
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
