// The phone's check of a value against one schema of the action catalogue (a body, a query or a
// single field). It knows exactly the kinds and keywords fields.ts builds, applied the way
// TypeBox's own checker applies them, so the phone keeps taking and refusing what it always has;
// fieldCheck.test.ts holds the two side by side over the whole catalogue. A schema with a kind
// or a keyword it does not know throws instead of passing unchecked: a new kind of field must be
// taught here first.
import { Kind } from '@sinclair/typebox';
import { FORMATS, ID, type JsonType, TYPE_LIST, type TypeListSchema } from './fields.ts';
import { hasOwn } from './values.ts';

type Schema = { [Kind]?: string } & Record<string, unknown>;

const BOUNDS = ['minimum', 'maximum'];
const TEXT_RULES = ['minLength', 'maxLength', 'pattern', 'format'];

/** The keywords each kind may carry, besides `type` and `description`. */
const KEYWORDS: Record<string, string[]> = {
  Object: ['properties', 'required', 'additionalProperties'],
  String: TEXT_RULES,
  Integer: BOUNDS,
  [TYPE_LIST]: ['enum', ...TEXT_RULES, ...BOUNDS],
  [ID]: ['enum', ...TEXT_RULES, ...BOUNDS],
};

function unknownSchema(schema: Schema, what: string): never {
  throw new Error(`Esquema de campo desconocido (${what}): ${String(schema[Kind])}`);
}

const patterns = new Map<string, RegExp>();

function matches(pattern: string, flags: string, value: string): boolean {
  let re = patterns.get(flags + pattern);
  if (!re) {
    re = new RegExp(pattern, flags);
    patterns.set(flags + pattern, re);
  }
  return re.test(value);
}

function formatTest(schema: Schema, name: unknown): (value: string) => boolean {
  const format = typeof name === 'string' && hasOwn(FORMATS, name);
  return format ? FORMATS[name as keyof typeof FORMATS].test : unknownSchema(schema, `formato ${name}`);
}

function hasType(type: JsonType, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

const within = (schema: Schema, value: number): boolean =>
  !(typeof schema.minimum === 'number' && value < schema.minimum) &&
  !(typeof schema.maximum === 'number' && value > schema.maximum);

/** A text's rules: lengths counted in UTF-16 units with `units`, in characters without. */
function textFits(schema: Schema, value: string, units: boolean, format?: (v: string) => boolean): boolean {
  const length = units ? value.length : [...value].length;
  if (typeof schema.minLength === 'number' && length < schema.minLength) return false;
  if (typeof schema.maxLength === 'number' && length > schema.maxLength) return false;
  if (typeof schema.pattern === 'string' && !matches(schema.pattern, units ? '' : 'u', value)) return false;
  return !format || format(value);
}

/** The JSON Schema rules of a field with a list of types, as the server (Ajv) applies them. */
function checkTypeList(
  schema: TypeListSchema & Schema,
  value: unknown,
  format?: (v: string) => boolean,
): boolean {
  if (!schema.type.some((t) => hasType(t, value))) return false;
  if (schema.enum && !schema.enum.includes(value)) return false;
  if (typeof value === 'string' && !textFits(schema, value, false, format)) return false;
  return typeof value !== 'number' || within(schema, value);
}

/**
 * Ids the phone accepts: the phone numbers its own records by the millisecond clock, past the
 * range the server stores (its schema's bound), so the phone only asks for a whole number.
 */
function isPhoneId(schema: TypeListSchema, value: unknown): boolean {
  if (value === null) return schema.type.includes('null');
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d{1,16}$/.test(value);
}

function checkObject(schema: Schema, value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const properties = schema.properties as Record<string, Schema>;
  const required = (schema.required ?? []) as string[];
  const known = Object.getOwnPropertyNames(properties);
  const record = value as Record<string, unknown>;
  for (const name of known) {
    const v = record[name];
    // An optional field left out or set to undefined is not there.
    if (v === undefined && !required.includes(name)) continue;
    if (!checkField(properties[name] as Schema, v)) return false;
  }
  if (schema.additionalProperties === undefined) return true;
  if (schema.additionalProperties !== false) unknownSchema(schema, 'additionalProperties');
  return Object.getOwnPropertyNames(value).every((name) => known.includes(name));
}

/** True when the value passes the schema; throws for a schema this checker does not know. */
export function checkField(schema: object, value: unknown): boolean {
  const s = schema as Schema;
  const kind = s[Kind] ?? '';
  const keywords = hasOwn(KEYWORDS, kind) ? KEYWORDS[kind] : undefined;
  if (!keywords) return unknownSchema(s, 'tipo');
  for (const key of Object.keys(s)) {
    if (key !== 'type' && key !== 'description' && !keywords.includes(key)) unknownSchema(s, key);
  }
  // Looked up whatever the value, so an unknown format fails at once, not at the first text.
  const format = s.format === undefined ? undefined : formatTest(s, s.format);
  switch (kind) {
    case 'Object':
      return checkObject(s, value);
    case 'String':
      return typeof value === 'string' && textFits(s, value, true, format);
    case 'Integer':
      return Number.isInteger(value) && within(s, value as number);
    case ID:
      return isPhoneId(s as unknown as TypeListSchema, value);
    default:
      return checkTypeList(s as unknown as TypeListSchema & Schema, value, format);
  }
}
